import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { setupCommands, setupFiles } from '../src/app/services/setup_commands.ts';
import { FileOperations } from '../src/host/native/file_operations.ts';
import { ProotLaunch } from '../src/host/proot/proot_launch.ts';
import { ProotLauncher } from '../src/host/proot/proot_launcher.ts';
import { commandEnvironment, ProotRunner } from '../src/host/proot/proot_runner.ts';
import { exactRuns, median } from './bench_stats.ts';
import { aptPhase, freshHome, Kit, prootInfo, runPhase, unpackImage, workFolder } from './setup_trees.ts';

// The first run's `apt-get install` (most of its time) under proot, one lever changed per way: each
// way gets a fresh copy of the image taken through the commands before it by the host's runner,
// then runs the command through the host's launcher with the launch's options, pinned to one
// processor, as the runner does.
// The ways: the proot on PATH as it is; with its one-openat2 path lookup off (PROOT_NO_OPENAT2=1);
// without --link2symlink; and, when ORVANE_BENCH_PROOT_BASELINE names another proot (proot 5.4 as
// it comes, say), that one. The ways take turns in a rotating order.
//
//   npx vitest bench --run bench/apt_install_levers.bench.ts
//   ORVANE_BENCH_LEVER_ROUNDS=3 (default)  ORVANE_BENCH_PROOT_BASELINE=/path/to/proot
const rounds = Number(process.env.ORVANE_BENCH_LEVER_ROUNDS ?? 3);
const exec = promisify(execFile);
const settings = await Kit.settings();
const info = await prootInfo();
const work = await workFolder('apt-levers');
const cpu = String(Math.min(3, Number((await exec('nproc')).stdout) - 1));

interface Way {
  proot: string;
  drop?: string;
  env?: Record<string, string>;
}
const ways: Record<string, Way> = {
  'proot on PATH': { proot: info.path! },
  'its path lookup walking': { proot: info.path!, env: { PROOT_NO_OPENAT2: '1' } },
  'without --link2symlink': { proot: info.path!, drop: '--link2symlink' },
  ...(process.env.ORVANE_BENCH_PROOT_BASELINE ? { baseline: { proot: process.env.ORVANE_BENCH_PROOT_BASELINE } } : {}),
};
const names = Object.keys(ways);
const times = new Map<string, number[]>(names.map((n) => [n, []]));
const loads: number[] = [];
let round = 0;

async function installOnce(name: string): Promise<void> {
  const { proot, drop, env } = ways[name]!;
  const home = join(work, `${round}-${names.indexOf(name)}`);
  const paths = await freshHome(home, settings.setupResolvers);
  await unpackImage(paths);
  const files = new FileOperations(paths, async () => settings.setupResolvers);
  await files.writeRootfsFile(setupFiles.dpkgExcludes.path, setupFiles.dpkgExcludes.text);
  await runPhase(new ProotRunner(paths, () => info), aptPhase(settings).slice(0, 5));
  // The host's launcher, in front of this way's proot.
  if (proot !== info.path) await ProotLauncher.install(paths.nativeLibDir, { ...info, path: proot });
  await exec('sync');
  const launch = new ProotLaunch(paths);
  const own = launch.options();
  const args = [
    '-c',
    cpu,
    launch.executable,
    ...own.args.filter((arg) => arg !== drop),
    ...ProotLaunch.guestEnv(commandEnvironment),
    '/bin/sh',
    '-c',
    setupCommands.basePackages,
  ];
  loads.push(loadavg()[0]!);
  const t0 = performance.now();
  let output = '';
  const code = await new Promise<number | null>((done) => {
    const child = spawn('taskset', args, { env: { ...launch.hostEnv(), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('close', done);
  });
  const seconds = (performance.now() - t0) / 1000;
  own.release();
  await exec('rm', ['-rf', home]);
  if (code !== 0)
    throw new Error(`${name}: apt-get install exited ${code}:\n${output.split('\n').slice(-15).join('\n')}`);
  times.get(name)!.push(seconds);
}

async function oneRound(): Promise<void> {
  const order = names.map((_, i) => names[(i + round) % names.length]!);
  for (const name of order) await installOnce(name);
  round++;
}

describe('apt-get install of the first run, one proot lever at a time', () => {
  bench(`one round: ${names.join(', ')} (rotating order)`, oneRound, exactRuns(rounds));
});

afterAll(async () => {
  const base = median(times.get('proot on PATH')!);
  console.log(
    [
      `apt-get install, seconds, median of ${round} round(s), pinned to processor ${cpu}; load average (1 min) ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
      ...names.map((n) => {
        const m = median(times.get(n)!);
        return `${n.padEnd(26)}${m.toFixed(2).padStart(8)}${`${(m / base).toFixed(2)}×`.padStart(9)}   (${times
          .get(n)!
          .map((t) => t.toFixed(2))
          .join(' ')})`;
      }),
    ].join('\n'),
  );
  await Kit.stop();
  await fsp.rm(work, { recursive: true, force: true });
}, 300_000);
