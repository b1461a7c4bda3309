import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, createReadStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Socket } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { HostError } from '../host_error.ts';
import { openBulkPipe } from '../os/pipes.ts';
import { startFailure } from '../os/system_parts.ts';
import { TarFilter } from './tar_filter.ts';

export type Compression = 'gzip' | 'zstd';

interface Spawned {
  child: ChildProcess;
  exit: Promise<Exit>;
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  spawnError?: Error;
}

/**
 * Unpacks a compressed tar archive into a folder with GNU tar, behind TarFilter: nothing lands
 * outside the folder, no device nodes, no set-id bits, no ownership taken from the archive.
 */
export class TarUnpacker {
  private readonly _running = new Set<ChildProcess>();
  private _closing = false;

  /** `shownPath` names the archive in messages; `onRead` hears how many archive bytes were read. */
  async unpack(
    archive: string,
    shownPath: string,
    compression: Compression,
    into: string,
    onRead?: (bytes: number) => void,
  ): Promise<void> {
    if (this._closing) throw stopped();
    const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C' };
    // TAR_OPTIONS would slip extra options (say --absolute-names) past the ones below.
    delete env.TAR_OPTIONS;
    // -p keeps modes as stored (the sticky bit on /tmp); without it tar applies the umask and drops
    // the sticky bit. Set-id bits and device nodes never reach tar: TarFilter takes them out.
    // Directory modes come last, so a read-only directory does not block its own contents.
    // Records of 128 KiB, read whole from the pipe, cut tar's reads from one per 10 KiB.
    // Both programs' streams pass through this process (TarFilter) on pipes of 1 MiB.
    const toTar = openBulkPipe();
    let tar: Spawned;
    try {
      tar = this._spawn(
        'tar',
        ['-x', '-f', '-', '-b', '256', '-B', '-C', into, '-p', '--no-same-owner', '--delay-directory-restore'],
        env,
        toTar.read,
      );
    } finally {
      closeSync(toTar.read);
    }
    // Only this process holds the pipe's other end: if the host dies, tar reads an early end and
    // stops instead of writing on into a folder nobody will use.
    const tarInput = new Socket({ fd: toTar.write, readable: false, writable: true });
    // As with a child's own stdin: once tar has gone, the feed stops instead of waiting on its source.
    void tar.exit.then(() => tarInput.destroy());
    let feeds: Array<Promise<NodeJS.ErrnoException | null>>;
    let zstd: Spawned | null = null;
    let input: FileHandle | null = null;
    let watch: ReadWatch | null = null;
    if (compression === 'gzip') {
      const source = createReadStream(archive, { highWaterMark: 1 << 20 });
      const read = onRead === undefined ? [] : [counter(onRead)];
      // Node's inflate outruns gzip's own.
      feeds = [settle(pipeline([source, ...read, createGunzip({ chunkSize: 1 << 20 }), new TarFilter(), tarInput]))];
    } else {
      // zstd reads the archive itself: one copy of it less through this process.
      const opened = await openArchive(archive);
      if (opened instanceof Error) {
        tarInput.destroy();
        tar.child.kill('SIGKILL');
        await tar.exit;
        throw HostError.failed(describeFeedError(opened, shownPath));
      }
      input = opened;
      const fromZstd = openBulkPipe();
      try {
        zstd = this._spawn('zstd', ['-d', '-c', '-q', '--no-check'], env, input.fd, fromZstd.write);
      } finally {
        closeSync(fromZstd.write);
      }
      if (onRead !== undefined) watch = new ReadWatch(input.fd, onRead);
      const zstdOutput = new Socket({ fd: fromZstd.read, readable: true, writable: false });
      feeds = [settle(pipeline(zstdOutput, new TarFilter(), tarInput))];
    }
    // tar stops reading at the end marker and closes its input, so a broken pipe or an early close
    // alone means nothing: the exit statuses below tell whether everything arrived.
    const fedBadly = (await Promise.all(feeds)).find(
      (e): e is NodeJS.ErrnoException => e !== null && e.code !== 'EPIPE' && e.code !== 'ERR_STREAM_PREMATURE_CLOSE',
    );
    if (fedBadly !== undefined) {
      tar.child.kill('SIGKILL');
      zstd?.child.kill('SIGKILL');
    }
    const [tarExit, zstdExit] = await Promise.all([tar.exit, zstd?.exit]).finally(async () => {
      await watch?.finish();
      await input?.close();
    });

    for (const exit of [tarExit, zstdExit]) {
      if (exit?.spawnError !== undefined)
        throw HostError.failed(startFailure(exit === tarExit ? 'tar' : 'zstd', exit.spawnError));
    }
    if (this._closing) throw stopped();
    if (fedBadly !== undefined) throw HostError.failed(describeFeedError(fedBadly, shownPath));
    // Killed by a signal, zstd only lost its reader; its own complaint is about the data.
    if (zstdExit !== undefined && zstdExit.code !== 0 && zstdExit.signal === null) {
      throw HostError.failed(
        `The archive is not complete zstd data: ${lastLines(zstdExit.stderr) || `zstd exited with ${zstdExit.code}`}`,
      );
    }
    if (tarExit.code !== 0)
      throw HostError.failed(`tar failed (exit ${tarExit.code}): ${lastLines(tarExit.stderr) || 'no message'}`);
  }

  /** Stops every running unpack; each then fails. */
  close(): void {
    this._closing = true;
    for (const child of this._running) child.kill('SIGKILL');
  }

  private _spawn(command: string, args: string[], env: NodeJS.ProcessEnv, stdin: number, stdout?: number): Spawned {
    const child = spawn(command, args, { stdio: [stdin, stdout ?? 'ignore', 'pipe'], env });
    this._running.add(child);
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => (stderr = (stderr + text).slice(-8192)));
    const exit = new Promise<Exit>((resolve) => {
      child.once('error', (spawnError) => resolve({ code: null, signal: null, stderr, spawnError }));
      child.once('close', (code, signal) => resolve({ code, signal, stderr }));
    }).finally(() => this._running.delete(child));
    return { child, exit };
  }
}

function stopped(): HostError {
  return HostError.failed('The unpack was stopped because the host is shutting down');
}

function settle(run: Promise<void>): Promise<NodeJS.ErrnoException | null> {
  return run.then(
    () => null,
    (error: unknown) => error as NodeJS.ErrnoException,
  );
}

function counter(onRead: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      onRead(chunk.length);
      done(null, chunk);
    },
  });
}

/** The archive open for reading, or why it cannot be read. */
async function openArchive(archive: string): Promise<FileHandle | NodeJS.ErrnoException> {
  try {
    const file = await fsp.open(archive, 'r');
    if (!(await file.stat()).isDirectory()) return file;
    await file.close();
    return Object.assign(new Error(`EISDIR: ${archive}`), { code: 'EISDIR' });
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
}

/**
 * How far a child has read a descriptor it shares with this process: their common offset, as
 * Linux shows it in /proc. Where it cannot be read, nothing is reported.
 */
class ReadWatch {
  private readonly _timer: NodeJS.Timeout;
  private _reported = 0;
  private _polling: Promise<void> | null = null;

  constructor(
    private readonly _fd: number,
    private readonly _onRead: (bytes: number) => void,
  ) {
    this._timer = setInterval(() => void this._poll(), 250);
  }

  /** Stops watching after a last look, which reports everything read. */
  async finish(): Promise<void> {
    clearInterval(this._timer);
    await this._polling;
    await this._poll();
  }

  private _poll(): Promise<void> {
    this._polling ??= fsp
      .readFile(`/proc/self/fdinfo/${this._fd}`, 'utf8')
      .then((info) => {
        const position = Number(/^pos:\s*(\d+)/m.exec(info)?.[1] ?? 0);
        if (position > this._reported) this._onRead(position - this._reported);
        this._reported = Math.max(position, this._reported);
      })
      .catch(() => undefined)
      .finally(() => (this._polling = null));
    return this._polling;
  }
}

function describeFeedError(error: NodeJS.ErrnoException, shownPath: string): string {
  if (error.code === 'ENOENT') return `No archive at ${shownPath}`;
  if (error.code === 'EISDIR') return `${shownPath} is a folder, not an archive`;
  if (error.code?.startsWith('Z_')) return `The archive is not complete gzip data: ${error.message}`;
  return error.message;
}

/** A tool's last few lines, without tar's closing "Exiting with failure status" remark. */
export function lastLines(stderr: string): string {
  return stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.includes('Exiting with failure status'))
    .slice(-3)
    .join('\n');
}
