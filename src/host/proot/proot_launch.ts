import { promises as fsp } from 'node:fs';
import { arch, machine } from 'node:os';
import { join } from 'node:path';
import { archOfNode, unameMachine } from '../../protocol/processors.ts';
import { configLayout, filesPaths } from '../../protocol/files_layout.ts';
import { guestEnvironment, prootHostEnv, prootOptions } from '../../protocol/proot_options.ts';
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

  constructor(
    private readonly _paths: LaunchPaths,
    private readonly _machine: string = kernelMachine(),
  ) {
    this.executable = join(_paths.nativeLibDir, ProotLauncher.launcherName);
    ({ config: this.configDir, tmp: this.tmpDir } = filesPaths(_paths.filesDir));
  }

  /** The proot options; the resolver file is bound only when there is one, so proot has nothing to warn about. */
  async options(): Promise<string[]> {
    const { rootfsDir, filesDir } = this._paths;
    const haveResolv = (await fsp.stat(join(this.configDir, configLayout.resolvConf)).catch(() => null))?.isFile() ?? false;
    return prootOptions({ rootfsDir, configDir: this.configDir, homeDir: filesPaths(filesDir).home }, this._machine, haveResolv);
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
