import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { fsChannel, nativeChannel, prefsChannel } from '../protocol/channels.ts';
import type { SettingsOverrides } from '../protocol/schemas.ts';
import type { MethodTable } from './handler.ts';
import { EnvironmentOperations } from './native/environment_operations.ts';
import { FileOperations } from './native/file_operations.ts';
import { PermissionOperations } from './native/permission_operations.ts';
import { FileService } from './platform/file_service.ts';
import type { HostPaths } from './platform/host_paths.ts';
import { PreferenceStore } from './platform/preference_store.ts';
import { ProotLauncher } from './proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from './proot/proot_probe.ts';
import { HostServer } from './server.ts';

export interface RuntimeOptions {
  paths: HostPaths;
  host: string;
  port: number;
  uiDir: string;
  settings: SettingsOverrides;
}

/** The host with everything it serves wired together. */
export class HostRuntime {
  private constructor(
    readonly server: HostServer,
    readonly proot: ProotInfo,
    readonly warnings: readonly string[],
    private readonly _prefs: PreferenceStore,
  ) {}

  static async start(options: RuntimeOptions): Promise<HostRuntime> {
    const { paths } = options;
    for (const dir of [paths.home, paths.filesDir, paths.documentsDir, paths.nativeLibDir]) {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    }
    const { store: prefs, warning } = await PreferenceStore.open(paths.prefsFile);
    const proot = await ProotProbe.probe({ tmpDir: paths.filesDir });
    await ProotLauncher.install(paths.nativeLibDir, proot);

    const native: MethodTable = {
      ...new FileOperations(paths, () => runtimeResolvers(options.settings)).methods(),
      ...new EnvironmentOperations(paths, () => proot).methods(),
      ...new PermissionOperations(paths).methods(),
    };
    const files = new FileService([paths.filesDir, paths.documentsDir, paths.downloadDir], paths.documentsDir);
    const server = await HostServer.start({
      host: options.host,
      port: options.port,
      uiDir: options.uiDir,
      token: randomBytes(32).toString('hex'),
      settings: options.settings,
      channels: {
        [nativeChannel]: { methods: native },
        [fsChannel]: { methods: files.methods() },
        [prefsChannel]: { methods: prefs.methods() },
      },
    });
    return new HostRuntime(server, proot, warning === null ? [] : [warning], prefs);
  }

  async stop(): Promise<void> {
    await this.server.close();
    await this._prefs.flush();
  }
}

/** The resolvers proot sessions get: the override, else the machine's own. */
async function runtimeResolvers(settings: SettingsOverrides): Promise<readonly string[]> {
  if (settings.runtimeResolvers) return settings.runtimeResolvers;
  const text = await fsp.readFile('/etc/resolv.conf', 'utf8').catch(() => '');
  return [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((m) => m[1]!).slice(0, 2);
}
