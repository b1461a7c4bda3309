import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { storageBinds, storageDownload } from '../../protocol/proot_options.ts';
import type { NativeMethods } from '../core/handler.ts';
import { HostError } from '../core/host_error.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';
import type { HostPaths } from '../os/host_paths.ts';
import type { TermuxServices } from '../termux/termux_services.ts';
import { BindHolders } from '../proot/bind_holders.ts';

/**
 * Permissions of the host. A desktop has no system dialog: the storage grant is a stored flag that a
 * request turns on and, once on, off again. In Termux the grant is Android's, asked for through
 * termux-setup-storage and seen in whether the shared storage is reachable. A storage that holds
 * or lies in the host's own folders is never granted. Battery optimisation is not the host's to see
 * or change.
 */
export class PermissionOperations {
  constructor(
    private readonly _paths: HostPaths,
    private readonly _termux: TermuxServices | null = null,
  ) {}

  methods() {
    return {
      hasStoragePermission: async () => this._paths.storageProblem() === null && (await this._granted()),
      requestStoragePermission: async () => {
        const problem = this._paths.storageProblem();
        if (problem !== null) throw HostError.failed(problem);
        if (this._termux) return this._termux.requestSharedStorage();
        const granted = !(await this._granted());
        await fsp.mkdir(dirname(this._paths.permissionsFile), { recursive: true });
        await writeFileAtomic(this._paths.permissionsFile, JSON.stringify({ storage: granted }), { mode: 0o600 });
        if (granted) await this._prepareStorage();
        return granted;
      },
      isBatteryOptimized: async () => false,
      requestBatteryOptimization: async () => true,
      getExternalStoragePath: async () => this._paths.externalStorage,
    } satisfies Partial<NativeMethods>;
  }

  /** The shared storage when a guest may bind it now, its folders made; else null. */
  readonly grantedStorage = async (): Promise<string | null> => {
    if (this._paths.storageProblem() !== null || !(await this._granted())) return null;
    await this._prepareStorage();
    return this._paths.externalStorage;
  };

  private async _granted(): Promise<boolean> {
    if (this._termux) return this._termux.hasSharedStorage();
    const text = await fsp.readFile(this._paths.permissionsFile, 'utf8').catch(() => null);
    if (text === null) return false;
    try {
      return (JSON.parse(text) as { storage?: unknown }).storage === true;
    } catch {
      return false;
    }
  }

  /**
   * The storage and its Download folder exist. Where only Download is bound (the storage's parent
   * is a folder the host's user may write), the storage folder itself is kept unwritable, so that
   * no guest can rename Download away and put a link in its place.
   */
  private async _prepareStorage(): Promise<void> {
    const storage = this._paths.externalStorage;
    const download = join(storage, storageDownload);
    // Opened only to make what is missing: while guests run, the storage folder stays closed.
    const made = await fsp.lstat(download).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
    if (!made) await BindHolders.opened(storage, () => fsp.mkdir(download, { recursive: true, mode: 0o700 }));
    if (storageBinds(storage).some((bind) => bind.startsWith(`--bind=${download}:`))) BindHolders.lock(storage);
  }
}
