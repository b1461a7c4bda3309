import { commandFailureOf } from '../../protocol/contract.ts';
import { filesPaths, setupDownloads } from '../../protocol/files_layout.ts';
import { ubuntuImageFolder, ubuntuImageName } from '../../protocol/processors.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { DownloadClient, DownloadError } from '../platform/download_client.ts';
import { FileClient } from '../platform/file_client.ts';
import { SetupState, SetupStep } from '../models/setup_state.ts';
import { appSettings, type AppSettings } from '../settings.ts';
import { setupText, type PlainSetupTextId } from '../l10n/setup_texts.ts';
import { InstallLog } from './install_log.ts';
import { NativeBridge } from './native_bridge.ts';
import { writeMissingResolverFiles } from './resolver_files.ts';
import { dependenciesMarker, phaseProbes, setupCommands, setupFiles } from './setup_commands.ts';

export type LogCallback = (line: string) => void;
export type StateCallback = (state: SetupState) => void;

const cloneAttempts = 3;
const clonePauseMs = 3000;

/** A failure of the pipeline's own making; its text form reads "Exception: " and the message. */
export class SetupException extends Error {
  override toString(): string {
    return setupText('exception', { message: this.message });
  }
}

// String() on purpose: it keeps a SetupException's "Exception: " prefix in the log and the failure text.
function errorText(error: unknown): string {
  return String(error);
}

/** Decimal megabytes, as the label says. */
function mb(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** The whole first-run install of the Linux environment, resumable phase by phase. */
export class BootstrapService {
  constructor(
    private readonly _download: DownloadClient = new DownloadClient(),
    private readonly _settings: AppSettings = appSettings,
    private readonly _sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  async runFullSetup(onLog: LogCallback, onState: StateCallback): Promise<void> {
    const log = (line: string) => {
      void InstallLog.append(line); // the memory copy keeps the line when the file write fails
      onLog(line);
    };
    const send = (step: SetupStep, progress: number, message: string) =>
      onState(new SetupState(step, progress, message));
    const prootRun = async (command: string, timeout = 900, started?: Promise<string>): Promise<string> => {
      log(`$ ${command}`);
      try {
        const output = await (started ?? NativeBridge.runInProot(command, timeout));
        if (output.trim() !== '') log(output.trim());
        return output;
      } catch (error) {
        // All the command printed, as for one that succeeds, then how it ended.
        const failure = error instanceof ChannelError ? commandFailureOf(error.details) : null;
        if (failure !== null && failure.output.trim() !== '') log(failure.output.trim());
        log(setupText('logCommandFailed', { error: failure?.status ?? errorText(error) }));
        throw error;
      }
    };
    const skip = ({ notice, step, progress, message, notification, percent }: Skip) => {
      log(setupText(notice));
      send(step, progress, setupText(message));
      notify(setupText(notification), percent);
    };

    // A repair run is little more than a few checks, so whatever does not wait for an answer
    // is asked at once; the log is new before its first line.
    const logReady = InstallLog.init();
    try {
      await NativeBridge.startSetupService().catch(() => undefined);
      send(SetupStep.checkingStatus, 0, setupText('creatingDirectories'));
      notify(setupText('creatingDirectories'), 2);
      const [, arch, filesDir] = await Promise.all([
        NativeBridge.setupDirs()
          .catch(() => undefined)
          .then(() => NativeBridge.writeResolv().catch(() => undefined)),
        NativeBridge.getArch(),
        NativeBridge.getFilesDir(),
      ]);
      const imageUrl = `${this._settings.rootfsImageBaseUrl}/${ubuntuImageFolder}/${ubuntuImageName(arch)}`;
      const [, extracted] = await Promise.all([
        writeMissingResolverFiles(filesDir, this._settings.setupResolvers).catch(() => undefined),
        isRootfsExtracted(filesDir),
        logReady,
      ]);
      const run: PipelineContext = {
        log,
        send,
        prootRun,
        settings: this._settings,
        sleep: this._sleep,
        repair: extracted,
      };
      // Nothing has touched the tree since it was found: every check, and the verification, can
      // run now, side by side, started before the screen draws the skipped unpacking. A phase that
      // has to run may change what the later ones look at, so from then on each is asked afresh in its turn.
      let ahead = extracted ? startChecks() : null;
      if (extracted) skip(rootfsSkip);
      else await this._rootfs(run, filesDir, imageUrl);
      for (const [name, phase] of phaseOrder) {
        if (await (ahead?.[name] ?? probe(phase.probe))) {
          skip(phase.skip);
          continue;
        }
        await phase.run(run);
        ahead = null;
      }
      notify(setupText('noticeVerifying'), 96);
      send(SetupStep.installingOrvaneAgent, 0.9, setupText('verifying'));
      await prootRun(setupCommands.verify, 900, ahead?.verify);
      send(SetupStep.installingOrvaneAgent, 1, setupText('agentInstalled'));
      notify(setupText('noticeComplete'), 100);
      send(SetupStep.configuringEnvironment, 1, setupText('environmentConfigured'));
      stopService();
      send(SetupStep.complete, 1, setupText('complete'));
    } catch (error) {
      stopService();
      await logReady;
      if (error instanceof DownloadError) {
        log(setupText('logDownloadFailed', { detail: error.detail }));
        onState(
          SetupState.failure(setupText(error.damaged ? 'downloadDamaged' : 'downloadFailed', { detail: error.detail })),
        );
      } else {
        log(setupText('logSetupFailed', { error: errorText(error) }));
        onState(SetupState.failure(setupText('setupFailed', { error: errorText(error) })));
      }
    }
  }

  private async _rootfs({ send }: PipelineContext, filesDir: string, imageUrl: string): Promise<void> {
    const { tmp } = filesPaths(filesDir);
    const archive = `${tmp}/${setupDownloads.archive}`;
    notify(setupText('downloadingRootfs'), 5);
    send(SetupStep.downloadingRootfs, 0, setupText('downloadingRootfs'));
    await this._download.download(imageUrl, archive, ({ received, total }) => {
      if (total <= 0) return;
      const fraction = received / total;
      const sizes = { received: mb(received), total: mb(total) };
      notify(setupText('noticeDownloadProgress', sizes), Math.round(fraction * 25) + 5);
      send(SetupStep.downloadingRootfs, fraction, setupText('downloadProgress', sizes));
    });
    await this._checkArchive(imageUrl, archive, `${tmp}/${setupDownloads.sums}`);
    notify(setupText('noticeExtracting'), 30);
    send(SetupStep.extractingRootfs, 0, setupText('extractingRootfs'));
    await NativeBridge.extractRootfs(archive);
    send(SetupStep.extractingRootfs, 1, setupText('rootfsExtracted'));
  }

  /** Downloaded code runs only after its checksum matches the one the image server publishes. */
  private async _checkArchive(imageUrl: string, archive: string, sumsPath: string): Promise<void> {
    const slash = imageUrl.lastIndexOf('/');
    const name = imageUrl.slice(slash + 1);
    const sumsUrl = `${imageUrl.slice(0, slash)}/SHA256SUMS`;
    try {
      await this._download.download(sumsUrl, sumsPath);
    } catch (error) {
      throw new DownloadError(`SHA256SUMS could not be fetched: ${(error as Error).message}`, sumsUrl);
    }
    const expected = expectedSum(await FileClient.readAsString(sumsPath), name);
    if (expected === null) throw new DownloadError(`SHA256SUMS lists no checksum for ${name}`, sumsUrl);
    const actual = await FileClient.sha256(archive);
    if (actual !== expected)
      throw new DownloadError(`checksum mismatch for ${name}: expected ${expected}, got ${actual}`, imageUrl, true);
  }
}

/** What a phase whose result already exists leaves: its log line, its record and its notification. */
interface Skip {
  notice: PlainSetupTextId;
  step: SetupStep;
  progress: number;
  message: PlainSetupTextId;
  notification: PlainSetupTextId;
  percent: number;
}

interface PipelineContext {
  log: (line: string) => void;
  send: (step: SetupStep, progress: number, message: string) => void;
  prootRun: (command: string, timeout?: number) => Promise<string>;
  settings: AppSettings;
  sleep: (ms: number) => Promise<void>;
  /** The tree was there before this run: packages with files missing are installed again. */
  repair: boolean;
}

/** A phase after the tree: what shows it done, what skipping it leaves, and its work. */
interface Phase {
  probe: string;
  skip: Skip;
  run: (run: PipelineContext) => Promise<void>;
}

type PhaseName = keyof typeof phaseProbes;

const rootfsSkip: Skip = {
  notice: 'logRootfsPresent',
  step: SetupStep.extractingRootfs,
  progress: 1,
  message: 'rootfsPresent',
  notification: 'noticeRootfsPresent',
  percent: 30,
};

/** The phases after the tree, in the order they run. */
const phases: Readonly<Record<PhaseName, Phase>> = {
  basePackages: {
    probe: phaseProbes.basePackages,
    skip: {
      notice: 'logBasePresent',
      step: SetupStep.installingPython,
      progress: 0.2,
      message: 'basePresent',
      notification: 'basePresent',
      percent: 52,
    },
    run: installBasePackages,
  },
  agentSource: {
    probe: phaseProbes.agentSource,
    skip: {
      notice: 'logAgentPresent',
      step: SetupStep.installingOrvaneAgent,
      progress: 0.3,
      message: 'agentPresent',
      notification: 'noticeAgentPresent',
      percent: 75,
    },
    run: cloneAgent,
  },
  dependencies: {
    probe: phaseProbes.dependencies,
    skip: {
      notice: 'logDependenciesPresent',
      step: SetupStep.installingOrvaneAgent,
      progress: 0.6,
      message: 'dependenciesPresent',
      notification: 'dependenciesPresent',
      percent: 90,
    },
    run: installDependencies,
  },
};
const phaseOrder = Object.entries(phases) as [PhaseName, Phase][];

async function installBasePackages({ send, prootRun, settings, repair }: PipelineContext): Promise<void> {
  notify(setupText('noticeFixingPermissions'), 45);
  send(SetupStep.installingPython, 0, setupText('fixingPermissions'));
  await writeIfMissing(setupFiles.dpkgExcludes);
  await prootRun(setupCommands.fixPermissions);
  notify(setupText('repairingDpkg'), 47);
  send(SetupStep.installingPython, 0.05, setupText('repairingDpkg'));
  await prootRun(setupCommands.repairDpkg, 300).catch(() => undefined);
  notify(setupText('updatingSources'), 48);
  send(SetupStep.installingPython, 0.1, setupText('updatingSources'));
  await prootRun(setupCommands.switchMirror(settings.aptMirrorHost), 120);
  await prootRun(setupCommands.aptUpdate);
  notify(setupText('installingBase'), 52);
  send(SetupStep.installingPython, 0.15, setupText('installingBase'));
  await prootRun(setupCommands.timezone);
  await prootRun(setupCommands.basePackages);
  if (repair) {
    notify(setupText('checkingPackageFiles'), 54);
    send(SetupStep.installingPython, 0.18, setupText('checkingPackageFiles'));
    await prootRun(setupCommands.reinstallDamaged, 1800);
  }
}

async function cloneAgent({ log, send, prootRun, settings, sleep }: PipelineContext): Promise<void> {
  const mirrors = settings.agentRepoMirrors;
  for (const [i, url] of mirrors.entries()) {
    for (let attempt = 1; attempt <= cloneAttempts; attempt++) {
      send(
        SetupStep.installingOrvaneAgent,
        0,
        setupText('cloning', { mirror: i + 1, mirrors: mirrors.length, attempt }),
      );
      notify(setupText('noticeCloning', { mirror: i + 1, mirrors: mirrors.length }), 70);
      try {
        await prootRun(setupCommands.clone(url), 600);
        return;
      } catch {
        if (attempt < cloneAttempts) await sleep(clonePauseMs);
        else log(setupText('logMirrorFailed', { url }));
      }
    }
  }
  throw new SetupException(setupText('allMirrorsFailed'));
}

async function installDependencies({ send, prootRun, settings }: PipelineContext): Promise<void> {
  notify(setupText('installingDependencies'), 85);
  send(SetupStep.installingOrvaneAgent, 0.5, setupText('installingDependencies'));
  const { pipPrimaryIndexUrl: primary, pipFallbackIndexUrl: fallback } = settings;
  try {
    await prootRun(setupCommands.createVenv, 120);
    const pipConfig = setupFiles.venvPipConfig(primary);
    await NativeBridge.writeRootfsFile(pipConfig.path, pipConfig.text).catch(() => undefined);
    await prootRun(setupCommands.upgradePip, 300).catch(() => undefined);
    await prootRun(setupCommands.requirements(primary), 1800)
      .catch(() => prootRun(setupCommands.requirements(fallback), 1800))
      .catch(() => prootRun(setupCommands.editable(primary), 1800));
    // Without it the next run installs them again.
    await NativeBridge.writeRootfsFile(dependenciesMarker.slice(1), '').catch(() => undefined);
  } catch (error) {
    await prootRun(setupCommands.removeVenv, 120).catch(() => undefined);
    throw error;
  }
}

function notify(text: string, percent: number): void {
  NativeBridge.updateSetupNotification(text, percent);
}

function stopService(): void {
  NativeBridge.stopSetupService().catch(() => undefined);
}

/** What each phase's check and the verification answer, asked all at once. */
type EarlyChecks = Record<PhaseName, Promise<boolean>> & { verify: Promise<string> };

function startChecks(): EarlyChecks {
  // The slowest first.
  const checks = Object.fromEntries(phaseOrder.map(([name, phase]) => [name, probe(phase.probe)]));
  const verify = NativeBridge.runInProot(setupCommands.verify, 900);
  // Its failure is taken when the verification's turn comes, or never when it is asked afresh.
  verify.catch(() => undefined);
  return { ...(checks as Record<PhaseName, Promise<boolean>>), verify };
}

/** A phase's probe, run directly (nothing logged); any failure counts as a missing result. */
async function probe(command: string): Promise<boolean> {
  try {
    return (await NativeBridge.runInProot(command, 30)).includes('__yes__');
  } catch {
    return false;
  }
}

/** A file the setup leaves in the tree unless one is there already; a failure only costs speed. */
async function writeIfMissing({ path, text }: { path: string; text: string }): Promise<void> {
  try {
    if ((await NativeBridge.readRootfsFile(path)) === null) await NativeBridge.writeRootfsFile(path, text);
  } catch {
    // The install goes on without it.
  }
}

async function isRootfsExtracted(filesDir: string): Promise<boolean> {
  try {
    const { rootfs } = filesPaths(filesDir);
    const [bin, bash] = await Promise.all([
      FileClient.isDirectory(`${rootfs}/bin`),
      FileClient.isFile(`${rootfs}/bin/bash`),
    ]);
    return bin && bash;
  } catch {
    return false;
  }
}

/** The checksum that a SHA256SUMS text lists for a file name ("<hex>  name" or "<hex> *name"). */
export function expectedSum(sums: string, name: string): string | null {
  for (const line of sums.split('\n')) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line);
    if (match && match[2] === name) return match[1]!.toLowerCase();
  }
  return null;
}
