import { Worker } from 'node:worker_threads';

/**
 * Starts the worker module `file` (a URL beside its caller, compiled with it) with `data`.
 * Run from the sources (tests, benches) the module is TypeScript, and a worker's own --import
 * does not reach its first module in Node 20: it is loaded through tsx's API instead.
 */
export function startWorker(file: URL, data: unknown, caller: string): Worker {
  if (!file.pathname.endsWith('.ts')) return new Worker(file, { workerData: data });
  const load = `import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(file.href)}, ${JSON.stringify(caller)}))`;
  return new Worker(load, { eval: true, workerData: data });
}
