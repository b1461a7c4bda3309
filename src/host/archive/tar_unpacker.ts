import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { HostError } from '../host_error.ts';
import { startFailure } from '../os/system_parts.ts';
import { TarFilter } from './tar_filter.ts';

export type Compression = 'gzip' | 'zstd';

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
    const tar = this._spawn(
      'tar',
      ['-x', '-f', '-', '-b', '256', '-B', '-C', into, '-p', '--no-same-owner', '--delay-directory-restore'],
      env,
    );
    const source = createReadStream(archive, { highWaterMark: 1 << 20 });
    const read = onRead === undefined ? [] : [counter(onRead)];
    // A pipe ties tar's life to ours: if the host dies, tar reads an early end and stops instead of
    // writing on into a folder nobody will use.
    let feeds: Array<Promise<NodeJS.ErrnoException | null>>;
    let zstd: { child: ChildProcess; exit: Promise<Exit> } | null = null;
    if (compression === 'gzip') {
      // Node's inflate outruns gzip's own.
      feeds = [
        settle(pipeline([source, ...read, createGunzip({ chunkSize: 1 << 20 }), new TarFilter(), tar.child.stdin!])),
      ];
    } else {
      zstd = this._spawn('zstd', ['-d', '-c', '-q', '--no-check'], env);
      feeds = [
        settle(pipeline([source, ...read, zstd.child.stdin!] as [Readable, ...Transform[], Writable])),
        settle(pipeline(zstd.child.stdout!, new TarFilter(), tar.child.stdin!)),
      ];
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
    const [tarExit, zstdExit] = await Promise.all([tar.exit, zstd?.exit]);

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

  private _spawn(
    command: string,
    args: string[],
    env: NodeJS.ProcessEnv,
  ): { child: ChildProcess; exit: Promise<Exit> } {
    const child = spawn(command, args, { stdio: ['pipe', command === 'tar' ? 'ignore' : 'pipe', 'pipe'], env });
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
