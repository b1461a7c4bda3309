import { randomBytes } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { HostError } from '../core/host_error.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';
import { exitsCleanly } from '../os/host_programs.ts';
import { BindHolders } from '../proot/bind_holders.ts';
import { pausePoint } from './pause_point.ts';

/** One folder moved into place: the staging folder's `staged` (its path inside it, '' for itself) replaces `live`. */
export interface StagedPart {
  staged: string;
  live: string;
}

/** A part of a swap as its journal records it, by whole paths: the live folder goes to `aside` while the swap runs. */
interface SwapStep {
  staged: string;
  live: string;
  aside: string;
}

// Not in Node's table; the same number on every Linux processor Node runs on.
const O_PATH = 0o10000000;

// Lies in the replaced folder while a swap runs; one found at start means the swap was cut off.
const journalName = 'swap.json';

/**
 * A folder beside a live tree where a new one is made whole before it replaces the live one, so
 * that an interrupted run never leaves a half tree where a finished one is looked for.
 */
export class TreeStaging {
  private readonly _old: string[] = [];

  private constructor(
    readonly path: string,
    private readonly _parent: string,
    private readonly _name: string,
  ) {}

  /** A fresh `.<name>-staging-…` folder in `parent`, after clearing what killed runs left there. */
  static async open(parent: string, name: string): Promise<TreeStaging> {
    if (!(await isRealDirectory(parent)))
      await BindHolders.opened(dirname(parent), () => fsp.mkdir(parent, { recursive: true, mode: 0o700 }));
    await TreeStaging.clearLeftovers(parent, name);
    const path = join(parent, `.${name}-staging-${randomBytes(6).toString('hex')}`);
    await BindHolders.opened(parent, () => fsp.mkdir(path, { mode: 0o700 }));
    return new TreeStaging(path, parent, name);
  }

  /**
   * Puts back the live parts of a swap that a kill cut off, so that the tree is the old one, whole.
   * Only renames: quick enough to finish before anything else may touch the tree.
   */
  static async recover(parent: string, name: string): Promise<void> {
    for (const entry of await leftovers(parent, [`.${name}-old-`])) {
      const journal = join(parent, entry, journalName);
      const text = await fsp.readFile(journal, 'utf8').catch(() => null);
      if (text === null) continue;
      const steps = journalSteps(text, parent);
      await BindHolders.openedAll(holdersOf(parent, steps), () => rollBack(steps));
      await fsp.rm(journal);
    }
  }

  /** Recovers a cut-off swap, then removes the staging and replaced folders that killed runs left. */
  static async clearLeftovers(parent: string, name: string): Promise<void> {
    await TreeStaging.recover(parent, name);
    for (const entry of await leftovers(parent, [`.${name}-staging-`, `.${name}-old-`]))
      await removeTree(join(parent, entry));
  }

  /**
   * Which of the folders at `paths` inside the staging folder are there. Each is opened component
   * by component by descriptor without following a link, so that an archive's link never passes
   * for one of them; a link, a file or a device in the place of one is refused with its name.
   */
  async presentParts(paths: readonly string[]): Promise<string[]> {
    const present: string[] = [];
    for (const path of paths) {
      const opened = await this._openPart(path);
      if (opened === null) continue;
      await opened.close();
      present.push(path);
    }
    return present;
  }

  /**
   * Moves each staged part over its live one. When a move fails, the moves already made are undone;
   * when the host is killed meanwhile, the next start undoes them (`recover`). So the live side is
   * either all new or all as it was. The replaced parts go with `discard`. A staged part is renamed
   * through the descriptor of the folder it was checked in: only the staging folder's own folders move.
   */
  async swapIn(parts: readonly StagedPart[]): Promise<void> {
    const old = join(this._parent, `.${this._name}-old-${randomBytes(6).toString('hex')}`);
    // The folders holding the live parts are the host's to change only now.
    await BindHolders.openedAll(holdersOf(this._parent, parts), () => this._swap(old, parts));
  }

  private async _swap(old: string, parts: readonly StagedPart[]): Promise<void> {
    await fsp.mkdir(old, { mode: 0o700 });
    this._old.push(old);
    const steps = parts.map(({ staged, live }, i) => ({
      staged: staged === '' ? this.path : join(this.path, staged),
      live,
      aside: join(old, String(i)),
    }));
    const journal = join(old, journalName);
    await writeFileAtomic(journal, JSON.stringify(steps));
    const held: FileHandle[] = [];
    try {
      for (const [i, { live, aside }] of steps.entries()) {
        const staged = parts[i]!.staged;
        let source = this.path;
        if (staged !== '') {
          const slash = staged.lastIndexOf('/');
          const parent = slash === -1 ? await this._openDir() : await this._openPart(staged.slice(0, slash));
          if (parent === null) throw HostError.failed(`The staged ${staged} is gone`);
          held.push(parent);
          source = `/proc/self/fd/${parent.fd}/${staged.slice(slash + 1)}`;
          if ((await this._openPart(staged).then(closed)) === null)
            throw HostError.failed(`The staged ${staged} is gone`);
        }
        await pausePoint(`swap-${i}-start`);
        await moveIfPresent(live, aside);
        await pausePoint(`swap-${i}-aside`);
        await fsp.mkdir(dirname(live), { recursive: true, mode: 0o700 });
        await fsp.rename(source, live);
      }
      await pausePoint('swap-done');
    } catch (error) {
      await rollBack(steps);
      await fsp.rm(journal);
      throw error;
    } finally {
      for (const handle of held) await handle.close();
    }
    // From here on the new parts stay.
    await fsp.rm(journal);
    await pausePoint('swap-committed');
  }

  /** The staging folder itself, which this host made. */
  private _openDir(): Promise<FileHandle> {
    return fsp.open(this.path, O_PATH | constants.O_NOFOLLOW | constants.O_DIRECTORY);
  }

  /** The folder at `path` inside the staging folder, by descriptor, or null when it is not there. */
  private async _openPart(path: string): Promise<FileHandle | null> {
    const names = path.split('/');
    let dir = await this._openDir();
    for (const [i, name] of names.entries()) {
      let next: FileHandle | null;
      try {
        next = await fsp
          .open(`/proc/self/fd/${dir.fd}/${name}`, O_PATH | constants.O_NOFOLLOW)
          .catch((e: NodeJS.ErrnoException) => {
            if (e.code === 'ENOENT') return null;
            throw e;
          });
      } finally {
        await dir.close();
      }
      if (next === null) return null;
      const stat = await next.stat();
      if (!stat.isDirectory()) {
        await next.close();
        const shown = names.slice(0, i + 1).join('/');
        throw HostError.failed(`The unpacked ${shown} is ${kindOf(stat)}, not a folder: the archive is refused`);
      }
      dir = next;
    }
    return dir;
  }

  /** Removes the staging folder and the replaced parts; what it cannot remove, the next run clears. */
  async discard(): Promise<void> {
    for (const path of [this.path, ...this._old]) await removeTree(path).catch(() => undefined);
  }
}

/** Undoes the moves of a swap, last first; each step looks at what is there, so a second run after a kill finishes the first. */
async function rollBack(steps: readonly SwapStep[]): Promise<void> {
  for (const { staged, live, aside } of [...steps].reverse()) {
    // The staged part is gone only once it was moved in, so the live one is then the new one.
    if (!(await isPresent(staged)) && (await isPresent(live))) await fsp.rename(live, staged);
    await moveIfPresent(aside, live);
  }
}

/** A journal's steps, every path inside `parent`: the journal names only folders of the swap. */
function journalSteps(text: string, parent: string): SwapStep[] {
  const steps = JSON.parse(text) as SwapStep[];
  const inside = (path: unknown) =>
    typeof path === 'string' && isAbsolute(path) && !relative(parent, path).startsWith('..');
  if (!Array.isArray(steps) || !steps.every((s) => inside(s.staged) && inside(s.live) && inside(s.aside))) {
    throw new Error(`The swap journal in ${parent} names folders outside it`);
  }
  return steps;
}

async function leftovers(parent: string, prefixes: readonly string[]): Promise<string[]> {
  const entries = await fsp.readdir(parent).catch(() => [] as string[]);
  return entries.filter((entry) => prefixes.some((p) => entry.startsWith(p)));
}

async function isPresent(path: string): Promise<boolean> {
  return fsp.lstat(path).then(
    () => true,
    () => false,
  );
}

function kindOf(stat: Stats): string {
  if (stat.isSymbolicLink()) return 'a symlink';
  if (stat.isFile()) return 'a file';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'a special file';
}

async function closed(handle: FileHandle | null): Promise<true | null> {
  if (handle === null) return null;
  await handle.close();
  return true;
}

/** A directory itself, not a link to one. */
export async function isRealDirectory(path: string): Promise<boolean> {
  return fsp.lstat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

async function moveIfPresent(from: string, to: string): Promise<boolean> {
  return fsp.rename(from, to).then(
    () => true,
    (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return false;
      throw e;
    },
  );
}

/** The folders a swap's moves change: its parent and those holding the live parts. */
function holdersOf(parent: string, steps: readonly { live: string }[]): string[] {
  return [parent, ...steps.map(({ live }) => dirname(live))];
}

/** Removes a folder of the host's beside the tree; the folder holding it is opened only for the last step. */
async function removeTree(path: string): Promise<void> {
  const entries = await fsp.readdir(path).catch(() => null);
  // Not a folder this user may read: removed whole, the rare way.
  if (entries === null) return BindHolders.opened(dirname(path), () => removeWhole(path));
  for (const entry of entries) await removeWhole(join(path, entry));
  await BindHolders.opened(dirname(path), () => fsp.rmdir(path));
}

async function removeWhole(path: string): Promise<void> {
  try {
    await fsp.rm(path, { recursive: true, force: true });
  } catch {
    // Without root a read-only directory blocks removal of its contents; open it up and try again.
    // Directories only: a file may be a hard link that the live tree shares.
    await exitsCleanly('find', [path, '-type', 'd', '-exec', 'chmod', 'u+rwx', '{}', '+']);
    await fsp.rm(path, { recursive: true, force: true });
  }
}
