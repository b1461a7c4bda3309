import { lstatSync, mkdirSync, writeSync } from 'node:fs';
import type { TarMember, TarOutput } from './tar_filter.ts';
import { writeAll, type TarPipeInput } from './tar_pipe_input.ts';

// Past this many folders and kept names remembered, every later member is kept too: bounded memory.
const maxRemembered = 250_000;
const spillStep = 1 << 20;

/**
 * Spreads the members of one filtered archive over several tars unpacking side by side into the
 * same new folder, each reading its own pipe. Only regular files go to them, each into a folder
 * this process has made first (two tars making the same folder at once fail each other).
 * Everything else is kept, in the archive's order, in a spill file for one last tar run after
 * the others: folders' own headers (so modes and times are set last, and a read-only folder never
 * blocks its files), links, special files, and any file at or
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

  member(member: TarMember): void {
    this._to = this._route(member);
    // Valid only until the input's next read.
    if (this._to < 0) this._keep(member.headers);
    else this._pending.push(Buffer.from(member.headers));
  }

  data(size: number): number {
    if (this._to >= 0) {
      const moved = this._input.moveTo(this._to, size, this._pending);
      this._pending = [];
      return moved;
    }
    let moved = 0;
    while (moved < size) {
      const bytes = this._input.read(Math.min(size - moved, spillStep));
      if (bytes.length === 0) break;
      this._keep(bytes);
      moved += bytes.length;
    }
    return moved;
  }

  end(bytes: Buffer): void {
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
  private _route({ path: bytes, kind }: TarMember): number {
    this._flushPending();
    // Names are raw bytes: latin1 keeps each byte as one character, so no two names meet.
    const path = bytes.toString('latin1');
    if (this._allKept || kind !== 'file' || this._kept.has(path) || this._made.has(path) || !this._makeFolders(bytes)) {
      if (kind !== 'directory') this._remember(this._kept, path);
      return -1;
    }
    return this._lanes[hash(path) % this._lanes.length]!;
  }

  /** Makes the folders above a file, unless one of them is a name kept for the last tar. */
  private _makeFolders(path: Buffer): boolean {
    for (let end = path.indexOf(0x2f); end !== -1; end = path.indexOf(0x2f, end + 1)) {
      const folder = path.subarray(0, end);
      const key = folder.toString('latin1');
      if (this._kept.has(key)) return false;
      if (this._made.has(key)) continue;
      // Only regular files are written into this folder meanwhile, so no link can be on the way.
      const at = Buffer.concat([Buffer.from(`${this._into}/`), folder]);
      try {
        mkdirSync(at, 0o777);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !lstatSync(at).isDirectory()) return false;
      }
      this._remember(this._made, key);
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
