import { lstatSync, mkdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { TarOutput } from './tar_filter.ts';
import { writeAll, type TarPipeInput } from './tar_pipe_input.ts';

// Regular, contiguous and old GNU sparse files: nothing in them changes what another member means.
const fileTypes = new Set(['0', '7', 'S']);
// Past this many folders and kept names remembered, every later member is kept too: bounded memory.
const maxRemembered = 250_000;
const spillStep = 1 << 20;

/**
 * Spreads the members of one filtered archive over several tars unpacking side by side into the
 * same new folder, each reading its own pipe. Only regular files go to them, each into a folder
 * this process has made first (two tars making the same folder at once fail each other).
 * Everything else is kept, in the archive's order, in a spill file for one last tar run after
 * the others: folders' own headers (so modes and times are set last, and a read-only folder never
 * blocks its files), links, special files, names tar would change or refuse, and any file at or
 * below a name kept there. So no link exists in the folder while the tars run side by side, and
 * a link's meaning is judged by one tar alone, as GNU tar's own checks expect.
 */
export class TarLanes implements TarOutput {
  private readonly _made = new Set<string>();
  private readonly _kept = new Set<string>();
  private _allKept = false;
  /** The current member's tar (its pipe), or -1 for the spill. */
  private _to = -1;
  /** Headers of the current member, written with its data in one call. */
  private _pending: Buffer[] = [];
  private _spilled: Buffer[] = [];
  private _spilledSize = 0;
  private _spillEnd = 0;

  /** `spill` is written from its start by position, so its offset stays at 0 for the last tar. */
  constructor(
    private readonly _into: string,
    private readonly _lanes: number[],
    private readonly _spill: number,
    private readonly _input: TarPipeInput,
  ) {}

  member(name: string | null, type: string): void {
    this._to = this._route(name, type);
  }

  bytes(bytes: Buffer): void {
    // Valid only until the input's next read.
    if (this._to < 0) this._keep(bytes);
    else this._pending.push(Buffer.from(bytes));
  }

  data(size: number): void {
    if (this._to >= 0) {
      this._input.moveTo(this._to, size, this._pending);
      this._pending = [];
      return;
    }
    for (let left = size; left > 0;) {
      const bytes = this._input.read(Math.min(left, spillStep));
      if (bytes.length === 0) return;
      this._keep(bytes);
      left -= bytes.length;
    }
  }

  shared(bytes: Buffer): void {
    this._flushPending();
    for (const lane of this._lanes) writeAll(lane, [bytes]);
    this._keep(bytes);
  }

  /** Writes what is still held. */
  finish(): void {
    this._flushPending();
    this._flushSpill();
  }

  private _flushPending(): void {
    if (this._to >= 0 && this._pending.length > 0) writeAll(this._to, this._pending);
    this._pending = [];
  }

  /** The pipe of the tar that unpacks this member, or -1 for the last one. */
  private _route(name: string | null, type: string): number {
    this._flushPending();
    if (name === null) return -1;
    const parts = name.split('/').filter((part) => part !== '' && part !== '.');
    const path = parts.join('/');
    if (
      this._allKept ||
      !fileTypes.has(type) ||
      name.endsWith('/') ||
      parts.length === 0 ||
      parts.includes('..') ||
      this._kept.has(path) ||
      this._made.has(path) ||
      !this._makeFolders(parts)
    ) {
      if (type !== '5') this._remember(this._kept, path);
      return -1;
    }
    return this._lanes[hash(path) % this._lanes.length]!;
  }

  /** Makes the folders above a file, unless one of them is a name kept for the last tar. */
  private _makeFolders(parts: string[]): boolean {
    let path = '';
    for (let i = 0; i < parts.length - 1; i++) {
      path = i === 0 ? parts[0]! : `${path}/${parts[i]}`;
      if (this._kept.has(path)) return false;
      if (this._made.has(path)) continue;
      // Only regular files are written into this folder meanwhile, so no link can be on the way.
      const at = join(this._into, path);
      try {
        mkdirSync(at, 0o777);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !lstatSync(at).isDirectory()) return false;
      }
      this._remember(this._made, path);
    }
    return true;
  }

  private _remember(names: Set<string>, name: string): void {
    names.add(name);
    if (this._made.size + this._kept.size > maxRemembered) this._allKept = true;
  }

  private _keep(bytes: Buffer): void {
    this._spilled.push(Buffer.from(bytes));
    this._spilledSize += bytes.length;
    if (this._spilledSize >= spillStep) this._flushSpill();
  }

  private _flushSpill(): void {
    const bytes = Buffer.concat(this._spilled, this._spilledSize);
    this._spilled = [];
    this._spilledSize = 0;
    for (let written = 0; written < bytes.length;) {
      written += writeSync(this._spill, bytes, written, bytes.length - written, this._spillEnd + written);
    }
    this._spillEnd += bytes.length;
  }
}

/** FNV-1a: the same name always goes to the same tar, so a later copy of a file still wins. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
