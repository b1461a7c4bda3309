import type { StreamHandler } from '../handler.ts';

/** Downloads a URL to a file inside the host's roots, reporting progress as stream events. */
export class DownloadService {
  constructor(private readonly _roots: readonly string[]) {}

  stream(): StreamHandler {
    return (_args: { url: string; path: string }, sink) => {
      sink.error('notImplemented', `downloads are not built yet (${this._roots.length} roots)`);
      return () => undefined;
    };
  }
}
