import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { exitsCleanly } from './host_programs.ts';

/** One folder moved into place: `staged` replaces `live`. */
export interface StagedPart {
  staged: string;
  live: string;
}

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
    await fsp.mkdir(parent, { recursive: true, mode: 0o700 });
    await TreeStaging.clearLeftovers(parent, name);
    const path = join(parent, `.${name}-staging-${randomBytes(6).toString('hex')}`);
    await fsp.mkdir(path, { mode: 0o700 });
    return new TreeStaging(path, parent, name);
  }

  /** Removes the staging and replaced folders that killed runs left in `parent`. */
  static async clearLeftovers(parent: string, name: string): Promise<void> {
    const prefixes = [`.${name}-staging-`, `.${name}-old-`];
    const entries = await fsp.readdir(parent).catch(() => [] as string[]);
    for (const entry of entries) {
      if (prefixes.some((p) => entry.startsWith(p))) await removeTree(join(parent, entry));
    }
  }

  /**
   * Moves each staged part over its live one. When a move fails, the moves already made are undone,
   * so the live side is either all new or all as it was. The replaced parts go with `discard`.
   */
  async swapIn(parts: readonly StagedPart[]): Promise<void> {
    const old = join(this._parent, `.${this._name}-old-${randomBytes(6).toString('hex')}`);
    await fsp.mkdir(old, { mode: 0o700 });
    this._old.push(old);
    const undo: Array<() => Promise<void>> = [];
    try {
      for (const [i, { staged, live }] of parts.entries()) {
        const aside = join(old, String(i));
        if (await moveIfPresent(live, aside)) undo.push(() => fsp.rename(aside, live));
        await fsp.mkdir(dirname(live), { recursive: true, mode: 0o700 });
        await fsp.rename(staged, live);
        undo.push(() => fsp.rename(live, staged));
      }
    } catch (error) {
      for (const step of undo.reverse()) await step();
      throw error;
    }
  }

  /** Removes the staging folder and the replaced parts; what it cannot remove, the next run clears. */
  async discard(): Promise<void> {
    for (const path of [this.path, ...this._old]) await removeTree(path).catch(() => undefined);
  }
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

async function removeTree(path: string): Promise<void> {
  try {
    await fsp.rm(path, { recursive: true, force: true });
  } catch {
    // Without root a read-only directory blocks removal of its contents; open it up and try again.
    await exitsCleanly('chmod', ['-R', 'u+rwx', path]);
    await fsp.rm(path, { recursive: true, force: true });
  }
}
