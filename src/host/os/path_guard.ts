import { constants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative as relativePath, resolve, sep } from 'node:path';
import { errorCodes } from '../../protocol/envelope.ts';
import { HostError } from '../core/host_error.ts';

const maxSymlinkHops = 40;
// Not in Node's table; the same number on every Linux processor Node runs on.
const O_PATH = 0o10000000;
const pathFlags = O_PATH | constants.O_NOFOLLOW;
const dirFlags = pathFlags | constants.O_DIRECTORY;

/** How a link met on the way is taken. */
type Links = 'guest' | 'none';

/**
 * One entry the application names inside one of the host's roots, reached by descriptor: every
 * folder on the way is opened inside the one before it without following links, and the folder
 * that holds the entry stays open. Renaming folders or planting links meanwhile cannot move it
 * out of its root; the folder's place is checked again before anything is written through it.
 */
export class GuardedEntry {
  private constructor(
    private readonly _dir: FileHandle,
    private readonly _name: string,
    private readonly _root: string,
    /** The path as the caller named it, for messages. */
    readonly shown: string,
  ) {}

  /**
   * An absolute host path, resolved through its symlinks, that must stay inside one of `roots`.
   * A root itself counts as inside, so that a caller may create a root that does not exist yet.
   * `makeFolders` makes the missing folders on the way.
   */
  static async inRoots(roots: readonly string[], path: string, makeFolders = false): Promise<GuardedEntry> {
    const { real, realRoot } = await resolveInRoots(roots, path);
    if (real === realRoot) {
      // The root's own folder is the host's; only the root itself is named in it.
      if (makeFolders) await fsp.mkdir(dirname(realRoot), { recursive: true, mode: 0o700 });
      const parent = await fsp.open(dirname(realRoot), constants.O_RDONLY | constants.O_DIRECTORY);
      return new GuardedEntry(parent, basename(realRoot), dirname(realRoot), path);
    }
    if (makeFolders) await fsp.mkdir(realRoot, { recursive: true, mode: 0o700 });
    // Resolved already: a link met now was planted since, and is refused.
    return GuardedEntry._walk(realRoot, relativePath(realRoot, real), path, 'none', makeFolders);
  }

  /**
   * A path relative to the root of the Linux tree, resolved the way the guest sees it: an absolute
   * symlink means a path inside the tree; a relative one may not climb above the tree's root.
   */
  static async inTree(treeRoot: string, relative: string, makeFolders = false): Promise<GuardedEntry> {
    if (relative === '') throw HostError.pathRefused(relative, 'is empty');
    if (relative.includes('\0')) throw HostError.pathRefused(relative, 'contains a NUL character');
    if (relative.startsWith('/')) throw HostError.pathRefused(relative, 'must be relative to the Linux tree');
    refuseDotDot(relative);
    if (makeFolders) await fsp.mkdir(treeRoot, { recursive: true, mode: 0o700 });
    const root = await fsp.realpath(treeRoot).catch(whenMissing(null));
    if (root === null) throw notFound(relative);
    return GuardedEntry._walk(root, relative, relative, 'guest', makeFolders);
  }

  private static async _walk(
    root: string,
    relative: string,
    shown: string,
    links: Links,
    makeFolders: boolean,
  ): Promise<GuardedEntry> {
    const held: FileHandle[] = [await fsp.open(root, dirFlags)];
    const pending = relative.split('/');
    let hops = 0;
    try {
      for (;;) {
        while (pending.length > 0 && (pending[0] === '' || pending[0] === '.')) pending.shift();
        const part = pending.shift();
        if (part === undefined)
          throw HostError.pathRefused(shown, 'names the root of the Linux tree, not a file in it');
        if (part === '..') {
          if (held.length === 1) throw HostError.pathRefused(shown, 'has a symlink that leads out of the Linux tree');
          await held.pop()!.close();
          continue;
        }
        const here = at(held.at(-1)!, part);
        const last = pending.every((p) => p === '' || p === '.');
        // Resolved host paths hold no link: what the entry finds at its own name it checks itself.
        if (last && links === 'none') return new GuardedEntry(held.pop()!, part, root, shown);
        // A folder on the way is opened straight away; a link there fails the open (O_NOFOLLOW) and is looked at.
        const opened = last ? null : await fsp.open(here, dirFlags).catch((e: NodeJS.ErrnoException) => e);
        if (opened !== null && !(opened instanceof Error)) {
          held.push(opened);
          continue;
        }
        if (opened !== null && !['ENOENT', 'ENOTDIR', 'ELOOP'].includes(opened.code ?? '')) throw opened;
        const stat = await fsp.lstat(here).catch(whenMissing(null));
        if (stat?.isSymbolicLink()) {
          if (links === 'none') throw changed(shown);
          if (++hops > maxSymlinkHops) throw HostError.pathRefused(shown, 'has too many levels of symbolic links');
          const target = await fsp.readlink(here);
          if (target.startsWith('/')) while (held.length > 1) await held.pop()!.close();
          pending.unshift(...target.split('/'));
          continue;
        }
        if (last) return new GuardedEntry(held.pop()!, part, root, shown);
        if (stat !== null)
          throw stat.isDirectory()
            ? changed(shown)
            : HostError.pathRefused(shown, `has a file where a folder is expected: ${part}`);
        if (!makeFolders) throw notFound(shown);
        await fsp.mkdir(here, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'EEXIST') throw e;
        });
        held.push(
          await fsp.open(here, dirFlags).catch((e: NodeJS.ErrnoException) => {
            throw e.code === 'ENOTDIR' || e.code === 'ELOOP' || e.code === 'ENOENT' ? changed(shown) : e;
          }),
        );
      }
    } finally {
      for (const handle of held) await handle.close();
    }
  }

  /** The entry by a name that the kernel looks up in the held folder itself. */
  get path(): string {
    return at(this._dir, this._name);
  }

  /** The entry's own name in its folder. */
  get name(): string {
    return this._name;
  }

  /** Another name in the same held folder, for a temporary file beside the entry. */
  sibling(name: string): string {
    return at(this._dir, name);
  }

  /** The entry's own status (a link is not followed), or null when there is none. */
  async stat(): Promise<Stats | null> {
    return fsp.lstat(this.path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return null;
      throw e;
    });
  }

  /** The entry itself, held without being opened for reading or writing (never a link); null when there is none. */
  async openItself(): Promise<FileHandle | null> {
    await this.checkPlace();
    let entry: FileHandle;
    try {
      entry = await fsp.open(this.path, pathFlags);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if ((await entry.stat()).isSymbolicLink()) {
      await entry.close();
      throw changed(this.shown);
    }
    return entry;
  }

  /** Opens the entry for reading: a plain file, never through a link; null when there is none. */
  async openForReading(): Promise<FileHandle | null> {
    const entry = await this.openItself();
    if (entry === null) return null;
    try {
      if (!(await entry.stat()).isFile()) throw HostError.pathRefused(this.shown, 'is not a file');
      // Opened again through its own descriptor: the very file that was checked, now readable.
      return await fsp.open(`/proc/self/fd/${entry.fd}`, constants.O_RDONLY);
    } finally {
      await entry.close();
    }
  }

  async readText(): Promise<string | null> {
    const file = await this.openForReading();
    if (file === null) return null;
    try {
      return await file.readFile('utf8');
    } finally {
      await file.close();
    }
  }

  /** Opens the entry for appending, making it with `mode` when missing. */
  async openForAppending(mode: number): Promise<FileHandle> {
    await this.checkPlace();
    return fsp.open(
      this.path,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
      mode,
    );
  }

  /**
   * Throws unless the held folder still lies inside the root: a host-side rename could have moved
   * it out after the walk.
   */
  async checkPlace(): Promise<void> {
    const where = await fsp.readlink(`/proc/self/fd/${this._dir.fd}`);
    if (!isInside(this._root, where)) throw changed(this.shown);
  }

  /** Where the entry really is now: its held folder's place, and its name. */
  async location(): Promise<string> {
    return join(await fsp.readlink(`/proc/self/fd/${this._dir.fd}`), this._name);
  }

  async close(): Promise<void> {
    await this._dir.close();
  }

  /** Runs `use` on the entry and closes it afterwards. */
  static async using<T>(entry: Promise<GuardedEntry>, use: (entry: GuardedEntry) => Promise<T>): Promise<T> {
    const opened = await entry;
    try {
      return await use(opened);
    } finally {
      await opened.close();
    }
  }
}

/** Whether the tree holds a plain file at `relative`, as the guest resolves it; false for anything refused. */
export function isFileInTree(treeRoot: string, relative: string): Promise<boolean> {
  return GuardedEntry.using(
    GuardedEntry.inTree(treeRoot, relative),
    async (entry) => (await entry.stat())?.isFile() ?? false,
  ).catch(() => false);
}

/** Paths of the host's own folders, which only the host writes, resolved inside their roots. */
export class PathGuard {
  /** `path` resolved through its symlinks, refused unless it stays inside one of `roots`. */
  static async resolveHostPath(roots: readonly string[], path: string): Promise<string> {
    return (await resolveInRoots(roots, path)).real;
  }
}

async function resolveInRoots(roots: readonly string[], path: string): Promise<{ real: string; realRoot: string }> {
  if (!isAbsolute(path)) throw HostError.pathRefused(path, 'is not absolute');
  if (path.includes('\0')) throw HostError.pathRefused(path, 'contains a NUL character');
  refuseDotDot(path);
  const real = await realpathOfExistingPrefix(resolve(path));
  for (const root of roots) {
    const realRoot = await realpathOfExistingPrefix(resolve(root));
    if (isInside(realRoot, real)) return { real, realRoot };
  }
  throw HostError.pathRefused(path, 'is outside the folders this host may touch');
}

/** A name inside a folder held open. */
function at(dir: FileHandle, name: string): string {
  return `/proc/self/fd/${dir.fd}/${name}`;
}

function changed(path: string): HostError {
  return HostError.pathRefused(path, 'changed while it was being used (a folder was renamed or a link planted)');
}

function notFound(path: string): HostError {
  return new HostError(errorCodes.notFound, `No such file or folder: ${path}`);
}

/** `value` when the entry or a folder on its way is missing, else the error thrown again. */
export function whenMissing<T>(value: T): (error: unknown) => T {
  return (error) => {
    if ((error as HostError).code === errorCodes.notFound || (error as NodeJS.ErrnoException).code === 'ENOENT')
      return value;
    throw error;
  };
}

function refuseDotDot(path: string): void {
  if (path.split('/').includes('..')) throw HostError.pathRefused(path, 'contains ".."');
}

export function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** realpath of the longest existing prefix, with the missing rest appended; dangling links are followed. */
export async function realpathOfExistingPrefix(path: string, hops = 0): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch {
    // Missing, or a dangling symlink whose target decides where a write would land.
  }
  const stat = await fsp.lstat(path).catch(() => null);
  if (stat?.isSymbolicLink()) {
    if (hops >= maxSymlinkHops) throw HostError.pathRefused(path, 'has too many levels of symbolic links');
    return realpathOfExistingPrefix(resolve(dirname(path), await fsp.readlink(path)), hops + 1);
  }
  const parent = dirname(path);
  if (parent === path) return path;
  return join(await realpathOfExistingPrefix(parent, hops), basename(path));
}
