import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

// A reproducible "under load": CPU-busy shells started by the bench and stopped with it. Each
// checks now and then that the process that started it is still there, so a bench that dies
// leaves no spinning shell behind on a shared machine.
const busyLoop = 'p=$PPID; while kill -0 "$p" 2>/dev/null; do i=0; while [ $i -lt 20000 ]; do i=$((i+1)); done; done';

export interface CpuLoad {
  /** How many busy processes run. */
  readonly count: number;
  /** For the bench's report: the busy processes and the cores. */
  describe(): string;
  stop(): void;
}

/** The number of busy processes asked for by ORVANE_BENCH_LOAD ("cores" for one per core). */
export function loadFromEnv(): number {
  const asked = process.env.ORVANE_BENCH_LOAD ?? '0';
  const count = asked === 'cores' ? availableParallelism() : Number(asked);
  if (!Number.isSafeInteger(count) || count < 0)
    throw new Error(`ORVANE_BENCH_LOAD must be a count or "cores", not ${JSON.stringify(asked)}`);
  return count;
}

export function machineLoad(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

export function startCpuLoad(count: number): CpuLoad {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) children.push(spawn('/bin/sh', ['-c', busyLoop], { stdio: 'ignore' }));
  const stop = () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  };
  process.once('exit', stop);
  return {
    count,
    describe: () => `${count} CPU-busy processes started by the bench on ${availableParallelism()} cores`,
    stop,
  };
}
