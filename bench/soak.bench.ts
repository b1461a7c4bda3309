import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { loadavg } from 'node:os';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { WebSocket } from 'ws';
import { NativeBridge } from '../src/app/services/native_bridge.ts';
import { connectApp } from '../tests/integration/app_transport.ts';
import { median } from './bench_stats.ts';
import { machineLoad } from './cpu_load.ts';
import { startBuiltHost } from './host_child.ts';
import { completeTree, freshHome, Kit, unpackTree, workFolder } from './setup_trees.ts';

// Backup and restore of the installed tree, round after round, through the built host in a process
// of its own and the application's own transport, as the user's clicks reach it: the host's memory
// must stay flat (its resident size after the last round within 1.2× of after round 5) and the
// restore's time should not wander. Each round: a backup, the older backups removed, a restore of
// the new one, then a wait until the restore's clean-up (removing the replaced tree) is over; the
// host's resident size is read when it is idle again. Beside each restore the bench records what
// could make its time differ: how much of the archive was in the page cache, the dirty pages the
// kernel still had to write, the processor time of the host and of the programs it ran (pzstd,
// the tars), the host's garbage collection pauses (its --trace-gc lines, main thread and workers
// alike, in its log file), and the machine's load.
//
// With ORVANE_BENCH_SOAK_HEAP=1 the host runs with its inspector on a loopback port, and after each
// round the bench collects its garbage and reads its heap's figures: a heap that grows is then told
// apart from memory outside it (buffers, threads' malloc arenas). The collection changes what it
// measures, so the plain run is the one for the goal. With ORVANE_BENCH_SOAK_COLD=1 every second
// restore reads an archive whose pages were dropped from the page cache first (as an older backup
// would be), to show what the cache alone changes.
//
//   npx vitest bench --run bench/soak.bench.ts
//   ORVANE_BENCH_SOAK_ROUNDS=50 (default)  ORVANE_BENCH_SOAK_HEAP=1  ORVANE_BENCH_SOAK_COLD=1 (both off by default)
const exec = promisify(execFile);
const rounds = Number(process.env.ORVANE_BENCH_SOAK_ROUNDS ?? 50);
if (!Number.isSafeInteger(rounds) || rounds < 1) throw new Error('ORVANE_BENCH_SOAK_ROUNDS must be a whole number ≥ 1');
const goal = 1.2;
const MiB = 1024 * 1024;

const resolvers = ['192.0.2.53', '198.51.100.53'];
const tree = await completeTree();
await Kit.stop();
const work = await workFolder('soak');
const paths = await freshHome(`${work}/host`, resolvers);
await unpackTree(tree, paths);
const heapWatch = process.env.ORVANE_BENCH_SOAK_HEAP === '1';
const coldEveryOther = process.env.ORVANE_BENCH_SOAK_COLD === '1';
const host = await startBuiltHost(work, paths, { ORVANE_RUNTIME_RESOLVERS: resolvers.join(',') }, [
  '--trace-gc',
  ...(heapWatch ? ['--inspect=127.0.0.1:0'] : []),
]);
const inspector = heapWatch ? await inspect(/Debugger listening on (ws:\/\/\S+)/.exec(await host.log())![1]!) : null;
const transport = connectApp(Number(host.launchUrl.port), host.launchUrl.hash.replace(/^#token=/, ''));

/** The host's heap figures after a full garbage collection, through its inspector. */
type HeapFigures = Pick<NodeJS.MemoryUsage, 'heapUsed' | 'heapTotal' | 'external' | 'arrayBuffers'>;
async function inspect(url: string): Promise<{ figures: () => Promise<HeapFigures>; close: () => void }> {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let id = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { result?: { value?: string } } }>((done) => {
      const mine = ++id;
      const onMessage = (data: Buffer) => {
        const answer = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: string } } };
        if (answer.id !== mine) return;
        socket.off('message', onMessage);
        done(answer);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  return {
    figures: async () => {
      await call('HeapProfiler.collectGarbage');
      const answer = await call('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      });
      return JSON.parse(answer.result!.result!.value!) as HeapFigures;
    },
    // A host being debugged waits for its debugger to go before it exits.
    close: () => socket.close(),
  };
}

/** Fields of the host's /proc status in bytes: VmRSS, VmHWM (the peak since the last reset), RssAnon. */
async function hostMemory(): Promise<{ rss: number; peak: number; anon: number }> {
  const status = await fsp.readFile(`/proc/${host.pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM'), anon: kib('RssAnon') };
}

/** Starts a new peak for VmHWM. */
async function resetPeak(): Promise<void> {
  await fsp.writeFile(`/proc/${host.pid}/clear_refs`, '5');
}

/** The host's own processor seconds and those of the programs it ran and waited for. */
async function hostCpu(): Promise<{ own: number; children: number }> {
  const stat = await fsp.readFile(`/proc/${host.pid}/stat`, 'utf8');
  // After the name in parentheses, field 3 is the first; utime is field 14.
  const fields = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  const tick = 100;
  return { own: (fields[11]! + fields[12]!) / tick, children: (fields[13]! + fields[14]!) / tick };
}

/** Dirty and under-writeback bytes the kernel holds, from /proc/meminfo. */
async function unwritten(): Promise<number> {
  const info = await fsp.readFile('/proc/meminfo', 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(info)?.[1] ?? 0) * 1024;
  return kib('Dirty') + kib('Writeback');
}

/** The share of a file's pages in the page cache. */
async function cachedShare(path: string): Promise<number> {
  const { stdout } = await exec('fincore', ['--bytes', '--noheadings', '--output', 'RES,SIZE', path]);
  const [res = 0, size = 1] = stdout.trim().split(/\s+/).map(Number);
  return res / Math.max(1, size);
}

/** Milliseconds of garbage collection pauses the host logged from byte `from` of its log on. */
async function gcPauses(from: number): Promise<number> {
  const text = (await host.log()).slice(from);
  let ms = 0;
  for (const [, pause] of text.matchAll(/^\[\d+:0x[0-9a-f]+\].* MB, ([\d.]+) \/ [\d.]+ ms/gm)) ms += Number(pause);
  return ms;
}

/** Waits for the restore's clean-up: no staging or replaced folder left beside the environment. */
async function cleanupDone(): Promise<void> {
  for (;;) {
    const left = (await fsp.readdir(paths.filesDir)).filter((name) => name.startsWith('.restore-'));
    if (left.length === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Round {
  backup: number;
  backupPeak: number;
  restore: number;
  restorePeak: number;
  cleanup: number;
  /** Resident bytes once the round is over and the host is idle. */
  rss: number;
  anon: number;
  /** Before the restore. */
  cached: number;
  dirty: number;
  load: number;
  restoreCpu: number;
  restoreChildCpu: number;
  /** The restore's garbage collection pauses, seconds. */
  gc: number;
  /** After a full collection, with ORVANE_BENCH_SOAK_HEAP=1. */
  heap: HeapFigures | null;
}
const done: Round[] = [];
const startMemory = await hostMemory();

async function oneRound(): Promise<void> {
  await resetPeak();
  let t0 = performance.now();
  const path = await NativeBridge.backupDataDir();
  const backup = (performance.now() - t0) / 1000;
  const backupPeak = (await hostMemory()).peak;
  for (const old of await NativeBridge.listBackups())
    if (old.path !== undefined && old.path !== path)
      await Promise.all([fsp.rm(old.path), fsp.rm(`${old.path}.sha256`)]);

  // The backup synced its archive, so all its pages are clean and can go.
  if (coldEveryOther && done.length % 2 === 1)
    await exec('dd', [`if=${path}`, 'iflag=nocache', 'count=0', 'status=none']);
  const [cached, dirty, cpu0] = await Promise.all([cachedShare(path), unwritten(), hostCpu()]);
  const load = loadavg()[0]!;
  const logAt = (await host.log()).length;
  await resetPeak();
  t0 = performance.now();
  if ((await NativeBridge.restoreDataDir(path)) !== true) throw new Error('the restore failed');
  const restore = (performance.now() - t0) / 1000;
  const cpu1 = await hostCpu();
  const gc = (await gcPauses(logAt)) / 1000;
  const restorePeak = (await hostMemory()).peak;
  t0 = performance.now();
  await cleanupDone();
  const cleanup = (performance.now() - t0) / 1000;
  const heap = (await inspector?.figures()) ?? null;
  const { rss, anon } = await hostMemory();
  done.push({
    heap,
    backup,
    backupPeak,
    restore,
    restorePeak,
    cleanup,
    rss,
    anon,
    cached,
    dirty,
    load,
    restoreCpu: cpu1.own - cpu0.own,
    restoreChildCpu: cpu1.children - cpu0.children,
    gc,
  });
  process.stderr.write(
    `soak round ${done.length}/${rounds}: backup ${backup.toFixed(2)} s, restore ${restore.toFixed(2)} s, RSS ${(rss / MiB).toFixed(0)} MiB\n`,
  );
}

function mib(bytes: number): string {
  return (bytes / MiB).toFixed(0).padStart(5);
}

function spread(values: number[]): string {
  return `min ${Math.min(...values).toFixed(2)} / median ${median(values).toFixed(2)} / max ${Math.max(...values).toFixed(2)} s`;
}

/**
 * When the restore's times fall in two groups (the widest gap between sorted times more than a
 * quarter of the median), each group's mean of what was recorded beside them: the cause shows
 * as the figure that differs.
 */
function groups(): string[] {
  const sorted = done.map((r, i) => ({ r, i })).sort((a, b) => a.r.restore - b.r.restore);
  let cut = -1;
  let widest = 0;
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i]!.r.restore - sorted[i - 1]!.r.restore;
    if (gap > widest) [widest, cut] = [gap, i];
  }
  const middle = median(done.map((r) => r.restore));
  if (cut < 0 || widest < middle / 4) return [`  restore: one group (widest gap ${widest.toFixed(2)} s)`];
  // A few slow rounds are outliers, not a second speed; they are still described against the rest.
  const few = Math.max(2, Math.ceil(done.length / 10));
  const names = sorted.length - cut < few ? ['the rest', 'outliers'] : ['fast', 'slow'];
  const mean = (rows: { r: Round }[], pick: (r: Round) => number) =>
    rows.reduce((s, { r }) => s + pick(r), 0) / rows.length;
  const describe = (label: string, rows: { r: Round; i: number }[]) =>
    `  ${label} (${rows.length}${rows.length <= 15 ? `, rounds ${rows.map(({ i }) => i + 1).join(',')}` : ''}): restore ${mean(rows, (r) => r.restore).toFixed(2)} s, ` +
    `cached ${(100 * mean(rows, (r) => r.cached)).toFixed(0)}%, unwritten ${mib(mean(rows, (r) => r.dirty)).trim()} MiB, ` +
    `host cpu ${mean(rows, (r) => r.restoreCpu).toFixed(2)} s, children cpu ${mean(rows, (r) => r.restoreChildCpu).toFixed(2)} s, ` +
    `load ${mean(rows, (r) => r.load).toFixed(1)}, gc ${mean(rows, (r) => r.gc).toFixed(3)} s, clean-up after ${mean(rows, (r) => r.cleanup).toFixed(2)} s`;
  return [
    `  restore: ${names[0] === 'fast' ? 'two groups' : 'one group and outliers'}, split at a gap of ${widest.toFixed(2)} s`,
    describe(names[0]!, sorted.slice(0, cut)),
    describe(names[1]!, sorted.slice(cut)),
  ];
}

/** Pearson's correlation of two series. */
function correlation(a: number[], b: number[]): number {
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const [ma, mb] = [mean(a), mean(b)];
  let [ab, aa, bb] = [0, 0, 0];
  for (let i = 0; i < a.length; i++) {
    ab += (a[i]! - ma) * (b[i]! - mb);
    aa += (a[i]! - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/** What the restore's time goes with, round by round: the figure that moves with it points at the cause. */
function restoreCorrelations(): string {
  const restore = done.map((r) => r.restore);
  const against = (label: string, pick: (r: Round) => number) =>
    `${label} ${correlation(restore, done.map(pick)).toFixed(2)}`;
  return `  the restore's time against, per round (correlation): ${[
    against("the same round's backup time", (r) => r.backup),
    against('cached share', (r) => r.cached),
    against('unwritten', (r) => r.dirty),
    against('host cpu', (r) => r.restoreCpu),
    against('children cpu', (r) => r.restoreChildCpu),
    against('load', (r) => r.load),
    against('gc pauses', (r) => r.gc),
    against('round', (r) => done.indexOf(r)),
  ].join(', ')}`;
}

function report(): string {
  if (done.length === 0) return 'soak bench: no complete round';
  const at = Math.min(5, done.length);
  const base = done[at - 1]!;
  const last = done.at(-1)!;
  const ratio = last.rss / base.rss;
  const rows = done.map((r, i) =>
    [
      String(i + 1).padStart(5),
      r.backup.toFixed(2).padStart(8),
      mib(r.backupPeak).padStart(8),
      r.restore.toFixed(2).padStart(8),
      mib(r.restorePeak).padStart(8),
      r.cleanup.toFixed(2).padStart(8),
      mib(r.rss).padStart(7),
      mib(r.anon).padStart(7),
      `${(100 * r.cached).toFixed(0)}%`.padStart(7),
      mib(r.dirty).padStart(7),
      r.restoreCpu.toFixed(2).padStart(7),
      r.restoreChildCpu.toFixed(2).padStart(7),
      r.load.toFixed(1).padStart(6),
      r.gc.toFixed(3).padStart(7),
      ...(r.heap === null
        ? []
        : [mib(r.heap.heapUsed), mib(r.heap.heapTotal), mib(r.heap.external), mib(r.heap.arrayBuffers)]),
    ].join(''),
  );
  return [
    `soak bench: ${done.length} backup + restore rounds through the built host${heapWatch ? ' (inspector on, garbage collected after each round)' : ''}${coldEveryOther ? ' (every second archive dropped from the page cache)' : ''}; MALLOC_ARENA_MAX ${process.env.MALLOC_ARENA_MAX ?? 'unset'}; host RSS at start ${mib(startMemory.rss).trim()} MiB; load average at the end ${machineLoad()}`,
    "  (seconds; MiB; peak = the host's VmHWM during the step; cached = the archive's share in the page cache before the restore; unwritten = dirty + writeback then; cpu = the restore's processor seconds, host and its programs; gc = the host's collection pauses during the restore, seconds)",
    `round  backup  b.peak restore  r.peak cleanup    RSS   anon  cached  unwr.  cpu   child  load     gc${heapWatch ? ' heapU heapT  ext.  arrB' : ''}`,
    ...rows,
    `  host RSS after round ${at} ${mib(base.rss).trim()} MiB, after round ${done.length} ${mib(last.rss).trim()} MiB: ${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'NOT met'})`,
    `  peak RSS during the backup: round ${at} ${mib(base.backupPeak).trim()} MiB, round ${done.length} ${mib(last.backupPeak).trim()} MiB; during the restore: ${mib(base.restorePeak).trim()} and ${mib(last.restorePeak).trim()} MiB`,
    `  backup ${spread(done.map((r) => r.backup))}`,
    `  restore ${spread(done.map((r) => r.restore))}`,
    ...groups(),
    ...(done.length > 2 ? [restoreCorrelations()] : []),
  ].join('\n');
}

afterAll(async () => {
  console.log(report());
  transport.dispose();
  inspector?.close();
  await host.stop();
  await exec('rm', ['-rf', work]);
}, 300_000);

describe('the installed environment, backed up and restored again and again', () => {
  bench(
    `${rounds} rounds of backupDataDir and restoreDataDir`,
    async () => {
      for (let n = 0; n < rounds; n++) await oneRound();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
