import type { MethodTable } from '../handler.ts';
import type { ProotRunner } from '../proot/proot_runner.ts';

/** "runInProot". */
export class CommandOperations {
  constructor(private readonly _runner: ProotRunner) {}

  methods(): MethodTable {
    return {
      runInProot: ({ command, timeout }: { command: string; timeout: number }) => this._runner.run(command, timeout),
    };
  }
}
