/*
 * Starts real host processes on one temporary home and checks that only one at a time may use it.
 * startHost() settles on whichever comes first, the printed launch address or the exit, and
 * records the child in `started`, so that afterEach can kill it before the home is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;
const started: ChildProcess[] = [];
beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-home-lock-'));
});
afterEach(async () => {
  for (const child of started) child.kill('SIGKILL');
  await fsp.rm(dir, { recursive: true, force: true });
});

/** The real host from source on `dir`'s home: whether it came up (its launch address) or exited, and what it printed. */
function startHost(): Promise<{ child: ChildProcess; up: boolean; output: string; code: number | null }> {
  // The script path is relative, so the tests must run from the package's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--no-open', '--port', '0'], {
    env: { ...process.env, ORVANE_HOME: join(dir, 'home'), ORVANE_EXTERNAL_STORAGE: join(dir, 'external') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  return new Promise((resolve) => {
    for (const stream of [child.stdout!, child.stderr!])
      stream.on('data', (chunk: Buffer) => {
        // Output is gathered across chunks, since the address may arrive split.
        output += chunk.toString();
        if (/Open http/.test(output)) resolve({ child, up: true, output, code: null });
      });
    child.once('exit', (code) => resolve({ child, up: false, output, code }));
  });
}

describe('one host per home', () => {
  it('sends a second host away naming the first, and lets a host in after the first was killed', async () => {
    const first = await startHost();
    expect(first.up).toBe(true);

    const second = await startHost();
    expect(second.up).toBe(false);
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `Another Orvane Agent host (process ${first.child.pid}) is using ${join(dir, 'home')}; this one exits.`,
    );

    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    // SIGKILL leaves the host no chance to remove its lock file, so the next one must find the
    // holder dead by pid and start time.
    first.child.kill('SIGKILL');
    await exited;
    expect((await startHost()).up).toBe(true);
  }, 60_000);
});
