import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { build as viteBuild } from 'vite';
import type { HostPaths } from '../src/host/os/host_paths.ts';
import { buildHost, builtHostModule } from './built_host.ts';

/** The built host running as a process of its own on a home, with its launch address. */
export interface HostChild {
  child: ChildProcess;
  pid: number;
  launchUrl: URL;
  /** Everything the host printed so far. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Builds the host from the current sources into `work/build` and starts it on `paths`, as on a
 * device: its own process, so that what it costs (memory above all) is its own and not the bench's.
 * `nodeOptions` go to node before the host's module; `ui` builds the application's real UI for it
 * to serve, else it serves an empty page.
 */
export async function startBuiltHost(
  work: string,
  paths: HostPaths,
  env: Record<string, string> = {},
  nodeOptions: readonly string[] = [],
  { ui = false } = {},
): Promise<HostChild> {
  // The built host finds its UI, its agent, its scripts, its package.json and its packages beside it, as in the package.
  const build = join(work, 'build');
  await buildHost(build);
  const uiDir = join(build, 'dist', 'ui');
  if (ui) await buildUi(uiDir);
  else {
    await fsp.mkdir(uiDir, { recursive: true });
    await fsp.writeFile(
      join(uiDir, 'index.html'),
      '<!doctype html><html><head><title>b</title></head><body></body></html>',
    );
  }
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANE_')));
  // Its console goes to a file: a pipe would wake this process for every progress line.
  const hostLog = join(work, 'host.log');
  const hostOut = await fsp.open(hostLog, 'w');
  const child = spawn(
    process.execPath,
    [...nodeOptions, builtHostModule(build, 'host/main.js'), '--home', paths.home, '--port', '0', '--no-open'],
    {
      env: { ...inherited, ORVANE_EXTERNAL_STORAGE: paths.externalStorage, ...env },
      stdio: ['ignore', hostOut.fd, hostOut.fd],
    },
  );
  await hostOut.close();
  let ended = false;
  child.once('exit', () => (ended = true));
  // Whatever happens to the bench, the host does not outlive it.
  const kill = () => void (ended || child.kill('SIGTERM'));
  process.once('exit', kill);
  const log = () => fsp.readFile(hostLog, 'utf8');
  const deadline = Date.now() + 60_000;
  for (;;) {
    const seen = await log();
    const url = /^Open (http:\/\/\S+)$/m.exec(seen)?.[1];
    if (url !== undefined)
      return {
        child,
        pid: child.pid!,
        launchUrl: new URL(url),
        log,
        stop: async () => {
          if (ended) return;
          const exited = new Promise((done) => child.once('exit', done));
          child.kill('SIGTERM');
          await exited;
        },
      };
    if (ended || Date.now() > deadline) {
      kill();
      throw new Error(`the host did not start listening:\n${seen}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The application's UI built as the package builds it: the test runner's NODE_ENV would give React's development build. */
async function buildUi(outDir: string): Promise<void> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: { outDir },
    });
  } finally {
    process.env.NODE_ENV = mode;
  }
}
