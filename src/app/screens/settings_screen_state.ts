import { AppConstants } from '../constants.ts';
import { type AppStrings } from '../l10n/app_strings.ts';
import type { BackupEntry, BootstrapKey, BootstrapStatus } from '../../protocol/contract.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { FileClient } from '../platform/file_client.ts';
import { Messenger } from '../platform/messenger.tsx';
import { NativeBridge } from '../services/native_bridge.ts';
import { PreferencesService } from '../services/preferences_service.ts';
import { currentSnapshotText, restoreConfigText, sharedDownloadFolder } from '../services/snapshot_files.ts';
import { textOf } from '../platform/error_text.ts';

const snapshotName = 'orvane-snapshot.json';

/** The modal dialog a maintenance flow holds open, if any. */
export type SettingsDialog =
  | { kind: 'progress'; flow: 'backup' | 'restore' }
  | { kind: 'backups'; entries: readonly BackupEntry[] }
  | { kind: 'confirmRestore'; entry: BackupEntry };

/** What the flows need of the screen that runs them. */
export interface SettingsView {
  isMounted(): boolean;
  /** The texts in the language in force when a message is shown. */
  strings(): AppStrings;
}

/** Listing and restoring have no entry of their own; the short failure text leads the error. */
function restoreFailure(strings: AppStrings, error: unknown): string {
  return `${strings.restoreFailedSimple}${strings.isZh ? '：' : ': '}${textOf(error)}`;
}

/** A snapshot file's text as an object; members are checked where they are applied. */
function decodeSnapshot(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('the snapshot is not a JSON object');
  return value as Record<string, unknown>;
}

/** The settings screen's values and its maintenance flows. */
export class SettingsScreenState extends ChangeNotifier {
  readonly prefs = new PreferencesService();
  loading = true;
  autoStart = false;
  batteryOptimized = true;
  storageGranted = false;
  arch = '';
  prootPath = '';
  /** The host's shared storage, whose Download folder the guest sees as /sdcard/Download on a desktop; empty until known. */
  externalStorage = '';
  bootstrapStatus: Partial<BootstrapStatus> = {};
  dialog: SettingsDialog | null = null;
  /** The backup or restore under way, from the tap to its outcome: a second tap starts nothing. */
  maintenance: 'backup' | 'restore' | null = null;
  private _answer: ((answer: BackupEntry | boolean | undefined) => void) | null = null;

  constructor(private readonly _view: SettingsView) {
    super();
  }

  /** An Android device keeps its shared storage under /storage (or /sdcard); another host does not. */
  get onAndroid(): boolean {
    return this.externalStorage === '' || /^\/(storage|sdcard)(\/|$)/.test(this.externalStorage);
  }

  /** Install rows count only an exact boolean true. */
  isInstalled(key: BootstrapKey): boolean {
    return this.bootstrapStatus[key] === true;
  }

  /** Reads every value; when one query fails, all five keep what they had. */
  async loadSettings(): Promise<void> {
    try {
      await this.prefs.init();
      this.autoStart = this.prefs.autoStartGateway;
      const arch = await NativeBridge.getArch();
      const prootPath = await NativeBridge.getProotPath();
      const bootstrapStatus = await NativeBridge.getBootstrapStatus();
      const batteryOptimized = await NativeBridge.isBatteryOptimized();
      const storageGranted = await NativeBridge.hasStoragePermission();
      Object.assign(this, { arch, prootPath, bootstrapStatus, batteryOptimized, storageGranted });
    } catch {
      // Shown as it was, without a message.
    }
    try {
      this.externalStorage = await NativeBridge.getExternalStoragePath();
    } catch {
      // The texts then read as on Android.
    }
    this.loading = false;
    this._rebuild();
  }

  /** Shown at once; the write is not waited for and its failure not reported. */
  setAutoStart(value: boolean): void {
    this.autoStart = value;
    this._rebuild();
    try {
      this.prefs.setAutoStartGateway(value).catch(() => undefined);
    } catch {
      // The store never opened; the switch applies for this screen only.
    }
  }

  requestBatteryOptimization(): Promise<void> {
    return this._askThenRead(
      () => NativeBridge.requestBatteryOptimization(),
      () => NativeBridge.isBatteryOptimized(),
      (value) => (this.batteryOptimized = value),
    );
  }

  requestStoragePermission(): Promise<void> {
    return this._askThenRead(
      () => NativeBridge.requestStoragePermission(),
      () => NativeBridge.hasStoragePermission(),
      (value) => (this.storageGranted = value),
    );
  }

  /** The snapshot file: in Download with the storage permission, else in the private documents. */
  async getSnapshotPath(): Promise<string> {
    if (!(await NativeBridge.hasStoragePermission())) return `${await FileClient.documentsDirectory()}/${snapshotName}`;
    return `${await sharedDownloadFolder()}/${snapshotName}`;
  }

  async exportSnapshot(): Promise<void> {
    try {
      const text = await currentSnapshotText(AppConstants.appVersion, this.prefs.autoStartGateway);
      const path = await this.getSnapshotPath();
      await FileClient.writeAsString(path, text);
      this._show((s) => s.snapshotSaved(path));
    } catch (error) {
      this._show((s) => s.exportFailed(error));
    }
  }

  /** Applies the configuration, then the auto-start flag; what applied before a failure stays. */
  async importSnapshot(): Promise<void> {
    try {
      const path = await this.getSnapshotPath();
      if (!(await FileClient.exists(path))) {
        this._show((s) => s.noSnapshotFound(path));
        return;
      }
      const { orvaneConfig, autoStart } = decodeSnapshot(await FileClient.readAsString(path));
      if (typeof orvaneConfig === 'string') await restoreConfigText(orvaneConfig);
      else if (orvaneConfig !== undefined && orvaneConfig !== null)
        throw new TypeError('"orvaneConfig" is neither text nor null');
      if (autoStart !== undefined && autoStart !== null) {
        if (typeof autoStart !== 'boolean') throw new TypeError('"autoStart" is neither true nor false');
        this.prefs.setAutoStartGateway(autoStart).catch(() => undefined);
      }
      await this.loadSettings();
      this._show((s) => s.snapshotRestored);
    } catch (error) {
      this._show((s) => s.importFailed(error));
    }
  }

  async backupData(): Promise<void> {
    if (!this._view.isMounted()) return;
    await this._oneAtATime('backup', async () => {
      this._open({ kind: 'progress', flow: 'backup' });
      try {
        const path = await NativeBridge.backupDataDir();
        this._finish((s) => s.backupSaved(path));
      } catch (error) {
        this._finish((s) => s.backupFailed(error));
      }
    });
  }

  restoreData(): Promise<void> {
    return this._oneAtATime('restore', () => this._chooseAndRestore());
  }

  private async _oneAtATime(flow: 'backup' | 'restore', run: () => Promise<void>): Promise<void> {
    if (this.maintenance !== null) return;
    this.maintenance = flow;
    this._rebuild();
    try {
      await run();
    } finally {
      this.maintenance = null;
      this._rebuild();
    }
  }

  private async _chooseAndRestore(): Promise<void> {
    let entries: BackupEntry[];
    try {
      entries = await NativeBridge.listBackups();
    } catch (error) {
      this._show((s) => restoreFailure(s, error));
      return;
    }
    if (!this._view.isMounted()) return;
    if (entries.length === 0) {
      this._show((s) => s.noBackupFound);
      return;
    }
    const entry = await this._ask<BackupEntry | undefined>({ kind: 'backups', entries });
    const path = entry?.path;
    if (path === undefined || !this._view.isMounted()) return;
    // The whole environment is replaced: nothing happens before the user has said yes.
    if (!(await this._ask<boolean>({ kind: 'confirmRestore', entry: entry! })) || !this._view.isMounted()) return;
    this._open({ kind: 'progress', flow: 'restore' });
    try {
      const restored = await NativeBridge.restoreDataDir(path);
      this._finish((s) => (restored ? s.restoreDone : s.restoreFailedSimple));
    } catch (error) {
      this._finish((s) => restoreFailure(s, error));
    }
  }

  /** Ends the backup choice; undefined for Cancel or a tap outside. */
  choose(entry: BackupEntry | undefined): void {
    this._reply(entry);
  }

  /** Ends the restore question; false for Cancel or a tap outside. */
  confirmRestore(yes: boolean): void {
    this._reply(yes);
  }

  private _reply(answer: BackupEntry | boolean | undefined): void {
    const resolve = this._answer;
    this._answer = null;
    this._close();
    resolve?.(answer);
  }

  private _ask<T extends BackupEntry | boolean | undefined>(dialog: SettingsDialog): Promise<T> {
    return new Promise((resolve) => {
      this._answer = resolve as (answer: BackupEntry | boolean | undefined) => void;
      this._open(dialog);
    });
  }

  // The request's answer means nothing; the row shows what the query says afterwards.
  private async _askThenRead(
    ask: () => Promise<unknown>,
    read: () => Promise<boolean>,
    apply: (value: boolean) => void,
  ): Promise<void> {
    try {
      await ask();
      const value = await read();
      if (!this._view.isMounted()) return;
      apply(value);
      this._rebuild();
    } catch {
      // The row keeps its state.
    }
  }

  private _open(dialog: SettingsDialog): void {
    this.dialog = dialog;
    this._rebuild();
  }

  private _close(): void {
    this.dialog = null;
    this._rebuild();
  }

  // The progress dialog ends before its outcome shows; a screen already gone gets neither.
  private _finish(text: (strings: AppStrings) => string): void {
    if (!this._view.isMounted()) return;
    this._close();
    this._show(text);
  }

  private _rebuild(): void {
    if (this._view.isMounted()) this.notifyListeners();
  }

  private _show(text: (strings: AppStrings) => string): void {
    if (this._view.isMounted()) Messenger.instance.showSnackBar(text(this._view.strings()));
  }
}
