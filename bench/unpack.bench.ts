import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { cacheRoot, kitPaths } from '../scripts/mirror_kit/kit_cache.ts';
import type * as RootfsModule from '../src/host/native/rootfs_operations.ts';
import type * as PathsModule from '../src/host/os/host_paths.ts';
import { buildHost, builtHostModule } from './built_host.ts';
import { runFolders } from './setup_trees.ts';

// The host's unpack against plain GNU tar (the baselines: the archive as it is, and uncompressed,
// which is what the disk allows) and against tar run under proot, which is what unpacking inside
// the guest would cost. Each run unpacks into a fresh folder.
const exec = promisify(execFile);
const work = join(tmpdir(), `orvane-bench-unpack-${process.getuid?.() ?? 'user'}`);
await fsp.mkdir(work, { recursive: true, mode: 0o700 });
// The host's modules compiled, as the package runs them: from the sources the unpack's worker
// thread would first load a TypeScript compiler.
const build = join(work, 'build');
await buildHost(build);
const built = (path: string): Promise<unknown> => import(pathToFileURL(builtHostModule(build, path)).href);
const { RootfsOperations } = (await built('host/native/rootfs_operations.js')) as typeof RootfsModule;
const { HostPaths } = (await built('host/os/host_paths.js')) as typeof PathsModule;

/** The mirror kit's Debian minbase image when it has been built, else a pack of host folders. */
async function benchArchive(): Promise<string> {
  const kit = kitPaths(cacheRoot()).archive;
  if (
    await fsp.stat(kit).then(
      () => true,
      () => false,
    )
  )
    return kit;
  const cached = join(work, 'host-tree.tar.gz');
  if (
    await fsp.stat(cached).then(
      () => true,
      () => false,
    )
  )
    return cached;
  // Thousands of files, hundreds of symlinks, tens of MB: about what a base image holds.
  const folders = [
    'usr/lib/python3',
    'usr/lib/python3.11',
    'usr/lib/python3.12',
    'usr/share/zoneinfo',
    'usr/share/perl5',
  ];
  const present: string[] = [];
  for (const folder of folders)
    if (
      await fsp.stat(join('/', folder)).then(
        () => true,
        () => false,
      )
    )
      present.push(folder);
  const partial = `${cached}.${process.pid}.part`;
  await exec('tar', ['-czf', partial, '-C', '/', ...present]);
  await fsp.rename(partial, cached);
  return cached;
}

// On the same file system as the run folders, so each run can hard-link it into its files folder.
const archive = join(work, 'bench.tar.gz');
await fsp.rm(archive, { force: true });
const source = await benchArchive();
await fsp.link(source, archive).catch(() => fsp.copyFile(source, archive));
const plain = join(work, 'bench.tar');
await exec('sh', ['-c', 'gzip -dc "$1" > "$2"', 'sh', archive, plain]);
const { size } = await fsp.stat(archive);
const entries = (await exec('tar', ['-tzf', archive], { maxBuffer: 256 * 1024 * 1024 })).stdout.split('\n').length - 1;
console.log(`unpack bench: ${source}, ${(size / 1024 / 1024).toFixed(1)} MiB, ${entries} entries`);

const runs = runFolders(work);
const options = { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0, setup: runs.setup };
afterAll(runs.remove, 300_000);

describe('unpack the base image into an empty folder', () => {
  bench(
    'baseline: GNU tar -xzf',
    async () => {
      const dir = await runs.fresh();
      await exec('tar', ['-xzf', archive, '-C', dir]);
    },
    options,
  );

  bench(
    'baseline: GNU tar -xpf of the uncompressed tar',
    async () => {
      const dir = await runs.fresh();
      await exec('tar', ['-xpf', plain, '--no-same-owner', '-C', dir]);
    },
    options,
  );

  bench(
    'extractRootfs',
    async () => {
      const dir = await runs.fresh();
      const paths = new HostPaths(dir, dir);
      await fsp.mkdir(paths.filesDir);
      // The archive must sit inside the files folder; a hard link puts it there at no cost.
      const inside = join(paths.filesDir, 'ubuntu-rootfs.tar.gz');
      await fsp.link(archive, inside);
      await new RootfsOperations(paths).extractRootfs(inside);
    },
    options,
  );

  bench(
    'tar -xzf under proot',
    async () => {
      const dir = await runs.fresh();
      await exec('proot', ['-r', '/', '-w', dir, 'tar', '-xzf', archive]);
    },
    options,
  );
});
