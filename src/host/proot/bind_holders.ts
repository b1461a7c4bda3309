import { closeSync, constants, fchmodSync, fstatSync, openSync } from 'node:fs';
import { resolve } from 'node:path';

const dirFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

// Host changes under way in each holder; it is locked again once the last one ends.
const openings = new Map<string, number>();
const holders = new Set<string>();

/**
 * The folders that hold bind sources every session shares (the files folder holds the home
 * folder, `rootfs` the tree). A guest may rename a bound folder away, even its own root, and put a
 * link in its place wherever the host's user may write the folder's parent: then every later
 * session, and the guest's own, follows the link onto the host. So these parents carry no write
 * permission for anyone; the host opens one only for its own changes in it. A host run as root
 * ignores permission bits, and nothing here holds then.
 */
export const BindHolders = {
  /** Makes `dir` a holder, as it may be left locked by an earlier host, without changing it now. */
  register(...dirs: string[]): void {
    for (const dir of dirs) holders.add(resolve(dir));
  },

  /** Takes the write permission from `dir`, unless a host change in it is under way. */
  lock(dir: string): void {
    const path = resolve(dir);
    holders.add(path);
    if ((openings.get(path) ?? 0) === 0) setWritable(path, false);
  },

  /** Runs `change` with `dir` writable when it is a locked holder, and locks it again after the last such change. */
  async opened<T>(dir: string, change: () => Promise<T>): Promise<T> {
    const path = enter(dir);
    try {
      return await change();
    } finally {
      leave(path);
    }
  },

  /** `opened` for several folders at once. */
  openedAll<T>(dirs: readonly string[], change: () => Promise<T>): Promise<T> {
    const unique = [...new Set(dirs.map((dir) => resolve(dir)))];
    return unique.reduceRight<() => Promise<T>>((inner, dir) => () => BindHolders.opened(dir, inner), change)();
  },

  /** The same as `opened`, for a change that does not wait. */
  openedSync<T>(dir: string, change: () => T): T {
    const path = enter(dir);
    try {
      return change();
    } finally {
      leave(path);
    }
  },
};

// Every change is counted, so that a first lock waits for changes already under way.
function enter(dir: string): string {
  const path = resolve(dir);
  const under = openings.get(path) ?? 0;
  openings.set(path, under + 1);
  if (under === 0 && holders.has(path)) setWritable(path, true);
  return path;
}

function leave(path: string): void {
  const left = (openings.get(path) ?? 1) - 1;
  if (left > 0) openings.set(path, left);
  else openings.delete(path);
  if (left === 0 && holders.has(path)) setWritable(path, false);
}

/** Sets or clears the owner's write bit (and takes the others') on the folder itself, never through a link. */
function setWritable(path: string, writable: boolean): void {
  withFolder(path, (fd) => {
    const mode = fstatSync(fd).mode & 0o7777;
    const wanted = writable ? (mode | 0o200) & ~0o022 : mode & ~0o222;
    if (wanted !== mode) fchmodSync(fd, wanted);
  });
}

/** `use` on the folder itself, never through a link; null when there is none (yet): whoever makes it goes through the holder above it. */
function withFolder<T>(path: string, use: (fd: number) => T): T | null {
  let fd: number;
  try {
    fd = openSync(path, dirFlags);
  } catch {
    return null;
  }
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}
