import { execFile } from 'node:child_process';
import { lstatSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { nativeChannel } from '../../protocol/channels.ts';
import type { AnswerOf } from '../../protocol/contract.ts';
import { configLayout, filesLayout } from '../../protocol/files_layout.ts';
import type { NativeMethods } from '../core/handler.ts';
import { HostError, messageOf } from '../core/host_error.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';
import { sha256InWorker } from '../os/file_hash.ts';
import { ConsoleLine, plainText, type Console } from '../os/console_line.ts';
import type { HostPaths } from '../os/host_paths.ts';
import { endOrphanedPrograms } from '../archive/host_bound_spawn.ts';
import { TarPacker } from '../archive/tar_packer.ts';
import {
  checkRoomFor,
  defaultLimits,
  freeSpace,
  megabytes,
  WorkWatch,
  type WorkLimits,
} from '../archive/work_watch.ts';
import { TarUnpacker, type Compression } from '../archive/tar_unpacker.ts';
import { TreeQueue } from '../tree/tree_queue.ts';
import { GuardedEntry } from '../os/path_guard.ts';
import { isRealDirectory, TreeStaging } from '../tree/tree_staging.ts';
import { ProotLaunch } from '../proot/proot_launch.ts';
import { ProcessIdentity } from '../os/process_identity.ts';

const exec = promisify(execFile);

/** One backup as "listBackups" answers it. */
type BackupEntry = NonNullable<AnswerOf<typeof nativeChannel, 'listBackups'>>[number];

// The installed environment, relative to the files directory: the Linux tree, proot's
// configuration and the home bind. tmp/ (scratch, the downloaded image) and the install log are
// the setup's own and stay out.
const parts = [filesLayout.rootfs, filesLayout.config, filesLayout.home] as const;
const tree = parts[0];
const archivePattern = /^orvane-backup-\d{8}-\d{6}(?:-\d+)?\.tar\.(zst|gz)$/;
const extensions: Record<Compression, string> = { zstd: 'zst', gzip: 'gz' };
const sumSuffix = '.sha256';
const partialSuffix = '.partial';
// A Linux tree packs to well under half its size with either compressor.
const expectedRatio = 0.5;
// A partial archive named without its writer (another host's) is taken for dead once untouched this long.
const partialLifetimeMs = 10 * 60 * 1000;
// Staging and replaced folders of a restore sit beside the environment under this name.
const stagingName = 'restore';

/** System-image backups: the whole installed environment packed into the shared Download folder. */
export class BackupOperations {
  private readonly _unpacker = new TarUnpacker();
  private readonly _launch: ProotLaunch;
  /** The backup or restore asked for and not yet answered: one at a time, a second is refused. */
  private _running: 'backup' | 'restore' | null = null;

  constructor(
    private readonly _paths: HostPaths,
    private readonly _console: Console,
    private readonly _queue: TreeQueue = new TreeQueue(),
    private readonly _limits: WorkLimits = defaultLimits,
  ) {
    this._launch = new ProotLaunch(_paths);
  }

  methods() {
    return {
      backupDataDir: () => this._one('backup', () => this._queue.run(async () => ({ answer: await this._backup() }))),
      listBackups: () => this.listBackups(),
      // Answers as soon as the new tree is in place; removing the old one still holds back the next piece of tree work.
      restoreDataDir: ({ path }) =>
        this._one('restore', () => this._queue.run(async () => ({ answer: true, ...(await this._restore(path)) }))),
    } satisfies Partial<NativeMethods>;
  }

  private _one<T>(kind: 'backup' | 'restore', work: () => Promise<T>): Promise<T> {
    if (this._running !== null)
      return Promise.reject(HostError.failed(`A ${this._running} is already running: wait until it has finished`));
    this._running = kind;
    return work().finally(() => (this._running = null));
  }

  /** Puts the environment back as it was when a kill cut a restore's swap off. */
  recover(): Promise<void> {
    return TreeStaging.recover(this._paths.filesDir, stagingName);
  }

  /** Removes what a killed restore left beside the environment, and what a killed backup left in the Download folder. */
  clearLeftovers(): Promise<void> {
    return this._queue.run(async () => {
      // A killed host's tar and zstd first, where nothing ended them: they would write on.
      endOrphanedPrograms();
      await TreeStaging.clearLeftovers(this._paths.filesDir, stagingName);
      return { answer: await removeDeadPartials(this._paths.downloadDir) };
    });
  }

  /** The complete backups (archive and checksum file), newest first: names and sizes only, nothing read. */
  async listBackups(): Promise<BackupEntry[]> {
    const dir = this._paths.downloadDir;
    const names = await fsp.readdir(dir, { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return [];
      throw e;
    });
    // The folder's own entry types: a link in the place of either file is no backup.
    const files = new Set(names.filter((entry) => entry.isFile()).map((entry) => entry.name));
    const archives = [...files].filter((name) => archivePattern.test(name) && files.has(name + sumSuffix));
    const entries: BackupEntry[] = [];
    for (const name of archives) {
      // One call in memory each: thousands of them through the thread pool cost ten times as long.
      const stat = lstatSync(join(dir, name), { throwIfNoEntry: false });
      if (stat?.isFile())
        entries.push({ name, path: join(dir, name), size: stat.size, modified: Math.round(stat.mtimeMs) });
    }
    // Our names are ASCII: compared by code unit, not by the locale.
    return entries.sort((a, b) => b.modified - a.modified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  private async _backup(): Promise<string> {
    const progress = new ProgressLine(this._console, 'Backup');
    try {
      const path = await this._pack(progress);
      progress.end(`written to ${path}`);
      return path;
    } catch (error) {
      progress.end(`failed: ${messageOf(error)}`);
      throw error;
    }
  }

  private async _pack(progress: ProgressLine): Promise<string> {
    const files = this._paths.filesDir;
    const dir = this._paths.downloadDir;
    const members = await presentParts(files);
    if (!members.includes(tree)) throw HostError.failed('There is no installed environment to back up');
    await fsp.mkdir(dir, { recursive: true });
    await removeDeadPartials(dir);

    progress.step(0, 'Measuring the environment');
    const total = await treeSize(files, members);
    const free = await freeSpace(dir);
    const needed = Math.ceil(total * expectedRatio);
    if (free < needed) {
      throw HostError.failed(
        `Not enough free space in ${dir}: ${megabytes(free)} free, about ${megabytes(needed)} needed for a ${megabytes(total)} environment`,
      );
    }

    const compression = await TarPacker.compression();
    const name = await freeName(dir, extensions[compression]);
    const path = join(dir, name);
    // The writer's id and start time in the name: the next start sweeps it at once if this host is gone.
    const me = ProcessIdentity.of(process.pid);
    const partial = join(dir, `.${name}${me === null ? '' : `.${writerTag(me)}`}${partialSuffix}`);
    try {
      progress.step(0, 'Packing the environment');
      const sha256 = await TarPacker.pack(
        files,
        members,
        partial,
        compression,
        (bytes) => progress.step(Math.min(99, (100 * bytes) / total), 'Packing the environment'),
        // Running sessions' own copies come and go while tar reads.
        [`${filesLayout.config}/${configLayout.launches}`],
        new WorkWatch('The backup', this._limits, null),
      );
      // The checksum file first: an archive without one is never listed, so the rename below is the
      // moment the backup becomes whole.
      await writeFileAtomic(path + sumSuffix, `${sha256}  ${name}\n`);
      await fsp.rename(partial, path);
      return path;
    } catch (error) {
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      // The name was free when chosen, so a checksum file under it is this run's.
      await fsp.rm(path + sumSuffix, { force: true }).catch(() => undefined);
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC')
        throw HostError.failed(`No space left on the device for ${path}`);
      throw error;
    }
  }

  /** Answers once the backup is in place; its clean-up removes the replaced environment. */
  private async _restore(path: string): Promise<{ cleanup: Promise<void> }> {
    const progress = new ProgressLine(this._console, 'Restore');
    try {
      const done = await this._unpackBackup(path, progress);
      progress.end(`restored from ${path}`);
      return done;
    } catch (error) {
      progress.end(`failed: ${messageOf(error)}`);
      throw error;
    }
  }

  private async _unpackBackup(path: string, progress: ProgressLine): Promise<{ cleanup: Promise<void> }> {
    const entry = (await this.listBackups()).find((e) => e.path === path);
    if (entry === undefined) throw HostError.pathRefused(path, 'is not one of the backups in the Download folder');
    // Any program may write the Download folder: both files are read through descriptors opened
    // once, so a name swapped meanwhile changes nothing that is read.
    const inDownload = (name: string) => GuardedEntry.inRoots([this._paths.downloadDir], name);
    const sumText = await GuardedEntry.using(inDownload(path + sumSuffix), (sum) => sum.readText());
    const expected = /^([0-9a-f]{64})\s/.exec(sumText ?? '')?.[1];
    if (expected === undefined) throw HostError.failed(`The checksum file of ${entry.name} holds no SHA-256`);
    const archive = await GuardedEntry.using(inDownload(path), (file) => file.openForReading());
    if (archive === null) throw HostError.failed(`${entry.name} is gone from the Download folder`);
    try {
      return await this._unpackArchive(`/proc/self/fd/${archive.fd}`, entry, expected, progress);
    } finally {
      await archive.close();
    }
  }

  private async _unpackArchive(
    archive: string,
    entry: BackupEntry,
    expected: string,
    progress: ProgressLine,
  ): Promise<{ cleanup: Promise<void> }> {
    const files = this._paths.filesDir;
    await checkRoomFor(`restoring ${entry.name}`, entry.size, files, this._limits).catch((error: Error) => {
      throw HostError.failed(error.message);
    });
    // The whole archive is checked before its first member is unpacked; the unpack then reads the
    // same file through the same descriptor, and a file written meanwhile is refused. Its programs
    // start meanwhile, but the filter reads nothing before the sums are compared.
    progress.step(0, 'Checking the backup');
    const before = await fsp.stat(archive);
    let checked = false;
    const ready = sha256InWorker(archive).then(
      (sum) => {
        if (sum !== expected)
          throw HostError.failed(`${entry.name} is damaged: its content does not match its checksum`);
        checked = true;
        progress.step(0, 'Unpacking the environment');
      },
      (error: unknown) => {
        throw HostError.failed(`Could not read ${entry.name}: ${messageOf(error)}`);
      },
    );
    ready.catch(() => undefined);
    let staging: TreeStaging;
    try {
      staging = await TreeStaging.open(files, stagingName);
    } catch (error) {
      await ready.catch(() => undefined);
      throw error;
    }
    try {
      let read = 0;
      const compression = archivePattern.exec(entry.name)![1] === extensions.zstd ? 'zstd' : 'gzip';
      await this._unpacker.unpack(archive, entry.name, compression, staging.path, {
        onRead: (bytes) => {
          read += bytes;
          if (checked) progress.step(Math.min(99, (100 * read) / Math.max(1, entry.size)), 'Unpacking the environment');
        },
        watch: new WorkWatch('The restore', this._limits, staging.path),
        ready,
      });
      const after = await fsp.stat(archive);
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ctimeMs !== before.ctimeMs)
        throw HostError.failed(`${entry.name} was changed while it was restored; nothing was replaced`);
      // rootfs, its ubuntu, home and config must each be a folder; a link in any place is refused.
      const present = await staging.presentParts(parts);
      if (!present.includes(tree)) throw HostError.failed(`${entry.name} holds no Linux tree`);
      // A part the backup lacks is left as it is. proot's configuration is never taken from a
      // backup: it holds only what proot binds from, which the host rebuilds itself.
      const restored = present.filter((part) => part !== filesLayout.config);
      await staging.swapIn(restored.map((part) => ({ staged: part, live: join(files, part) })));
      this._launch.bindSources.prepare();
    } catch (error) {
      await staging.discard();
      throw error;
    }
    // The old environment is out of the way; removing a whole Linux tree takes seconds of disk work.
    return { cleanup: staging.discard() };
  }
}

/** The environment's parts that stand in `root` as real folders. */
async function presentParts(root: string): Promise<string[]> {
  const present = await Promise.all(parts.map((part) => isRealDirectory(join(root, part))));
  return parts.filter((_, i) => present[i]);
}

/**
 * The console's view of one backup or restore: on a terminal one line rewritten in place, in a
 * log a line for each tenth done, as the setup's progress line does.
 */
class ProgressLine {
  private readonly _line: ConsoleLine;

  constructor(
    console: Console,
    private readonly _label: string,
  ) {
    this._line = new ConsoleLine(console);
  }

  step(percent: number, text: string): void {
    const whole = Math.floor(percent);
    // A log gets a line every ten percent.
    this._line.show(`${this._label} ${String(whole).padStart(3)}%  ${text}`, `${Math.floor(whole / 10)}|${text}`);
  }

  end(text: string): void {
    this._line.finish(`${this._label}: ${plainText(text)}`);
  }
}

/**
 * What killed backups left in the shared folder: a partial archive, with the checksum file written
 * just before the rename that would have completed it, and a checksum file's temporary copy. Only
 * our own names are touched. A partial archive whose name says which process writes it goes as
 * soon as that process is gone; any other only once nothing has written to it for a while, since
 * another host sharing the folder may be packing right now.
 */
async function removeDeadPartials(dir: string, now = Date.now()): Promise<void> {
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  const present = new Set(names);
  for (const name of names) {
    const match = /^\.(.+?)(?:\.(\d+-\d+))?\.partial$|^\.(.+)\.sha256\.tmp-[0-9a-f]{12}$/.exec(name);
    const archive = match?.[1] ?? match?.[3];
    if (archive === undefined || !archivePattern.test(archive)) continue;
    const writer = match![2];
    const [pid, startTime] = writer?.split('-').map(Number) ?? [];
    if (pid !== undefined && new ProcessIdentity(pid, startTime!).alive()) continue;
    const stat = await fsp.lstat(join(dir, name)).catch(() => null);
    if (stat === null || !stat.isFile()) continue;
    if (writer === undefined && now - stat.mtimeMs < partialLifetimeMs) continue;
    await fsp.rm(join(dir, name), { force: true });
    // A checksum file beside its partial archive was this run's, and no archive will ever match it.
    if (name.endsWith(partialSuffix) && !present.has(archive) && present.has(archive + sumSuffix))
      await fsp.rm(join(dir, archive + sumSuffix), { force: true });
  }
}

/** A process as a partial archive's name records it. */
export function writerTag(writer: ProcessIdentity): string {
  return `${writer.pid}-${writer.startTime}`;
}

/** Bytes of the members' files, each hard-linked file counted once. */
async function treeSize(root: string, members: readonly string[]): Promise<number> {
  const { stdout } = await exec('du', ['-s', '-c', '-b', '--', ...members], {
    cwd: root,
    env: { ...process.env, LC_ALL: 'C' },
  });
  const total = /^(\d+)\s+total$/m.exec(stdout)?.[1];
  if (total === undefined) throw HostError.failed('du did not report the size of the environment');
  return Number(total);
}

/** The local date and time, with a count after it when a backup of the same second exists. */
async function freeName(dir: string, extension: string): Promise<string> {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const taken = new Set(await fsp.readdir(dir));
  for (let n = 1; ; n++) {
    const name = `orvane-backup-${stamp}${n === 1 ? '' : `-${n}`}.tar.${extension}`;
    if (![name, name + sumSuffix].some((t) => taken.has(t)) && ![...taken].some((t) => t.startsWith(`.${name}.`)))
      return name;
  }
}
