// Runs in a worker thread started by sha256InWorker: hashes the file its data names and posts the sum.
import { promises as fsp } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../host_error.ts';
import { sha256Of, type HashAnswer } from './file_hash.ts';

async function answer(path: string): Promise<HashAnswer> {
  try {
    return { sum: await sha256Of(await fsp.open(path, 'r')) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

parentPort!.postMessage(await answer(workerData as string));
