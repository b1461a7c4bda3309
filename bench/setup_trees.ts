// Real Linux trees for the setup benches: a home laid out as the host lays it out, the mirror kit's
// image unpacked into it, and the pipeline's own command lines run through ProotRunner. Trees that
// take minutes to make (base packages installed; the whole install) are packed once under
// ~/.cache/orvane-agent/bench/ and unpacked again by later runs.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { cacheRoot, kitPaths } from '../scripts/mirror_kit/kit_cache.ts';
import { startMirrorKit, type MirrorKit } from '../scripts/mirror_kit/serve.ts';
import { dependenciesMarker, setupCommands } from '../src/app/services/setup_commands.ts';
import { settingsFromEnvironment } from '../src/host/core/host_settings.ts';
import { FileOperations } from '../src/host/native/file_operations.ts';
import { RootfsOperations } from '../src/host/native/rootfs_operations.ts';
import { HostPaths } from '../src/host/os/host_paths.ts';
import { ProotLauncher } from '../src/host/proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from '../src/host/proot/proot_probe.ts';
import { ProotRunner } from '../src/host/proot/proot_runner.ts';

const exec = promisify(execFile);

/** The settings a setup against the mirror kit uses. */
export interface KitSettings {
  aptMirrorHost: string;
  pipPrimaryIndexUrl: string;
  pipFallbackIndexUrl: string;
  setupResolvers: readonly string[];
}

/** One command line as the setup pipeline sends it, with its limit and what a failure means. */
export interface PhaseCommand {
  label: string;
  command: string;
  timeout: number;
  /** fatal: the phase fails; ignored: it goes on; fallback: the next command runs instead. */
  onFailure: 'fatal' | 'ignored' | 'fallback';
}

/** Commands A–F: permissions, package database, apt mirror, package lists, time zone, base packages. */
export function aptPhase(settings: KitSettings): PhaseCommand[] {
  const c = setupCommands;
  return [
    { label: 'A chmod', command: c.fixPermissions, timeout: 900, onFailure: 'fatal' },
    { label: 'B dpkg --configure', command: c.repairDpkg, timeout: 300, onFailure: 'ignored' },
    { label: 'C mirror switch', command: c.switchMirror(settings.aptMirrorHost), timeout: 120, onFailure: 'fatal' },
    { label: 'D apt-get update', command: c.aptUpdate, timeout: 900, onFailure: 'fatal' },
    { label: 'E time zone', command: c.timezone, timeout: 900, onFailure: 'fatal' },
    { label: 'F apt-get install', command: c.basePackages, timeout: 900, onFailure: 'fatal' },
  ];
}

/** Commands H–L: the virtual environment, pip's upgrade, the requirements with the index fallbacks. */
export function pipPhase(settings: KitSettings): PhaseCommand[] {
  const { pipPrimaryIndexUrl: primary, pipFallbackIndexUrl: fallback } = settings;
  const c = setupCommands;
  return [
    { label: 'H venv', command: c.createVenv, timeout: 120, onFailure: 'fatal' },
    { label: 'I pip upgrade', command: c.upgradePip, timeout: 300, onFailure: 'ignored' },
    { label: 'J requirements', command: c.requirements(primary), timeout: 1800, onFailure: 'fallback' },
    { label: 'K requirements (fallback)', command: c.requirements(fallback), timeout: 1800, onFailure: 'fallback' },
    { label: 'L editable', command: c.editable(primary), timeout: 1800, onFailure: 'fatal' },
  ];
}

/** Milliseconds per command that ran, in order. */
export type PhaseTimes = [label: string, ms: number][];

/** Runs a phase as the pipeline does: a fallback chain ends at its first success. */
export async function runPhase(runner: ProotRunner, commands: readonly PhaseCommand[]): Promise<PhaseTimes> {
  const times: PhaseTimes = [];
  // After a success inside a chain, its remaining members (up to its last, non-fallback one) are skipped.
  let skipping = false;
  for (const { label, command, timeout, onFailure } of commands) {
    if (skipping) {
      skipping = onFailure === 'fallback';
      continue;
    }
    const t0 = performance.now();
    try {
      await runner.run(command, timeout);
      times.push([label, performance.now() - t0]);
      skipping = onFailure === 'fallback';
    } catch (error) {
      times.push([`${label} (failed)`, performance.now() - t0]);
      if (onFailure === 'fatal') throw new Error(`${label} failed: ${(error as Error).message}`, { cause: error });
    }
  }
  return times;
}

/** The kit's image, its checksum, and a kit serving it (started on first use). */
export class Kit {
  private static _kit: Promise<MirrorKit> | null = null;

  static archive(): string {
    return kitPaths(cacheRoot()).archive;
  }

  /** The image's SHA-256: it names the cached trees, so a rebuilt image is never paired with old ones. */
  static async imageSum(): Promise<string> {
    await Kit.serve();
    const sums = await fsp.readFile(kitPaths(cacheRoot()).sums, 'utf8');
    const sum = /^([0-9a-f]{64})/.exec(sums)?.[1];
    if (sum === undefined) throw new Error('the mirror kit lists no checksum');
    return sum;
  }

  static serve(): Promise<MirrorKit> {
    return (Kit._kit ??= startMirrorKit({ build: true }));
  }

  static async settings(): Promise<KitSettings> {
    const overrides = settingsFromEnvironment((await Kit.serve()).env);
    return {
      aptMirrorHost: overrides.aptMirrorHost!,
      pipPrimaryIndexUrl: overrides.pipPrimaryIndexUrl!,
      pipFallbackIndexUrl: overrides.pipFallbackIndexUrl!,
      setupResolvers: overrides.setupResolvers!,
    };
  }

  static async stop(): Promise<void> {
    const kit = Kit._kit;
    Kit._kit = null;
    if (kit) await (await kit).stop();
  }
}

let probed: Promise<ProotInfo> | null = null;

/** The machine's proot, probed once per process. */
export function prootInfo(): Promise<ProotInfo> {
  return (probed ??= (async () => {
    const dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-bench-probe-'));
    try {
      const info = await ProotProbe.probe({ tmpDir: dir });
      if (!info.ok) throw new Error(info.problem ?? 'proot is not usable');
      return info;
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  })());
}

/**
 * A scratch folder for this bench's homes, named after this process: the same bench run by someone
 * else meanwhile keeps its own. Leftovers of killed runs (their process gone) go first.
 */
export async function workFolder(name: string): Promise<string> {
  const prefix = `orvane-bench-${name}-${process.getuid?.() ?? 'user'}-`;
  for (const entry of await fsp.readdir(tmpdir())) {
    const pid = entry.startsWith(prefix) ? Number(entry.slice(prefix.length)) : NaN;
    if (Number.isSafeInteger(pid) && !running(pid))
      await fsp.rm(join(tmpdir(), entry), { recursive: true, force: true });
  }
  const dir = join(tmpdir(), `${prefix}${process.pid}`);
  await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders for single runs inside a work folder, and a bench setup that clears them before each cycle. */
export function runFolders(work: string): {
  fresh: () => Promise<string>;
  remove: () => Promise<void>;
  setup: () => Promise<void>;
} {
  const remove = async () => {
    const runs = (await fsp.readdir(work)).filter((name) => name.startsWith('run-')).map((name) => join(work, name));
    if (runs.length > 0) await exec('rm', ['-rf', ...runs]);
  };
  return {
    fresh: () => fsp.mkdtemp(join(work, 'run-')),
    remove,
    // tinybench awaits setup but not teardown: the cleaning goes here, so that no deletion and no
    // write-back of the cycle before runs during this one.
    setup: async () => {
      await remove();
      await exec('sync');
    },
  };
}

/** A home with the folders, resolver files and launcher that a setup makes before unpacking. */
export async function freshHome(dir: string, resolvers: readonly string[]): Promise<HostPaths> {
  const paths = new HostPaths(join(dir, 'home'), join(dir, 'external'));
  for (const d of [paths.home, paths.filesDir, paths.documentsDir, paths.nativeLibDir])
    await fsp.mkdir(d, { recursive: true, mode: 0o700 });
  const files = new FileOperations(paths, async () => resolvers);
  await files.setupDirs();
  await files.writeResolv();
  const text = resolvers.map((a) => `nameserver ${a}\n`).join('');
  await fsp.mkdir(join(paths.rootfsDir, 'etc'), { recursive: true });
  await fsp.writeFile(join(paths.rootfsDir, 'etc', 'resolv.conf'), text);
  await ProotLauncher.install(paths.nativeLibDir, await prootInfo());
  return paths;
}

/** Unpacks the kit's image into the home's tree with the host's own unpack. */
export async function unpackImage(paths: HostPaths): Promise<void> {
  const inside = join(paths.filesDir, 'tmp', 'ubuntu-rootfs.tar.gz');
  await fsp.link(Kit.archive(), inside).catch(() => fsp.copyFile(Kit.archive(), inside));
  const rootfs = new RootfsOperations(paths);
  try {
    await rootfs.extractRootfs(inside);
  } finally {
    await rootfs.close();
  }
  await fsp.rm(inside, { force: true });
}

/** The bundled agent where the clone would put it. */
export async function copyAgent(paths: HostPaths): Promise<void> {
  const target = join(paths.rootfsDir, 'root', 'orvane-agent');
  await fsp.rm(target, { recursive: true, force: true });
  await fsp.cp(resolve('agent'), target, {
    recursive: true,
    filter: (source) => !/(^|\/)(venv|__pycache__|\.pytest_cache)$/.test(source),
  });
}

/** The cached tree archives live here. */
export function benchCache(): string {
  return join(cacheRoot(), 'bench');
}

async function exists(path: string): Promise<boolean> {
  return fsp.stat(path).then(
    () => true,
    () => false,
  );
}

/** Packs a home's tree; written beside its final name and renamed, so a killed run leaves no half archive. */
async function packTree(paths: HostPaths, archive: string): Promise<void> {
  await fsp.mkdir(benchCache(), { recursive: true });
  const partial = `${archive}.${process.pid}.part`;
  try {
    await exec('tar', ['--numeric-owner', '-cf', partial, '-C', paths.rootfsDir, '.']);
    await fsp.rename(partial, archive);
  } finally {
    await fsp.rm(partial, { force: true });
  }
}

/** Unpacks a cached tree into a home made by freshHome (its resolver file stays the home's). */
export async function unpackTree(archive: string, paths: HostPaths): Promise<void> {
  await exec('tar', ['--numeric-owner', '-xpf', archive, '-C', paths.rootfsDir, '--exclude=./etc/resolv.conf']);
}

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * A tree kept in the cache under its name and the image's checksum; when it is not there yet, a fresh
 * home gets its start (minutes) and the phase's commands run on it.
 */
async function cachedTree(
  name: string,
  what: string,
  start: (paths: HostPaths) => Promise<void>,
  phase: (settings: KitSettings) => PhaseCommand[],
  finish: (paths: HostPaths) => Promise<void> = async () => undefined,
): Promise<string> {
  const sum = await Kit.imageSum();
  const archive = join(benchCache(), `${name}-${sum.slice(0, 16)}.tar`);
  if (await exists(archive)) return archive;
  say(`setup bench: making ${what} once; it is kept as ${archive}`);
  const settings = await Kit.settings();
  const dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-bench-make-'));
  try {
    const paths = await freshHome(dir, settings.setupResolvers);
    await start(paths);
    const proot = await prootInfo();
    await runPhase(new ProotRunner(paths, () => proot), phase(settings));
    await finish(paths);
    await packTree(paths, archive);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
  return archive;
}

/** The tree after commands A–F, made (minutes) when it is not cached yet. */
export function treeWithBasePackages(): Promise<string> {
  return cachedTree('base-packages', 'the tree with base packages', unpackImage, aptPhase);
}

/** The tree of a complete install (A–L, the agent copied in as a checkout), made when it is not cached yet. */
export function completeTree(): Promise<string> {
  const agent = (paths: HostPaths) => join(paths.rootfsDir, 'root', 'orvane-agent');
  const start = async (paths: HostPaths) => {
    await unpackTree(await treeWithBasePackages(), paths);
    await copyAgent(paths);
    // A checkout as the clone leaves it: the setup takes a tree without git's index for a broken clone.
    const git = (...args: string[]) =>
      exec('git', ['-C', agent(paths), '-c', 'user.name=bench', '-c', 'user.email=bench@localhost', ...args]);
    await git('init', '-q');
    await git('add', '-A');
    await git('commit', '-q', '-m', 'agent');
  };
  // The pipeline's mark of dependencies that are all in.
  const finish = (paths: HostPaths) => fsp.writeFile(join(paths.rootfsDir, dependenciesMarker.slice(1)), '');
  return cachedTree('complete-checkout', 'the complete tree', start, pipPhase, finish);
}
