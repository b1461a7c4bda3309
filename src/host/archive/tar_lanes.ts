import { lstatSync, mkdirSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { TarPiece } from './tar_filter.ts';

// Regular, contiguous and old GNU sparse files: nothing in them changes what another member means.
const fileTypes = new Set(['0', '7', 'S']);
// Past this many folders and kept names remembered, every later member is kept too: bounded memory.
const maxRemembered = 250_000;
// What may wait in this process for one tar before the archive stops being read.
const laneBacklog = 4 << 20;
const spillStep = 1 << 20;

/**
 * Spreads the members of one filtered archive over several tars unpacking side by side into the
 * same new folder. Only regular files go to them, each into a folder this process has made first
 * (two tars making the same folder at once fail each other). Everything else is kept, in the
 * archive's order, in `spill` for one last tar run after the others: folders' own headers (so modes
 * and times are set last, and a read-only folder never blocks its files), links, special files,
 * names tar would change or refuse, and any file at or below a name kept there. So no link exists
 * in the folder while the tars run side by side, and a link's meaning is judged by one tar alone,
 * as GNU tar's own checks expect.
 */
export class TarLanes extends Writable {
  private readonly _made = new Set<string>();
  private readonly _kept = new Set<string>();
  private _allKept = false;
  private _to: Socket | null = null;
  private _spilled: Buffer[] = [];
  private _spilledSize = 0;
  private _spillEnd = 0;

  /** `spill` is written from its start by position, so its offset stays at 0 for the last tar. */
  constructor(
    private readonly _into: string,
    private readonly _lanes: Socket[],
    private readonly _spill: FileHandle,
  ) {
    super({ objectMode: true, highWaterMark: 64 });
    for (const lane of _lanes) lane.on('error', (error) => this.destroy(error));
  }

  override _write(piece: TarPiece, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this._takeAll([piece], done);
  }

  override _writev(pieces: Array<{ chunk: TarPiece }>, done: (error?: Error | null) => void): void {
    this._takeAll(
      pieces.map((piece) => piece.chunk),
      done,
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    this._flushSpill().then(() => {
      for (const lane of this._lanes) if (!lane.destroyed) lane.end();
      done();
    }, done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // Once everything was handed on, the lanes still flush what they hold; before, they stop.
    if (!this.writableFinished) for (const lane of this._lanes) lane.destroy();
    done(error);
  }

  /** Hands on a run of pieces, then waits while any tar is far behind or the spill is due. */
  private _takeAll(pieces: TarPiece[], done: (error?: Error | null) => void): void {
    try {
      for (const piece of pieces) this._take(piece);
    } catch (error) {
      done(error as Error);
      return;
    }
    const waits = this._lanes.filter((lane) => lane.writableLength > laneBacklog).map(drained);
    if (this._spilledSize >= spillStep) waits.push(this._flushSpill());
    if (waits.length === 0) done();
    else Promise.all(waits).then(() => done(), done);
  }

  private _take(piece: TarPiece): void {
    if (piece.kind === 'member') {
      this._to = this._route(piece.name, piece.type);
    } else if (piece.kind === 'shared') {
      for (const lane of this._lanes) this._send(lane, piece.bytes);
      this._keep(piece.bytes);
    } else if (this._to === null) {
      this._keep(piece.bytes);
    } else {
      this._send(this._to, piece.bytes);
    }
  }

  private _send(lane: Socket, bytes: Buffer): void {
    if (lane.destroyed) throw Object.assign(new Error('tar stopped reading'), { code: 'EPIPE' });
    lane.write(bytes);
  }

  /** The tar that unpacks this member, or null for the last one. */
  private _route(name: string | null, type: string): Socket | null {
    if (name === null) return null;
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
      return null;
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
    // The piece may be a view of a buffer the source reuses.
    this._spilled.push(Buffer.from(bytes));
    this._spilledSize += bytes.length;
  }

  private async _flushSpill(): Promise<void> {
    if (this._spilledSize === 0) return;
    const bytes = Buffer.concat(this._spilled, this._spilledSize);
    this._spilled = [];
    this._spilledSize = 0;
    const at = this._spillEnd;
    this._spillEnd += bytes.length;
    for (let written = 0; written < bytes.length;) {
      written += (await this._spill.write(bytes, written, bytes.length - written, at + written)).bytesWritten;
    }
  }
}

/** Resolves when the lane has room again, or has gone (the next send then says so). */
function drained(lane: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      lane.off('drain', done).off('close', done);
      resolve();
    };
    lane.on('drain', done).on('close', done);
  });
}

/** FNV-1a: the same name always goes to the same tar, so a later copy of a file still wins. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
