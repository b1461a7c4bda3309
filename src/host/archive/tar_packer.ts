import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HostError } from '../host_error.ts';
import { exitsCleanly } from '../os/host_programs.ts';
import { startFailure } from '../os/system_parts.ts';
import { lastLines, type Compression } from './tar_unpacker.ts';

// tar reports the bytes it has written every 1000 records (about 10 MB).
const progressPattern = /^tar: @(\d+) /;

/** Packs folders into one compressed tar archive with GNU tar, hashing the archive as it is written. */
export class TarPacker {
  private static _zstd: Promise<boolean> | null = null;

  /** zstd packs a Linux tree many times faster than gzip, on every core; gzip is what is left without it. */
  static compression(): Promise<Compression> {
    TarPacker._zstd ??= exitsCleanly('zstd', ['-V']);
    return TarPacker._zstd.then((has) => (has ? 'zstd' : 'gzip'));
  }

  /**
   * Writes `members` (paths relative to `root`) into `out`, which must not exist yet. Links, modes,
   * special files and any byte in a name are kept; owners are stored as numbers. `onPacked` hears
   * how many bytes of tar data have been made so far. Answers the archive's SHA-256 in hex.
   */
  static async pack(
    root: string,
    members: readonly string[],
    out: string,
    compression: Compression,
    onPacked?: (bytes: number) => void,
  ): Promise<string> {
    const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C' };
    delete env.TAR_OPTIONS;
    const compress = compression === 'zstd' ? ['--use-compress-program=zstd -T0 -3 -q'] : ['--gzip'];
    const args = [
      '-c',
      '-f',
      '-',
      ...compress,
      '-C',
      root,
      '--numeric-owner',
      '--checkpoint=1000',
      '--checkpoint-action=echo=@%{w}T',
      '--',
      ...members,
    ];
    const tar = spawn('tar', args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let stderr = '';
    let pending = '';
    tar.stderr.setEncoding('utf8');
    tar.stderr.on('data', (text: string) => {
      const lines = (pending + text).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const progress = progressPattern.exec(line);
        if (progress !== null) onPacked?.(Number(progress[1]));
        else stderr = `${stderr}${line}\n`.slice(-8192);
      }
    });
    const exited = new Promise<{ code: number | null; spawnError?: Error }>((resolve) => {
      tar.once('error', (spawnError) => resolve({ code: null, spawnError }));
      tar.once('close', (code) => resolve({ code }));
    });

    const hash = createHash('sha256');
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const written = await pipeline(
      tar.stdout,
      hashing,
      createWriteStream(out, { flags: 'wx', mode: 0o600, highWaterMark: 1 << 20 }),
    ).then(
      () => null,
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    if (written !== null) tar.kill('SIGKILL');
    const { code, spawnError } = await exited;
    if (spawnError !== undefined) throw HostError.failed(startFailure('tar', spawnError));
    if (written !== null) throw HostError.failed(describeWriteError(written, out));
    // 1 means a file changed while it was read (a running gateway's log): the archive is sound.
    if (code !== 0 && code !== 1)
      throw HostError.failed(`tar failed (exit ${code}): ${lastLines(stderr + pending) || 'no message'}`);
    // Renamed into place next: the data must be on the disk before the name says it is whole.
    await syncFile(out).catch((error: NodeJS.ErrnoException) => {
      throw HostError.failed(describeWriteError(error, out));
    });
    return hash.digest('hex');
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function describeWriteError(error: NodeJS.ErrnoException, out: string): string {
  if (error.code === 'ENOSPC') return `No space left on the device for ${out}`;
  if (error.code === 'EDQUOT') return `The disk quota is used up for ${out}`;
  return `Could not write ${out}: ${error.message}`;
}
