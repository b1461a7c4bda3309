// The kit's build: a Debian minbase tree made by debootstrap from the machine's mirror, made to look
// like the Ubuntu base image, packed under the image's name with its SHA256SUMS into the cache.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findAptMirror, treeAptSources, type AptMirror } from './apt_mirror.ts';
import {
  archiveName,
  cacheRoot,
  exists,
  isMirrorKitBuilt,
  kitFormat,
  kitPaths,
  rootBuildCommand,
  type BuildInfo,
} from './kit_cache.ts';
import { runProgram } from './run_program.ts';

export type TreeMaker = (
  tree: string,
  mirror: AptMirror,
  output: (chunk: string) => void,
  signal: AbortSignal | undefined,
) => Promise<void>;

export interface BuildOptions {
  /** Default: `$XDG_CACHE_HOME/orvane-agent`, else `~/.cache/orvane-agent`. */
  cacheDir?: string;
  rebuild?: boolean;
  /** Default: the machine's own, from its apt configuration. */
  mirror?: AptMirror;
  /** Default: debootstrap --variant=minbase (root only). */
  makeTree?: TreeMaker;
  output?: (chunk: string) => void;
  signal?: AbortSignal;
}

export interface BuildResult {
  built: boolean;
  archive: string;
  sums: string;
}

const debootstrapTree: TreeMaker = async (tree, mirror, output, signal) => {
  const keyring = mirror.keyring ? [`--keyring=${mirror.keyring}`] : [];
  await runProgram('debootstrap', ['--variant=minbase', ...keyring, mirror.suite, tree, mirror.uri], {
    output,
    signal,
  });
};

/**
 * Builds the image and its SHA256SUMS into the cache, unless they are there already.
 * Everything is made in a temporary folder and renamed into place, so a killed build leaves no half cache.
 */
export async function buildMirrorKit(options: BuildOptions = {}): Promise<BuildResult> {
  const root = options.cacheDir ?? cacheRoot();
  const paths = kitPaths(root);
  const output = options.output ?? ((chunk: string) => void process.stderr.write(chunk));
  if (!options.rebuild && (await isMirrorKitBuilt(root)))
    return { built: false, archive: paths.archive, sums: paths.sums };
  const makeTree = options.makeTree ?? debootstrapTree;
  if (makeTree === debootstrapTree && process.getuid?.() !== 0) {
    throw new Error(`Building the mirror kit runs debootstrap, which needs root: ${rootBuildCommand(root)}`);
  }
  const mirror = options.mirror ?? (await findAptMirror());

  await mkdir(root, { recursive: true });
  // Leftovers of builds that were killed; a live build's folder is kept.
  for (const name of await readdir(root)) {
    const m = /^\.mirror-kit-build-(\d+)$/.exec(name);
    if (m && !isAlive(Number(m[1]))) await removeTree(join(root, name));
  }
  const work = join(root, `.mirror-kit-build-${process.pid}`);
  await removeTree(work);
  const tree = join(work, 'tree');
  const staged = kitPaths(join(work, 'staged'));
  try {
    await mkdir(tree, { recursive: true });
    output(`mirror kit: making a ${mirror.suite} minbase tree from ${mirror.uri}\n`);
    await makeTree(tree, mirror, output, options.signal);
    await likeTheImage(tree, mirror);

    await mkdir(staged.release, { recursive: true });
    output(`mirror kit: packing ${archiveName()}\n`);
    // Device nodes stay out, as in the real image; proot binds the host's /dev.
    await runProgram(
      'tar',
      ['--numeric-owner', '--one-file-system', '--exclude=./dev/*', '-czf', staged.archive, '-C', tree, '.'],
      { signal: options.signal },
    );
    const sum = await sha256File(staged.archive);
    await writeFile(staged.sums, `${sum} *${archiveName()}\n`);
    const info: BuildInfo = { format: kitFormat, suite: mirror.suite, mirror: mirror.uri, archive: archiveName() };
    await writeFile(staged.info, JSON.stringify(info, null, 2) + '\n');

    if (await exists(paths.dir)) await rename(paths.dir, join(work, 'previous'));
    await rename(staged.dir, paths.dir);
    output(`mirror kit: ready in ${paths.dir}\n`);
  } finally {
    await removeTree(work);
  }
  return { built: true, archive: paths.archive, sums: paths.sums };
}

/** What makes a fresh minbase tree look like the Ubuntu base image to the setup. */
async function likeTheImage(tree: string, mirror: AptMirror): Promise<void> {
  // After the setup's mirror switch, apt inside the tree installs from the very mirror the tree came from.
  await mkdir(join(tree, 'etc', 'apt', 'sources.list.d'), { recursive: true });
  await writeFile(
    join(tree, 'etc', 'apt', 'sources.list'),
    '# The sources are in /etc/apt/sources.list.d/ubuntu.sources\n',
  );
  await writeFile(join(tree, 'etc', 'apt', 'sources.list.d', 'ubuntu.sources'), treeAptSources(mirror));
  // The setup writes its own resolver file before unpacking; the build machine's must not replace it.
  await rm(join(tree, 'etc', 'resolv.conf'), { force: true });
  // Like the real image: no package lists and no cached packages, so the setup's apt-get update does the work.
  await emptyFolder(join(tree, 'var', 'lib', 'apt', 'lists'), (name) => name !== 'partial' && name !== 'lock');
  await emptyFolder(join(tree, 'var', 'cache', 'apt', 'archives'), (name) => name.endsWith('.deb'));
  await emptyFolder(join(tree, 'var', 'cache', 'apt'), (name) => name.endsWith('.bin'));
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Removes a build folder without reaching into anything mounted inside it:
 * a killed debootstrap can leave /proc, /sys or the host's device nodes bound there.
 */
async function removeTree(dir: string): Promise<void> {
  if (!(await exists(dir))) return;
  const real = await realpath(dir);
  const mounts = (await readFile('/proc/self/mountinfo', 'utf8').catch(() => ''))
    .split('\n')
    .map((line) =>
      (line.split(' ')[4] ?? '').replace(/\\([0-7]{3})/g, (_, octal: string) =>
        String.fromCharCode(parseInt(octal, 8)),
      ),
    )
    .filter((point) => point.startsWith(real + '/'))
    .sort((a, b) => b.length - a.length);
  for (const point of mounts) await runProgram('umount', ['-l', point]).catch(() => undefined);
  await runProgram('rm', ['-rf', '--one-file-system', real]);
}

async function emptyFolder(dir: string, which: (name: string) => boolean): Promise<void> {
  const names = await readdir(dir).catch((): string[] => []);
  for (const name of names.filter(which)) await rm(join(dir, name), { recursive: true, force: true });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
