import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';

export interface RunningHost {
  home: string;
  externalStorage: string;
  /** The launch address with its token. */
  url: string;
  origin: string;
  stop(): Promise<void>;
}

/** Starts the built host on a free port with its own home, as a user would start it. */
export async function startHost(setup?: (home: string, externalStorage: string) => Promise<void>): Promise<RunningHost> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const home = join(root, 'home');
  const externalStorage = join(root, 'storage');
  await setup?.(home, externalStorage);
  const child = spawn(process.execPath, ['bin/orvane-agent.js', '--no-open', '--port', '0'], {
    env: { ...process.env, ORVANE_HOME: home, ORVANE_EXTERNAL_STORAGE: externalStorage },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await launchUrlOf(child);
  return {
    home,
    externalStorage,
    url,
    origin: new URL(url).origin,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      await rm(root, { recursive: true, force: true });
    },
  };
}

function launchUrlOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`host exited with ${code} before it was ready:\n${output}`)));
  });
}

/** Debian's chromium, as found on PATH. */
export function chromiumPath(): string {
  return process.env.ORVANE_CHROMIUM ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

// Flags that keep Chromium off the network this machine does not have.
const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export const test = base.extend<object, { browser: Browser }>({
  browser: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
