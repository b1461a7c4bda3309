import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, promises as fsp } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { HostError } from '../host_error.ts';
import type { HostPaths } from '../platform/host_paths.ts';
import { PathGuard } from '../platform/path_guard.ts';
import { ProotLaunch } from './proot_launch.ts';
import type { ProotInfo } from './proot_probe.ts';

export interface RunnerOptions {
  /** Bytes of output kept; beyond it the oldest output is dropped. */
  outputLimit?: number;
  /** Lines of output quoted in a failure's message. */
  failureLines?: number;
}

const scriptPrefix = '.orvane-run-';
const pipePrefix = 'run-';
// setTimeout's largest delay; a longer limit would fire at once.
const maxTimerMs = 2 ** 31 - 1;
// After proot is gone, how long output may still drain before the answer is given anyway.
const drainMs = 2_000;

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  output: string;
}

/** Runs shell command lines inside the Linux tree under proot, one process group each. */
export class ProotRunner {
  private readonly _launch: ProotLaunch;
  private readonly _outputLimit: number;
  private readonly _failureLines: number;
  private _swept: Promise<void> | null = null;

  constructor(
    private readonly _paths: HostPaths,
    private readonly _proot: () => ProotInfo,
    options: RunnerOptions = {},
  ) {
    this._launch = new ProotLaunch(_paths);
    this._outputLimit = options.outputLimit ?? 4 * 1024 * 1024;
    this._failureLines = options.failureLines ?? 20;
  }

  /** The command's output, standard error merged in; fails on a non-zero exit or at the time limit. */
  async run(command: string, timeoutSeconds: number): Promise<string> {
    const info = this._proot();
    if (!info.ok) throw HostError.failed(info.problem ?? 'proot is not usable');
    const rootfs = this._paths.rootfsDir;
    if (!(await fsp.stat(rootfs).catch(() => null))?.isDirectory()) {
      throw HostError.failed(`The Linux tree is not installed: ${rootfs} is missing`);
    }
    const guestTmp = await this._guestTmp();
    await fsp.mkdir(this._launch.tmpDir, { recursive: true, mode: 0o700 });
    await (this._swept ??= this._sweepLeftovers(guestTmp));

    // The command may hold an API key: it travels in an owner-only file, never in an argument list.
    const id = randomUUID();
    const scriptName = `${scriptPrefix}${id}.sh`;
    const script = join(guestTmp, scriptName);
    const pipe = join(this._launch.tmpDir, `${pipePrefix}${id}.out`);
    try {
      await fsp.writeFile(script, command.endsWith('\n') ? command : `${command}\n`, { mode: 0o600, flag: 'wx' });
      await makeFifo(pipe);
      const argv = await this._launch.argv(['/bin/sh', `/tmp/${scriptName}`]);
      const outcome = await this._execute(argv, pipe, timeoutSeconds);
      return this._answer(outcome, timeoutSeconds);
    } finally {
      await fsp.rm(script, { force: true });
      await fsp.rm(pipe, { force: true });
    }
  }

  // The guest's /tmp, created like a fresh tree's when missing.
  private async _guestTmp(): Promise<string> {
    const dir = await PathGuard.resolveTreePath(this._paths.rootfsDir, 'tmp');
    if (!(await fsp.stat(dir).catch(() => null))?.isDirectory()) {
      await fsp.mkdir(dir, { recursive: true });
      await fsp.chmod(dir, 0o1777);
    }
    return dir;
  }

  // A host that died mid-command leaves its script (maybe with a key in it) and its pipe behind.
  private async _sweepLeftovers(guestTmp: string): Promise<void> {
    const remove = async (dir: string, prefix: string) => {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      await Promise.all(names.filter((n) => n.startsWith(prefix)).map((n) => fsp.rm(join(dir, n), { force: true })));
    };
    await remove(guestTmp, scriptPrefix);
    await remove(this._launch.tmpDir, pipePrefix);
  }

  // Output goes through a named pipe rather than Node's stdio socket: the guest can then
  // open /dev/stdout and /dev/stderr (a socket cannot be reopened), and proot can resolve
  // the /proc/self/fd binds instead of warning about them. Both streams share one pipe, so
  // their order is kept.
  private _execute(argv: string[], pipe: string, timeoutSeconds: number): Promise<Outcome> {
    const readFd = openSync(pipe, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const reader = new Socket({ fd: readFd, readable: true, writable: false });
    const tail = new OutputTail(this._outputLimit);
    reader.on('data', (chunk: Buffer) => tail.push(chunk));
    reader.on('error', () => reader.destroy());

    let child: ChildProcess;
    const writeFd = openSync(pipe, fsConstants.O_WRONLY);
    try {
      child = this._spawn(argv, writeFd);
    } catch (error) {
      reader.destroy();
      throw error;
    } finally {
      closeSync(writeFd);
    }

    return new Promise((resolve, reject) => {
      let timedOut = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let drained = false;
      let drainTimer: NodeJS.Timeout | undefined;
      const finish = () => {
        if (exit === null || !drained) return;
        clearTimeout(limitTimer);
        clearTimeout(drainTimer);
        resolve({ ...exit, timedOut, output: tail.text() });
      };
      const limitTimer = setTimeout(() => {
        timedOut = true;
        killGroup(child.pid);
      }, Math.min(timeoutSeconds * 1000, maxTimerMs));

      reader.once('close', () => {
        drained = true;
        finish();
      });
      child.once('error', (error) => {
        clearTimeout(limitTimer);
        reader.destroy();
        reject(HostError.failed(`Could not start proot: ${error.message}`));
      });
      child.once('exit', (code, signal) => {
        exit = { code, signal };
        // Writers that outlive proot must not hold the answer back for ever.
        drainTimer = setTimeout(() => reader.destroy(), drainMs);
        finish();
      });
    });
  }

  /** The one place a command's proot is started. */
  private _spawn(argv: string[], outFd: number): ChildProcess {
    return spawn(this._launch.executable, argv, {
      env: this._launch.hostEnv(),
      stdio: ['ignore', outFd, outFd],
      // Its own process group, so that the time limit takes every guest process with it.
      detached: true,
    });
  }

  private _answer({ code, signal, timedOut, output }: Outcome, timeoutSeconds: number): string {
    if (!timedOut && code === 0) return output;
    const last = lastLines(output, this._failureLines);
    const quoted = last === '' ? ' (no output)' : `; last output:\n${last}`;
    if (timedOut) throw HostError.failed(`Command exceeded its time limit of ${timeoutSeconds} s and was stopped${quoted}`);
    if (code !== null) throw HostError.failed(`Command failed with exit status ${code}${quoted}`);
    throw HostError.failed(`Command was ended by signal ${signal ?? 'unknown'}${quoted}`);
  }
}

/** The newest output up to a byte limit, with a note of how much older output was dropped. */
export class OutputTail {
  private readonly _chunks: Buffer[] = [];
  private _kept = 0;
  private _dropped = 0;

  constructor(private readonly _limit: number) {}

  push(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._kept += chunk.length;
    while (this._kept > this._limit) {
      const first = this._chunks[0]!;
      const excess = this._kept - this._limit;
      if (first.length <= excess) {
        this._chunks.shift();
        this._kept -= first.length;
        this._dropped += first.length;
      } else {
        this._chunks[0] = first.subarray(excess);
        this._kept -= excess;
        this._dropped += excess;
      }
    }
  }

  text(): string {
    let bytes = Buffer.concat(this._chunks);
    let dropped = this._dropped;
    if (dropped === 0) return bytes.toString('utf8');
    // Start at a character boundary rather than in the middle of one.
    let skip = 0;
    while (skip < 3 && skip < bytes.length && (bytes[skip]! & 0xc0) === 0x80) skip++;
    bytes = bytes.subarray(skip);
    dropped += skip;
    return `[${dropped} bytes of earlier output dropped]\n${bytes.toString('utf8')}`;
  }
}

function lastLines(output: string, count: number): string {
  const lines = output.trimEnd().split('\n');
  return lines.slice(-count).join('\n');
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

// Node cannot make a named pipe itself.
function makeFifo(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('mkfifo', ['-m', '600', path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) => reject(HostError.failed(`Could not make the output pipe (mkfifo): ${error.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(HostError.failed(`Could not make the output pipe: ${stderr.trim() || `mkfifo exited with ${code}`}`));
    });
  });
}
