import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import {
  downloadChannel,
  fsChannel,
  gatewayLogsChannel,
  nativeChannel,
  prefsChannel,
  ptyChannel,
} from '../protocol/channels.ts';
import { filesPaths } from '../protocol/files_layout.ts';
import { nameservers } from '../protocol/resolv_conf.ts';
import type { SettingsOverrides } from '../protocol/settings_overrides.ts';
import { GatewaySupervisor } from './gateway/gateway_supervisor.ts';
import type { NativeMethods } from './core/handler.ts';
import { BackupOperations } from './native/backup_operations.ts';
import { CommandOperations } from './native/command_operations.ts';
import { EnvironmentOperations } from './native/environment_operations.ts';
import { FileOperations } from './native/file_operations.ts';
import { GatewayOperations } from './native/gateway_operations.ts';
import { LinkOperations } from './native/link_operations.ts';
import { PermissionOperations } from './native/permission_operations.ts';
import { RootfsOperations } from './native/rootfs_operations.ts';
import { ServiceOperations } from './native/service_operations.ts';
import { AgentRepository } from './http/agent_repository.ts';
import { DownloadService } from './platform/download_service.ts';
import { FileService } from './platform/file_service.ts';
import { GuestPeers, type PeerSight } from './os/guest_peers.ts';
import type { HostPaths } from './os/host_paths.ts';
import { makeNonDumpable } from './os/process_guard.ts';
import { WritePlaces } from './os/write_places.ts';
import { PreferenceStore } from './platform/preference_store.ts';
import { PtyService } from './platform/pty_service.ts';
import { detectTermux, type Termux } from './core/termux.ts';
import { TermuxServices, type TermuxServicesOptions } from './termux/termux_services.ts';
import { TreeQueue } from './tree/tree_queue.ts';
import { kernelMachine, ProotLaunch } from './proot/proot_launch.ts';
import { ProotLauncher } from './proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from './proot/proot_probe.ts';
import { ProotRunner } from './proot/proot_runner.ts';
import { messageOf } from './core/host_error.ts';
import { HostServer } from './host_server.ts';
import { packageVersion } from './core/package_info.ts';

export interface RuntimeOptions {
  paths: HostPaths;
  host: string;
  port: number;
  uiDir: string;
  /** The bundled agent's source folder, offered as a git repository. */
  agentDir: string;
  settings: SettingsOverrides;
  /** Whether every answer and event is held to its declaration before it goes out; $ORVANE_CHECK_ANSWERS=1 by default. */
  checkAnswers?: boolean;
  /** Where the setup's progress line goes; the console by default. */
  console?: NodeJS.WritableStream;
  /** Termux, where the host runs in it; found from the environment by default. */
  termux?: Termux | null;
  termuxServices?: TermuxServicesOptions;
}

/** The host with everything it serves wired together. */
export class HostRuntime {
  private constructor(
    readonly server: HostServer,
    readonly proot: ProotInfo,
    readonly warnings: readonly string[],
    /** Whether the channel can tell a guest program's connection from the browser's. */
    readonly peerSight: PeerSight,
    private readonly _prefs: PreferenceStore,
    private readonly _rootfs: RootfsOperations,
    private readonly _pty: PtyService,
    private readonly _gateway: GatewaySupervisor,
  ) {}

  static async start(options: RuntimeOptions): Promise<HostRuntime> {
    const { paths } = options;
    // Before the launch token exists: guest programs run as this user and could read it out of this process.
    makeNonDumpable();
    const out = options.console ?? process.stdout;
    for (const dir of [paths.home, paths.filesDir, paths.documentsDir, paths.nativeLibDir]) {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    }
    const { store: prefs, warning } = await PreferenceStore.open(paths.prefsFile);
    const termux = options.termux === undefined ? detectTermux() : options.termux;
    const android = termux
      ? new TermuxServices(termux, (line) => out.write(`${line}\n`), options.termuxServices)
      : null;
    const proot = await ProotProbe.probe({ tmpDir: filesPaths(paths.filesDir).tmp, termux });
    await ProotLauncher.install(paths.nativeLibDir, proot, termux?.shell);
    // The setup's unpack, backups and restores take turns with the tree.
    const treeQueue = new TreeQueue();
    const rootfs = new RootfsOperations(paths, treeQueue);
    const backups = new BackupOperations(paths, out, treeQueue);
    // A swap cut off by a kill is undone before anything may look at the tree.
    for (const recovery of [rootfs.recover(), backups.recover()]) {
      await recovery.catch((error: unknown) =>
        out.write(`Could not put back the environment an interrupted unpack or restore left: ${messageOf(error)}\n`),
      );
    }
    // A killed unpack or restore leaves a tree's worth of folders; they go in turn with the tree's work.
    const leftovers = [
      rootfs.clearLeftovers(),
      backups.clearLeftovers(),
      DownloadService.clearLeftovers(filesPaths(paths.filesDir).tmp),
    ];
    for (const clearing of leftovers) {
      clearing.catch((error: unknown) =>
        out.write(
          `Could not remove what an interrupted download, unpack, backup or restore left: ${messageOf(error)}\n`,
        ),
      );
    }
    // Finds a gateway that outlived the last host, and the log lines it wrote meanwhile.
    const gateway = await GatewaySupervisor.open(paths, () => proot, out);
    if (android && (await gateway.isRunning())) android.holdWakeLock('gateway');

    const services = new ServiceOperations(out, android);
    const permissions = new PermissionOperations(paths, android);
    const native = {
      ...new FileOperations(paths, () => runtimeResolvers(options.settings, termux)).methods(),
      ...new EnvironmentOperations(paths, () => proot).methods(),
      ...permissions.methods(),
      ...new CommandOperations(new ProotRunner(paths, () => proot)).methods(),
      ...rootfs.methods(),
      ...services.methods(),
      ...backups.methods(),
      ...new GatewayOperations(gateway, android).methods(),
      ...new LinkOperations(android).methods(),
    } satisfies NativeMethods;
    const places = new WritePlaces(paths);
    const files = new FileService(places, paths.documentsDir);
    const pty = new PtyService(new ProotLaunch(paths, kernelMachine(), permissions.grantedStorage));
    const peers = new GuestPeers(paths.rootfsDir);
    const peerSight = await peers.sight();
    const server = await HostServer.start({
      host: options.host,
      port: options.port,
      uiDir: options.uiDir,
      token: randomBytes(32).toString('hex'),
      settings: options.settings,
      channels: {
        [nativeChannel]: { methods: native },
        [gatewayLogsChannel]: { stream: gateway.stream() },
        [fsChannel]: { methods: files.methods() },
        [prefsChannel]: { methods: prefs.methods() },
        [downloadChannel]: {
          stream: new DownloadService(places, {
            onFailure: (url, why) => services.note(downloadFailureNote(url, why, options.settings)),
          }).stream(),
        },
        [ptyChannel]: { methods: pty.methods(), stream: pty.stream() },
      },
      routes: [new AgentRepository(options.agentDir, join(paths.home, 'cache'), packageVersion)],
      checkAnswers: options.checkAnswers ?? process.env.ORVANE_CHECK_ANSWERS === '1',
      peerRefusal: peerSight.canTell
        ? async (peer, local) => {
            const refusal = await peers.refusal(peer, local);
            if (refusal !== null) out.write(`Refused a channel connection: ${refusal}.\n`);
            return refusal;
          }
        : undefined,
    });
    // A storage no guest may reach is never bound; the user hears why at start, and again on asking for it.
    const warnings = [warning, paths.storageProblem()].filter((line) => line !== null);
    return new HostRuntime(server, proot, warnings, peerSight, prefs, rootfs, pty, gateway);
  }

  async stop(): Promise<void> {
    await this.server.close();
    this._pty.close();
    // The gateway runs on without the host; only its log stops being read.
    await this._gateway.close();
    await this._rootfs.close();
    await this._prefs.flush();
  }
}

/** What the console says of a failed download: the failure, its address, and how to change or avoid it. */
export function downloadFailureNote(url: string, why: string, settings: SettingsOverrides): string {
  const base =
    settings.rootfsImageBaseUrl === undefined ? 'not set, so the built-in server is used' : settings.rootfsImageBaseUrl;
  return (
    `Download failed: ${url}: ${why}\n` +
    `  The image server's address is set by ORVANE_ROOTFS_BASE_URL (now ${base}).\n` +
    '  Without the internet, run the demo instead (npm run demo): it serves the image, the packages and the agent from this machine.'
  );
}

/** The resolvers proot sessions get: the override, else the machine's own (Termux keeps its own file). */
async function runtimeResolvers(settings: SettingsOverrides, termux: Termux | null): Promise<readonly string[]> {
  if (settings.runtimeResolvers) return settings.runtimeResolvers;
  const text = await fsp.readFile(termux?.resolvConf ?? '/etc/resolv.conf', 'utf8').catch(() => '');
  return nameservers(text).slice(0, 2);
}
