import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { filesLayout } from '../../protocol/files_layout.ts';
import { detectTermux } from '../core/termux.ts';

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

  /**
   * Why the shared storage may not be bound into a guest, or null. A guest writes there, so it
   * may hold none of the host's own folders (its home, the native folder, the tree) and lie in
   * none of them: else a guest could rewrite what the host runs.
   */
  storageProblem(): string | null {
    const storage = realPath(this.externalStorage);
    const home = realPath(this.home);
    const why = (what: string) =>
      `The shared storage ${this.externalStorage} ${what}, so no guest may reach it. Set ORVANE_EXTERNAL_STORAGE to a folder of its own outside ${this.home}.`;
    if (storage === home) return why("is the host's own home");
    if (within(home, storage)) return why("holds the host's home, its native folder and the Linux tree");
    if (within(storage, home)) return why("lies inside the host's home");
    return null;
  }

  /** Home: the option, then $ORVANE_HOME, $XDG_DATA_HOME/orvane-agent, ~/.local/share/orvane-agent. */
  static fromEnvironment(homeOption: string | undefined, env: NodeJS.ProcessEnv = process.env): HostPaths {
    const home =
      homeOption ??
      nonEmpty(env.ORVANE_HOME) ??
      (nonEmpty(env.XDG_DATA_HOME)
        ? join(env.XDG_DATA_HOME!, 'orvane-agent')
        : join(homedir(), '.local', 'share', 'orvane-agent'));
    const external =
      nonEmpty(env.ORVANE_EXTERNAL_STORAGE) ??
      detectTermux(env)?.sharedStorage ??
      (existsSync('/storage/emulated/0') ? '/storage/emulated/0' : join(homedir(), desktopStorage));
    return new HostPaths(resolve(home), stripTrailingSlash(resolve(external)));
  }
}

// A desktop's shared storage is a folder of its own: the home folder holds the host's files.
const desktopStorage = 'OrvaneAgent';

/** `inner` is `outer` or lies below it. */
function within(inner: string, outer: string): boolean {
  const path = relative(outer, inner);
  return path === '' || (!path.startsWith('..') && !path.startsWith('/'));
}

/** The path with every link resolved, as far as it exists; the rest as written. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), basename(path));
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

function stripTrailingSlash(path: string): string {
  // A lone `/` is kept, since stripping it would leave an empty path.
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
