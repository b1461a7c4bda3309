// A host on a complete tree, in a process of its own built from the current sources, and the
// floor for a second setup run on it: the same five commands (the tree check on the host, four
// under proot) from a plain shell script through the same launcher, binds and CPU pinning as the
// host's commands. Shared by the benches that time that run through the channel and from the click.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { filesPaths } from '../src/protocol/files_layout.ts';
import { phaseProbes, setupCommands } from '../src/app/services/setup_commands.ts';
import { CpuPinner, type CpuLease } from '../src/host/proot/cpu_pinner.ts';
import { ProotLaunch } from '../src/host/proot/proot_launch.ts';
import { shellQuote } from '../src/protocol/shell_quote.ts';
import { startBuiltHost } from './host_child.ts';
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

  const host = await startBuiltHost(work, paths, { ORVANE_RUNTIME_RESOLVERS: resolvers.join(',') }, [], { ui });
  const { launchUrl } = host;
  const stopHost = () => void host.stop();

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
      await host.stop();
      await fsp.rm(work, { recursive: true, force: true });
    },
  };
}
