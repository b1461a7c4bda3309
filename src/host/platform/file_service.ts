import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { errorCodes } from '../../protocol/envelope.ts';
import type { fsChannel } from '../../protocol/channels.ts';
import type { MethodTable } from '../handler.ts';
import { HostError, quoted } from '../host_error.ts';
import { writeFileAtomic } from './atomic_file.ts';
import { PathGuard } from './path_guard.ts';

/** Text files by absolute path, confined to the host's roots. */
export class FileService {
  // Changes run in the order they were asked for, so appends to a log stay in sequence.
  private _changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _roots: readonly string[],
    private readonly _documentsDir: string,
  ) {}

  methods(): MethodTable<typeof fsChannel> {
    return {
      exists: async ({ path }) => (await this._stat(path)) !== null,
      isFile: async ({ path }) => (await this._stat(path))?.isFile() ?? false,
      isDirectory: async ({ path }) => (await this._stat(path))?.isDirectory() ?? false,
      createDirectory: ({ path, recursive }) =>
        this._change(path, (real) => fsp.mkdir(real, { recursive }).then(() => true)),
      readAsString: async ({ path }) => {
        const real = await PathGuard.resolveHostPath(this._roots, path);
        return fsp.readFile(real, 'utf8').catch((e: NodeJS.ErrnoException) => {
          throw e.code === 'ENOENT' ? new HostError(errorCodes.notFound, `No such file: ${quoted(path)}`) : e;
        });
      },
      writeAsString: ({ path, content }) =>
        this._change(path, (real) => writeFileAtomic(real, content, { mode: 0o600 }).then(() => true)),
      appendString: ({ path, content }) =>
        this._change(path, (real) => fsp.appendFile(real, content, { mode: 0o600 }).then(() => true)),
      delete: ({ path }) => this._change(path, (real) => fsp.rm(real).then(() => true)),
      sha256: async ({ path }) => sha256Of(await PathGuard.resolveHostPath(this._roots, path)),
      documentsDirectory: async () => {
        await fsp.mkdir(this._documentsDir, { recursive: true });
        return this._documentsDir;
      },
    };
  }

  private async _stat(path: string) {
    const real = await PathGuard.resolveHostPath(this._roots, path);
    return fsp.stat(real).catch(() => null);
  }

  private _change<T>(path: string, apply: (real: string) => Promise<T>): Promise<T> {
    const run = this._changes.then(async () => apply(await PathGuard.resolveHostPath(this._roots, path)));
    this._changes = run.catch(() => undefined);
    return run;
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}
