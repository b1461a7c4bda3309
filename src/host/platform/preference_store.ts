import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { prefsChannel } from '../../protocol/channels.ts';
import type { MethodTable } from '../core/handler.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';

type PrefValue = boolean | string;

/** Booleans and texts by key, kept in one JSON file that is replaced atomically on every change. */
export class PreferenceStore {
  private _values: Record<string, PrefValue> = {};
  private _writes: Promise<void> = Promise.resolve();

  private constructor(private readonly _file: string) {}

  /** Loads the store; a file that is not a JSON object is set aside, not overwritten. */
  static async open(file: string): Promise<{ store: PreferenceStore; warning: string | null }> {
    const store = new PreferenceStore(file);
    const text = await fsp.readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (text === null) return { store, warning: null };
    const parsed = parseValues(text);
    if (parsed !== null) {
      store._values = parsed;
      return { store, warning: null };
    }
    const aside = `${file}.unreadable-${Date.now()}`;
    await fsp.rename(file, aside);
    return { store, warning: `The preference file could not be read; it was kept as ${aside} and the defaults apply.` };
  }

  get values(): Readonly<Record<string, PrefValue>> {
    return { ...this._values };
  }

  set(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) delete this._values[key];
    else this._values[key] = value;
    return this._persist();
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this._writes;
  }

  methods(): MethodTable<typeof prefsChannel> {
    return {
      getAll: async () => this.values,
      setBool: async (args) => this.set(args.key, args.value).then(() => true),
      setString: async (args) => this.set(args.key, args.value).then(() => true),
      remove: async (args) => this.set(args.key, undefined).then(() => true),
    };
  }

  // Writes run one after another, each with the values as they are when it starts, so the file
  // always ends with the last change.
  private _persist(): Promise<void> {
    const write = this._writes.then(async () => {
      await fsp.mkdir(dirname(this._file), { recursive: true });
      await writeFileAtomic(this._file, JSON.stringify(this._values, null, 2), { mode: 0o600 });
    });
    this._writes = write.catch(() => undefined);
    return write;
  }
}

function parseValues(text: string): Record<string, PrefValue> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const out: Record<string, PrefValue> = {};
    for (const [key, v] of Object.entries(value)) if (typeof v === 'boolean' || typeof v === 'string') out[key] = v;
    return out;
  } catch {
    return null;
  }
}
