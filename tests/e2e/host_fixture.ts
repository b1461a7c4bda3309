import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { test as base, chromium, type Browser, type Page } from '@playwright/test';
import { installedTreeVariable } from './global_setup.ts';
import { chromiumArgs, chromiumPath, startHostProcess, stopChild } from './host_process.ts';
import { noFaults, startMirrorKit, type MirrorKit } from '../../scripts/mirror_kit/serve.ts';
import { filesLayout } from '../../src/protocol/files_layout.ts';
import { writeAgentFaces } from '../../src/host/http/agent_faces.ts';

const exec = promisify(execFile);

/** Resolver pairs the host hands to the application, so that the files they end up in are known. */
export const testResolvers = {
  setup: ['192.0.2.53', '198.51.100.53'],
  runtime: ['203.0.113.53', '192.0.2.153'],
} as const;

export function resolverFileText(pair: readonly string[]): string {
  return pair.map((address) => `nameserver ${address}\n`).join('');
}

/** What a home holds before the host starts. */
export interface HostSeed {
  /** The preference store as the host keeps it. */
  prefs?: Record<string, boolean | string>;
  /** The storage grant as the host keeps it; absent means never asked. */
  storagePermission?: boolean;
  /** Files inside the Linux tree by tree-relative path. */
  treeFiles?: Record<string, string>;
  /** Symbolic links inside the Linux tree: tree-relative path to link target. */
  treeLinks?: Record<string, string>;
  /** Host overrides on top of the pinned test resolvers, such as the mirror kit's. */
  env?: Record<string, string>;
  /** A real complete install (made once by the global setup) with the current agent source over it. */
  installed?: boolean;
  /** The home of an earlier host, to start again on it; it stays with that host. */
  home?: string;
}

/** A Linux tree as a finished setup leaves it, as far as the start-up check looks; venv's python is an absolute link, as a real venv makes it. */
export const installedTree = {
  treeFiles: {
    'bin/sh': '#!fake\n',
    'usr/bin/python3': '#!fake\n',
    'root/orvane-agent/gateway/run.py': 'print("gateway")\n',
  },
  treeLinks: { 'root/orvane-agent/venv/bin/python': '/usr/bin/python3' },
} satisfies HostSeed;

export interface RunningHost {
  home: string;
  filesDir: string;
  /** The Linux tree. */
  treeDir: string;
  externalStorage: string;
  downloadDir: string;
  /** The launch address with its token. */
  url: string;
  origin: string;
  /** The preference store as it is on disk now; empty when there is none yet. */
  prefs(): Promise<Record<string, unknown>>;
  /** Everything the host printed so far. */
  output(): string;
  /** Stops the host, which first finishes every preference write it received. */
  stop(): Promise<void>;
  /** Kills the host with SIGKILL, as a crash would end it. */
  kill(): Promise<void>;
  /** Stops the host and removes its folders. */
  dispose(): Promise<void>;
}

async function writeSeed(home: string, seed: HostSeed): Promise<void> {
  const tree = join(home, 'files', filesLayout.rootfs);
  const put = async (path: string, content: string) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  };
  await mkdir(home, { recursive: true });
  if (seed.installed) await installTree(tree);
  if (seed.prefs) await put(join(home, 'prefs.json'), JSON.stringify(seed.prefs));
  if (seed.storagePermission !== undefined)
    await put(join(home, 'permissions.json'), JSON.stringify({ storage: seed.storagePermission }));
  for (const [path, content] of Object.entries(seed.treeFiles ?? {})) await put(join(tree, path), content);
  for (const [path, target] of Object.entries(seed.treeLinks ?? {})) {
    await mkdir(dirname(join(tree, path)), { recursive: true });
    await symlink(target, join(tree, path));
  }
}

async function installTree(tree: string): Promise<void> {
  const archive = process.env[installedTreeVariable];
  if (archive === undefined) throw new Error('the global setup made no installed tree');
  await mkdir(tree, { recursive: true });
  await exec('tar', ['--numeric-owner', '-xpf', archive, '-C', tree, '--exclude=./etc/resolv.conf']);
  // The agent as it is now, over the cached one; its venv stays.
  await cp(resolve('agent'), join(tree, 'root', 'orvane-agent'), {
    recursive: true,
    force: true,
    filter: (source) => !/(^|\/)(venv|__pycache__|\.pytest_cache)$/.test(source),
  });
  // The host serves the agent with the app's faces beside its page.
  await writeAgentFaces(join(tree, 'root', 'orvane-agent'));
}

/** Starts the built host on a free port with its own home, as a user would start it. */
export async function startHost(seed: HostSeed = {}): Promise<RunningHost> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const home = seed.home ?? join(root, 'home');
  const externalStorage = join(root, 'storage');
  await writeSeed(home, seed);
  const { child, url, output } = await startHostProcess({
    ORVANE_HOME: home,
    ORVANE_EXTERNAL_STORAGE: externalStorage,
    ORVANE_SETUP_RESOLVERS: testResolvers.setup.join(','),
    ORVANE_RUNTIME_RESOLVERS: testResolvers.runtime.join(','),
    // Whatever the page is sent must match the declaration.
    ORVANE_CHECK_ANSWERS: '1',
    ...seed.env,
  });
  const filesDir = join(home, 'files');
  return {
    home,
    filesDir,
    treeDir: join(filesDir, filesLayout.rootfs),
    externalStorage,
    downloadDir: join(externalStorage, 'Download'),
    url,
    origin: new URL(url).origin,
    prefs: async () => {
      const text = await readFile(join(home, 'prefs.json'), 'utf8').catch(() => '{}');
      return JSON.parse(text) as Record<string, unknown>;
    },
    output,
    stop: () => stopChild(child),
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    dispose: async () => {
      await stopChild(child);
      // A gateway outlives its host by design; a test's must not outlive the test.
      await killProcessesUsing(root);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * The processes that name a path under root in their command line (proot names its tree) or work
 * in a folder under it: a program proot ran goes on when proot itself is killed.
 */
export async function processesUsing(root: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => '');
    if (cmdline.includes(root) || cwd.startsWith(root)) found.push(Number(entry));
  }
  return found;
}

async function killProcessesUsing(root: string): Promise<void> {
  for (const pid of await processesUsing(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** One screen as the user saw it: which screen, its title and its status line. */
export interface ShownScreen {
  screen: string;
  heading: string;
  status: string;
}

/**
 * Records every change of the shown screen from the first frame on, so that a test can check
 * what was shown however briefly, instead of racing to catch it.
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { screen: string; heading: string; status: string }[] = [];
    (window as unknown as { orvaneShownScreens: typeof seen }).orvaneShownScreens = seen;
    const record = () => {
      const shown = Array.from(document.querySelectorAll('[data-screen]')).find(
        (el) => el.closest('[aria-hidden="true"]') === null,
      );
      if (shown === undefined) return;
      const entry = {
        screen: shown.getAttribute('data-screen') ?? '',
        heading: shown.querySelector('h1')?.textContent ?? '',
        status: shown.querySelector('[role="status"]')?.textContent ?? '',
      };
      const last = seen[seen.length - 1];
      if (
        last === undefined ||
        last.screen !== entry.screen ||
        last.heading !== entry.heading ||
        last.status !== entry.status
      )
        seen.push(entry);
    };
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

export function shownScreens(page: Page): Promise<ShownScreen[]> {
  return page.evaluate(() => (window as unknown as { orvaneShownScreens: ShownScreen[] }).orvaneShownScreens);
}

/** The screen a page shows now, by its data-screen name. */
export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]`);
}

interface TestFixtures {
  /** Starts a host for this test; it is stopped and its folders removed when the test ends. */
  launchHost: (seed?: HostSeed) => Promise<RunningHost>;
  /** The worker's mirror kit, its faults cleared again when the test ends. */
  mirrorKit: MirrorKit;
}

interface WorkerFixtures {
  browser: Browser;
  /** Started on the first test of this worker that asks for the kit. */
  workerMirrorKit: MirrorKit;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  browser: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  workerMirrorKit: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const kit = await startMirrorKit({ build: true });
      await use(kit);
      await kit.stop();
    },
    { scope: 'worker' },
  ],
  mirrorKit: async ({ workerMirrorKit }, use) => {
    await use(workerMirrorKit);
    // A test that failed with a fault on must not hand it to the next one.
    workerMirrorKit.setFaults(noFaults);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
  launchHost: async ({}, use, testInfo) => {
    const hosts: RunningHost[] = [];
    await use(async (seed) => {
      const host = await startHost(seed);
      hosts.push(host);
      return host;
    });
    for (const host of hosts) {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host output', { body: host.output(), contentType: 'text/plain' });
      }
      await host.dispose();
    }
  },
});

export { expect } from '@playwright/test';
