import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { HostError, messageOf } from '../core/host_error.ts';
import { openBulkPipe } from '../os/pipes.ts';
import { startFailure } from '../os/system_parts.ts';
import { startWorker } from '../os/worker_start.ts';
import type { UnpackAnswer, UnpackJob } from './unpack_worker.ts';
import { spawnBoundToHost } from './host_bound_spawn.ts';
import type { WorkWatch } from './work_watch.ts';
import { zstdProgram } from './zstd_program.ts';

export type Compression = 'gzip' | 'zstd';

export interface UnpackOptions {
  /** Hears how many archive bytes were read. */
  onRead?: (bytes: number) => void;
  /** Stops an unpack that stalls or would fill the disk, and says why. */
  watch?: WorkWatch;
  /**
   * The programs start at once, but nothing is read before this resolves; when it rejects, the
   * unpack ends with its error having read nothing (the caller's checksum, say).
   */
  ready?: Promise<void>;
}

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

// Tars unpacking side by side: the kernel's work per file is the cost, and it spreads well.
const laneCount = Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * Unpacks a compressed tar archive into a new folder with GNU tar, behind TarFilter: nothing lands
 * outside the folder, no device nodes, no set-id bits, no ownership taken from the archive.
 * Regular files are spread over several tars (TarLanes); the rest is unpacked by one last tar.
 */
export class TarUnpacker {
  private readonly _running = new Set<ChildProcess>();
  private readonly _stops = new Set<() => void>();
  private _closing = false;

  /** `shownPath` names the archive in messages. */
  async unpack(
    archive: string,
    shownPath: string,
    compression: Compression,
    into: string,
    { onRead, watch, ready = Promise.resolve() }: UnpackOptions = {},
  ): Promise<void> {
    if (this._closing) throw stopped();
    const opened: FileHandle[] = [];
    try {
      let input: FileHandle | null = null;
      if (compression === 'zstd') {
        // zstd reads the archive itself: one copy of it less through this process.
        const file = await openArchive(archive);
        if (file instanceof Error) throw HostError.failed(describeFeedError(file, shownPath));
        opened.push((input = file));
      }
      const spill = await openSpill(into);
      opened.push(spill);
      const read = (bytes: number) => {
        watch?.progressed();
        onRead?.(bytes);
      };
      await this._unpack(archive, shownPath, input, into, spill, read, watch, ready);
    } finally {
      for (const file of opened) await file.close();
    }
  }

  /** Stops every running unpack; each then fails. */
  close(): void {
    this._closing = true;
    for (const child of this._running) child.kill('SIGKILL');
    // A feed waiting on its source would keep the filter waiting too.
    for (const stop of this._stops) stop();
  }

  /** `input` is the open zstd archive, or null for gzip read from `archive`. */
  private async _unpack(
    archive: string,
    shownPath: string,
    input: FileHandle | null,
    into: string,
    spill: FileHandle,
    onRead: (bytes: number) => void,
    watch: WorkWatch | undefined,
    ready: Promise<void>,
  ): Promise<void> {
    const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C' };
    // TAR_OPTIONS would slip extra options (say --absolute-names) past the ones below.
    delete env.TAR_OPTIONS;
    // -p keeps modes as stored (the sticky bit on /tmp); without it tar applies the umask and drops
    // the sticky bit. Set-id bits and device nodes never reach tar: TarFilter takes them out.
    // Directory modes come last, so a read-only directory does not block its own contents.
    // Records of 128 KiB, read whole from the pipe, cut tar's reads from one per 10 KiB.
    const tarArgs = [
      '-x',
      '-f',
      '-',
      '-b',
      '256',
      '-B',
      '-C',
      into,
      '-p',
      '--no-same-owner',
      '--delay-directory-restore',
    ];
    // Only headers pass through this process; members' data moves from pipe to pipe in the kernel.
    // Only this process holds the pipes' write ends: if the host dies, each tar reads an early end
    // and stops instead of writing on into a folder nobody will use.
    const lanes = Array.from({ length: laneCount }, () => {
      const toTar = openBulkPipe();
      try {
        return { tar: this._spawn('tar', tarArgs, env, toTar.read), write: toTar.write };
      } finally {
        closeSync(toTar.read);
      }
    });
    const source = openBulkPipe();
    let zstd: Spawned | null = null;
    let reads: ReadWatch | null = null;
    let last: Spawned | null = null;
    let feed: Promise<NodeJS.ErrnoException | null> = Promise.resolve(null);
    let gzipInput: Socket | null = null;
    if (input === null) {
      gzipInput = new Socket({ fd: source.write, readable: false, writable: true });
      // Node's inflate outruns gzip's own.
      feed = settle(
        pipeline([
          createReadStream(archive, { highWaterMark: 1 << 20 }),
          counter(onRead),
          createGunzip({ chunkSize: 1 << 20 }),
          gzipInput,
        ]),
      );
    } else {
      const program = await zstdProgram();
      try {
        zstd = this._spawn(program.name, [...program.unpackArgs], env, input.fd, source.write);
      } finally {
        closeSync(source.write);
      }
      reads = new ReadWatch(input.fd, onRead);
    }
    const stopAll = () => {
      for (const lane of lanes) lane.tar.child.kill('SIGKILL');
      zstd?.child.kill('SIGKILL');
      last?.child.kill('SIGKILL');
      gzipInput?.destroy();
    };
    this._stops.add(stopAll);
    let failedFirst: Exit | undefined;
    for (const lane of lanes) {
      void lane.tar.exit.then((exit) => {
        if (exit.code === 0) return;
        // The first tar to fail says why; the others are only stopped.
        if (exit.code !== null) failedFirst ??= exit;
        stopAll();
      });
    }
    const job: UnpackJob = { input: source.read, lanes: lanes.map((lane) => lane.write), spill: spill.fd, into };
    let worker: ReturnType<typeof runWorker>;
    try {
      worker = runWorker(job);
    } catch (error) {
      stopAll();
      for (const fd of [source.read, ...job.lanes]) closeSync(fd);
      throw error;
    }
    // The programs are ready meanwhile; the worker reads nothing before the caller's go.
    const refusal = await ready.then(
      () => null,
      (error: unknown) => error,
    );
    if (refusal === null) await watch?.start(stopAll);
    else stopAll();
    worker.go(refusal === null);
    const answer = await worker.answer;
    // Each tar reads its end.
    for (const lane of lanes) closeSync(lane.write);
    if (!('done' in answer)) stopAll();
    await worker.exited;
    closeSync(source.read);
    gzipInput?.destroy();
    const fed = await feed;
    this._stops.delete(stopAll);
    // tar stops reading at the end marker and closes its input, so a broken pipe or an early close
    // alone means nothing: the exit statuses below tell whether everything arrived.
    const benign = (code: string | undefined) => code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE';
    const fedBadly = fed !== null && !benign(fed.code) ? fed : null;
    const filterFailure = 'error' in answer && !benign(answer.code) ? answer.error : null;
    if (fedBadly !== null || filterFailure !== null) stopAll();
    const [zstdExit, ...laneExits] = await Promise.all([zstd?.exit, ...lanes.map((lane) => lane.tar.exit)]).finally(
      () => reads?.finish(),
    );
    if (refusal !== null) throw refusal;
    try {
      await this._finish(shownPath, { fedBadly, filterFailure, answer, zstdExit, laneExits, failedFirst }, watch);
      watch?.progressed();
      last = this._spawn('tar', tarArgs, env, spill.fd);
      const lastExit = await last.exit;
      if (lastExit.spawnError !== undefined) throw HostError.failed(startFailure('tar', lastExit.spawnError));
      if (this._closing) throw stopped();
      if (watch?.reason) throw HostError.failed(watch.reason);
      if (lastExit.code !== 0) throw await tarFailure(lastExit, watch);
    } finally {
      watch?.finish();
    }
  }

  /** Throws why the side-by-side part of an unpack failed, the most telling cause first. */
  private async _finish(
    shownPath: string,
    outcome: {
      fedBadly: NodeJS.ErrnoException | null;
      filterFailure: string | null;
      answer: UnpackAnswer;
      zstdExit: Exit | undefined;
      laneExits: Exit[];
      failedFirst: Exit | undefined;
    },
    watch: WorkWatch | undefined,
  ): Promise<void> {
    const { fedBadly, filterFailure, answer, zstdExit, laneExits, failedFirst } = outcome;

    const spawnFailure = laneExits.find((exit) => exit.spawnError !== undefined);
    if (spawnFailure !== undefined) throw HostError.failed(startFailure('tar', spawnFailure.spawnError!));
    if (zstdExit?.spawnError !== undefined) throw HostError.failed(startFailure('zstd', zstdExit.spawnError));
    if (this._closing) throw stopped();
    if (watch?.reason) throw HostError.failed(watch.reason);
    if (watch !== undefined && 'error' in answer && answer.code === 'ENOSPC')
      throw HostError.failed(await watch.spaceReason());
    if (fedBadly !== null) throw HostError.failed(describeFeedError(fedBadly, shownPath));
    // Killed by a signal, zstd only lost its reader; its own complaint is about the data, and
    // says more than the early end the filter then met.
    if (zstdExit !== undefined && zstdExit.code !== 0 && zstdExit.signal === null) {
      throw HostError.failed(
        `The archive is not complete zstd data: ${lastLines(zstdExit.stderr) || `zstd exited with ${zstdExit.code}`}`,
      );
    }
    if (filterFailure !== null) throw HostError.failed(filterFailure);
    const failed = failedFirst ?? laneExits.find((exit) => exit.code !== 0);
    if (failed !== undefined) throw await tarFailure(failed, watch);
    // Everything was passed on, the part kept for the last tar included.
    if (!('done' in answer))
      throw HostError.failed(`The unpack of ${shownPath} stopped before its end: ${answer.error}`);
  }

  private _spawn(command: string, args: string[], env: NodeJS.ProcessEnv, stdin: number, stdout?: number): Spawned {
    const child = spawnBoundToHost(command, args, { stdio: [stdin, stdout ?? 'ignore', 'pipe'], env });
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

// The worker is a module beside this one, compiled with it.
const workerFile = new URL(`./unpack_worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** The worker's answer (a worker that dies first answers why) and its end. */
function runWorker(job: UnpackJob): { answer: Promise<UnpackAnswer>; exited: Promise<void>; go(go: boolean): void } {
  const worker = startWorker(workerFile, job, import.meta.url);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const answer = new Promise<UnpackAnswer>((resolve) => {
    worker.once('message', resolve);
    worker.once('error', (error) => resolve({ error: `The unpack stopped: ${error.message}`, code: undefined }));
    worker.once('exit', (code) =>
      resolve({ error: `The unpack stopped (its worker exited with ${code})`, code: undefined }),
    );
  });
  return { answer, exited, go: (go) => worker.postMessage(go) };
}

async function tarFailure(exit: Exit, watch: WorkWatch | undefined): Promise<HostError> {
  if (watch !== undefined && exit.stderr.includes('No space left on device'))
    return HostError.failed(await watch.spaceReason());
  if (exit.code === null) return HostError.failed(`tar was stopped by ${exit.signal ?? 'a signal'}`);
  return HostError.failed(`tar failed (exit ${exit.code}): ${lastLines(exit.stderr) || 'no message'}`);
}

/**
 * A file for what the last tar unpacks, made inside the new folder and removed from it at once:
 * only this process holds it, and no member of the archive can reach it by name.
 */
async function openSpill(into: string): Promise<FileHandle> {
  const path = join(into, `.unpack-${randomBytes(6).toString('hex')}`);
  try {
    const file = await fsp.open(path, 'wx+', 0o600);
    await fsp.unlink(path);
    return file;
  } catch (error) {
    throw HostError.failed(`Cannot unpack into ${into}: ${messageOf(error)}`);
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
