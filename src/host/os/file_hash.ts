import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { startWorker } from './worker_start.ts';

/** The SHA-256 of a file's content in hex. The stream closes the file when it ends. */
export async function sha256Of(file: FileHandle): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(file.createReadStream({ highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/** What the hash worker posts back. */
export type HashAnswer = { sum: string } | { error: string };

// The worker is a module beside this one, compiled with it.
const workerFile = new URL(`./hash_worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/**
 * `sha256Of` of the file at `path` in a worker thread: hashing hundreds of MB would hold this
 * event loop. Fails with the reason the file could not be read.
 */
export function sha256InWorker(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(workerFile, path, import.meta.url);
    worker.once('message', (answer: HashAnswer) => {
      void worker.terminate(); // the answer is already in
      if ('sum' in answer) resolve(answer.sum);
      else reject(new Error(answer.error));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the hash worker exited with ${code} before answering`)));
  });
}
