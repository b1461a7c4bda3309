import { arch, machine } from 'node:os';
import { join } from 'node:path';
import { archOfNode, unameMachine } from '../../protocol/processors.ts';
import { configLayout, filesPaths } from '../../protocol/files_layout.ts';
import {
  guestEnvironment,
  prootHostEnv,
  prootOptions,
  storageBinds,
  type ProotDirs,
} from '../../protocol/proot_options.ts';
import { quoted } from '../core/host_error.ts';
import { BindSources } from './bind_sources.ts';
import { ProotLauncher } from './proot_launcher.ts';

/** One launch's argument vector (or options), and what removes its own bind folder once it has ended. */
export interface Launch {
  args: string[];
  release: () => void;
}

/** The folders a launch is built from. */
export interface LaunchPaths {
  filesDir: string;
  rootfsDir: string;
  nativeLibDir: string;
}

/** The shared storage, when a launch may bind it now: the permission is granted and the storage is sound. */
export type GrantedStorage = () => Promise<string | null>;

// What an interactive session's guest command starts with: an environment built from nothing.
const guestCommandStart = ['/usr/bin/env', '-i'];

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
    private readonly _storage: GrantedStorage = async () => null,
  ) {
    this.executable = join(_paths.nativeLibDir, ProotLauncher.launcherName);
    ({ config: this.configDir, tmp: this.tmpDir } = filesPaths(_paths.filesDir));
    this.bindSources = new BindSources(this._dirs());
  }

  /**
   * One launch's proot options, after making every bind source the host's own: the
   * configuration's files are bound from copies of the launch's own, the resolver file only when
   * there is one, so proot has nothing to warn about. `release` once the launch has ended.
   */
  options(shmFiles: Readonly<Record<string, string>> = {}): Launch {
    this.bindSources.prepare();
    const binds = this.bindSources.forLaunch(shmFiles);
    return {
      args: prootOptions({ ...this._dirs(), configDir: binds.dir }, this._machine, binds.resolver),
      release: binds.release,
    };
  }

  /**
   * An interactive session's argument vector, which `refusal` has let through, as this launch
   * starts it: the configuration's files bound from the launch's own copies.
   */
  terminal(args: readonly string[]): Launch {
    this.bindSources.prepare();
    const binds = this.bindSources.forLaunch();
    const shared = `--bind=${this.configDir}/`;
    const resolver = `${shared}${configLayout.resolvConf}:`;
    const commandAt = args.findIndex((arg) => !arg.startsWith('-'));
    const own = args.flatMap((arg, i) => {
      if ((commandAt >= 0 && i >= commandAt) || !arg.startsWith(shared)) return [arg];
      if (arg.startsWith(resolver) && !binds.resolver) return [];
      return [`--bind=${binds.dir}/${arg.slice(shared.length)}`];
    });
    return { args: own, release: binds.release };
  }

  private _dirs(): ProotDirs {
    return {
      rootfsDir: this._paths.rootfsDir,
      configDir: this.configDir,
      homeDir: filesPaths(this._paths.filesDir).home,
    };
  }

  /**
   * Why an interactive session's argument vector and environment are not a launch this host
   * would make, or null when they are: every proot option one of the launch's own (the tree as
   * the root, binds only from the host's sources to their places, the shared storage only while
   * it is granted), then the guest command from a clean environment; proot's own environment
   * only the host's keys with the host's values. Everything after the options runs inside the guest.
   */
  async refusal(args: readonly string[], env: Readonly<Record<string, string>>): Promise<string | null> {
    // The application names an unknown processor "aarch64" in the kernel identity.
    const allowed = new Set([this._machine, 'aarch64'].flatMap((machine) => prootOptions(this._dirs(), machine)));
    const commandAt = args.findIndex((arg) => !arg.startsWith('-'));
    const options = commandAt < 0 ? args : args.slice(0, commandAt);
    const foreign = options.filter((option) => !allowed.has(option));
    if (foreign.length > 0) {
      const storage = await this._storage();
      const binds = new Set(storage === null ? [] : storageBinds(storage));
      const refused = foreign.find((option) => !binds.has(option));
      if (refused !== undefined && storage === null && /:\/(sdcard|storage)(\/|$)/.test(refused))
        return `the shared storage is bound only while the storage permission is granted (${quoted(refused)})`;
      if (refused !== undefined) return `the proot option ${quoted(refused)} is not one of this host's launch`;
    }
    if (!options.includes(`--rootfs=${this._paths.rootfsDir}`)) return 'it does not name the Linux tree as the root';
    if (commandAt < 0 || guestCommandStart.some((word, i) => args[commandAt + i] !== word))
      return `the guest command does not start with ${guestCommandStart.join(' ')}`;
    const own = this.hostEnv();
    const strange = Object.keys(env).find((key) => own[key as keyof typeof own] !== env[key]);
    if (strange !== undefined)
      return `the environment variable ${quoted(strange)} is not one this host sets, or not with its value`;
    return null;
  }

  /** The clean environment of a non-interactive guest. */
  static guestEnv(extra: Record<string, string> = {}): string[] {
    return guestEnvironment({ DEBIAN_FRONTEND: 'noninteractive', ...extra });
  }

  /**
   * The whole argument vector for the launcher: options, clean environment (and `extra`), then the
   * guest command; `shmFiles` lie in the guest's /dev/shm, which only this launch binds.
   */
  argv(
    guestCommand: readonly string[],
    extra: Record<string, string> = {},
    shmFiles: Readonly<Record<string, string>> = {},
  ): Launch {
    const { args, release } = this.options(shmFiles);
    return { args: [...args, ...ProotLaunch.guestEnv(extra), ...guestCommand], release };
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
