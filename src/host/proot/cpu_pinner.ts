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
