import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  lstatSync,
  openSync,
  promises as fsp,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { Socket } from 'node:net';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { HostError, messageOf } from '../host_error.ts';
import { exitsCleanly, which } from '../os/host_programs.ts';
import type { HostPaths } from '../os/host_paths.ts';
import { startFailure } from '../os/system_parts.ts';
import { signalGroup } from '../os/process_identity.ts';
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
    // the step. The argument list's own look-up runs meanwhile.
    const rootfs = this._paths.rootfsDir;
    if (!statOrNull(rootfs, false)?.isDirectory())
      throw HostError.failed(`The Linux tree is not installed: ${rootfs} is missing`);
    // Making the argument list makes the bind sources the host's own, the guest's /tmp among them.
    const argvReady = this._launch.argv(['/bin/sh', `/tmp/${scriptName}`]);
    argvReady.catch(() => undefined);
    // Held open, so that a guest renaming folders meanwhile cannot send the command file outside the tree.
    const guestTmp = openGuestTmp(rootfs);
    let pipe: string | null = null;
    let pipeClean = false;
    let pin: CpuLease | null = null;
    try {
      await (this._swept ??= this._sweepLeftovers(guestTmp));
      writeFileSync(inDir(guestTmp, scriptName), command.endsWith('\n') ? command : `${command}\n`, {
        mode: 0o600,
        flag: 'wx',
      });
      pipe = await this._takePipe();
      const argv = await argvReady;
      pin = (await this._pinner?.acquire()) ?? null;
      const launcher = [this._launch.executable, ...argv];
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
      rmSync(inDir(guestTmp, scriptName), { force: true });
      closeSync(guestTmp);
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

  // A host that died mid-command leaves its script (maybe with a key in it) and its pipe behind.
  // Best effort and never failing: the outcome is kept for every later run, so one entry that
  // cannot go (a folder of that name, say) must not fail them all.
  private async _sweepLeftovers(guestTmp: number): Promise<void> {
    const remove = async (dir: string, prefix: string) => {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((n) => n.startsWith(prefix))
          .map((n) => fsp.rm(join(dir, n), { force: true }).catch(() => undefined)),
      );
    };
    await remove(inDir(guestTmp, ''), scriptPrefix);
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
        if (child.pid !== undefined) signalGroup(child.pid);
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
          if (child.pid !== undefined) signalGroup(child.pid);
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
    const quoted = last === '' ? ' (no output)' : `; last output:\n${last}`;
    if (timedOut)
      throw HostError.failed(`Command exceeded its time limit of ${timeoutSeconds} s and was stopped${quoted}`);
    if (code !== null)
      throw HostError.failed(
        `Command failed with exit status ${code}${quoted}${code === 127 ? missingInTree(last) : ''}`,
      );
    throw HostError.failed(`Command was ended by signal ${signal ?? 'unknown'}${quoted}`);
  }
}

function cancelledError(): HostError {
  return HostError.failed('Command was stopped: the window that asked for it went away');
}

/** One CPU held by one running command. */
export interface CpuLease {
  readonly cpu: number;
  /** What the launcher's command line starts with: taskset and the CPU. */
  readonly prefix: readonly string[];
  release(): void;
}

/**
 * Hands each command one CPU. Commands that run at the same time get different CPUs, round-robin
 * from the last one handed out; a command that runs alone gets the last one again, whose caches are
 * warm (a CPU that has to wake up costs about as much as a short command). Where CPUs differ in
 * speed, as on a phone's big and little cores, only the fastest are used while they suffice. The
 * CPUs are those this process may use right now. Without a working taskset it hands out nothing,
 * and commands run unpinned.
 */
export class CpuPinner {
  private readonly _held = new Map<number, number>();
  private _last = -1;
  private readonly _taskset: Promise<string | null>;
  private _capacity: Map<number, number> | null = null;

  constructor(
    find: () => Promise<string | null> = findTaskset,
    private readonly _usableCpus: () => number[] = usableCpus,
    private readonly _cpuCapacity: (cpu: number) => number = cpuCapacity,
  ) {
    // Looked for at once, so that the first command does not wait for it.
    this._taskset = find().catch(() => null);
  }

  async acquire(): Promise<CpuLease | null> {
    const taskset = await this._taskset;
    if (taskset === null) return null;
    let usable: number[];
    try {
      usable = this._usableCpus();
    } catch {
      return null;
    }
    if (usable.length === 0) return null;
    const cpu = this._choose(usable);
    this._last = cpu;
    this._held.set(cpu, (this._held.get(cpu) ?? 0) + 1);
    let released = false;
    return {
      cpu,
      prefix: [taskset, '-c', String(cpu)],
      release: () => {
        if (released) return;
        released = true;
        const left = (this._held.get(cpu) ?? 1) - 1;
        if (left > 0) this._held.set(cpu, left);
        else this._held.delete(cpu);
      },
    };
  }

  // Fewest commands first, then the fastest, then the last one handed out (when free) and those after it.
  private _choose(usable: number[]): number {
    const capacity = (this._capacity ??= new Map());
    const speed = (cpu: number) => {
      if (!capacity.has(cpu)) capacity.set(cpu, this._cpuCapacity(cpu));
      return capacity.get(cpu)!;
    };
    const sorted = [...usable].sort((a, b) => a - b);
    // The last CPU itself when it is free, else the ones after it.
    const lastAt = sorted.indexOf(this._last);
    const start = lastAt < 0 ? 0 : (this._held.get(this._last) ?? 0) === 0 ? lastAt : (lastAt + 1) % sorted.length;
    let best = sorted[start]!;
    for (let i = 1; i < sorted.length; i++) {
      const cpu = sorted[(start + i) % sorted.length]!;
      const held = (this._held.get(cpu) ?? 0) - (this._held.get(best) ?? 0);
      if (held < 0 || (held === 0 && speed(cpu) > speed(best))) best = cpu;
    }
    return best;
  }
}

/** taskset (util-linux) when it is on PATH and can really pin a process; null otherwise. */
export async function findTaskset(path: string = process.env.PATH ?? ''): Promise<string | null> {
  const taskset = await which('taskset', path);
  if (taskset === null) return null;
  const cpu = usableCpus()[0] ?? 0;
  // Pins itself and runs itself again: proof that both the pinning and the exec work here.
  return (await exitsCleanly(taskset, ['-c', String(cpu), taskset, '-V'])) ? taskset : null;
}

/**
 * The CPUs this process may run on and that are online now. Read for every command (two small
 * kernel files): on a phone the system moves a backgrounded app to fewer CPUs, and pinning to one
 * outside them fails.
 */
export function usableCpus(): number[] {
  const status = readKernelFile('/proc/self/status');
  const allowedText = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
  const allowed =
    allowedText === undefined ? Array.from({ length: cpus().length }, (_, i) => i) : parseCpuList(allowedText);
  const onlineText = readKernelFile('/sys/devices/system/cpu/online').trim();
  if (onlineText === '') return allowed;
  const online = new Set(parseCpuList(onlineText));
  return allowed.filter((cpu) => online.has(cpu));
}

/** How fast a CPU is relative to the others: the kernel's capacity where it has one, else its top clock, else 0. */
function cpuCapacity(cpu: number): number {
  for (const file of ['cpu_capacity', 'cpufreq/cpuinfo_max_freq']) {
    const value = Number(readKernelFile(`/sys/devices/system/cpu/cpu${cpu}/${file}`).trim());
    if (Number.isFinite(value) && value > 0) return value;
  }
  return 0;
}

// Kernel files are made in memory on reading; waiting for the thread pool would cost more.
function readKernelFile(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** A kernel CPU list such as "0-3,6,8-9". */
export function parseCpuList(text: string): number[] {
  const found: number[] = [];
  for (const part of text.trim().split(',')) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!match) continue;
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    for (let cpu = first; cpu <= last; cpu++) found.push(cpu);
  }
  return found;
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

/** The tree's /tmp held open, refusing a link there (the bind sources' check has just replaced any). */
function openGuestTmp(rootfs: string): number {
  try {
    return openSync(join(rootfs, 'tmp'), fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    throw HostError.failed(`The Linux tree's /tmp is not a folder (${messageOf(error)}); nothing was run`);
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
