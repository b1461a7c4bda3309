import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { HostError } from '../core/host_error.ts';
import { openBulkPipe } from '../os/pipes.ts';
import { startFailure } from '../os/system_parts.ts';
import { lastLines, type Compression } from './tar_unpacker.ts';
import { pausePoint } from '../tree/pause_point.ts';
import { spawnBoundToHost } from './host_bound_spawn.ts';
import type { WorkWatch } from './work_watch.ts';
import { zstdProgram } from './zstd_program.ts';

// Records of 128 KiB: a tenth of the writes tar's 10 KiB default makes into the compressor. Any
// tar reads them; only the zero padding at the archive's end grows.
const recordBlocks = 256;
// tar reports the bytes it has written every 80 records (10 MiB).
const checkpointRecords = 80;
const progressPattern = /^tar: @(\d+) /;
// The archive's pages go to the disk while it is still being made, so the sync at the end waits
// for the last few MiB instead of the whole archive.
const syncEvery = 16 << 20;
// How often the archive is read back behind its writer.
const followEvery = 100;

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
  /** zstd packs a Linux tree many times faster than gzip, on every core; gzip is what is left without it. */
  static async compression(): Promise<Compression> {
    return (await zstdProgram()).installed ? 'zstd' : 'gzip';
  }

  /**
   * Writes `members` (paths relative to `root`) into `out`, which must not exist yet, and syncs it
   * to the disk. Links, modes, special files and any byte in a name are kept; owners are stored as
   * numbers. `onPacked` hears how many bytes of tar data have been made so far; `excluded` paths
   * (relative to `root`) are left out with all they hold; `watch` stops a pack that stalls.
   * Answers the archive's SHA-256 in hex.
   */
  static async pack(
    root: string,
    members: readonly string[],
    out: string,
    compression: Compression,
    onPacked?: (bytes: number) => void,
    excluded: readonly string[] = [],
    watch?: WorkWatch,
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
    // Read and write: the compressor writes through its own copy of the descriptor, this process
    // reads the archive back from it to hash it and push it to the disk.
    const file = await fsp.open(out, 'wx+', 0o600).catch((error: NodeJS.ErrnoException) => {
      throw HostError.failed(describeWriteError(error, out));
    });
    const children: ChildProcess[] = [];
    try {
      const checkpoint = (line: string) => {
        const progress = progressPattern.exec(line);
        if (progress !== null) {
          watch?.progressed();
          onPacked?.(Number(progress[1]));
        }
        return progress !== null;
      };
      let zstd: Child | null = null;
      let tar: Child;
      const program = await zstdProgram();
      if (compression === 'zstd') {
        // tar writes into zstd through a pipe of 1 MiB, zstd into the file: this process carries none of it.
        const pipe = openBulkPipe();
        try {
          zstd = start(program.name, [...program.packArgs], pipe.read, file.fd, env);
          children.push(zstd.child);
          tar = start('tar', tarArgs, 'ignore', pipe.write, env, checkpoint);
        } finally {
          closeSync(pipe.read);
          closeSync(pipe.write);
        }
      } else {
        tar = start('tar', ['--gzip', ...tarArgs], 'ignore', file.fd, env, checkpoint);
      }
      children.push(tar.child);
      await watch?.start(() => {
        for (const child of children) child.kill('SIGKILL');
      });
      await pausePoint('pack-started');

      const archive = new ArchiveReader(file);
      const timer = setInterval(() => void archive.catchUp(), followEvery);
      const [tarExit, zstdExit] = await Promise.all([tar.exit, zstd?.exit]).finally(() => {
        clearInterval(timer);
        watch?.finish();
      });
      if (watch?.reason) throw HostError.failed(watch.reason);
      for (const [name, exit] of [
        ['tar', tarExit],
        ['zstd', zstdExit],
      ] as const) {
        if (exit?.spawnError !== undefined) throw HostError.failed(startFailure(name, exit.spawnError));
      }
      // A compressor that failed leaves tar writing into a closed pipe: its failure is the cause.
      if (zstdExit !== undefined && zstdExit.code !== 0)
        throw await toolFailure(program.name, zstdExit.code, zstd!.stderr(), out);
      // 1 means a file changed while it was read (a running gateway's log): the archive is sound.
      if (tarExit.code !== 0 && tarExit.code !== 1) throw await toolFailure('tar', tarExit.code, tar.stderr(), out);
      // Renamed into place next: the data must be on the disk before the name says it is whole.
      return await archive.finish().catch((error: NodeJS.ErrnoException) => {
        throw HostError.failed(describeWriteError(error, out));
      });
    } catch (error) {
      for (const child of children) child.kill('SIGKILL');
      throw error;
    } finally {
      await file.close();
    }
  }
}

/** A program with its exit and the last of its error output; `onLine` may take lines of it instead. */
function start(
  command: string,
  args: string[],
  stdin: 'ignore' | number,
  stdout: number,
  env: NodeJS.ProcessEnv,
  onLine: (line: string) => boolean = () => false,
): Child {
  const child = spawnBoundToHost(command, args, { stdio: [stdin, stdout, 'pipe'], env });
  let stderr = '';
  let pending = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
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

/**
 * Reads an archive back while another process writes it, hashing what reached the file and
 * syncing its data behind every `syncEvery` bytes, so the sync at the end waits only for the last
 * few MiB. One read at a time.
 */
class ArchiveReader {
  private readonly _hash = createHash('sha256');
  private readonly _buffer = Buffer.allocUnsafe(1 << 20);
  private _at = 0;
  private _unsynced = 0;
  private _reading: Promise<void> = Promise.resolve();
  private _failure: Error | null = null;

  constructor(private readonly _file: FileHandle) {}

  /** Reads whatever was written since the last call. */
  catchUp(): Promise<void> {
    this._reading = this._reading.then(() => this._readToEnd()).catch((error: Error) => void (this._failure ??= error));
    return this._reading;
  }

  /** Once the writer has ended: the rest read, everything synced, the SHA-256 in hex. */
  async finish(): Promise<string> {
    await this.catchUp();
    if (this._failure !== null) throw this._failure;
    await this._file.sync();
    return this._hash.digest('hex');
  }

  private async _readToEnd(): Promise<void> {
    for (;;) {
      const { bytesRead } = await this._file.read(this._buffer, 0, this._buffer.length, this._at);
      if (bytesRead === 0) return;
      this._hash.update(this._buffer.subarray(0, bytesRead));
      this._at += bytesRead;
      this._unsynced += bytesRead;
      if (this._unsynced >= syncEvery) {
        this._unsynced = 0;
        await this._file.datasync();
      }
    }
  }
}

/** A tool's failure, told as the full disk it often is. */
async function toolFailure(name: string, code: number | null, stderr: string, out: string): Promise<HostError> {
  // pzstd says only "Failed to write output"; the disk's free space then tells why.
  const free = await fsp.statfs(dirname(out)).then(
    (disk) => disk.bavail * disk.bsize,
    () => Infinity,
  );
  if (/No space left on device/i.test(stderr) || free < 1 << 20)
    return HostError.failed(describeWriteError({ code: 'ENOSPC' } as NodeJS.ErrnoException, out));
  if (/Disk quota exceeded/i.test(stderr))
    return HostError.failed(describeWriteError({ code: 'EDQUOT' } as NodeJS.ErrnoException, out));
  return HostError.failed(`${name} failed (exit ${code}): ${stderr || 'no message'}`);
}

function describeWriteError(error: NodeJS.ErrnoException, out: string): string {
  if (error.code === 'ENOSPC') return `No space left on the device for ${out}`;
  if (error.code === 'EDQUOT') return `The disk quota is used up for ${out}`;
  if (error.code === 'EEXIST') return `${out} exists already`;
  return `Could not write ${out}: ${error.message}`;
}
