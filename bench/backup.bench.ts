import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import type * as BackupModule from '../src/host/native/backup_operations.ts';
import type * as PathsModule from '../src/host/os/host_paths.ts';
import type * as QueueModule from '../src/host/tree/tree_queue.ts';
import { filesLayout } from '../src/protocol/files_layout.ts';
import { exactRuns, median } from './bench_stats.ts';
import { buildHost, builtHostModule } from './built_host.ts';
import { completeTree, Kit, runFolders, workFolder } from './setup_trees.ts';

// backupDataDir and restoreDataDir on the tree of a complete install, against what the disk allows
// without compression: `tar -cf` of the same folders, and `tar -xpf` of that archive into a fresh
// folder. Each round runs both sides once, in turns (ours first in every other round), so a load
// that comes and goes falls on both; the medians and their ratio are printed at the end. The
// restore is also set against the floor given the SHA-256 check that it makes before unpacking.
// BENCH_ROUNDS sets the number of rounds (5).
const exec = promisify(execFile);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const tree = await completeTree();
await Kit.stop();
const work = await workFolder('backup');

// The host's modules compiled, as the package runs them: from the sources the restore's hash
// worker would first load a TypeScript compiler (0.3 s of processor time beside the unpack).
const build = join(work, 'build');
await buildHost(build);
const built = (path: string): Promise<unknown> => import(pathToFileURL(builtHostModule(build, path)).href);
const { BackupOperations } = (await built('host/native/backup_operations.js')) as typeof BackupModule;
const { HostPaths } = (await built('host/os/host_paths.js')) as typeof PathsModule;
const { TreeQueue } = (await built('host/tree/tree_queue.js')) as typeof QueueModule;
const paths = new HostPaths(join(work, 'home'), join(work, 'external'));
const members = [filesLayout.rootfs, filesLayout.config, filesLayout.home];
for (const part of members) await fsp.mkdir(join(paths.filesDir, part), { recursive: true });
await exec('tar', ['--numeric-owner', '-xpf', tree, '-C', paths.rootfsDir]);
await fsp.writeFile(join(paths.filesDir, 'config', 'resolv.conf'), 'nameserver 192.0.2.53\n');
await fsp.writeFile(join(paths.filesDir, 'home', '.profile'), '# home bind\n');
const { stdout: du } = await exec('du', ['-s', '-b', '-c', ...members], { cwd: paths.filesDir });
const { stdout: count } = await exec('sh', ['-c', `find ${members.join(' ')} | wc -l`], { cwd: paths.filesDir });
console.log(
  `backup bench: ${tree} unpacked, ${(Number(/^(\d+)\s+total$/m.exec(du)![1]) / 1048576).toFixed(0)} MiB in ${count.trim()} entries, ${work}`,
);

// The restore's clean-up (removing the replaced tree) ends before the next timed step.
const queue = new TreeQueue();
const backups = new BackupOperations(paths, new PassThrough().resume(), queue).methods();
const plain = join(work, 'plain.tar');
const runs = runFolders(work);
const once = exactRuns(1);

interface Figure {
  seconds: number;
  bytes?: number;
  load: number;
  /** Share of the machine's processor time that was busy meanwhile, ours included. */
  busy: number;
}

/** Busy and total processor time since boot, from /proc/stat's first line. */
async function cpuTimes(): Promise<{ busy: number; total: number }> {
  const fields = (await fsp.readFile('/proc/stat', 'utf8')).split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - fields[3]! - fields[4]!, total };
}
const figures = new Map<string, Figure[]>();
let backupPath = '';

async function timed(label: string, run: () => Promise<string | null>): Promise<void> {
  const load = loadavg()[0]!;
  const before = await cpuTimes();
  const t0 = performance.now();
  const archive = await run();
  const seconds = (performance.now() - t0) / 1000;
  const after = await cpuTimes();
  const busy = (after.busy - before.busy) / Math.max(1, after.total - before.total);
  const bytes = archive === null ? undefined : (await fsp.stat(archive)).size;
  figures.set(label, [
    ...(figures.get(label) ?? []),
    { seconds, load, busy, ...(bytes === undefined ? {} : { bytes }) },
  ]);
}

/** Between timed steps: nothing of the step before may still be written back or removed. */
async function settle(): Promise<void> {
  await queue.idle();
  await runs.remove();
  await exec('sync');
}

const sides = {
  'tar -cf': () =>
    timed('tar -cf', async () => {
      await fsp.rm(plain, { force: true });
      await exec('tar', ['-cf', plain, '--numeric-owner', '-C', paths.filesDir, ...members]);
      return plain;
    }),
  backupDataDir: () =>
    timed('backupDataDir', async () => {
      backupPath = await backups.backupDataDir();
      return backupPath;
    }),
  'tar -xpf': () =>
    timed('tar -xpf', async () => {
      await exec('tar', ['-xpf', plain, '--no-same-owner', '-C', await runs.fresh()]);
      return null;
    }),
  // The floor given the check ours makes first: the backup's SHA-256, then the plain unpack.
  'sha256sum, tar -xpf': () =>
    timed('sha256sum, tar -xpf', async () => {
      await exec('sha256sum', [backupPath]);
      await exec('tar', ['-xpf', plain, '--no-same-owner', '-C', await runs.fresh()]);
      return null;
    }),
  restoreDataDir: () =>
    timed('restoreDataDir', async () => {
      if ((await backups.restoreDataDir({ path: backupPath })) !== true) throw new Error('the restore failed');
      return null;
    }),
};

/** Removes every backup but the newest, so the Download folder holds one. */
async function keepNewestBackup(): Promise<void> {
  for (const { path } of (await backups.listBackups()).slice(1))
    await Promise.all([fsp.rm(path), fsp.rm(`${path}.sha256`)]);
}

async function round(baseline: keyof typeof sides, own: keyof typeof sides, n: number): Promise<void> {
  const order = n % 2 === 0 ? [baseline, own] : [own, baseline];
  for (const side of order) {
    await settle();
    await sides[side]();
  }
  await keepNewestBackup();
}

function row(label: string, baseline: string, own: string, target: number): string {
  const b = figures.get(baseline) ?? [];
  const o = figures.get(own) ?? [];
  if (b.length === 0 || o.length === 0) return `  ${label}: not measured`;
  const seconds = (f: Figure[]) => f.map((x) => x.seconds.toFixed(2)).join(' ');
  const ratio = median(o.map((x) => x.seconds)) / median(b.map((x) => x.seconds));
  const size =
    o[0]!.bytes === undefined
      ? ''
      : `; ${(o[0]!.bytes / 1048576).toFixed(0)} MiB against ${(b[0]!.bytes! / 1048576).toFixed(0)} MiB`;
  const loads = [...b, ...o].map((x) => x.load);
  const busy = (f: Figure[]) => `${Math.round(100 * median(f.map((x) => x.busy)))}%`;
  return [
    `  ${label}: ${ratio.toFixed(2)}× (target ≤ ${target}×)${size}`,
    `    ${baseline.padEnd(15)} median ${median(b.map((x) => x.seconds)).toFixed(2)} s  (${seconds(b)})`,
    `    ${own.padEnd(15)} median ${median(o.map((x) => x.seconds)).toFixed(2)} s  (${seconds(o)})`,
    `    load (1 min) ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}; processors busy (median) ${busy(b)} during ${baseline}, ${busy(o)} during ${own}`,
  ].join('\n');
}

afterAll(async () => {
  console.log(
    [
      `backup bench, ${rounds} rounds, ours against the baseline in turns:`,
      row('backupDataDir / tar -cf', 'tar -cf', 'backupDataDir', 1.8),
      row('restoreDataDir / tar -xpf', 'tar -xpf', 'restoreDataDir', 1.0),
      row('restoreDataDir / sha256sum, tar -xpf', 'sha256sum, tar -xpf', 'restoreDataDir', 1.0),
      listing,
    ].join('\n'),
  );
  await queue.idle();
  await exec('rm', ['-rf', work]);
}, 300_000);

// listBackups in a Download folder of 3,000 backups among 9,000 files, in a folder of its own.
let listing = '  listBackups: not measured';

describe('the installed environment', () => {
  bench(
    `backupDataDir against tar -cf, ${rounds} rounds`,
    async () => {
      for (let n = 0; n < rounds; n++) await round('tar -cf', 'backupDataDir', n);
    },
    once,
  );
  bench(
    `restoreDataDir against tar -xpf, ${rounds} rounds`,
    async () => {
      for (let n = 0; n < rounds; n++) {
        await round('tar -xpf', 'restoreDataDir', n);
        await settle();
        await sides['sha256sum, tar -xpf']();
      }
    },
    once,
  );
  bench(
    'listBackups among 3,000 backups',
    async () => {
      const many = new HostPaths(join(work, 'many'), join(work, 'many-external'));
      await fsp.mkdir(many.downloadDir, { recursive: true });
      for (let i = 0; i < 3000; i++) {
        const name = `orvane-backup-20260101-${String(i).padStart(6, '0')}.tar.zst`;
        await fsp.writeFile(join(many.downloadDir, name), 'x'.repeat(i));
        await fsp.writeFile(join(many.downloadDir, `${name}.sha256`), `${'0'.repeat(64)}  ${name}\n`);
        await fsp.writeFile(join(many.downloadDir, `photo-${i}.jpg`), 'photo');
      }
      const list = new BackupOperations(many, new PassThrough().resume()).methods();
      const seconds: number[] = [];
      for (let n = 0; n < 10; n++) {
        const t0 = performance.now();
        const found = await list.listBackups();
        seconds.push((performance.now() - t0) / 1000);
        if (found.length !== 3000) throw new Error(`listBackups found ${found.length} of 3000`);
      }
      const ms = (x: number) => `${(1000 * x).toFixed(1)} ms`;
      listing = `  listBackups among 3,000 backups and 9,000 files: median ${ms(median(seconds))} (target ≤ 50 ms), ${seconds.map(ms).join(' ')}`;
    },
    once,
  );
});
