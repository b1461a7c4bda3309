import { spawn } from 'node:child_process';
import { startFailure } from '../../src/host/os/system_parts.ts';

export interface RunOptions {
  output?: (chunk: string) => void;
  signal?: AbortSignal | undefined;
}

/** Runs a program and answers its standard output; rejects with its exit status and the tail of its output. */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Settles only once the child is gone, so nothing writes into a folder being removed.
    const abort = () => child.kill('SIGTERM');
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    let out = '';
    let tail = '';
    const take = (data: Buffer) => {
      const text = data.toString();
      tail = (tail + text).slice(-4000);
      options.output?.(text);
    };
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      take(data);
    });
    child.stderr.on('data', take);
    child.on('error', (error) => reject(new Error(startFailure(command, error))));
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', abort);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit ${code}`}\n${tail.trimEnd()}`));
    });
  });
}
