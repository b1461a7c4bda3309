// The built host as a child process, the real tree and Debian's chromium: shared by the end-to-end
// fixture and the benches, so nothing here may import Playwright's test runner.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildMirrorKit } from '../../scripts/mirror_kit/build.ts';

/** Debian's chromium, as found on PATH. */
export function chromiumPath(): string {
  return process.env.ORVANE_CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

// Flags that keep Chromium off the network this machine does not have.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The mirror kit's real Ubuntu tree, unpacked, with the markers of a finished setup. */
export async function installRealTree(treeDir: string): Promise<void> {
  const { archive } = await buildMirrorKit();
  await mkdir(treeDir, { recursive: true });
  execFileSync('tar', ['-xzf', archive, '-C', treeDir, '--no-same-owner']);
  const put = async (path: string, content: string) => {
    await mkdir(dirname(join(treeDir, path)), { recursive: true });
    await writeFile(join(treeDir, path), content);
  };
  if (!existsSync(join(treeDir, 'usr/bin/python3'))) await put('usr/bin/python3', '#!/bin/sh\n');
  await put('root/orvane-agent/gateway/run.py', 'print("gateway")\n');
  await mkdir(join(treeDir, 'root/orvane-agent/venv/bin'), { recursive: true });
  await symlink('/usr/bin/python3', join(treeDir, 'root/orvane-agent/venv/bin/python'));
}

export interface HostProcess {
  child: ChildProcess;
  /** The launch address with its token. */
  url: string;
  /** Everything the host printed so far. */
  output(): string;
}

/** Starts the built host on a free port and waits for its launch address. */
export async function startHostProcess(overrides: Record<string, string>): Promise<HostProcess> {
  // Only the given overrides reach the host, whatever the shell running the tests exports.
  const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANE_'));
  const child = spawn(process.execPath, ['bin/orvane-agent.js', '--no-open', '--port', '0'], {
    env: { ...Object.fromEntries(inherited), ...overrides },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const url = await launchUrlOf(child, () => output);
  return { child, url, output: () => output };
}

function launchUrlOf(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onData = () => {
      const match = /Open (http:\/\/\S+)/.exec(output());
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`host exited with ${code} before it was ready:\n${output()}`)));
  });
}

// A host that ignores SIGTERM must not keep the run alive.
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(forced);
}

/** A folder to use as PATH: every program of this machine's PATH, by link, but the ones named. */
export function pathWithout(dir: string, ...absent: string[]): string {
  mkdirSync(dir, { recursive: true });
  for (const from of (process.env.PATH ?? '').split(':')) {
    if (!existsSync(from)) continue;
    for (const entry of readdirSync(from)) {
      // The first folder on PATH wins, as it does for the shell.
      if (!absent.includes(entry) && !existsSync(join(dir, entry))) symlinkSync(join(from, entry), join(dir, entry));
    }
  }
  return dir;
}
