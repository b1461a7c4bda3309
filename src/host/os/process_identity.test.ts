import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { ProcessIdentity } from './process_identity.ts';

const children: ChildProcess[] = [];

/** A detached shell that starts `script`; answers its pid and the first line it prints. */
async function detached(script: string): Promise<{ pid: number; line: string }> {
  // `detached` makes the shell the leader of a new process group, so its pid is also the group's
  // id and `-pid` signals the `sleep` it started too.
  const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  const line = await new Promise<string>((resolve) =>
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { pid: child.pid!, line };
}

afterAll(() => {
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

describe('ProcessIdentity', () => {
  it('a live process is alive; the same pid with another start time is not', async () => {
    const { pid } = await detached('echo up; exec sleep 30');
    const identity = ProcessIdentity.of(pid)!;
    expect(identity.alive()).toBe(true);
    expect(new ProcessIdentity(pid, identity.startTime + 1).alive()).toBe(false);
  });

  it('a zombie is not alive', async () => {
    // The child ends once its shell has become sleep, which never collects it (a child that ended
    // before the exec could be collected by the shell itself).
    const { line } = await detached('sleep 1 & echo $!; exec sleep 30');
    const zombie = Number(line);
    await expect.poll(() => readFileSync(`/proc/${zombie}/stat`, 'utf8'), { timeout: 10_000 }).toMatch(/\) Z /);
    expect(ProcessIdentity.of(zombie)).toBeNull();
  });

  it('finds every live process of a group, and none once they are gone', async () => {
    const { pid, line } = await detached('sleep 30 & echo $!; wait');
    // `wait` keeps the shell alive beside its `sleep`, so two pids are expected.
    expect(ProcessIdentity.groupMembers(pid).sort()).toEqual([pid, Number(line)].sort());
    process.kill(-pid, 'SIGKILL');
    await expect.poll(() => ProcessIdentity.groupMembers(pid), { timeout: 10_000 }).toEqual([]);
  });
});
