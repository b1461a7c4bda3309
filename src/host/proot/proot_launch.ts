import { promises as fsp } from 'node:fs';
import { arch, machine } from 'node:os';
import { join } from 'node:path';
import { archOfNode, unameMachine } from '../../protocol/processors.ts';
import { configLayout, filesPaths } from '../../protocol/files_layout.ts';
import { guestEnvironment, prootHostEnv, prootOptions, type ProotDirs } from '../../protocol/proot_options.ts';
import { BindSources } from './bind_sources.ts';
import { ProotLauncher } from './proot_launcher.ts';

/** The folders a launch is built from. */
export interface LaunchPaths {
  filesDir: string;
  rootfsDir: string;
  nativeLibDir: string;
}

/**
 * How every non-interactive proot process is started (commands, the gateway): the
 * interactive session's binds and identity, a guest environment built from nothing,
 * and the few variables proot itself reads on the host side.
 */
export class ProotLaunch {
  readonly executable: string;
  readonly configDir: string;
  readonly tmpDir: string;
  readonly bindSources: BindSources;

  constructor(
    private readonly _paths: LaunchPaths,
    private readonly _machine: string = kernelMachine(),
  ) {
    this.executable = join(_paths.nativeLibDir, ProotLauncher.launcherName);
    ({ config: this.configDir, tmp: this.tmpDir } = filesPaths(_paths.filesDir));
    this.bindSources = new BindSources(this._dirs());
  }

  /**
   * The proot options, after making every bind source the host's own; the resolver file is bound
   * only when there is one, so proot has nothing to warn about.
   */
  async options(): Promise<string[]> {
    this.bindSources.prepare();
    const haveResolv = (await fsp.lstat(join(this.configDir, configLayout.resolvConf)).catch(() => null))?.isFile() ?? false;
    return prootOptions(this._dirs(), this._machine, haveResolv);
  }

  private _dirs(): ProotDirs {
    return { rootfsDir: this._paths.rootfsDir, configDir: this.configDir, homeDir: filesPaths(this._paths.filesDir).home };
  }

  /** The clean environment of a non-interactive guest. */
  static guestEnv(extra: Record<string, string> = {}): string[] {
    return guestEnvironment({ DEBIAN_FRONTEND: 'noninteractive', ...extra });
  }

  /** The whole argument vector for the launcher: options, clean environment, then the guest command. */
  async argv(guestCommand: readonly string[]): Promise<string[]> {
    return [...(await this.options()), ...ProotLaunch.guestEnv(), ...guestCommand];
  }

  /** The only host variables proot is started with. */
  hostEnv(): Record<string, string> {
    return prootHostEnv(this._paths.filesDir, this._paths.nativeLibDir);
  }
}

/** The processor as uname names it, for the guest's kernel identity. */
export function kernelMachine(nodeArch: string = arch()): string {
  // One the shared table does not know is named as this host's own kernel names it.
  return unameMachine(archOfNode(nodeArch)) ?? machine();
}
