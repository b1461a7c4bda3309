/*
 * Works out the host's folders and files from two base folders, the home and the external storage.
 * `fromEnvironment` chooses both, makes them absolute and hands them to the constructor, which
 * only joins paths. Nothing here creates a folder.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { filesLayout } from '../../protocol/files_layout.ts';
import { detectTermux } from './termux.ts';

/** Where the host keeps everything, resolved once at start. */
export class HostPaths {
  readonly filesDir: string;
  readonly documentsDir: string;
  readonly prefsFile: string;
  readonly permissionsFile: string;
  readonly nativeLibDir: string;
  readonly rootfsDir: string;
  readonly downloadDir: string;

  constructor(
    readonly home: string,
    readonly externalStorage: string,
  ) {
    this.filesDir = join(home, 'files');
    this.documentsDir = join(home, 'documents');
    this.prefsFile = join(home, 'prefs.json');
    this.permissionsFile = join(home, 'permissions.json');
    this.nativeLibDir = join(home, 'native');
    // Lies inside `filesDir`, so code that walks or removes that folder also meets the Linux tree.
    this.rootfsDir = join(this.filesDir, filesLayout.rootfs);
    this.downloadDir = join(externalStorage, 'Download');
  }

  /** Home: the option, then $ORVANE_HOME, $XDG_DATA_HOME/orvane-agent, ~/.local/share/orvane-agent. */
  static fromEnvironment(homeOption: string | undefined, env: NodeJS.ProcessEnv = process.env): HostPaths {
    // An empty variable counts as unset and falls through to the next choice. With only
    // XDG_DATA_HOME=/data set, the home is /data/orvane-agent.
    const home =
      homeOption ??
      nonEmpty(env.ORVANE_HOME) ??
      (nonEmpty(env.XDG_DATA_HOME)
        ? join(env.XDG_DATA_HOME!, 'orvane-agent')
        : join(homedir(), '.local', 'share', 'orvane-agent'));
    // The last resort is the user's home folder, which puts `downloadDir` at ~/Download.
    const external =
      nonEmpty(env.ORVANE_EXTERNAL_STORAGE) ??
      detectTermux(env)?.sharedStorage ??
      (existsSync('/storage/emulated/0') ? '/storage/emulated/0' : homedir());
    return new HostPaths(resolve(home), stripTrailingSlash(resolve(external)));
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

function stripTrailingSlash(path: string): string {
  // A lone `/` is kept, since stripping it would leave an empty path.
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
