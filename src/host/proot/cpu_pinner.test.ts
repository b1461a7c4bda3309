import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CpuPinner, findTaskset, parseCpuList } from './cpu_pinner.ts';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-pinner-test-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('CpuPinner', () => {
  const pinner = (cpus: () => number[], capacity: (cpu: number) => number = () => 0) =>
    new CpuPinner(async () => '/opt/bin/taskset', cpus, capacity);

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
    expect(leases.map((l) => l.cpu)).toEqual([2, 3, 0]);
  });

  it('follows the CPUs the process may use now', async () => {
    let cpus = [0, 1, 2, 3];
    const p = pinner(() => cpus);
    (await p.acquire())!.release();
    cpus = [2, 3];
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
    writeFileSync(join(dir, 'taskset'), '#!/bin/sh\necho "taskset: failed to set pid 0\'s affinity" >&2\nexit 1\n', {
      mode: 0o755,
    });
    expect(await findTaskset(dir)).toBeNull();
  });
});

describe('parseCpuList', () => {
  it.each([
    { text: '0', cpus: [0] },
    { text: '0-3', cpus: [0, 1, 2, 3] },
    { text: '0-1,4,6-7\n', cpus: [0, 1, 4, 6, 7] },
    { text: '', cpus: [] },
  ])('$text', ({ text, cpus }) => {
    expect(parseCpuList(text)).toEqual(cpus);
  });
});
