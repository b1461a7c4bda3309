import { readSync, writevSync } from 'node:fs';
import { spliceBytes } from '../os/pipes.ts';
import type { TarInput } from './tar_filter.ts';

const bufferSize = 256 << 10;
// Data runs at least this long go from pipe to pipe in the kernel; shorter ones through the buffer,
// which also brings the next headers along in the same read.
const spliceFrom = 64 << 10;
const refusals = new Set(['ENOSYS', 'EINVAL', 'EPERM']);

/**
 * A tar stream read from a pipe with blocking calls (in a worker thread). Headers come through a
 * buffer; members' data can move on to another pipe without being copied through this process.
 */
export class TarPipeInput implements TarInput {
  private readonly _buffer = Buffer.allocUnsafe(bufferSize);
  private _start = 0;
  private _end = 0;
  private _ended = false;
  private _splices = true;

  constructor(private readonly _fd: number) {}

  read(size: number): Buffer {
    if (this._end - this._start < size) this._fill(size);
    if (this._end - this._start < size && size > bufferSize) return this._readLarge(size);
    const length = Math.min(size, this._end - this._start);
    const bytes = this._buffer.subarray(this._start, this._start + length);
    this._start += length;
    return bytes;
  }

  /** Writes `before`, then the next `size` bytes of the stream, to `fd`; answers how many of those it had. */
  moveTo(fd: number, size: number, before: Buffer[]): number {
    const buffered = Math.min(size, this._end - this._start);
    writeAll(fd, [...before, this._buffer.subarray(this._start, this._start + buffered)]);
    this._start += buffered;
    let moved = buffered;
    while (moved < size && !this._ended) {
      const left = size - moved;
      if (left >= spliceFrom && this._splices) {
        try {
          const spliced = spliceBytes(this._fd, fd, left);
          moved += spliced;
          if (spliced < left) this._ended = true;
        } catch (error) {
          // A system that refuses splice for these descriptors gets the copy through the buffer.
          if (!refusals.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
          this._splices = false;
        }
      } else {
        const bytes = this.read(left);
        if (bytes.length === 0) break;
        writeAll(fd, [bytes]);
        moved += bytes.length;
      }
    }
    return moved;
  }

  /** Reads and drops what is left, so the program writing the stream ends as it would anyway. */
  drain(): void {
    while (!this._ended) {
      this._start = this._end = 0;
      this._fill(1);
    }
  }

  private _fill(size: number): void {
    if (this._start > 0) {
      this._buffer.copy(this._buffer, 0, this._start, this._end);
      this._end -= this._start;
      this._start = 0;
    }
    while (!this._ended && this._end < Math.min(size, bufferSize)) {
      const n = readSync(this._fd, this._buffer, this._end, bufferSize - this._end, null);
      if (n === 0) this._ended = true;
      this._end += n;
    }
  }

  private _readLarge(size: number): Buffer {
    const bytes = Buffer.allocUnsafe(size);
    let have = this._buffer.copy(bytes, 0, this._start, this._end);
    this._start = this._end = 0;
    while (have < size && !this._ended) {
      const n = readSync(this._fd, bytes, have, size - have, null);
      if (n === 0) this._ended = true;
      have += n;
    }
    return bytes.subarray(0, have);
  }
}

/** writev until everything is written. */
export function writeAll(fd: number, pieces: Buffer[]): void {
  let left = pieces.filter((piece) => piece.length > 0);
  while (left.length > 0) {
    let written = writevSync(fd, left);
    const rest: Buffer[] = [];
    for (const piece of left) {
      if (written >= piece.length) written -= piece.length;
      else {
        rest.push(piece.subarray(written));
        written = 0;
      }
    }
    left = rest;
  }
}
