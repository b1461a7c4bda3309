// Where the mirror kit keeps what its build makes, and how a user runs that build.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { archOfNode, ubuntuImageFolder, ubuntuImageName } from '../../src/protocol/processors.ts';
import { shellQuote } from '../../src/protocol/shell_quote.ts';

/**
 * The version of what a build makes; it names the cache folder, so a kit made by an older build is
 * never served. Raise it with every change to the tree or the files beside it.
 */
export const kitFormat = 2;

/** What a build records beside the image. */
export interface BuildInfo {
  format: number;
  suite: string;
  mirror: string;
  archive: string;
}

/** The archive name the setup asks for on this processor. */
export function archiveName(): string {
  return ubuntuImageName(archOfNode(process.arch));
}

/** `$XDG_CACHE_HOME/orvane-agent`, else `~/.cache/orvane-agent`. */
export function cacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  // The XDG rules ignore a relative value.
  return join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.cache'), 'orvane-agent');
}

/** Where the kit keeps its image, its checksum and its build record under a cache root. */
export function kitPaths(root: string) {
  const dir = join(root, `mirror-kit-v${kitFormat}`);
  const release = join(dir, ...ubuntuImageFolder.split('/'));
  return {
    dir,
    release,
    archive: join(release, archiveName()),
    sums: join(release, 'SHA256SUMS'),
    info: join(dir, 'build-info.json'),
  };
}

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

export async function isMirrorKitBuilt(root: string = cacheRoot()): Promise<boolean> {
  const paths = kitPaths(root);
  return (await exists(paths.info)) && (await exists(paths.archive)) && (await exists(paths.sums));
}

/**
 * The build as a user runs it with sudo: the cache folder named, since sudo's HOME is root's, and
 * made first, so that the cache stays the user's.
 */
export function rootBuildCommand(root: string): string {
  const dir = shellQuote(root);
  return `mkdir -p ${dir} && sudo node --import tsx scripts/mirror_kit/cli.ts build --cache-dir ${dir}`;
}
