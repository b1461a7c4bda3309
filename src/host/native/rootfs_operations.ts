import type { MethodTable } from '../handler.ts';
import type { HostPaths } from '../platform/host_paths.ts';

/** Unpacking the Ubuntu base archive into the Linux tree. */
export class RootfsOperations {
  constructor(private readonly _paths: HostPaths) {}

  methods(): MethodTable {
    void this._paths;
    return {};
  }
}
