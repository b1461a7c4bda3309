import type { NativeMethods } from '../handler.ts';
import type { ProotRunner } from '../proot/proot_runner.ts';

/** "runInProot". */
export class CommandOperations {
  constructor(private readonly _runner: ProotRunner) {}

  methods() {
    return {
      runInProot: ({ command, timeout }) => this._runner.run(command, timeout),
    } satisfies Partial<NativeMethods>;
  }
}
