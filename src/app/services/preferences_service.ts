/*
 * Keeps application settings in the device's key-value store behind typed accessors. init has to
 * complete first, because it fetches the client that the accessors share.
 */
import { PreferenceStoreClient } from '../platform/preference_store_client.ts';

export const prefKeys = {
  setupComplete: 'setup_complete',
  lastAppVersion: 'last_app_version',
  autoStartGateway: 'auto_start_gateway',
  appLanguage: 'app_language',
} as const;

/** The application's own settings in the device's key-value store. */
export class PreferencesService {
  private _prefs: PreferenceStoreClient | undefined;

  async init(): Promise<void> {
    this._prefs = await PreferenceStoreClient.getInstance();
  }

  private get prefs(): PreferenceStoreClient {
    // Fails loudly, so that a read before init is not mistaken for an unset value.
    if (this._prefs === undefined) throw new Error('PreferencesService was used before init completed');
    return this._prefs;
  }

  get lastAppVersion(): string | undefined {
    return this.prefs.getString(prefKeys.lastAppVersion);
  }

  /** Started, not waited for. */
  set lastAppVersion(version: string) {
    // Only a failed write is dropped; before init the getter throws here, ahead of the catch.
    this.prefs.setString(prefKeys.lastAppVersion, version).catch(() => undefined);
  }

  setSetupComplete(value: boolean): Promise<void> {
    return this.prefs.setBool(prefKeys.setupComplete, value);
  }

  get autoStartGateway(): boolean {
    // A key that was never stored reads as false.
    return this.prefs.getBool(prefKeys.autoStartGateway) ?? false;
  }

  setAutoStartGateway(value: boolean): Promise<void> {
    return this.prefs.setBool(prefKeys.autoStartGateway, value);
  }
}
