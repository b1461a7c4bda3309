import { dirname, join, normalize, relative, resolve } from 'node:path';
import { configLayout, filesPaths, setupDownloads } from '../../protocol/files_layout.ts';
import { HostError } from '../core/host_error.ts';
import type { HostPaths } from './host_paths.ts';
import { isInside, realpathOfExistingPrefix, type GuardedEntry } from './path_guard.ts';

/** What a method writes: a download, a file or folder by host path, a file by its path in the tree. */
export type WriteKind = 'download' | 'file' | 'folder' | 'treeFile';

// Inside the tree, what the setup and the configuration screens write.
const treeFolders = ['root', 'home', 'tmp'];
const treeFiles = ['etc/dpkg/dpkg.cfg.d/orvane-agent-excludes'];

const allowedText: Record<WriteKind, string> = {
  download: `downloads land only as ${Object.values(setupDownloads).join(' or ')} in the files folder's tmp folder`,
  file: 'the application writes only its install log, the two resolver files, and into the documents and shared Download folders',
  folder:
    "the application makes only the resolver files' folders and folders in the documents and shared Download folders",
  treeFile: `in the Linux tree the application writes only under ${treeFolders.map((f) => `/${f}`).join(', ')} and ${treeFiles.map((f) => `/${f}`).join(', ')}`,
};

/**
 * The only places the channels' writing methods may write: what the application itself writes
 * there. Never the host's native folder, its library folder or proot's configuration (the host
 * loads code and bind sources from them), nor the tree's system folders. Checked where the entry
 * really is, after its folders were opened, so a link or a renamed folder cannot lead elsewhere.
 */
export class WritePlaces {
  constructor(private readonly _paths: HostPaths) {}

  /** The folders the application names paths in. */
  get roots(): string[] {
    return [this._paths.filesDir, this._paths.documentsDir, this._paths.downloadDir];
  }

  /** Throws unless a write of `kind` may land at `path` as named (a host path, or one in the tree): before anything is made. */
  async checkNamed(kind: WriteKind, path: string): Promise<void> {
    const place =
      kind === 'treeFile'
        ? join(filesPaths(await realpathOfExistingPrefix(this._paths.filesDir)).rootfs, normalize(`/${path}`))
        : await realpathOfExistingPrefix(resolve(path));
    if (!(await this._allows(kind, place))) throw refused(kind, path);
  }

  /** Throws unless a write of `kind` may land where `entry` really is, once its folders are held. */
  async check(kind: WriteKind, entry: GuardedEntry): Promise<void> {
    if (!(await this._allows(kind, await entry.location()))) throw refused(kind, entry.shown);
  }

  private async _allows(kind: WriteKind, place: string): Promise<boolean> {
    // Every place named from the host's own folders, never through a link in them: a guest may have made one of its names a link.
    const base = await realpathOfExistingPrefix(this._paths.filesDir);
    const files = filesPaths(base);
    const resolvers = [join(files.config, configLayout.resolvConf), join(files.rootfs, 'etc', 'resolv.conf')];
    const userFolders = async (orEqual: boolean) => {
      for (const folder of [this._paths.documentsDir, this._paths.downloadDir]) {
        const root = await realpathOfExistingPrefix(folder);
        if (isInside(root, place) && (orEqual || place !== root)) return true;
      }
      return false;
    };
    switch (kind) {
      case 'download':
        return Object.values(setupDownloads).some((name) => join(files.tmp, name) === place);
      case 'file':
        return [files.installLog, ...resolvers].includes(place) || userFolders(false);
      case 'folder':
        return (
          [base, dirname(files.rootfs), files.rootfs, ...resolvers.map(dirname)].includes(place) || userFolders(true)
        );
      case 'treeFile': {
        if (!isInside(files.rootfs, place)) return false;
        const inTree = relative(files.rootfs, place);
        return treeFiles.includes(inTree) || treeFolders.some((folder) => inTree.startsWith(`${folder}/`));
      }
    }
  }
}

function refused(kind: WriteKind, path: string): HostError {
  return HostError.pathRefused(path, `is not a place this host lets the application write: ${allowedText[kind]}`);
}
