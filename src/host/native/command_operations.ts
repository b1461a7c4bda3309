import type { NativeMethods } from '../core/handler.ts';
import type { ProotRunner } from '../proot/proot_runner.ts';

/** "runInProot": a command belongs to the connection that asked for it and ends when it goes. */
export class CommandOperations {
  constructor(private readonly _runner: ProotRunner) {}

  methods() {
    return {
      runInProot: ({ command, timeout }, call) => this._runner.run(command, timeout, call?.signal),
    } satisfies Partial<NativeMethods>;
  }
}
