import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { exitsCleanly, which } from '../os/host_programs.ts';

/** One CPU held by one running command. */
export interface CpuLease {
  readonly cpu: number;
  /** What the launcher's command line starts with: taskset and the CPU. */
  readonly prefix: readonly string[];
  release(): void;
}

/** Each CPU's busy and total time since boot, in the kernel's clock ticks. */
export type CpuTimes = ReadonlyMap<number, { busy: number; total: number }>;

// How long the pinner looks at the CPUs before it trusts what it saw: the kernel counts in ticks
// of 10 ms, so a shorter look says little.
const loadWindowMs = 100;
// A CPU this close to the best one still counts as good, so that a warm CPU is kept.
const nearEnough = 0.75;

/** A span of time one of our commands held a CPU; `to` is null while it still does. */
interface Span {
  from: number;
  to: number | null;
}

/**
 * Hands each command one CPU. Commands that run at the same time get different CPUs, round-robin
 * from the last one handed out; a command that runs alone gets the last one again, whose caches are
 * warm (a CPU that has to wake up costs about as much as a short command). Where CPUs differ in
 * speed, as on a phone's big and little cores, only the fastest are used while they suffice. A CPU
 * that other work keeps busy counts as that much slower: a pinned command cannot move away from it,
 * and proot's every stop waits there for its turn. The CPUs are those this process may use right
 * now. Without a working taskset it hands out nothing, and commands run unpinned.
 */
export class CpuPinner {
  private readonly _held = new Map<number, number>();
  private _last = -1;
  private readonly _taskset: Promise<string | null>;
  private _capacity: Map<number, number> | null = null;
  /** Where the current look at the CPUs began. */
  private _window: { at: number; times: CpuTimes };
  /** What share of each CPU other work took during the last whole look. */
  private _othersLoad: ReadonlyMap<number, number> = new Map();
  private readonly _spans = new Map<number, Span[]>();

  constructor(
    find: () => Promise<string | null> = findTaskset,
    private readonly _usableCpus: () => number[] = usableCpus,
    private readonly _cpuCapacity: (cpu: number) => number = cpuCapacity,
    private readonly _cpuTimes: () => CpuTimes = cpuTimes,
    private readonly _now: () => number = () => performance.now(),
  ) {
    // Looked for at once, so that the first command does not wait for it.
    this._taskset = find().catch(() => null);
    this._window = { at: this._now(), times: this._readTimes() };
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
    const now = this._now();
    const cpu = this._choose(usable, this._loadOfOthers(now));
    this._last = cpu;
    this._held.set(cpu, (this._held.get(cpu) ?? 0) + 1);
    const span: Span = { from: now, to: null };
    this._spans.set(cpu, [...(this._spans.get(cpu) ?? []), span]);
    let released = false;
    return {
      cpu,
      prefix: [taskset, '-c', String(cpu)],
      release: () => {
        if (released) return;
        released = true;
        span.to = this._now();
        const left = (this._held.get(cpu) ?? 1) - 1;
        if (left > 0) this._held.set(cpu, left);
        else this._held.delete(cpu);
      },
    };
  }

  // Fewest commands first, then the fastest for what others leave of it (or near enough), then
  // the last one handed out (when free) and those after it.
  private _choose(usable: number[], othersLoad: ReadonlyMap<number, number>): number {
    const capacity = (this._capacity ??= new Map());
    const speed = (cpu: number) => {
      if (!capacity.has(cpu)) capacity.set(cpu, this._cpuCapacity(cpu) || 1);
      return capacity.get(cpu)! * (1 - (othersLoad.get(cpu) ?? 0));
    };
    const held = (cpu: number) => this._held.get(cpu) ?? 0;
    const fewest = Math.min(...usable.map(held));
    const free = usable.filter((cpu) => held(cpu) === fewest);
    const best = Math.max(...free.map(speed));
    const good = new Set(free.filter((cpu) => speed(cpu) >= best * nearEnough));
    const sorted = [...usable].sort((a, b) => a - b);
    // The last CPU itself when it is free, else the ones after it.
    const lastAt = sorted.indexOf(this._last);
    const start = lastAt < 0 ? 0 : held(this._last) === 0 ? lastAt : lastAt + 1;
    for (let i = 0; i < sorted.length; i++) {
      const cpu = sorted[(start + i) % sorted.length]!;
      if (good.has(cpu)) return cpu;
    }
    return free[0]!;
  }

  /**
   * The share of each CPU that work other than our commands took, over the last look of at least
   * `loadWindowMs`. Our own commands keep their CPU busy while they run; that time is not counted
   * against it, or a warm CPU would be left for that reason alone.
   */
  private _loadOfOthers(now: number): ReadonlyMap<number, number> {
    const { at: from, times: before } = this._window;
    if (now - from < loadWindowMs) return this._othersLoad;
    const times = this._readTimes();
    const load = new Map<number, number>();
    for (const [cpu, after] of times) {
      const start = before.get(cpu);
      if (start === undefined || after.total <= start.total) continue;
      const busy = (after.busy - start.busy) / (after.total - start.total);
      load.set(cpu, Math.min(1, Math.max(0, busy - this._ourShare(cpu, from, now))));
    }
    this._window = { at: now, times };
    this._othersLoad = load;
    // What ended is counted; only the commands still running reach into the next look.
    for (const [cpu, spans] of this._spans) {
      const open = spans.filter((span) => span.to === null);
      if (open.length > 0) this._spans.set(cpu, open);
      else this._spans.delete(cpu);
    }
    return load;
  }

  /** The share of the time from `from` to `now` that our commands held the CPU. */
  private _ourShare(cpu: number, from: number, now: number): number {
    let held = 0;
    for (const { from: start, to } of this._spans.get(cpu) ?? [])
      held += Math.max(0, (to ?? now) - Math.max(start, from));
    return held / (now - from);
  }

  private _readTimes(): CpuTimes {
    try {
      return this._cpuTimes();
    } catch {
      return new Map();
    }
  }
}

/** Each CPU's times from the kernel's /proc/stat; none where it cannot be read (Android keeps it from apps). */
export function cpuTimes(text: string = readKernelFile('/proc/stat')): CpuTimes {
  const times = new Map<number, { busy: number; total: number }>();
  for (const line of text.split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal; guest time is already in user.
    const fields = match[2]!.trim().split(/\s+/).slice(0, 8).map(Number);
    if (fields.length < 4 || fields.some((n) => !Number.isFinite(n))) continue;
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = fields;
    const busy = user + nice + system + irq + softirq + steal;
    times.set(Number(match[1]), { busy, total: busy + idle + iowait });
  }
  return times;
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
