/*
 * Checks which CPU each command is pinned to, and the parsing of the kernel text and the taskset
 * search that the choice rests on. The pinner tests inject the CPU list, speeds, tick counts and
 * clock, so the outcome does not depend on the real machine's load. A pinner takes its first look
 * at the counters when constructed, so a test builds it before letting simulated time pass, then
 * acquires leases and compares CPU numbers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CpuPinner, cpuTimes, findTaskset, parseCpuList, type CpuTimes } from './cpu_pinner.ts';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-pinner-test-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('CpuPinner', () => {
  // With the defaults each capacity of 0 is taken as 1, so all CPUs rank equal, and a clock
  // standing at 0 never completes a look, so no load is counted.
  const pinner = (
    cpus: () => number[],
    capacity: (cpu: number) => number = () => 0,
    times: () => CpuTimes = () => new Map(),
    now: () => number = () => 0,
  ) => new CpuPinner(async () => '/opt/bin/taskset', cpus, capacity, times, now);

  /** A machine whose CPUs are busy as told, one look of 200 ms after another. */
  const machine = () => {
    let at = 0;
    const totals = new Map([0, 1, 2, 3].map((cpu) => [cpu, { busy: 0, total: 0 }]));
    return {
      now: () => at,
      // A copy, because the pinner keeps the earlier look to subtract from the next. Handing out
      // the live map would make both looks the same, and no load would ever show.
      times: (): CpuTimes => new Map(totals),
      /** 200 ms pass, with each CPU busy for the given share of them (20 ticks of 10 ms). */
      pass(busy: Record<number, number>) {
        at += 200;
        for (const [cpu, share] of Object.entries(busy)) {
          const t = totals.get(Number(cpu)) ?? { busy: 0, total: 0 };
          totals.set(Number(cpu), { busy: t.busy + 20 * share, total: t.total + 20 });
        }
      },
    };
  };

  it('puts a command that runs alone on the CPU of the one before, whose caches are warm', async () => {
    const p = pinner(() => [0, 1, 2, 3]);
    const first = (await p.acquire())!;
    expect(first.prefix).toEqual(['/opt/bin/taskset', '-c', String(first.cpu)]);
    first.release();
    const second = (await p.acquire())!;
    expect(second.cpu).toBe(first.cpu);
  });

  it('spreads commands that run at once round-robin, and reuses a CPU only when all are taken', async () => {
    const p = pinner(() => [0, 1, 2]);
    const leases = [await p.acquire(), await p.acquire(), await p.acquire(), await p.acquire()].map((l) => l!);
    // The fourth command finds one command on each CPU, so the round continues after CPU 2 and
    // wraps to 0.
    expect(leases.map((l) => l.cpu)).toEqual([0, 1, 2, 0]);
    leases[1]!.release();
    expect((await p.acquire())!.cpu).toBe(1);
  });

  it('uses the fastest CPUs while they are free', async () => {
    const p = pinner(
      () => [0, 1, 2, 3],
      (cpu) => (cpu >= 2 ? 1024 : 400),
    );
    const leases = [await p.acquire(), await p.acquire(), await p.acquire()].map((l) => l!);
    // While 2 or 3 is free, the bar is 0.75 * 1024 = 768, which 400 misses. Once both are held,
    // the best free speed is 400 and the search wraps from 3 to 0.
    expect(leases.map((l) => l.cpu)).toEqual([2, 3, 0]);
  });

  describe('with other work on the machine', () => {
    const idle = { 0: 0, 1: 0, 2: 0, 3: 0 };

    it('leaves a CPU that other work keeps busy, for one that is free', async () => {
      const m = machine();
      const p = pinner(() => [0, 1, 2, 3], undefined, m.times, m.now);
      m.pass(idle);
      (await p.acquire())!.release();
      // CPU 0 was the last one used but now has speed 0. CPU 1 keeps 0.9 of its speed, above the
      // 0.75 bar, and comes next in the round, so it wins over the fully idle 2 and 3.
      m.pass({ ...idle, 0: 1, 1: 0.1 });
      const lease = (await p.acquire())!;
      expect(lease.cpu).toBe(1);
      lease.release();
      // A share that close to the best one still keeps the warm CPU.
      m.pass({ ...idle, 1: 0.2 });
      expect((await p.acquire())!.cpu).toBe(1);
    });

    it('keeps a warm CPU that only its own command kept busy', async () => {
      const m = machine();
      const p = pinner(() => [0, 1, 2, 3], undefined, m.times, m.now);
      m.pass(idle);
      const first = (await p.acquire())!;
      // The lease spans the whole 200 ms, so its share of 1 cancels the measured busy share of 1
      // and leaves no load from others.
      m.pass({ ...idle, [first.cpu]: 1 });
      first.release();
      expect((await p.acquire())!.cpu).toBe(first.cpu);
    });

    it('counts a busy fast CPU as slower than a free slow one', async () => {
      const m = machine();
      const p = pinner(
        () => [0, 1, 2, 3],
        (cpu) => (cpu >= 2 ? 1024 : 400),
        m.times,
        m.now,
      );
      m.pass({ 0: 0, 1: 0, 2: 0.9, 3: 0.2 });
      // All three are acquired at the same instant, so the second and third reuse the load
      // measured for the first.
      const leases = [await p.acquire(), await p.acquire(), await p.acquire()].map((l) => l!.cpu);
      // 3 keeps four fifths of 1024, well above a whole 400; 2 keeps a tenth, less than a slow free one.
      expect(leases).toEqual([3, 0, 1]);
    });

    it('looks again only after the kernel has counted enough', async () => {
      let at = 0;
      let busy0 = 0;
      const p = pinner(
        () => [0, 1],
        undefined,
        () =>
          new Map([
            [0, { busy: busy0, total: at / 10 }],
            [1, { busy: 0, total: at / 10 }],
          ]),
        () => at,
      );
      // Ten milliseconds: one tick, too little to judge by.
      at = 10;
      // Taken at face value, this one tick would make CPU 0 fully busy and send the command to CPU
      // 1. The look is shorter than 100 ms, so it is ignored.
      busy0 = 1;
      expect((await p.acquire())!.cpu).toBe(0);
    });
  });

  it('follows the CPUs the process may use now', async () => {
    let cpus = [0, 1, 2, 3];
    const p = pinner(() => cpus);
    (await p.acquire())!.release();
    cpus = [2, 3];
    // The last CPU, 0, is no longer in the list, so the search starts from the lowest usable one.
    expect((await p.acquire())!.cpu).toBe(2);
  });

  it('hands out nothing without taskset, or when no CPU is known', async () => {
    expect(
      await new CpuPinner(
        async () => null,
        () => [0, 1],
      ).acquire(),
    ).toBeNull();
    expect(await pinner(() => []).acquire()).toBeNull();
  });
});

describe('findTaskset', () => {
  it('finds nothing on a search path without it', async () => {
    expect(await findTaskset(mkdtempSync(join(scratch, 'empty-path-')))).toBeNull();
  });

  it('passes over a taskset that cannot pin', async () => {
    const dir = mkdtempSync(join(scratch, 'broken-path-'));
    // The script exits with 1 whatever its arguments, so the trial run fails although a file of
    // the right name is on the path.
    writeFileSync(join(dir, 'taskset'), '#!/bin/sh\necho "taskset: failed to set pid 0\'s affinity" >&2\nexit 1\n', {
      mode: 0o755,
    });
    expect(await findTaskset(dir)).toBeNull();
  });
});

describe('cpuTimes', () => {
  it('reads each CPU, not the sum of them, and skips what it cannot read', () => {
    // The first line has no CPU number. In cpu0 only the first eight fields count, leaving out
    // guest times 9 and 10; cpu1 has just four, and the missing ones count as 0.
    const stat = [
      'cpu  100 0 50 800 10 0 5 0 0 0',
      'cpu0 1 2 3 4 5 6 7 8 9 10',
      'cpu1 10 0 5 40',
      'cpu2 x y z w',
      'intr 12345',
    ].join('\n');
    expect(cpuTimes(stat)).toEqual(
      new Map([
        [0, { busy: 1 + 2 + 3 + 6 + 7 + 8, total: 36 }],
        [1, { busy: 15, total: 55 }],
      ]),
    );
    expect(cpuTimes('')).toEqual(new Map());
  });
});

describe('parseCpuList', () => {
  it.each([
    { text: '0', cpus: [0] },
    { text: '0-3', cpus: [0, 1, 2, 3] },
    { text: '0-1,4,6-7\n', cpus: [0, 1, 4, 6, 7] },
    { text: '', cpus: [] },
  ])('$text', ({ text, cpus }) => {
    // The trailing newline is trimmed before matching, and the empty text yields one empty part
    // that matches nothing.
    expect(parseCpuList(text)).toEqual(cpus);
  });
});
