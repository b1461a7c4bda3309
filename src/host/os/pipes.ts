import { getSystemErrorName } from 'node:util';
import { loadAddon } from './native_addon.ts';

interface PipesAddon {
  openPipe(size: number): [number, number, number];
  splice(from: number, to: number, length: number): number;
}

/** Both ends of a pipe, as descriptors that no child inherits unless given them. */
export interface Pipe {
  readonly read: number;
  readonly write: number;
  /** The buffer the kernel granted: the default where the user's pipe allowance is spent. */
  readonly size: number;
}

// The most an unprivileged process may ask for (/proc/sys/fs/pipe-max-size's default). A bulk
// stream between two programs then wakes each side once per MiB instead of once per 64 KiB.
const bulkPipeSize = 1 << 20;

let addon: PipesAddon | null = null;

/** A new pipe with a buffer of 1 MiB, for a bulk stream between two processes. */
export function openBulkPipe(): Pipe {
  addon ??= loadPipes();
  const [read, write, size] = addon.openPipe(bulkPipeSize);
  return { read, write, size };
}

/**
 * Moves `length` bytes from one descriptor to another inside the kernel (one of them a pipe),
 * blocking like read and write: for worker threads. Answers how many moved, fewer only at the
 * input's end.
 */
export function spliceBytes(from: number, to: number, length: number): number {
  addon ??= loadPipes();
  const moved = addon.splice(from, to, length);
  if (moved < 0) {
    const code = getSystemErrorName(moved);
    throw Object.assign(new Error(`splice: ${code}`), { code, errno: moved });
  }
  return moved;
}

function loadPipes(): PipesAddon {
  return loadAddon<PipesAddon>('pipes', 'pipes');
}
