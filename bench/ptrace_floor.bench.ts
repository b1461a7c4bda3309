import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { exactRuns, median } from './bench_stats.ts';
import { prootInfo, workFolder } from './setup_trees.ts';

// What one system call costs under proot against the least any ptrace tracer costs: the calls a
// package install makes most (stat, fstat, open and close), in a static program in a small tree,
// natively (chroot), under a tracer that only lets each stop go on (bench/ptrace_floor/tracer.c,
// without and with the exit stop), and under proot with the launch's identity and link options,
// its path lookup as built (one openat2) and as proot walks (PROOT_NO_OPENAT2=1). Every way runs
// pinned to the same processor, in a rotating order. stat and fstat stop twice under proot
// (faked root rewrites the owner on the way out); open once.
//
//   npx vitest bench --run bench/ptrace_floor.bench.ts   (as root, for chroot)
const rounds = Number(process.env.ORVANE_BENCH_PTRACE_ROUNDS ?? 5);
const exec = promisify(execFile);
if (process.getuid?.() !== 0) throw new Error('the native and floor ways run under chroot: run as root');

const work = await workFolder('ptrace-floor');
const tree = join(work, 'tree');
await fsp.mkdir(join(tree, 'usr', 'lib'), { recursive: true });
const calls = join(tree, 'usr', 'lib', 'calls');
const tracer = join(work, 'tracer');
await exec('cc', ['-O2', '-static', '-o', calls, resolve('bench/ptrace_floor/calls.c')]);
await exec('cc', ['-O2', '-o', tracer, resolve('bench/ptrace_floor/tracer.c')]);
const proot = (await prootInfo()).path!;
const cpu = String(Math.min(3, Number((await exec('nproc')).stdout) - 1));

const prootArgs = ['--change-id=0:0', '--link2symlink', `--rootfs=${tree}`, '/usr/lib/calls'];
const ways: Record<string, { command: string[]; env?: Record<string, string> }> = {
  native: { command: ['chroot', tree, '/usr/lib/calls'] },
  'floor (entry stop)': { command: [tracer, '/usr/sbin/chroot', tree, '/usr/lib/calls'] },
  'floor (entry and exit)': { command: [tracer, 'exit', '/usr/sbin/chroot', tree, '/usr/lib/calls'] },
  proot: { command: [proot, ...prootArgs] },
  'proot, walking': { command: [proot, ...prootArgs], env: { PROOT_NO_OPENAT2: '1' } },
};
const names = Object.keys(ways);
const results = new Map<string, Map<string, number[]>>(names.map((n) => [n, new Map()]));
const loads: number[] = [];
let round = 0;

async function oneRound(): Promise<void> {
  const order = names.map((_, i) => names[(i + round) % names.length]!);
  round++;
  loads.push(loadavg()[0]!);
  for (const name of order) {
    const { command, env } = ways[name]!;
    const { stdout } = await exec('taskset', ['-c', cpu, ...command], {
      env: { PATH: process.env.PATH, PROOT_TMP_DIR: work, ...env },
    });
    for (const line of stdout.trim().split('\n')) {
      const [call = '', us = 'NaN'] = line.split(' ');
      const times = results.get(name)!;
      times.set(call, [...(times.get(call) ?? []), Number(us)]);
    }
  }
}

function table(): string {
  const callNames = [...results.get('native')!.keys()];
  const value = (way: string, call: string) => median(results.get(way)!.get(call) ?? []);
  // proot's stops for each call: twice for stat and fstat, once for open.
  const floorOf = (call: string) => (call === 'open+close' ? 'floor (entry stop)' : 'floor (entry and exit)');
  const lines = [
    `µs per call, median of ${round} round(s), pinned to processor ${cpu}; load average (1 min) ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
    ['call'.padEnd(12), ...names.map((n) => n.padStart(24)), 'proot/floor'.padStart(14)].join(''),
  ];
  for (const call of callNames)
    lines.push(
      [
        call.padEnd(12),
        ...names.map((n) => value(n, call).toFixed(2).padStart(24)),
        `${(value('proot', call) / value(floorOf(call), call)).toFixed(2)}×`.padStart(14),
      ].join(''),
    );
  return lines.join('\n');
}

describe('one system call under proot against the least a ptrace tracer costs', () => {
  bench(`one round: ${names.join(', ')} (rotating order)`, oneRound, exactRuns(rounds));
});

afterAll(async () => {
  console.log(table());
  await fsp.rm(work, { recursive: true, force: true });
});
