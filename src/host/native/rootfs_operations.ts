import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { NativeMethods } from '../core/handler.ts';
import { HostError, messageOf } from '../core/host_error.ts';
import type { HostPaths } from '../os/host_paths.ts';
import { GuardedEntry } from '../os/path_guard.ts';
import { pausePoint } from '../tree/pause_point.ts';
import { endOrphanedPrograms } from '../archive/host_bound_spawn.ts';
import { TarUnpacker } from '../archive/tar_unpacker.ts';
import { checkRoomFor, defaultLimits, WorkWatch, type WorkLimits } from '../archive/work_watch.ts';
import { TreeQueue } from '../tree/tree_queue.ts';
import { isRealDirectory, TreeStaging } from '../tree/tree_staging.ts';

const exec = promisify(execFile);

// Written by the application before the unpack; its copy beats the archive's.
const keptFromOldTree = new Set(['etc/resolv.conf']);

/** Unpacking the Ubuntu base archive into the Linux tree. */
export class RootfsOperations {
  private readonly _unpacker = new TarUnpacker();
  private _closing = false;

  constructor(
    private readonly _paths: HostPaths,
    private readonly _queue: TreeQueue = new TreeQueue(),
    private readonly _limits: WorkLimits = defaultLimits,
  ) {}

  methods() {
    return {
      extractRootfs: ({ tarPath }) => this.extractRootfs(tarPath).then(() => true),
    } satisfies Partial<NativeMethods>;
  }

  /**
   * Unpacks into a staging folder beside the tree and swaps it in only when whole, so that an
   * interrupted run never leaves a half tree where the setup looks for a finished one.
   */
  extractRootfs(tarPath: string): Promise<void> {
    // One at a time: each run clears the staging folders a killed run left behind.
    return this._queue.run(async () => ({ answer: await this._extract(tarPath) }));
  }

  /** Puts the old tree back when a kill cut the swap off between its two moves. */
  recover(): Promise<void> {
    const target = this._paths.rootfsDir;
    return TreeStaging.recover(dirname(target), basename(target));
  }

  /** Removes what a killed unpack left beside the tree. */
  clearLeftovers(): Promise<void> {
    const target = this._paths.rootfsDir;
    return this._queue.run(async () => {
      // A killed host's tars first, where nothing ended them: they would write on into the folders.
      endOrphanedPrograms();
      return { answer: await TreeStaging.clearLeftovers(dirname(target), basename(target)) };
    });
  }

  /** Stops a running unpack; its staging folder is removed. */
  async close(): Promise<void> {
    this._closing = true;
    this._unpacker.close();
    await this._queue.idle();
  }

  private async _extract(tarPath: string): Promise<void> {
    if (this._closing) throw HostError.failed('The host is shutting down');
    // Held by descriptor; the unpack reads that very entry.
    const archive = await GuardedEntry.using(GuardedEntry.inRoots([this._paths.filesDir], tarPath), (entry) =>
      entry.openItself(),
    );
    if (archive === null) throw HostError.failed(`No archive at ${tarPath}`);
    try {
      if ((await archive.stat()).isDirectory()) throw HostError.failed(`${tarPath} is a folder, not an archive`);
      await checkRoomFor('the Ubuntu image', (await archive.stat()).size, this._paths.filesDir, this._limits).catch(
        (error: Error) => {
          throw HostError.failed(error.message);
        },
      );
      await this._unpackArchive(`/proc/self/fd/${archive.fd}`, tarPath);
    } finally {
      await archive.close();
    }
  }

  private async _unpackArchive(archive: string, tarPath: string): Promise<void> {
    const target = this._paths.rootfsDir;
    const staging = await TreeStaging.open(dirname(target), basename(target));
    try {
      const watch = new WorkWatch('The unpack of the Ubuntu image', this._limits, staging.path);
      await this._unpacker.unpack(archive, tarPath, 'gzip', staging.path, { watch });
      if (await isRealDirectory(target)) await carryOver(target, staging.path);
      await staging.swapIn([{ staged: '', live: target }]);
    } finally {
      await staging.discard();
    }
  }
}

/**
 * Copies what the old tree holds and the new one lacks into the new one; the old tree stays whole
 * until the swap, so a kill meanwhile loses nothing. Only real directories of the new tree are
 * entered (lstat), so a symlink from the archive never leads a copy outside it.
 */
async function carryOver(from: string, to: string, relative = ''): Promise<void> {
  for (const entry of await fsp.readdir(join(from, relative), { withFileTypes: true })) {
    const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
    const source = join(from, path);
    const destination = join(to, path);
    const there = await fsp.lstat(destination).catch(() => null);
    if (there === null) {
      await copyTree(source, destination);
    } else if (entry.isDirectory() && there.isDirectory()) {
      await carryOver(from, to, path);
    } else if (keptFromOldTree.has(path) && entry.isFile() && !there.isDirectory()) {
      await fsp.rm(destination);
      await copyTree(source, destination);
    }
  }
}

/** Links, modes and times kept; files hard-linked where the system allows it, so that a large tree costs no copy. */
async function copyTree(source: string, destination: string): Promise<void> {
  const env = { ...process.env, LC_ALL: 'C' };
  try {
    await exec('cp', ['-a', '-l', '--', source, destination], { env });
  } catch {
    await fsp.rm(destination, { recursive: true, force: true });
    await exec('cp', ['-a', '--', source, destination], { env }).catch((error: { stderr?: string }) => {
      throw HostError.failed(
        `Could not carry ${source} over into the new tree: ${error.stderr?.trim() ?? messageOf(error)}`,
      );
    });
  }
  await pausePoint('carry-over');
}
