import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  lstatSync,
  openSync,
  promises as fsp,
  rmSync,
  statSync,
  type Stats,
} from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { HostError } from '../core/host_error.ts';
import type { CommandFailure } from '../../protocol/contract.ts';
import type { HostPaths } from '../os/host_paths.ts';
import { startFailure } from '../os/system_parts.ts';
import { killTraced, signalGroup } from '../os/process_identity.ts';
import { CpuPinner, type CpuLease } from './cpu_pinner.ts';
import { OutputTail } from './output_tail.ts';
import { ProotLaunch } from './proot_launch.ts';
import type { ProotInfo } from './proot_probe.ts';

export interface RunnerOptions {
  /** Bytes of output kept; beyond it the oldest output is dropped. */
  outputLimit?: number;
  /**
   * Runs each command on one CPU (default true). proot stops at every system call of the guest;
   * when tracer and guest share a CPU, each stop is a cheap switch instead of a cross-CPU wake-up.
   */
  pinToCpu?: boolean;
}

const scriptPrefix = '.orvane-run-';
const pipePrefix = 'run-';
// Lines of output quoted in a failure's message.
const failureLines = 20;
// setTimeout's largest delay; a longer limit would fire at once.
const maxTimerMs = 2 ** 31 - 1;
// After proot is gone, how long output may still drain before the answer is given anyway.
const drainMs = 2_000;
// Pipes kept for later commands; more are made when more commands run at once.
const maxIdlePipes = 8;

/**
 * What the host's commands get on top of the guest's clean environment: the same behaviour for less
 * work under proot, which traces every system call that names a path.
 */
export const commandEnvironment = {
  // The same locale by the name of its folder: glibc then finds each of its twelve parts at the
  // first try, not after a failed open, in every process a command starts.
  LANG: 'C.utf8',
  // dpkg's defaults, without its flush to disk of each file it unpacks, which guards only against
  // a power loss: a killed install is left unfinished in dpkg's own records either way, and the
  // setup's check of them redoes it.
  DPKG_FORCE: 'security-mac,downgrade,unsafe-io',
} as const;

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Ended because the one who asked for it went away. */
  cancelled: boolean;
  output: string;
  /** The output pipe reached its end: no writer is left. */
  ended: boolean;
}

/** Runs shell command lines inside the Linux tree under proot, one process group each. */
export class ProotRunner {
  private readonly _launch: ProotLaunch;
  private readonly _outputLimit: number;
  private readonly _pinner: CpuPinner | null;
  private _swept: Promise<void> | null = null;
  private readonly _idlePipes: string[] = [];

  constructor(
    private readonly _paths: HostPaths,
    private readonly _proot: () => ProotInfo,
    options: RunnerOptions = {},
  ) {
    this._launch = new ProotLaunch(_paths);
    this._outputLimit = options.outputLimit ?? 4 * 1024 * 1024;
    this._pinner = (options.pinToCpu ?? true) ? new CpuPinner() : null;
  }

  /**
   * The command's output, standard error merged in; fails on a non-zero exit or at the time limit.
   * When `cancel` aborts, the command's whole process group is killed and the run fails.
   */
  async run(command: string, timeoutSeconds: number, cancel?: AbortSignal): Promise<string> {
    if (cancel?.aborted) throw cancelledError();
    const info = this._proot();
    if (!info.ok) throw HostError.failed(info.problem ?? 'proot is not usable');
    // The command may hold an API key: it travels in an owner-only file, never in an argument list.
    const scriptName = `${scriptPrefix}${randomUUID()}.sh`;
    // A second setup run is little more than a few short commands, so the few small file-system
    // steps around each are made directly: a round trip through the thread pool costs more than
    // the step.
    const rootfs = this._paths.rootfsDir;
    if (!statOrNull(rootfs, false)?.isDirectory())
      throw HostError.failed(`The Linux tree is not installed: ${rootfs} is missing`);
    // The script lies in the launch's own /dev/shm, which no other guest can name.
    const launch = this._launch.argv(['/bin/sh', `/dev/shm/${scriptName}`], commandEnvironment, {
      [scriptName]: command.endsWith('\n') ? command : `${command}\n`,
    });
    let pipe: string | null = null;
    let pipeClean = false;
    let pin: CpuLease | null = null;
    try {
      await (this._swept ??= this._sweepLeftovers(rootfs));
      pipe = await this._takePipe();
      pin = (await this._pinner?.acquire()) ?? null;
      const launcher = [this._launch.executable, ...launch.args];
      if (cancel?.aborted) throw cancelledError();
      const outcome = await this._execute(
        pin === null ? launcher : [...pin.prefix, ...launcher],
        pipe,
        timeoutSeconds,
        cancel,
      );
      pipeClean = outcome.ended;
      return this._answer(outcome, timeoutSeconds);
    } finally {
      pin?.release();
      launch.release();
      if (pipe !== null) this._givePipe(pipe, pipeClean);
    }
  }

  // Making a named pipe costs a process (Node has no mkfifo), so pipes are kept and used again.
  private async _takePipe(): Promise<string> {
    for (let pipe = this._idlePipes.pop(); pipe !== undefined; pipe = this._idlePipes.pop()) {
      if (statOrNull(pipe, true)?.isFIFO()) return pipe;
    }
    // No kept pipe also means the folder may be gone; proot needs it as well.
    await fsp.mkdir(this._launch.tmpDir, { recursive: true, mode: 0o700 });
    const pipe = join(this._launch.tmpDir, `${pipePrefix}${randomUUID()}.out`);
    await makeFifo(pipe);
    return pipe;
  }

  // Only a pipe whose every writer is gone (the reader saw its end) is safe for another command:
  // a guest process that still holds it could write into the next command's output.
  private _givePipe(pipe: string, clean: boolean): void {
    if (clean && this._idlePipes.length < maxIdlePipes) this._idlePipes.push(pipe);
    else rmSync(pipe, { force: true });
  }

  // A host that died mid-command leaves its pipe behind, and an older host its script (maybe with
  // a key in it) in the tree's /tmp. Best effort and never failing: the outcome is kept for every
  // later run, so one entry that cannot go (a folder of that name, say) must not fail them all.
  private async _sweepLeftovers(rootfs: string): Promise<void> {
    const remove = async (dir: string, prefix: string) => {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((n) => n.startsWith(prefix))
          .map((n) => fsp.rm(join(dir, n), { force: true }).catch(() => undefined)),
      );
    };
    const guestTmp = openGuestTmp(rootfs);
    if (guestTmp !== null) {
      try {
        await remove(inDir(guestTmp, ''), scriptPrefix);
      } finally {
        closeSync(guestTmp);
      }
    }
    await remove(this._launch.tmpDir, pipePrefix);
  }

  // Output goes through a named pipe rather than Node's stdio socket: the guest can then
  // open /dev/stdout and /dev/stderr (a socket cannot be reopened), and proot can resolve
  // the /proc/self/fd binds instead of warning about them. Both streams share one pipe, so
  // their order is kept.
  private _execute(
    command: string[],
    pipe: string,
    timeoutSeconds: number,
    cancel: AbortSignal | undefined,
  ): Promise<Outcome> {
    const readFd = openSync(pipe, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const reader = new Socket({ fd: readFd, readable: true, writable: false });
    const tail = new OutputTail(this._outputLimit);
    let ended = false;
    reader.on('data', (chunk: Buffer) => tail.push(chunk));
    reader.once('end', () => (ended = true));
    reader.on('error', () => reader.destroy());

    let child: ChildProcess;
    const writeFd = openSync(pipe, fsConstants.O_WRONLY);
    try {
      child = this._spawn(command, writeFd);
    } catch (error) {
      reader.destroy();
      throw error;
    } finally {
      closeSync(writeFd);
    }

    return new Promise((resolve, reject) => {
      let timedOut = false;
      let cancelled = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let drained = false;
      let drainTimer: NodeJS.Timeout | undefined;
      const onCancel = () => {
        cancelled = true;
        if (child.pid !== undefined) killCommand(child.pid);
      };
      cancel?.addEventListener('abort', onCancel, { once: true });
      const finish = () => {
        if (exit === null || !drained) return;
        clearTimeout(limitTimer);
        clearTimeout(drainTimer);
        cancel?.removeEventListener('abort', onCancel);
        resolve({ ...exit, timedOut, cancelled, output: tail.text(), ended });
      };
      const limitTimer = setTimeout(
        () => {
          timedOut = true;
          if (child.pid !== undefined) killCommand(child.pid);
        },
        Math.min(timeoutSeconds * 1000, maxTimerMs),
      );

      reader.once('close', () => {
        drained = true;
        finish();
      });
      child.once('error', (error) => {
        clearTimeout(limitTimer);
        cancel?.removeEventListener('abort', onCancel);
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

  /** The one place a command's proot is started; `command` is the launcher, or taskset before it. */
  private _spawn(command: string[], outFd: number): ChildProcess {
    return spawn(command[0]!, command.slice(1), {
      env: this._launch.hostEnv(),
      stdio: ['ignore', outFd, outFd],
      // Its own process group, so that the time limit takes every guest process with it.
      detached: true,
    });
  }

  private _answer({ code, signal, timedOut, cancelled, output }: Outcome, timeoutSeconds: number): string {
    if (cancelled) throw cancelledError();
    if (!timedOut && code === 0) return output;
    const last = lastLines(output, failureLines);
    const status = timedOut
      ? `Command exceeded its time limit of ${timeoutSeconds} s and was stopped`
      : code !== null
        ? `Command failed with exit status ${code}`
        : `Command was ended by signal ${signal ?? 'unknown'}`;
    const quoted = last === '' ? ' (no output)' : `; last output:\n${last}`;
    const hint = !timedOut && code === 127 ? missingInTree(last) : '';
    // The whole output goes along: the cause often comes long before the last lines (dpkg's
    // error, then apt's list of every package that could not be set up).
    const details: CommandFailure = { status: `${status}${hint}`, output };
    throw HostError.failed(`${status}${quoted}${hint}`, details);
  }
}

/** proot and every guest process it traces, wherever they moved, then what is left of its group. */
function killCommand(pid: number): void {
  killTraced(pid);
  signalGroup(pid);
}

function cancelledError(): HostError {
  return HostError.failed('Command was stopped: the window that asked for it went away');
}

/** The tree's /tmp held open, so that a guest renaming folders meanwhile cannot send the removals outside the tree; null when it is no folder. */
function openGuestTmp(rootfs: string): number | null {
  try {
    return openSync(join(rootfs, 'tmp'), fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
}

/** A name in a folder held open, looked up by the kernel in that very folder. */
function inDir(dirFd: number, name: string): string {
  return `/proc/self/fd/${dirFd}/${name}`;
}

function statOrNull(path: string, ofLink: boolean): Stats | null {
  try {
    return ofLink ? lstatSync(path) : statSync(path);
  } catch {
    return null;
  }
}

// 127 is the shell's "command not found": say which program the tree lacks and how it comes back.
function missingInTree(last: string): string {
  const missing = /(?:^|\s)([\w.+-]+): (?:command )?not found/m.exec(last)?.[1];
  return missing === undefined
    ? ''
    : `\n${missing} is not installed in the Linux tree. Run the setup again (Settings, "Re-run setup") to install it.`;
}

function lastLines(output: string, count: number): string {
  const lines = output.trimEnd().split('\n');
  return lines.slice(-count).join('\n');
}

// Node cannot make a named pipe itself.
function makeFifo(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('mkfifo', ['-m', '600', path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) =>
      reject(HostError.failed(`Could not make the output pipe: ${startFailure('mkfifo', error)}`)),
    );
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(HostError.failed(`Could not make the output pipe: ${stderr.trim() || `mkfifo exited with ${code}`}`));
    });
  });
}
