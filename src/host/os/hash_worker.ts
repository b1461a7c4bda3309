// Runs in a worker thread started by sha256InWorker: hashes the file its data names and posts the sum.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../core/host_error.ts';
import type { HashAnswer } from './file_hash.ts';

// Blocking reads of 8 MiB: this thread has nothing else to do, and a restore waits for the sum
// before it unpacks anything (a fifth less time than a stream of 1 MiB chunks).
function answer(path: string): HashAnswer {
  try {
    const fd = openSync(path, 'r');
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(8 << 20);
      for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0;) hash.update(buffer.subarray(0, read));
      return { sum: hash.digest('hex') };
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    return { error: messageOf(error) };
  }
}

parentPort!.postMessage(answer(workerData as string));
