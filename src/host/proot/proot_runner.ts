import type { HostPaths } from '../platform/host_paths.ts';
import type { ProotInfo } from './proot_probe.ts';

/** Runs shell command lines inside the Linux tree under proot. */
export class ProotRunner {
  constructor(
    private readonly _paths: HostPaths,
    private readonly _proot: () => ProotInfo,
  ) {}

  async run(_command: string, _timeoutSeconds: number): Promise<string> {
    throw new Error(`not built yet (${this._paths.rootfsDir}, ${String(this._proot().path)})`);
  }
}
