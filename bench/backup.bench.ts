import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { BackupOperations } from '../src/host/native/backup_operations.ts';
import { HostPaths } from '../src/host/os/host_paths.ts';
import { completeTree, Kit, runFolders, workFolder } from './setup_trees.ts';
import { filesLayout } from '../src/protocol/files_layout.ts';

// backupDataDir and restoreDataDir on the tree of a complete install, against GNU tar with gzip
// (the baseline) and against a plain uncompressed tar, which is about what the disk allows. Each
// variant runs once; the unpacks go into fresh folders, the restore replaces the live environment.
const exec = promisify(execFile);
const tree = await completeTree();
const work = await workFolder('backup');
const paths = new HostPaths(join(work, 'home'), join(work, 'external'));
const members = [filesLayout.rootfs, filesLayout.config, filesLayout.home];
for (const part of members) await fsp.mkdir(join(paths.filesDir, part), { recursive: true });
await exec('tar', ['--numeric-owner', '-xpf', tree, '-C', paths.rootfsDir]);
await fsp.writeFile(join(paths.filesDir, 'config', 'resolv.conf'), 'nameserver 192.0.2.53\n');
await fsp.writeFile(join(paths.filesDir, 'home', '.profile'), '# home bind\n');
const { stdout: du } = await exec('du', ['-s', '-b', '-c', ...members], { cwd: paths.filesDir });
console.log(
  `backup bench: ${tree} unpacked, ${(Number(/^(\d+)\s+total$/m.exec(du)![1]) / 1048576).toFixed(0)} MiB in ${work}`,
);

const quiet = new PassThrough().resume();
const backups = new BackupOperations(paths, quiet).methods();
const gzipped = join(work, 'baseline.tar.gz');
const plain = join(work, 'plain.tar');
let backupPath = '';

const figures = new Map<string, { seconds: number; bytes?: number }>();
async function timed(label: string, run: () => Promise<string | null>): Promise<void> {
  const t0 = performance.now();
  const archive = await run();
  const seconds = (performance.now() - t0) / 1000;
  figures.set(label, archive === null ? { seconds } : { seconds, bytes: (await fsp.stat(archive)).size });
}

const runs = runFolders(work);
const options = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0, setup: runs.setup };

function table(): string {
  const row = (label: string, baseline: string, own: string, target: string) => {
    const b = figures.get(baseline);
    const o = figures.get(own);
    if (b === undefined || o === undefined) return `  ${label}: not measured`;
    const size =
      o.bytes === undefined
        ? ''
        : `, ${(o.bytes / 1048576).toFixed(1)} MiB against ${(b.bytes! / 1048576).toFixed(1)} MiB`;
    return `  ${label.padEnd(34)}${b.seconds.toFixed(2).padStart(7)} s  ${o.seconds.toFixed(2).padStart(7)} s  ${(b.seconds / o.seconds).toFixed(2).padStart(6)}×  (${target})${size}`;
  };
  return [
    'backup bench, one run each:',
    `  ${'baseline → own'.padEnd(34)}${'baseline'.padStart(9)}  ${'own'.padStart(9)}  ${'speed-up'.padStart(7)}`,
    row('tar -czf → backupDataDir', 'tar -czf', 'backupDataDir', 'target ≥ 10×, archive no larger'),
    row('tar -cf → backupDataDir', 'tar -cf', 'backupDataDir', 'target ≥ 0.5×'),
    row('tar -xzf → restoreDataDir', 'tar -xzf', 'restoreDataDir', 'target ≥ 1.6×'),
    row('tar -xf → restoreDataDir', 'tar -xf', 'restoreDataDir', 'target ≥ 0.77×'),
  ].join('\n');
}

afterAll(async () => {
  console.log(table());
  await Kit.stop();
  // rm -rf, not fsp.rm: the restore may still be removing the tree it replaced.
  await exec('rm', ['-rf', work]);
}, 300_000);

describe('pack the installed environment', () => {
  bench(
    'baseline: tar -czf',
    async () =>
      timed('tar -czf', async () => {
        await exec('tar', ['-czf', gzipped, '--numeric-owner', '-C', paths.filesDir, ...members]);
        return gzipped;
      }),
    options,
  );
  bench(
    'uncompressed: tar -cf',
    async () =>
      timed('tar -cf', async () => {
        await exec('tar', ['-cf', plain, '--numeric-owner', '-C', paths.filesDir, ...members]);
        return plain;
      }),
    options,
  );
  bench(
    'backupDataDir',
    async () =>
      timed('backupDataDir', async () => {
        backupPath = await backups.backupDataDir();
        return backupPath;
      }),
    options,
  );
});

describe('unpack it again', () => {
  bench(
    'baseline: tar -xzf',
    async () =>
      timed('tar -xzf', async () => {
        await exec('tar', ['-xzpf', gzipped, '--no-same-owner', '-C', await runs.fresh()]);
        return null;
      }),
    options,
  );
  bench(
    'uncompressed: tar -xf',
    async () =>
      timed('tar -xf', async () => {
        await exec('tar', ['-xpf', plain, '--no-same-owner', '-C', await runs.fresh()]);
        return null;
      }),
    options,
  );
  bench(
    'restoreDataDir',
    async () =>
      timed('restoreDataDir', async () => {
        if ((await backups.restoreDataDir!({ path: backupPath } as never)) !== true)
          throw new Error('the restore failed');
        return null;
      }),
    options,
  );
});
