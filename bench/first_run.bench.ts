import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { dependenciesMarker, phaseProbes, setupCommands, setupFiles } from '../src/app/services/setup_commands.ts';
import { FileOperations } from '../src/host/native/file_operations.ts';
import { packageVersion } from '../src/host/core/package_info.ts';
import { AgentRepository } from '../src/host/http/agent_repository.ts';
import type { HostPaths } from '../src/host/os/host_paths.ts';
import { ProotLaunch } from '../src/host/proot/proot_launch.ts';
import { commandEnvironment, ProotRunner } from '../src/host/proot/proot_runner.ts';
import { shellQuote } from '../src/protocol/shell_quote.ts';
import { exactRuns, median } from './bench_stats.ts';
import { machineLoad } from './cpu_load.ts';
import {
  aptPhase,
  freshHome,
  Kit,
  pipPhase,
  prootInfo,
  runPhase,
  unpackImage,
  workFolder,
  type PhaseCommand,
  type PhaseTimes,
} from './setup_trees.ts';

// The first run's commands, probes included, in the pipeline's order, three ways on fresh copies
// of the kit's image: through ProotRunner as the host runs them (what the user waits for), as a
// plain shell script under proot with the same launch options (unpinned), and under chroot as root
// (the floor without ptrace). Every way gets what the runner's way has beside the commands that
// changes their time: the files the pipeline writes into the tree (dpkg's excludes, so no way
// unpacks documentation the others skip; the virtual environment's pip.conf, so no way's pip
// upgrade retries an index the setup did not choose), each before the command it is for and
// through the host's own writer, and the runner's command environment (dpkg without its flushes,
// the locale found at the first try). The resolver file is the tree's own in every way. The ways
// take turns within each round, in a rotating order, so that the machine's load falls on all of
// them alike. The unpacking is the host's own in every way and is not timed. apt reaches the
// machine's own Debian mirror, pip the kit's index, the clone the bundled agent served over HTTP
// as the host serves it. The table gives each phase's median per way and each proot way's ratio
// to chroot.
//
//   npx vitest bench --run bench/first_run.bench.ts   (as root, for chroot)
//   ORVANE_BENCH_FIRST_RUN_ROUNDS=3 (default)  ORVANE_BENCH_FIRST_RUN_WAYS=runner,script,chroot (default)
const rounds = Number(process.env.ORVANE_BENCH_FIRST_RUN_ROUNDS ?? 3);
const exec = promisify(execFile);

type Way = 'runner' | 'script' | 'chroot';
const allWays: Way[] = ['runner', 'script', 'chroot'];
const ways = (process.env.ORVANE_BENCH_FIRST_RUN_WAYS?.split(',') ?? allWays).map((w) => {
  if (!allWays.includes(w as Way)) throw new Error(`unknown way ${w}; known: ${allWays.join(', ')}`);
  return w as Way;
});
if (ways.includes('chroot') && process.getuid?.() !== 0) throw new Error('the chroot way needs root');

const settings = await Kit.settings();
const proot = await prootInfo();
const work = await workFolder('first-run');

// The bundled agent, served as the host serves it.
const agentRepo = new AgentRepository(resolve('agent'), join(work, 'agent-cache'), packageVersion);
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://bench').pathname;
  if (!path.startsWith(agentRepo.prefix)) return void res.writeHead(404).end();
  void agentRepo.handle(req, res, path.slice(agentRepo.prefix.length));
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
if (address === null || typeof address === 'string') throw new Error('the agent server has no port');
const agentUrl = `http://127.0.0.1:${address.port}${agentRepo.prefix}`;

const probe = (label: string, command: string): PhaseCommand => ({ label, command, timeout: 30, onFailure: 'ignored' });
/** The first run's phases as the pipeline runs them on a fresh tree: each probe, then its commands. */
const phases: { name: string; commands: PhaseCommand[] }[] = [
  { name: 'apt', commands: [probe('probe', phaseProbes.basePackages), ...aptPhase(settings)] },
  {
    name: 'agent',
    commands: [
      probe('probe', phaseProbes.agentSource),
      { label: 'G clone', command: setupCommands.clone(agentUrl), timeout: 600, onFailure: 'fatal' },
    ],
  },
  { name: 'pip', commands: [probe('probe', phaseProbes.dependencies), ...pipPhase(settings)] },
  {
    name: 'verify',
    commands: [{ label: 'M verify', command: setupCommands.verify, timeout: 900, onFailure: 'fatal' }],
  },
];

/**
 * A plain script running one phase: each command as its own process (`wrap` turns the command
 * into the words that start it), timed by the shell, with the pipeline's rules for failures.
 */
function phaseScript(commands: readonly PhaseCommand[], wrap: (command: string) => string[], prelude = ''): string {
  const lines = [
    'set -u',
    'exec 3>"$1"',
    'exec >"$2" 2>&1',
    prelude,
    'run() { label=$1; shift; s=$(date +%s%N); "$@"; rc=$?; echo "$label	$(( ($(date +%s%N) - s) / 1000 ))	$rc" >&3; return $rc; }',
  ];
  let chain: string[] = [];
  const line = (c: PhaseCommand) => `run ${shellQuote(c.label)} ${wrap(c.command).map(shellQuote).join(' ')}`;
  for (const c of commands) {
    if (c.onFailure === 'fallback') {
      chain.push(line(c));
      continue;
    }
    const words = [...chain, line(c)].join(' || ');
    chain = [];
    lines.push(c.onFailure === 'fatal' ? `${words} || exit 1` : `${words} || true`);
  }
  return lines.join('\n') + '\n';
}

async function runScript(paths: HostPaths, name: string, script: string, command: string[]): Promise<PhaseTimes> {
  const file = join(paths.home, `${name}.sh`);
  const times = join(paths.home, `${name}.times`);
  const log = join(paths.home, `${name}.log`);
  await fsp.writeFile(file, script);
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(command[0]!, [...command.slice(1), file, times, log], {
      env: new ProotLaunch(paths).hostEnv(),
      stdio: 'ignore',
    });
    child.once('error', fail);
    child.once('close', done);
  });
  if (code !== 0)
    throw new Error(
      `${name} failed (exit ${code}):\n${(await fsp.readFile(log, 'utf8')).split('\n').slice(-20).join('\n')}`,
    );
  return (await fsp.readFile(times, 'utf8'))
    .trim()
    .split('\n')
    .map((row) => {
      const [label = '', us = '0', rc = '0'] = row.split('\t');
      return [rc === '0' ? label : `${label} (failed)`, Number(us) / 1000] as [string, number];
    });
}

async function scriptPiece(paths: HostPaths, name: string, commands: readonly PhaseCommand[]): Promise<PhaseTimes> {
  const launch = new ProotLaunch(paths);
  const own = launch.options();
  const wrap = (command: string) => [
    launch.executable,
    ...own.args,
    ...ProotLaunch.guestEnv(commandEnvironment),
    '/bin/sh',
    '-c',
    command,
  ];
  try {
    return await runScript(paths, name, phaseScript(commands, wrap), ['/bin/sh']);
  } finally {
    own.release();
  }
}

// The guest sees what proot shows it: the host's /dev, /proc and /sys, and the tree's /tmp as /dev/shm.
// A mount namespace of its own takes every mount with it when the script ends, however it ends.
async function chrootPiece(paths: HostPaths, name: string, commands: readonly PhaseCommand[]): Promise<PhaseTimes> {
  const root = paths.rootfsDir;
  const q = shellQuote;
  const prelude = [
    `mount -t proc proc ${q(`${root}/proc`)}`,
    `mount --rbind /dev ${q(`${root}/dev`)}`,
    `mount --rbind /sys ${q(`${root}/sys`)}`,
    `mount --bind ${q(`${root}/tmp`)} ${q(`${root}/dev/shm`)}`,
  ].join('\n');
  const [env, dashI, ...vars] = ProotLaunch.guestEnv(commandEnvironment);
  const wrap = (command: string) => ['chroot', root, env!, dashI!, '-C', '/root', ...vars, '/bin/sh', '-c', command];
  return runScript(paths, name, phaseScript(commands, wrap, prelude), [
    'unshare',
    '-m',
    '--propagation',
    'private',
    '/bin/sh',
  ]);
}

// One runner per home, as the host keeps one for all its commands.
const runners = new Map<string, ProotRunner>();
function runnerPiece(paths: HostPaths, _name: string, commands: readonly PhaseCommand[]): Promise<PhaseTimes> {
  let runner = runners.get(paths.home);
  if (runner === undefined) runners.set(paths.home, (runner = new ProotRunner(paths, () => proot)));
  return runPhase(runner, commands);
}

type Piece = (paths: HostPaths, name: string, commands: readonly PhaseCommand[]) => Promise<PhaseTimes>;
const pieceOf: Record<Way, Piece> = { runner: runnerPiece, script: scriptPiece, chroot: chrootPiece };

// The files the pipeline writes into the tree, by the command each is written before.
const pipelineFiles = new Map([
  ['A chmod', setupFiles.dpkgExcludes],
  ['I pip upgrade', setupFiles.venvPipConfig(settings.pipPrimaryIndexUrl)],
  // The pipeline marks the dependencies installed once the pip phase has passed.
  ['M verify', { path: dependenciesMarker.slice(1), text: '' }],
]);

/** Runs a phase one way, in pieces: each file of the pipeline written before the command it is for. */
async function runWay(
  way: Way,
  paths: HostPaths,
  name: string,
  commands: readonly PhaseCommand[],
): Promise<PhaseTimes> {
  const files = new FileOperations(paths, async () => settings.setupResolvers);
  const times: PhaseTimes = [];
  let from = 0;
  // A file's command never sits inside a fallback chain, so the phase can be cut there.
  for (let i = 0; i <= commands.length; i++) {
    const file = i < commands.length ? pipelineFiles.get(commands[i]!.label) : undefined;
    if (file === undefined && i < commands.length) continue;
    if (i > from) times.push(...(await pieceOf[way](paths, `${name}-${i}`, commands.slice(from, i))));
    if (file !== undefined) await files.writeRootfsFile(file.path, file.text);
    from = i;
  }
  return times;
}

/** Per way, per round: each phase's command times. */
const results = new Map<Way, Map<string, PhaseTimes>[]>(ways.map((w) => [w, []]));
const loads: number[] = [];
let round = 0;

async function oneRound(): Promise<void> {
  // Rotated each round, so that no way always runs first (or after the same one).
  const order = ways.map((_, i) => ways[(i + round) % ways.length]!);
  round++;
  for (const way of order) {
    const home = join(work, `${way}-${round}`);
    const paths = await freshHome(home, settings.setupResolvers);
    await unpackImage(paths);
    await exec('sync');
    const times = new Map<string, PhaseTimes>();
    loads.push(loadavg()[0]!);
    for (const { name, commands } of phases) times.set(name, await runWay(way, paths, name, commands));
    results.get(way)!.push(times);
    await exec('rm', ['-rf', home]);
  }
}

function table(): string {
  const runs = ways.map((w) => results.get(w)!);
  const n = Math.min(...runs.map((r) => r.length));
  if (n === 0) return 'first-run bench: no complete round';
  const sum = (times: PhaseTimes | undefined, label?: string) =>
    (times ?? []).filter(([l]) => label === undefined || l === label).reduce((s, [, ms]) => s + ms, 0) / 1000;
  const ratioOf = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '');
  // Each proot way against the floor, when it ran.
  const pairs = ways.includes('chroot') ? ways.filter((w) => w !== 'chroot').map((w) => [w, 'chroot'] as const) : [];
  const header = [
    'phase / command'.padEnd(30),
    ...ways.map((w) => w.padStart(12)),
    ...pairs.map(([w, f]) => `${w}/${f}`.padStart(20)),
  ].join('');
  const lines = [
    `first run, median of ${n} round(s), seconds; load average (1 min) at each way's start ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}, at the end ${machineLoad()}`,
    header,
  ];
  const row = (label: string, values: number[]) =>
    [
      label.padEnd(30),
      ...values.map((v) => v.toFixed(2).padStart(12)),
      ...pairs.map(([w, f]) => ratioOf(values[ways.indexOf(w)]!, values[ways.indexOf(f)]!).padStart(20)),
    ].join('');
  for (const { name } of phases) {
    const labels = [...new Set(runs.flatMap((r) => r.flatMap((m) => (m.get(name) ?? []).map(([l]) => l))))];
    for (const label of labels)
      lines.push(
        row(
          `  ${name}: ${label}`,
          runs.map((r) => median(r.map((m) => sum(m.get(name), label)))),
        ),
      );
    lines.push(
      row(
        `${name} phase`,
        runs.map((r) => median(r.map((m) => sum(m.get(name))))),
      ),
    );
  }
  lines.push(
    row(
      'whole first run',
      runs.map((r) => median(r.map((m) => [...m.values()].reduce((s, t) => s + sum(t), 0)))),
    ),
  );
  return lines.join('\n');
}

afterAll(async () => {
  console.log(table());
  server.close();
  server.closeAllConnections();
  await Kit.stop();
  await fsp.rm(work, { recursive: true, force: true });
}, 300_000);

// Minutes per round: no warm-up, a fixed number of rounds.
const options = exactRuns(rounds);

describe('the first run, each way in turn on fresh copies of the image', () => {
  bench(`one round: ${ways.join(', ')} (rotating order)`, oneRound, options);
});
