// The README's commands as a newcomer runs them: the demo and `npm start`, on a machine that lacks a
// part, and `npm start` on a current build.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pathWithout } from '../e2e/host_process.ts';

const packageDir = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'first-command-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Ended {
  code: number | null;
  output: string;
}

/** Runs `args` in `cwd` until it exits, or until it prints the launch address and then is stopped. */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<Ended & { launched: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...env, ORVANE_HOME: join(work, 'home') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let launched = false;
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (!launched && /^Open http:\/\/127\.0\.0\.1:\d+\/#token=/m.test(output)) {
        launched = true;
        // npm and the host alike: the whole group, as Ctrl-C would.
        process.kill(-child.pid!, 'SIGINT');
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('close', (code) => resolve({ code, output, launched }));
  });
}

function expectNoRawFailure(output: string): void {
  expect(output).not.toMatch(/ENOENT/);
  expect(output).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);
}

describe('on a machine that lacks a part', () => {
  it('the demo stops before building, naming the part, what it is for and how to install it', async () => {
    // apt-get fails as it does without a network, so nothing is installed on this machine.
    const stubs = join(work, 'stubs');
    mkdirSync(stubs);
    writeFileSync(join(stubs, 'apt-get'), '#!/bin/sh\necho "E: no network" >&2\nexit 100\n');
    chmodSync(join(stubs, 'apt-get'), 0o755);
    const path = `${stubs}:${pathWithout(join(work, 'no-debootstrap'), 'debootstrap', 'apt-get')}`;
    const r = await run('npm', ['run', 'demo', '--', '--no-open', '--port', '0'], packageDir, {
      ...process.env,
      PATH: path,
    });
    expect(r.code).toBe(1);
    expect(r.output).toMatch(/setup-system: \[\d+\/\d+\] debootstrap: missing/);
    expect(r.output).toContain(
      "setup-system: missing debootstrap (builds the demo's mirror kit image): install it with: apt-get install --no-install-recommends debootstrap",
    );
    expect(r.output).not.toContain('[build]');
    expectNoRawFailure(r.output);
  });

  it('npm start serves the UI, saying which parts are missing and how to install them, and stops in order on Ctrl-C', async () => {
    const path = pathWithout(join(work, 'no-proot'), 'proot', 'zstd');
    const r = await run('npm', ['start', '--', '--no-open', '--port', '0'], packageDir, { ...process.env, PATH: path });
    expect(r.launched).toBe(true);
    // npm itself ends by the Ctrl-C; the host below it stops in order.
    expect(r.output).toMatch(/^Stopping\.$/m);
    expect(r.output).toMatch(
      /PROOT PROBLEM: proot was not found \(no proot on PATH\)\. .*Install proot 5\.4 with: sudo bash \/\S+\/scripts\/install-proot/,
    );
    expect(r.output).toMatch(
      /MISSING: zstd is missing \(it unpacks the Ubuntu image; fast backups\)\. Install it with: (sudo )?apt-get install zstd, or run bash \/\S+\/scripts\/setup-system for every part\./,
    );
    expectNoRawFailure(r.output);
  });
});

describe('npm start', () => {
  it('builds where there is no build, and starts the second time without building', async () => {
    // A copy of the package, so its builds leave this checkout's dist/ alone.
    const copy = join(work, 'package');
    mkdirSync(copy);
    for (const entry of readdirSync(packageDir)) {
      if (['node_modules', 'dist', 'test-results', 'playwright-report', '.git'].includes(entry)) continue;
      cpSync(join(packageDir, entry), join(copy, entry), { recursive: true });
    }
    symlinkSync(join(packageDir, 'node_modules'), join(copy, 'node_modules'));

    const first = await run('npm', ['start', '--', '--no-open', '--port', '0'], copy, process.env);
    expect(first.launched, first.output).toBe(true);
    expect(first.output).toContain('[build] there is no build yet: npm run build');
    const built = statSync(join(copy, 'dist', 'ui', 'index.html')).mtimeMs;

    const second = await run('npm', ['start', '--', '--no-open', '--port', '0'], copy, process.env);
    expect(second.launched, second.output).toBe(true);
    expect(second.output).not.toContain('[build]');
    expect(statSync(join(copy, 'dist', 'ui', 'index.html')).mtimeMs).toBe(built);
  }, 180_000);
});
