import { resolverText } from '../../protocol/resolv_conf.ts';
import type { NativeMethods } from '../core/handler.ts';
import { writeFileAtomic } from '../os/atomic_file.ts';
import type { HostPaths } from '../os/host_paths.ts';
import { GuardedEntry, whenMissing } from '../os/path_guard.ts';
import { WritePlaces } from '../os/write_places.ts';
import { ProotLaunch } from '../proot/proot_launch.ts';

/** The files directory's layout and the files inside the Linux tree. */
export class FileOperations {
  private readonly _launch: ProotLaunch;
  private readonly _places: WritePlaces;

  constructor(
    private readonly _paths: HostPaths,
    private readonly _runtimeResolvers: () => Promise<readonly string[]>,
  ) {
    this._launch = new ProotLaunch(_paths);
    this._places = new WritePlaces(_paths);
  }

  methods() {
    return {
      getFilesDir: async () => this._paths.filesDir,
      setupDirs: () => this.setupDirs().then(() => true),
      writeResolv: () => this.writeResolv(),
      readRootfsFile: ({ path }) => this.readRootfsFile(path),
      writeRootfsFile: ({ path, content }) => this.writeRootfsFile(path, content).then(() => true),
    } satisfies Partial<NativeMethods>;
  }

  /** Every folder a proot session binds, and the fake /proc and /sys entries, each the host's own. */
  async setupDirs(): Promise<void> {
    this._launch.bindSources.prepare();
  }

  /** The resolver file handed to proot, from the host's own resolvers; false when it knows none. */
  async writeResolv(): Promise<boolean> {
    const servers = await this._runtimeResolvers();
    if (servers.length === 0) return false;
    this._launch.bindSources.prepare(resolverText(servers));
    return true;
  }

  async readRootfsFile(relative: string): Promise<string | null> {
    return GuardedEntry.using(GuardedEntry.inTree(this._paths.rootfsDir, relative), (entry) => entry.readText()).catch(
      whenMissing(null),
    );
  }

  async writeRootfsFile(relative: string, content: string): Promise<void> {
    await this._places.checkNamed('treeFile', relative);
    await GuardedEntry.using(GuardedEntry.inTree(this._paths.rootfsDir, relative, true), async (entry) => {
      await this._places.check('treeFile', entry);
      await entry.checkPlace();
      await writeFileAtomic(entry.path, content, { mode: 0o600, beforeRename: () => entry.checkPlace() });
    });
  }
}
