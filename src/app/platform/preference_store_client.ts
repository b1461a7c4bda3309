/*
 * Keeps boolean and string preferences in an in-memory map filled by one `getAll` call to the
 * host. The getters answer from that map without waiting; the setters and `remove` change the map
 * first and then await the matching host call, so a read made meanwhile already sees the new
 * state. Callers reach the shared instance through `getInstance`, as the constructor is private.
 */
import { prefsChannel } from '../../protocol/channels.ts';
import { MethodChannel } from './method_channel.ts';

type PrefValue = boolean | string;
const channel = new MethodChannel(prefsChannel);

/** The key-value store: read from a copy loaded once, written through to the host. */
export class PreferenceStoreClient {
  private static _loading: Promise<PreferenceStoreClient> | null = null;

  private constructor(private readonly _values: Map<string, PrefValue>) {}

  static getInstance(): Promise<PreferenceStoreClient> {
    // Storing the promise rather than the finished client lets callers that arrive during loading
    // share one `getAll`. A failed load clears it, so the next call loads again instead of getting
    // the same rejection.
    PreferenceStoreClient._loading ??= PreferenceStoreClient._load().catch((error: unknown) => {
      PreferenceStoreClient._loading = null;
      throw error;
    });
    return PreferenceStoreClient._loading;
  }

  /** Forgets the loaded copy; tests start each case from the host's store. */
  static resetForTests(): void {
    PreferenceStoreClient._loading = null;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    // A key that holds a string reads as undefined here, just like an absent key.
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    await channel.invokeMethod('setBool', { key, value });
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    await channel.invokeMethod('setString', { key, value });
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    await channel.invokeMethod('remove', { key });
  }

  private static async _load(): Promise<PreferenceStoreClient> {
    const all = await channel.invokeMethod('getAll');
    const values = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(all)) if (value !== undefined) values.set(key, value);
    return new PreferenceStoreClient(values);
  }
}
