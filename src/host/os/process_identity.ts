import { readdirSync, readFileSync } from 'node:fs';

interface ProcStat {
  state: string;
  pgrp: number;
  session: number;
  /** Clock ticks after boot at which the process started. */
  startTime: number;
}

/**
 * One process named by its pid and its start time, so that a pid the kernel has handed to
 * another process since is not taken for it. /proc files are made in memory on reading, so
 * they are read directly rather than through the thread pool.
 */
export class ProcessIdentity {
  constructor(
    readonly pid: number,
    readonly startTime: number,
  ) {}

  /** The identity of a live process; null when there is none or it is a zombie. */
  static of(pid: number): ProcessIdentity | null {
    const stat = readStat(pid);
    return stat === null || !isLive(stat) ? null : new ProcessIdentity(pid, stat.startTime);
  }

  /** The same process is still there and is not a zombie. */
  alive(): boolean {
    const stat = readStat(this.pid);
    return stat !== null && isLive(stat) && stat.startTime === this.startTime;
  }

  /** The live processes of the process group `pgid`. */
  static groupMembers(pgid: number): number[] {
    return liveProcesses((stat) => stat.pgrp === pgid);
  }

  /** The live processes of the session `sid`. */
  static sessionMembers(sid: number): number[] {
    return liveProcesses((stat) => stat.session === sid);
  }

  /** The live processes that `tracer` traces: under proot, every guest process, whatever session or group it moved to. */
  static tracees(tracer: number): number[] {
    return liveProcesses(() => true).filter((pid) => tracerOf(pid) === tracer);
  }

  /** The command lines of the live processes this host may read, each argument ended by a NUL. */
  static commandLines(): string[] {
    return liveProcesses(() => true).flatMap((pid) => {
      try {
        return [readFileSync(`/proc/${pid}/cmdline`, 'latin1')];
      } catch {
        // Ended meanwhile, or not this user's.
        return [];
      }
    });
  }
}

/** Signals every process of the group `pgid`; a group already gone is no error. */
export function signalGroup(pgid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  signalProcess(-pgid, signal);
}

/**
 * Kills proot `tracer` and every guest process it traces. Each guest process stays proot's tracee
 * while proot lives, also after setsid or a double fork, and each child it makes is traced at
 * birth; so its tracees are killed first, again until none is left, and proot last.
 */
export function killTraced(tracer: number): void {
  // A guest forking faster than it is killed is bounded by the rounds; proot's own kill-on-exit takes the rest.
  for (let round = 0; round < 100; round++) {
    const guests = ProcessIdentity.tracees(tracer);
    if (guests.length === 0) break;
    for (const pid of guests) signalProcess(pid);
  }
  signalProcess(tracer);
}

/** Signals one process; one already gone is no error. */
export function signalProcess(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function liveProcesses(matches: (stat: ProcStat) => boolean): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat !== null && isLive(stat) && matches(stat)) found.push(Number(name));
  }
  return found;
}

function tracerOf(pid: number): number | null {
  try {
    const match = /^TracerPid:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]);
  } catch {
    return null;
  }
}

function isLive(stat: ProcStat): boolean {
  return stat.state !== 'Z' && stat.state !== 'X';
}

function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses; the fields after its last ')' are plain.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [state, , pgrp, session] = fields;
  const startTime = Number(fields[19]);
  if (state === undefined || pgrp === undefined || session === undefined || !Number.isSafeInteger(startTime))
    return null;
  return { state, pgrp: Number(pgrp), session: Number(session), startTime };
}
