import { afterAll, bench, describe } from 'vitest';
import { SetupStep } from '../src/app/models/setup_state.ts';
import { SetupProvider } from '../src/app/providers/setup_provider.ts';
import { BootstrapService } from '../src/app/services/bootstrap_service.ts';
import { connectApp } from '../tests/integration/app_transport.ts';
import { median, quantile } from './bench_stats.ts';
import { startSkipPathRig } from './skip_path_rig.ts';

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
const rig = await startSkipPathRig('skip-path');
const { launchUrl, runScript } = rig;
const transport = connectApp(Number(launchUrl.port), launchUrl.hash.replace(/^#token=/, ''));
const provider = new SetupProvider(new BootstrapService());

async function secondRun(): Promise<void> {
  await provider.runSetup();
  if (provider.state.step !== SetupStep.complete)
    throw new Error(`the run ended in ${provider.state.step}: ${provider.state.error ?? ''}`);
}
await secondRun().catch(async (error: unknown) => {
  await rig.stop();
  throw error;
});
const skips = provider.logLines.filter((line) => line.startsWith('ℹ ')).length;
if (skips !== 4) {
  await rig.stop();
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
  await rig.stop();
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
