import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { gatewayLogsChannel } from '../../protocol/channels.ts';
import type { StreamHandler } from '../core/handler.ts';
import { HostError, messageOf } from '../core/host_error.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';
import type { HostPaths } from '../os/host_paths.ts';
import { missingProgramMessage } from '../os/system_parts.ts';
import { which } from '../os/host_programs.ts';
import { isFileInTree } from '../os/path_guard.ts';
import { ProotLaunch } from '../proot/proot_launch.ts';
import type { ProotInfo } from '../proot/proot_probe.ts';
import { GatewayLog, type GatewayLogOptions } from './gateway_log.ts';
import { ProcessIdentity, signalGroup } from '../os/process_identity.ts';

export interface SupervisorOptions {
  /** How long a stop waits after SIGTERM before it sends SIGKILL. */
  graceMs?: number;
  log?: GatewayLogOptions;
}

interface PidRecord {
  pid: number;
  startTime: number;
}

const agentDir = '/root/orvane-agent';
const python = `${agentDir}/venv/bin/python`;
const script = `${agentDir}/gateway/run.py`;
const pollMs = 50;
// After SIGKILL nothing can hold a process for long; a group still there by then is reported.
const killWaitMs = 5_000;

/**
 * The shell that holds one run. It stays until the gateway and the log writer have both ended, so
 * its pid names the run and leads its process group. Once both are started it ignores SIGTERM, and
 * so does the writer, which then takes down what the gateway writes while it shuts down; the
 * gateway is started before that, so that it never inherits the ignored signal. The output goes
 * through a named pipe: the guest can then reopen /dev/stdout, and proot can resolve its binds.
 * The shell opens both ends itself (read-write first, so that no open waits for the other side):
 * a child that a stop kills early then cannot leave the other waiting in its open for ever.
 * When the gateway and the writer have ended, the shell writes a line saying how the gateway ended
 * into a log file of its own after theirs (so it never joins an unfinished last line), so that a
 * gateway that dies at once still says why. It has no PATH: only builtins and the programs it is
 * given. $1 to $7: mkfifo, the pipe, the writer, its file size, its first file number, its file
 * prefix and date; then the launch.
 */
const runScript = [
  'mkfifo=$1 pipe=$2 writer=$3 size=$4 first=$5 prefix=$6 date=$7',
  'shift 7',
  '"$mkfifo" -m 600 "$pipe" || exit 1',
  'exec 3<>"$pipe" 4<"$pipe" 5>"$pipe" 3<&-',
  `(trap '' TERM; exec "$writer" -C "$size" -a ${GatewayLog.suffixDigits} --numeric-suffixes="$first" --additional-suffix=.log - "$prefix" <&4 4<&- 5>&-) &`,
  '"$@" </dev/null >&5 2>&1 4<&- 5>&- &',
  'gateway=$!',
  'exec 4<&-',
  "trap '' TERM",
  'wait "$gateway"',
  'status=$?',
  'exec 5>&-',
  'wait',
  // A status above 128 is the shell's report of a signal; proot answers 255 for a guest killed by one.
  'name=',
  'if [ "$status" -gt 128 ]; then name=$(kill -l "$status" 2>/dev/null); fi',
  'if [ -n "$name" ]; then how="Gateway exited with signal SIG$name"',
  'elif [ "$status" -eq 255 ]; then how="Gateway was killed by a signal (proot\'s exit status 255)"',
  'else how="Gateway exited with status $status"; fi',
  'if [ "$status" -eq 0 ]; then level=INFO; else level=ERROR; fi',
  // The file after the newest one: its number without the leading zeros that would make it octal.
  'last=',
  'for file in "$prefix"*.log; do [ -e "$file" ] && last=$file; done',
  'n=${last#"$prefix"}',
  'n=${n%.log}',
  'while [ "${n#0}" != "$n" ]; do n=${n#0}; done',
  'next=$((${n:-$((first - 1))} + 1))',
  `printf '%s [%s] %s\\n' "$("$date" -u +%Y-%m-%dT%H:%M:%S.%3NZ)" "$level" "$how" >"$prefix$(printf '%0${GatewayLog.suffixDigits}d' "$next").log"`,
].join('\n');

/**
 * Starts the agent's gateway inside the Linux tree under proot, detached from the host so that it
 * outlives it, and finds it again when the host starts: the pid file holds the run's pid and
 * start time, so a pid the kernel has given to another process since is not taken for it.
 */
export class GatewaySupervisor {
  private readonly _launch: ProotLaunch;
  private readonly _pidFile: string;
  private readonly _pipe: string;
  private readonly _graceMs: number;
  private _run: ProcessIdentity | null = null;
  /** Removes the bind folder of the run this host started. */
  private _releaseBinds: (() => void) | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;

  private constructor(
    private readonly _paths: HostPaths,
    private readonly _proot: () => ProotInfo,
    private readonly _console: NodeJS.WritableStream,
    readonly log: GatewayLog,
    options: SupervisorOptions,
  ) {
    this._launch = new ProotLaunch(_paths);
    this._pidFile = join(_paths.filesDir, 'gateway', 'gateway.pid');
    this._pipe = join(_paths.filesDir, 'gateway', 'output.pipe');
    this._graceMs = options.graceMs ?? 10_000;
  }

  static async open(
    paths: HostPaths,
    proot: () => ProotInfo,
    console: NodeJS.WritableStream,
    options: SupervisorOptions = {},
  ): Promise<GatewaySupervisor> {
    const dir = join(paths.filesDir, 'gateway');
    const log = await GatewayLog.open(join(dir, 'logs'), join(dir, 'delivered.json'), options.log);
    const supervisor = new GatewaySupervisor(paths, proot, console, log, options);
    await supervisor._adopt();
    return supervisor;
  }

  /** Whether the run is alive; a zombie is not. */
  async isRunning(): Promise<boolean> {
    if (this._run?.alive()) return true;
    if (this._run !== null) await this._forget();
    return false;
  }

  /** Answers once the gateway's process is started. */
  start(): Promise<void> {
    if (this._starting !== null) return Promise.reject(HostError.failed('The gateway is already being started'));
    if (this._stopping !== null) return Promise.reject(HostError.failed('The gateway is being stopped'));
    this._starting = this._start()
      .catch((error: unknown) => {
        // The page shows the answer; the console, where a desktop user looks, says it too.
        this._note(`Gateway did not start: ${messageOf(error)}`);
        throw error;
      })
      .finally(() => (this._starting = null));
    return this._starting;
  }

  /** SIGTERM to the run's whole group, SIGKILL after the grace; answers when all of it is gone. */
  stop(): Promise<void> {
    // A second stop while one is under way answers with it.
    this._stopping ??= this._stop().finally(() => (this._stopping = null));
    return this._stopping;
  }

  stream(): StreamHandler<typeof gatewayLogsChannel> {
    return this.log.stream();
  }

  /** The host is stopping: the gateway runs on, and its log is read again at the next start. */
  close(): Promise<void> {
    if (this._run?.alive()) {
      const pid = this._run.pid;
      this._note(
        `The gateway keeps running (pid ${pid}). To stop it, press "Stop Gateway" after the next start, or run: kill -TERM -- -${pid}`,
      );
    }
    return this.log.close();
  }

  private async _start(): Promise<void> {
    if (await this.isRunning()) throw HostError.failed(`The gateway is already running (pid ${this._run!.pid})`);
    const run = await this._spawn();
    if (run === null) {
      // Gone before it could be looked at: its log says why, and reaches the listener as any run's does.
      await this.log.endRun();
      this._note('Gateway ended as soon as it was started; its log says why');
      return;
    }
    this._run = run;
    await writeFileAtomic(this._pidFile, `${JSON.stringify({ pid: run.pid, startTime: run.startTime })}\n`);
    this._note(`Gateway started (pid ${run.pid})`);
  }

  private async _stop(): Promise<void> {
    // A stop asked for during a start stops what that start made.
    await this._starting?.catch(() => undefined);
    if (!(await this.isRunning())) return;
    const pgid = this._run!.pid;
    signalGroup(pgid, 'SIGTERM');
    if (!(await groupGone(pgid, this._graceMs))) {
      signalGroup(pgid, 'SIGKILL');
      if (!(await groupGone(pgid, killWaitMs)))
        throw HostError.failed(`The gateway's processes did not end after SIGKILL (process group ${pgid})`);
      // The run's shell went with the group, so the host says how the gateway ended.
      await this.log.appendLine(
        `${new Date().toISOString()} [ERROR] Gateway exited with signal SIGKILL: it did not stop within ${this._graceMs / 1000} s of SIGTERM`,
      );
    }
    await this._forget();
    this._note('Gateway stopped');
  }

  private async _adopt(): Promise<void> {
    const record = await readPidRecord(this._pidFile);
    if (record === null) return;
    const run = new ProcessIdentity(record.pid, record.startTime);
    if (!run.alive()) return this._forget();
    this._run = run;
    this._note(`Gateway found running (pid ${run.pid})`);
  }

  // The run has ended: its last words are read and its pid file goes.
  private async _forget(): Promise<void> {
    this._run = null;
    // A run found again at start binds a folder its own host made; the next host's sweep takes it.
    this._releaseBinds?.();
    this._releaseBinds = null;
    await fsp.rm(this._pidFile, { force: true });
    await fsp.rm(this._pipe, { force: true });
    await this.log.endRun();
  }

  /** The run, or null when it had ended before it could be looked at. */
  private async _spawn(): Promise<ProcessIdentity | null> {
    const info = this._proot();
    if (!info.ok) throw HostError.failed(info.problem ?? 'proot is not usable');
    for (const guestPath of [python, script]) {
      if (!(await isFileInTree(this._paths.rootfsDir, guestPath.slice(1))))
        throw HostError.failed(
          `The gateway is not installed: ${guestPath} is missing from the Linux tree. Run the setup again (Settings, "Re-run setup") to install it.`,
        );
    }
    const [shell, mkfifo, writer, date] = await Promise.all([
      findProgram('sh'),
      findProgram('mkfifo'),
      findProgram('split'),
      findProgram('date'),
    ]);
    await fsp.mkdir(this._launch.tmpDir, { recursive: true, mode: 0o700 });
    // A run ended by SIGKILL leaves its pipe behind.
    await fsp.rm(this._pipe, { force: true });
    // A line the last run left unfinished must not run into this run's first one.
    await this.log.endRun();
    const first = await this.log.nextFileNumber();
    const own = this._launch.options();
    // The later --cwd wins over the session's /root. Python writing to a pipe would hold its lines back.
    const launch = [
      this._launch.executable,
      ...own.args,
      `--cwd=${agentDir}`,
      ...ProotLaunch.guestEnv({ PYTHONUNBUFFERED: '1' }),
      python,
      script,
    ];
    const writerArgs = [writer, String(this.log.rotateBytes), String(first), this.log.prefix, date];
    const child = spawn(shell, ['-c', runScript, 'sh', mkfifo, this._pipe, ...writerArgs, ...launch], {
      env: this._launch.hostEnv(),
      cwd: this._paths.filesDir,
      stdio: 'ignore',
      // Its own session and process group, which a stop signals as a whole.
      detached: true,
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => reject(HostError.failed(`Could not start the gateway: ${messageOf(error)}`)));
    }).catch((error: unknown) => {
      own.release();
      throw error;
    });
    child.unref();
    const run = ProcessIdentity.of(child.pid!);
    if (run === null) own.release();
    else this._releaseBinds = own.release;
    return run;
  }

  private _note(text: string): void {
    this._console.write(`${text}\n`);
  }
}

async function readPidRecord(path: string): Promise<PidRecord | null> {
  try {
    const value = JSON.parse(await fsp.readFile(path, 'utf8')) as Partial<PidRecord>;
    if (Number.isSafeInteger(value.pid) && value.pid! > 1 && Number.isSafeInteger(value.startTime))
      return { pid: value.pid!, startTime: value.startTime! };
  } catch {
    // None, or unreadable: nothing to find again.
  }
  return null;
}

async function groupGone(pgid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  for (;;) {
    if (ProcessIdentity.groupMembers(pgid).length === 0) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** A program on the host's PATH. */
async function findProgram(name: string): Promise<string> {
  const found = await which(name);
  if (found !== null) return found;
  throw HostError.failed(`Could not start the gateway: ${missingProgramMessage(name)}`);
}
