/*
 * Answers the files channel by getting a guarded entry for the path under the host's roots and
 * running one operation on it. Reads go straight through `_use`, while changes go through
 * `_change`, which puts them on one promise chain, checks the place by name, then checks the
 * opened entry, and only then applies the operation. Reads do not wait for that chain, so a caller
 * that must see a change has to await its answer first.
 */
import { promises as fsp, type Stats } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { errorCodes } from '../../protocol/envelope.ts';
import type { fsChannel } from '../../protocol/channels.ts';
import type { MethodTable } from '../core/handler.ts';
import { HostError, quoted } from '../core/host_error.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';
import { sha256Of } from '../os/file_hash.ts';
import { GuardedEntry, whenMissing } from '../os/path_guard.ts';
import type { WriteKind, WritePlaces } from '../os/write_places.ts';
import { BindHolders } from '../proot/bind_holders.ts';

/** Text files by absolute path, confined to the host's roots; changes only where the application writes. */
export class FileService {
  // Changes run in the order they were asked for, so appends to a log stay in sequence.
  private _changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _places: WritePlaces,
    private readonly _documentsDir: string,
  ) {}

  methods(): MethodTable<typeof fsChannel> {
    return {
      exists: async ({ path }) => (await this._stat(path)) !== null,
      isFile: async ({ path }) => (await this._stat(path))?.isFile() ?? false,
      isDirectory: async ({ path }) => (await this._stat(path))?.isDirectory() ?? false,
      // `_missing` runs when the change's turn comes, so it sees what earlier changes made. Where
      // something already exists at the path, nothing is added to the parent folder and it is not
      // opened for the change.
      createDirectory: ({ path, recursive }) =>
        this._change(
          path,
          'folder',
          recursive,
          (entry) => makeDirectory(entry, recursive).then(() => true),
          () => this._missing(path),
        ),
      readAsString: ({ path }) =>
        this._use(path, async (entry) => {
          const text = await entry.readText();
          if (text === null) throw new HostError(errorCodes.notFound, `No such file: ${quoted(path)}`);
          return text;
        }),
      writeAsString: ({ path, content }) =>
        this._change(path, 'file', false, async (entry) => {
          await entry.checkPlace();
          // Writing the content takes time in which the folder may be swapped, so the place is
          // checked again just before the rename.
          await writeFileAtomic(entry.path, content, { mode: 0o600, beforeRename: () => entry.checkPlace() });
          return true;
        }),
      appendString: ({ path, content }) =>
        this._change(
          path,
          'file',
          false,
          async (entry) => {
            const file = await entry.openForAppending(0o600);
            try {
              await file.appendFile(content);
            } finally {
              // Closing is awaited within the change, even after a failed append, so the next
              // change in the chain starts with this handle gone.
              await file.close();
            }
            return true;
          },
          // Appending to a file there is no change to its folder.
          () => this._missing(path),
        ),
      delete: ({ path }) =>
        this._change(path, 'file', false, async (entry) => {
          await entry.checkPlace();
          // Without `force` or `recursive`, a missing file or a folder makes this reject instead
          // of passing quietly.
          await fsp.rm(entry.path);
          return true;
        }),
      sha256: ({ path }) =>
        this._use(path, async (entry) => {
          const file = await entry.openForReading();
          if (file === null) throw new HostError(errorCodes.notFound, `No such file: ${quoted(path)}`);
          return sha256Of(file);
        }),
      documentsDirectory: async () => {
        await fsp.mkdir(this._documentsDir, { recursive: true });
        return this._documentsDir;
      },
    };
  }

  private async _missing(path: string): Promise<boolean> {
    return (await this._stat(path)) === null;
  }

  private _stat(path: string): Promise<Stats | null> {
    return this._use(path, (entry) => entry.stat()).catch(whenMissing(null));
  }

  /**
   * `makeFolders` stays false for reads, so looking at a path never creates its parents; only a
   * recursive `createDirectory` sets it.
   */
  private _use<T>(path: string, use: (entry: GuardedEntry) => Promise<T>, makeFolders = false): Promise<T> {
    return GuardedEntry.using(GuardedEntry.inRoots(this._places.roots, path, makeFolders), use);
  }

  /**
   * Runs `apply` after the changes asked for before it, only where the application writes. A folder
   * that holds what proot binds (the files folder) is unwritable, and is opened for the change only
   * where `changesFolder` says so.
   */
  private _change<T>(
    path: string,
    kind: WriteKind,
    makeFolders: boolean,
    apply: (entry: GuardedEntry) => Promise<T>,
    changesFolder: () => Promise<boolean> = async () => true,
  ): Promise<T> {
    const use = () =>
      this._use(
        path,
        async (entry) => {
          // The name was checked before opening; this checks the entry that was actually reached.
          await this._places.check(kind, entry);
          return apply(entry);
        },
        makeFolders,
      );
    const run = this._changes.then(async () => {
      // Refused before anything is opened or made.
      await this._places.checkNamed(kind, path);
      // The folder opened is the direct parent: for `/h/files/a/log` it is `/h/files/a`. It is
      // opened around `use` alone, after the name check has passed.
      return (await changesFolder()) ? BindHolders.opened(dirname(resolve(path)), use) : use();
    });
    // The chain keeps a version that cannot reject, so one failed change does not stop those
    // queued behind it. The caller gets `run` itself and still sees the failure.
    this._changes = run.catch(() => undefined);
    return run;
  }
}

async function makeDirectory(entry: GuardedEntry, recursive: boolean): Promise<void> {
  await entry.checkPlace();
  try {
    // Makes one level only, since for a recursive call `_use` was already asked to make the
    // parents.
    await fsp.mkdir(entry.path, { mode: 0o700 });
  } catch (error) {
    // An existing folder is a success only for a recursive call. A file of the same name still
    // fails with `EEXIST`, as does a second plain `createDirectory`.
    if (!recursive || (error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await entry.stat())?.isDirectory())
      throw error;
  }
}
