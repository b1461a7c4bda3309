import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { NativeMethods } from '../handler.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';
import type { HostPaths } from '../os/host_paths.ts';
import type { TermuxServices } from '../os/termux_services.ts';

/**
 * Permissions of the host. A desktop has no system dialog: the storage grant is a stored flag that a
 * request turns on and, once on, off again. In Termux the grant is Android's, asked for through
 * termux-setup-storage and seen in whether the shared storage is reachable. Battery optimisation is
 * not the host's to see or change.
 */
export class PermissionOperations {
  constructor(
    private readonly _paths: HostPaths,
    private readonly _termux: TermuxServices | null = null,
  ) {}

  methods() {
    const termux = this._termux;
    return {
      hasStoragePermission: () => (termux ? termux.hasSharedStorage() : this._storageGranted()),
      requestStoragePermission: async () => {
        if (termux) return termux.requestSharedStorage();
        const granted = !(await this._storageGranted());
        await fsp.mkdir(dirname(this._paths.permissionsFile), { recursive: true });
        await writeFileAtomic(this._paths.permissionsFile, JSON.stringify({ storage: granted }), { mode: 0o600 });
        return granted;
      },
      isBatteryOptimized: async () => false,
      requestBatteryOptimization: async () => true,
      getExternalStoragePath: async () => this._paths.externalStorage,
    } satisfies Partial<NativeMethods>;
  }

  private async _storageGranted(): Promise<boolean> {
    const text = await fsp.readFile(this._paths.permissionsFile, 'utf8').catch(() => null);
    if (text === null) return false;
    try {
      return (JSON.parse(text) as { storage?: unknown }).storage === true;
    } catch {
      return false;
    }
  }
}
