import { promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { HostError } from '../host_error.ts';

const maxSymlinkHops = 40;

/** Resolves every path the application names inside one of the host's roots. */
export class PathGuard {
  /**
   * An absolute host path, resolved through its symlinks, that must stay inside one of `roots`.
   * A root itself counts as inside, so that a caller may create a root that does not exist yet.
   */
  static async resolveHostPath(roots: readonly string[], path: string): Promise<string> {
    if (!isAbsolute(path)) throw HostError.pathRefused(path, 'is not absolute');
    refuseDotDot(path);
    const wanted = resolve(path);
    const real = await realpathOfExistingPrefix(wanted);
    for (const root of roots) {
      const realRoot = await realpathOfExistingPrefix(resolve(root));
      if (isInside(realRoot, real)) return real;
    }
    throw HostError.pathRefused(path, 'is outside the folders this host may touch');
  }

  /**
   * A path relative to the root of the Linux tree, resolved the way the guest sees it: an absolute
   * symlink means a path inside the tree; a relative one may not climb above the tree's root.
   */
  static async resolveTreePath(treeRoot: string, relative: string): Promise<string> {
    if (relative === '') throw HostError.pathRefused(relative, 'is empty');
    if (relative.includes('\0')) throw HostError.pathRefused(relative, 'contains a NUL character');
    if (relative.startsWith('/')) throw HostError.pathRefused(relative, 'must be relative to the Linux tree');
    refuseDotDot(relative);

    const inside: string[] = [];
    const pending = relative.split('/');
    let hops = 0;
    let missing = false;
    while (pending.length > 0) {
      const part = pending.shift()!;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (inside.length === 0) throw HostError.pathRefused(relative, 'has a symlink that leads out of the Linux tree');
        inside.pop();
        continue;
      }
      inside.push(part);
      if (missing) continue;
      const here = join(treeRoot, ...inside);
      const stat = await fsp.lstat(here).catch(() => null);
      if (stat === null) {
        missing = true;
        continue;
      }
      if (!stat.isSymbolicLink()) continue;
      if (++hops > maxSymlinkHops) throw HostError.pathRefused(relative, 'has too many levels of symbolic links');
      const target = await fsp.readlink(here);
      inside.pop();
      if (target.startsWith('/')) inside.length = 0;
      pending.unshift(...target.split('/'));
    }
    return inside.length === 0 ? resolve(treeRoot) : join(resolve(treeRoot), ...inside);
  }
}

function refuseDotDot(path: string): void {
  if (path.split('/').includes('..')) throw HostError.pathRefused(path, 'contains ".."');
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** realpath of the longest existing prefix, with the missing rest appended; dangling links are followed. */
async function realpathOfExistingPrefix(path: string, hops = 0): Promise<string> {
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
