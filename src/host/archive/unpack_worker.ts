// Runs in a worker thread started by TarUnpacker: reads the tar stream from a pipe, filters it and
// hands its members on to the tars' pipes, with blocking calls that would hold the host's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../core/host_error.ts';
import { TarFilter } from './tar_filter.ts';
import { TarLanes } from './tar_lanes.ts';
import { TarPipeInput } from './tar_pipe_input.ts';

/**
 * The descriptors stay the caller's (a worker thread closing descriptors it did not open is
 * warned about): the caller closes the tars' pipes once answered, and the input once the worker
 * has read it to its end and exited.
 */
export interface UnpackJob {
  input: number;
  lanes: number[];
  spill: number;
  into: string;
}

export type UnpackAnswer = { done: true } | { error: string; code: string | undefined };

const job = workerData as UnpackJob;
// Nothing is read before the caller's go; false ends the worker having read nothing.
parentPort!.once('message', (go: boolean) => {
  if (go) run();
  parentPort!.close();
});

function run(): void {
  const input = new TarPipeInput(job.input);
  try {
    const lanes = new TarLanes(job.into, job.lanes, job.spill, input);
    new TarFilter().run(input, lanes);
    lanes.finish();
    parentPort!.postMessage({ done: true } satisfies UnpackAnswer);
    // The writer of the stream then ends as it would after a whole read.
    input.drain();
  } catch (error) {
    parentPort!.postMessage({
      error: messageOf(error),
      code: (error as NodeJS.ErrnoException).code,
    } satisfies UnpackAnswer);
  }
}
