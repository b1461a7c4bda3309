import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of a newly created file; an existing file keeps its own. */
  mode?: number;
  /** Runs once the data is on disk, before the new file takes the old one's place; a throw stops it. */
  beforeRename?: () => Promise<void>;
}

/** Replaces `path` so that a reader sees either the old file whole or the new one whole. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const existingMode = await fsp.lstat(path).then(
    (s) => s.mode & 0o7777,
    () => undefined,
  );
  const mode = existingMode ?? options.mode ?? 0o600;
  const temp = join(dirname(path), `.${basename(path)}.tmp-${randomBytes(6).toString('hex')}`);
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await options.beforeRename?.();
    await fsp.rename(temp, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
