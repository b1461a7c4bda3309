// A host on a complete tree, in a process of its own built from the current sources, and the
// floor for a second setup run on it: the same five commands (the tree check on the host, four
// under proot) from a plain shell script through the same launcher, binds and CPU pinning as the
// host's commands. Shared by the benches that time that run through the channel and from the click.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { filesPaths } from '../src/protocol/files_layout.ts';
import { phaseProbes, setupCommands } from '../src/app/services/setup_commands.ts';
import { CpuPinner, type CpuLease } from '../src/host/proot/cpu_pinner.ts';
import { ProotLaunch } from '../src/host/proot/proot_launch.ts';
import { shellQuote } from '../src/protocol/shell_quote.ts';
import { buildHost, builtHostModule } from './built_host.ts';
import { completeTree, freshHome, Kit, unpackTree, workFolder } from './setup_trees.ts';

export interface SkipPathRig {
  /** The host's launch address with its token. */
  launchUrl: URL;
  /** The install log the setup writes. */
  installLog: string;
  /**
   * The tree check, then the three probes and the verification under proot, in the pipeline's
   * order: one after the other, or started together as the pipeline asks them. Only the run is timed.
   */
  runScript(together?: boolean): Promise<{ text: string; ms: number }>;
  stop(): Promise<void>;
}

/** What the script answers when it really finds the complete tree. */
export const completeAnswer = '__tree__\n__yes__\n__yes__\n__yes__\norvane_ready\n';

/** The rig in `name`'s work folder; `ui` builds the application's real UI for the host to serve. */
export async function startSkipPathRig(name: string, { ui = false } = {}): Promise<SkipPathRig> {
  const resolvers = ['192.0.2.53', '198.51.100.53'];
  const tree = await completeTree();
  await Kit.stop();
  const work = await workFolder(name);
  const paths = await freshHome(join(work, 'host'), resolvers);
  await unpackTree(tree, paths);

  // The built host finds its UI, its agent, its scripts, its package.json and its packages beside it, as in the package.
  const folder = join(work, 'build');
  await buildHost(folder);
  const uiDir = join(folder, 'dist', 'ui');
  if (ui) {
    // As the package is built: the test runner's NODE_ENV would give React's development build.
    const mode = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: resolve('vite.config.ts'),
        logLevel: 'error',
        mode: 'production',
        build: { outDir: uiDir },
      });
    } finally {
      process.env.NODE_ENV = mode;
    }
  } else {
    await fsp.mkdir(uiDir, { recursive: true });
    await fsp.writeFile(
      join(uiDir, 'index.html'),
      '<!doctype html><html><head><title>b</title></head><body></body></html>',
    );
  }

  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('ORVANE_')));
  // Its console goes to a file: a pipe would wake this process for every progress line.
  const hostLog = join(work, 'host.log');
  const hostOut = await fsp.open(hostLog, 'w');
  const host: ChildProcess = spawn(
    process.execPath,
    [builtHostModule(folder, 'host/main.js'), '--home', paths.home, '--port', '0', '--no-open'],
    {
      env: {
        ...inherited,
        ORVANE_EXTERNAL_STORAGE: paths.externalStorage,
        ORVANE_RUNTIME_RESOLVERS: resolvers.join(','),
      },
      stdio: ['ignore', hostOut.fd, hostOut.fd],
    },
  );
  await hostOut.close();
  let hostEnded = false;
  host.once('exit', () => (hostEnded = true));
  // Whatever happens to the bench, the host does not outlive it.
  const stopHost = () => void (hostEnded || host.kill('SIGTERM'));
  process.once('exit', stopHost);
  let launchUrl: URL | null = null;
  const deadline = Date.now() + 60_000;
  while (launchUrl === null) {
    const seen = await fsp.readFile(hostLog, 'utf8');
    const url = /^Open (http:\/\/\S+)$/m.exec(seen)?.[1];
    if (url !== undefined) launchUrl = new URL(url);
    else if (hostEnded || Date.now() > deadline) {
      stopHost();
      throw new Error(`the host did not start listening:\n${seen}`);
    } else await new Promise((r) => setTimeout(r, 50));
  }

  const commands = [phaseProbes.basePackages, phaseProbes.agentSource, phaseProbes.dependencies, setupCommands.verify];
  const launch = new ProotLaunch(paths);
  const pinner = new CpuPinner();
  const treeCheck = `cd ${shellQuote(paths.rootfsDir)} && test -d bin && test -f bin/bash && echo __tree__`;
  // Output to a plain file: proot can resolve /proc/self/fd/1 to it, which it cannot for a socket.
  const outputFile = join(work, 'skip-path.out');
  const parts = commands.map((_, i) => `${outputFile}.${i}`);

  // The script is written afresh before each run, each proot pinned where the host would pin it at
  // that moment (it picks CPUs by what other work leaves of them), each on a CPU of its own when
  // they run together, each then writing its own file; the leases are held while it runs.
  async function runScript(together = false): Promise<{ text: string; ms: number }> {
    const leases: (CpuLease | null)[] = [];
    const releases: (() => void)[] = [];
    const lines = [treeCheck];
    for (const [i, command] of commands.entries()) {
      const lease = await pinner.acquire();
      leases.push(lease);
      // One after the other, each command finds the one before gone.
      if (!together && i < commands.length - 1) lease?.release();
      const own = launch.argv(['/bin/sh', '-c', command]);
      releases.push(own.release);
      const argv = [...(lease?.prefix ?? []), launch.executable, ...own.args];
      const line = argv.map(shellQuote).join(' ');
      lines.push(together ? `${line} >${shellQuote(parts[i]!)} 2>&1 &` : line);
    }
    if (together) lines.push('wait');
    const script = join(work, together ? 'skip-path-together.sh' : 'skip-path.sh');
    await fsp.writeFile(script, lines.join('\n') + '\n');
    const out = await fsp.open(outputFile, 'w');
    let ms: number;
    try {
      const started = performance.now();
      await new Promise<void>((done, fail) => {
        const child = spawn('/bin/sh', [script], { env: launch.hostEnv(), stdio: ['ignore', out.fd, out.fd] });
        child.once('error', fail);
        child.once('close', () => done());
      });
      ms = performance.now() - started;
    } finally {
      await out.close();
      for (const lease of leases) lease?.release();
      for (const release of releases) release();
    }
    const texts = await Promise.all([outputFile, ...(together ? parts : [])].map((file) => fsp.readFile(file, 'utf8')));
    return { text: texts.join(''), ms };
  }

  // Every side must really find the complete tree, or the figures compare different work.
  for (const together of [false, true]) {
    const answer = (await runScript(together)).text;
    if (answer !== completeAnswer) {
      stopHost();
      throw new Error(
        `the script${together ? ' running the commands together' : ''} answered ${JSON.stringify(answer)}`,
      );
    }
  }

  return {
    launchUrl,
    installLog: filesPaths(paths.filesDir).installLog,
    runScript,
    stop: async () => {
      if (!hostEnded) {
        const ended = new Promise((done) => host.once('exit', done));
        host.kill('SIGTERM');
        await ended;
      }
      await fsp.rm(work, { recursive: true, force: true });
    },
  };
}
