import type { MethodTable } from '../handler.ts';

/** The host's background services; on a desktop host, a progress line on the console. */
export class ServiceOperations {
  constructor(private readonly _console: NodeJS.WritableStream) {}

  methods(): MethodTable {
    void this._console;
    return {};
  }
}
