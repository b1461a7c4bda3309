import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SetupStep } from '../src/app/models/setup_state.ts';
import { SetupProvider } from '../src/app/providers/setup_provider.ts';
import { BootstrapService, phaseProbes, setupCommands } from '../src/app/services/bootstrap_service.ts';
import { ProotLaunch } from '../src/host/proot/proot_launch.ts';
import { CpuPinner, type CpuLease } from '../src/host/proot/cpu_pinner.ts';
import { connectApp } from '../tests/integration/app_transport.ts';
import { median, quantile } from './bench_stats.ts';
import { startBuiltHost } from './host_child.ts';
import { completeTree, freshHome, Kit, unpackTree, workFolder } from './setup_trees.ts';
import { shellQuote } from '../src/protocol/shell_quote.ts';

// A second setup run after a complete one: every phase is skipped, so what is left is the
// orchestration around five short commands under proot. The baseline runs the same five commands
// (the tree check on the host, four under proot) from a plain shell script through the same
// launcher, binds and CPU pinning as the host's commands; the figure is the whole run from
// SetupProvider.runSetup to its `complete` record, through the application's own transport.
// The pipeline asks the four checks side by side, so a second script starts the same commands
// together: what is left between that one and ours is the orchestration itself. The three run in
// turn, each round starting with the next, so the load on the machine falls on all alike; their
// medians and the ratios are printed at the end.
// The host runs in a process of its own, built from the current sources, as on a device: inside
// this one it would pay for the bench's and the application's memory in every process it starts.
const resolvers = ['192.0.2.53', '198.51.100.53'];
const tree = await completeTree();
await Kit.stop();
const work = await workFolder('skip-path');
const paths = await freshHome(join(work, 'host'), resolvers);
await unpackTree(tree, paths);

const host = await startBuiltHost(work, paths, { ORVANE_RUNTIME_RESOLVERS: resolvers.join(',') });
const { launchUrl } = host;
const stopHost = () => void host.stop();
const transport = connectApp(Number(launchUrl.port), launchUrl.hash.replace(/^#token=/, ''));
const provider = new SetupProvider(new BootstrapService());

const commands = [phaseProbes.basePackages, phaseProbes.agentSource, phaseProbes.dependencies, setupCommands.verify];
const launch = new ProotLaunch(paths);
const pinner = new CpuPinner();
const treeCheck = `cd ${shellQuote(paths.rootfsDir)} && test -d bin && test -f bin/bash && echo __tree__`;
// Output to a plain file: proot can resolve /proc/self/fd/1 to it, which it cannot for a socket.
const outputFile = join(work, 'skip-path.out');
const parts = commands.map((_, i) => `${outputFile}.${i}`);

/**
 * The tree check on the host, then the three probes and the verification under proot, in the
 * pipeline's order: one after the other, or started together, each on a CPU of its own as the host
 * hands them out to commands that run at once, each writing its own file. The script is written
 * afresh before each run, each proot pinned where the host would pin it at that moment (it picks
 * CPUs by what other work leaves of them); the leases are held while it runs. Only the run is timed.
 */
async function runScript(together = false): Promise<{ text: string; ms: number }> {
  const leases: (CpuLease | null)[] = [];
  const releases: (() => void)[] = [];
  const lines = [treeCheck];
  for (const [i, command] of commands.entries()) {
    const lease = await pinner.acquire();
    leases.push(lease);
    // One after the other, each command finds the one before gone.
    if (!together && i < commands.length - 1) lease?.release();
    const own = launch.argv(['/bin/sh', '-c', command]);
    releases.push(own.release);
    const argv = [...(lease?.prefix ?? []), launch.executable, ...own.args];
    const line = argv.map(shellQuote).join(' ');
    lines.push(together ? `${line} >${shellQuote(parts[i]!)} 2>&1 &` : line);
  }
  if (together) lines.push('wait');
  const script = join(work, together ? 'skip-path-together.sh' : 'skip-path.sh');
  await fsp.writeFile(script, lines.join('\n') + '\n');
  const out = await fsp.open(outputFile, 'w');
  let ms: number;
  try {
    const started = performance.now();
    await new Promise<void>((done, fail) => {
      const child = spawn('/bin/sh', [script], { env: launch.hostEnv(), stdio: ['ignore', out.fd, out.fd] });
      child.once('error', fail);
      child.once('close', () => done());
    });
    ms = performance.now() - started;
  } finally {
    await out.close();
    for (const lease of leases) lease?.release();
    for (const release of releases) release();
  }
  const texts = await Promise.all([outputFile, ...(together ? parts : [])].map((file) => fsp.readFile(file, 'utf8')));
  return { text: texts.join(''), ms };
}

// Every side must really find the complete tree, or the figures compare different work.
const expected = '__tree__\n__yes__\n__yes__\n__yes__\norvane_ready\n';
for (const [name, answer] of [
  ['baseline script', (await runScript()).text],
  ['script running the commands together', (await runScript(true)).text],
]) {
  if (answer !== expected) {
    stopHost();
    throw new Error(`the ${name} answered ${JSON.stringify(answer)}`);
  }
}
async function secondRun(): Promise<void> {
  await provider.runSetup();
  if (provider.state.step !== SetupStep.complete)
    throw new Error(`the run ended in ${provider.state.step}: ${provider.state.error ?? ''}`);
}
await secondRun().catch((error: unknown) => {
  stopHost();
  throw error;
});
const skips = provider.logLines.filter((line) => line.startsWith('ℹ ')).length;
if (skips !== 4) {
  stopHost();
  throw new Error(`expected four skipped phases, the log has ${skips}:\n${provider.logLines.join('\n')}`);
}

// A few unmeasured rounds first: the host's first commands make its pipes and warm its caches.
for (let i = 0; i < 3; i++) {
  await runScript();
  await runScript(true);
  await secondRun();
}
const samples = { ours: [] as number[], script: [] as number[], together: [] as number[] };
const goal = 1.2;

afterAll(async () => {
  const show = (values: number[]) =>
    `${median(values).toFixed(1).padStart(7)} ms (p25–p75 ${quantile(values, 0.25).toFixed(1)}–${quantile(values, 0.75).toFixed(1)})`;
  const ratio = median(samples.ours) / median(samples.script);
  console.log(
    [
      `a second setup run after a complete one, ${samples.ours.length} rounds, the three in turn (medians):`,
      `  plain script, one command after the other  ${show(samples.script)}`,
      `  plain script, the commands together         ${show(samples.together)}`,
      `  SetupProvider.runSetup                      ${show(samples.ours)}`,
      `  ours / plain script                         ${ratio.toFixed(2).padStart(7)}x   goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}`,
      `  ours / the commands together                ${(median(samples.ours) / median(samples.together)).toFixed(2).padStart(7)}x`,
    ].join('\n'),
  );
  transport.dispose();
  await host.stop();
  await fsp.rm(work, { recursive: true, force: true });
}, 120_000);

describe('a second setup run after a complete one (all phases skipped)', () => {
  const sides: [keyof typeof samples, () => Promise<number>][] = [
    ['script', async () => (await runScript()).ms],
    ['together', async () => (await runScript(true)).ms],
    [
      'ours',
      async () => {
        const started = performance.now();
        await secondRun();
        return performance.now() - started;
      },
    ],
  ];
  let round = 0;
  bench(
    'the plain script, the script running the commands together, and SetupProvider.runSetup',
    async () => {
      // Each round starts with the next one, so none always meets a warmer or colder machine.
      round += 1;
      for (let i = 0; i < sides.length; i++) {
        const [name, run] = sides[(round + i) % sides.length]!;
        samples[name].push(await run());
      }
    },
    { time: 20_000, warmupIterations: 0, warmupTime: 0 },
  );
});
