/*
 * Answers queries about the processor, proot's path, the native library folder and the state of
 * the setup. No setup progress is kept here: each status query tests the marker files under the
 * rootfs folder again, and the yes-or-no completeness answer is derived from that same status map.
 */
import { arch } from 'node:os';
import type { BootstrapKey } from '../../protocol/contract.ts';
import { archOfNode } from '../../protocol/processors.ts';
import type { NativeMethods } from '../core/handler.ts';
import { HostError } from '../core/host_error.ts';
import type { HostPaths } from '../os/host_paths.ts';
import { isFileInTree } from '../os/path_guard.ts';
import type { ProotInfo } from '../proot/proot_probe.ts';

// Files whose presence inside the tree shows how far the setup got.
const markers: Record<BootstrapKey, string> = {
  rootfsExists: 'bin/sh',
  pythonInstalled: 'usr/bin/python3',
  orvaneInstalled: 'root/orvane-agent/gateway/run.py',
  venvInstalled: 'root/orvane-agent/venv/bin/python',
};

/** What the device is and how far the Linux environment is installed. */
export class EnvironmentOperations {
  constructor(
    private readonly _paths: HostPaths,
    private readonly _proot: () => ProotInfo,
  ) {}

  methods() {
    return {
      getArch: async () => archOfNode(arch()),
      getProotPath: async () => {
        const info = this._proot();
        // A null path becomes an error carrying the probe's own problem text, so the caller gets a
        // usable string or a rejection.
        if (info.path === null) throw HostError.failed(info.problem ?? 'proot was not found');
        return info.path;
      },
      getNativeLibDir: async () => this._paths.nativeLibDir,
      // One absent marker is enough for false: three of four present is still incomplete.
      isBootstrapComplete: async () => Object.values(await this.bootstrapStatus()).every((v) => v),
      getBootstrapStatus: () => this.bootstrapStatus(),
    } satisfies Partial<NativeMethods>;
  }

  async bootstrapStatus(): Promise<Record<BootstrapKey, boolean>> {
    // The lookups run side by side; if one rejects, the whole status rejects.
    const entries = await Promise.all(
      Object.entries(markers).map(async ([key, path]) => [key, await this._inTree(path)] as const),
    );
    // The cast restores the key type that Object.entries widens to string.
    return Object.fromEntries(entries) as Record<BootstrapKey, boolean>;
  }

  private async _inTree(relative: string): Promise<boolean> {
    return isFileInTree(this._paths.rootfsDir, relative);
  }
}
