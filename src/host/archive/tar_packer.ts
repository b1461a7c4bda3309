import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HostError } from '../host_error.ts';
import { exitsCleanly } from '../os/host_programs.ts';
import { startFailure } from '../os/system_parts.ts';
import { lastLines, type Compression } from './tar_unpacker.ts';

// Records of 128 KiB: a tenth of the writes tar's 10 KiB default makes into the compressor. Any
// tar reads them; only the zero padding at the archive's end grows.
const recordBlocks = 256;
// tar reports the bytes it has written every 80 records (10 MiB).
const checkpointRecords = 80;
const progressPattern = /^tar: @(\d+) /;
// Level 1 packs a Linux tree about 10% larger than level 3 with half the processor time.
const zstdLevel = 1;
// The archive's pages go to the disk while it is still being made, so the sync at the end waits
// for the last few MiB instead of the whole archive.
const syncEvery = 16 << 20;

interface Exit {
  code: number | null;
  spawnError?: Error;
}

interface Child {
  child: ChildProcess;
  exit: Promise<Exit>;
  stderr: () => string;
}

/** Packs folders into one compressed tar archive with GNU tar, hashing the archive as it is written. */
export class TarPacker {
  private static _zstd: Promise<boolean> | null = null;

  /** zstd packs a Linux tree many times faster than gzip, on every core; gzip is what is left without it. */
  static compression(): Promise<Compression> {
    TarPacker._zstd ??= exitsCleanly('zstd', ['-V']);
    return TarPacker._zstd.then((has) => (has ? 'zstd' : 'gzip'));
  }

  /**
   * Writes `members` (paths relative to `root`) into `out`, which must not exist yet, and syncs it
   * to the disk. Links, modes, special files and any byte in a name are kept; owners are stored as
   * numbers. `onPacked` hears how many bytes of tar data have been made so far; `excluded` paths
   * (relative to `root`) are left out with all they hold. Answers the archive's SHA-256 in hex.
   */
  static async pack(
    root: string,
    members: readonly string[],
    out: string,
    compression: Compression,
    onPacked?: (bytes: number) => void,
    excluded: readonly string[] = [],
  ): Promise<string> {
    const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C' };
    delete env.TAR_OPTIONS;
    const tarArgs = [
      '-c',
      '-f',
      '-',
      '-b',
      String(recordBlocks),
      '-C',
      root,
      '--numeric-owner',
      `--checkpoint=${checkpointRecords}`,
      '--checkpoint-action=echo=@%{w}T',
      // Paths from the root, so that a folder of the same name deeper down is still packed.
      '--anchored',
      ...excluded.map((path) => `--exclude=${path}`),
      '--',
      ...members,
    ];
    const file = await fsp.open(out, 'wx', 0o600).catch((error: NodeJS.ErrnoException) => {
      throw HostError.failed(describeWriteError(error, out));
    });
    const children: ChildProcess[] = [];
    try {
      const checkpoint = (line: string) => {
        const progress = progressPattern.exec(line);
        if (progress !== null) onPacked?.(Number(progress[1]));
        return progress !== null;
      };
      let zstd: Child | null = null;
      let tar: Child;
      if (compression === 'zstd') {
        zstd = start('zstd', ['-T0', `-${zstdLevel}`, '-q', '-c'], 'pipe', env);
        children.push(zstd.child);
        // tar writes straight into zstd's input; this process sees only the compressed bytes.
        tar = start('tar', tarArgs, zstd.child.stdin!, env, checkpoint);
        zstd.child.stdin!.destroy();
      } else {
        tar = start('tar', ['--gzip', ...tarArgs], 'pipe', env, checkpoint);
      }
      children.push(tar.child);

      const hash = createHash('sha256');
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      });
      const source = (zstd ?? tar).child.stdout!;
      const written = await pipeline(source, hashing, new SyncingWriter(file)).then(
        () => null,
        (error: unknown) => error as NodeJS.ErrnoException,
      );
      if (written !== null) for (const child of children) child.kill('SIGKILL');
      const [tarExit, zstdExit] = await Promise.all([tar.exit, zstd?.exit]);
      for (const [name, exit] of [
        ['tar', tarExit],
        ['zstd', zstdExit],
      ] as const) {
        if (exit?.spawnError !== undefined) throw HostError.failed(startFailure(name, exit.spawnError));
      }
      if (written !== null) throw HostError.failed(describeWriteError(written, out));
      // A compressor that failed leaves tar writing into a closed socket: its failure is the cause.
      if (zstdExit !== undefined && zstdExit.code !== 0)
        throw HostError.failed(`zstd failed (exit ${zstdExit.code}): ${zstd!.stderr() || 'no message'}`);
      // 1 means a file changed while it was read (a running gateway's log): the archive is sound.
      if (tarExit.code !== 0 && tarExit.code !== 1)
        throw HostError.failed(`tar failed (exit ${tarExit.code}): ${tar.stderr() || 'no message'}`);
      // Renamed into place next: the data must be on the disk before the name says it is whole.
      await file.sync().catch((error: NodeJS.ErrnoException) => {
        throw HostError.failed(describeWriteError(error, out));
      });
      return hash.digest('hex');
    } finally {
      await file.close();
    }
  }
}

/** A program with its exit and the last of its error output; `onLine` may take lines of it instead. */
function start(
  command: string,
  args: string[],
  stdout: 'pipe' | NodeJS.WritableStream,
  env: NodeJS.ProcessEnv,
  onLine: (line: string) => boolean = () => false,
): Child {
  const stdin = command === 'tar' ? 'ignore' : 'pipe';
  const child = spawn(command, args, { stdio: [stdin, stdout, 'pipe'] as ['pipe', 'pipe', 'pipe'], env });
  let stderr = '';
  let pending = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    const lines = (pending + text).split('\n');
    pending = lines.pop()!;
    for (const line of lines) if (!onLine(line)) stderr = `${stderr}${line}\n`.slice(-8192);
  });
  const exit = new Promise<Exit>((resolve) => {
    child.once('error', (spawnError) => resolve({ code: null, spawnError }));
    child.once('close', (code) => resolve({ code }));
  });
  return { child, exit, stderr: () => lastLines(stderr + pending) };
}

/** Writes into an open file, starting a data sync behind every `syncEvery` bytes; one at a time. */
class SyncingWriter extends Writable {
  private _unsynced = 0;
  private _syncing = false;
  private _lastSync: Promise<void> = Promise.resolve();

  constructor(private readonly _file: FileHandle) {
    super({ highWaterMark: 1 << 20 });
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, done: (error?: Error | null) => void): void {
    this._writeAll(Buffer.concat(chunks.map((c) => c.chunk))).then(() => done(), done);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this._writeAll(chunk).then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this._lastSync.then(() => done(), done);
  }

  private async _writeAll(chunk: Buffer): Promise<void> {
    for (let at = 0; at < chunk.length;) {
      const { bytesWritten } = await this._file.write(chunk, at, chunk.length - at);
      at += bytesWritten;
    }
    this._unsynced += chunk.length;
    if (this._unsynced < syncEvery || this._syncing) return;
    // Settled by now; a failed sync fails this write.
    await this._lastSync;
    this._unsynced = 0;
    this._syncing = true;
    this._lastSync = this._file.datasync().finally(() => (this._syncing = false));
    this._lastSync.catch(() => undefined);
  }
}

function describeWriteError(error: NodeJS.ErrnoException, out: string): string {
  if (error.code === 'ENOSPC') return `No space left on the device for ${out}`;
  if (error.code === 'EDQUOT') return `The disk quota is used up for ${out}`;
  if (error.code === 'EEXIST') return `${out} exists already`;
  return `Could not write ${out}: ${error.message}`;
}
