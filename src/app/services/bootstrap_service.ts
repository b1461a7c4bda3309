import { filesPaths, setupDownloads } from '../../protocol/files_layout.ts';
import { ubuntuImageFolder, ubuntuImageName } from '../../protocol/processors.ts';
import { DownloadClient, DownloadError } from '../platform/download_client.ts';
import { FileClient } from '../platform/file_client.ts';
import { SetupState, SetupStep } from '../models/setup_state.ts';
import { appSettings, type AppSettings } from '../settings.ts';
import { InstallLog } from './install_log.ts';
import { NativeBridge } from './native_bridge.ts';
import { writeMissingResolverFiles } from './resolver_files.ts';

export type LogCallback = (line: string) => void;
export type StateCallback = (state: SetupState) => void;

const agentDir = '/root/orvane-agent';
const cloneAttempts = 3;
const clonePauseMs = 3000;

/** A failure of the pipeline's own making; its text form reads "Exception: " and the message. */
export class SetupException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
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

/**
 * Files the setup writes into the tree beside its commands. Each spares work under proot that
 * gives the user nothing: every file dpkg writes costs hundreds of traced system calls.
 */
export const setupFiles = {
  // As in minimal container images: packages come without documentation, manual pages and
  // translations. Written only when missing, so that a user who emptied it to get them back
  // (the README says how) keeps that choice through a later setup run.
  dpkgExcludes: {
    path: 'etc/dpkg/dpkg.cfg.d/orvane-agent-excludes',
    text: [
      '# Written by the Orvane Agent setup: packages are installed without documentation, manual',
      '# pages and translations. To get them for packages installed from now on, empty this file',
      '# (an empty file is kept as it is by a later setup run); to get them back for those already',
      "# installed, then run: apt-get install --reinstall $(dpkg-query -W -f='${binary:Package} ')",
      'path-exclude=/usr/share/doc/*',
      'path-include=/usr/share/doc/*/copyright',
      'path-exclude=/usr/share/man/*',
      'path-exclude=/usr/share/info/*',
      'path-exclude=/usr/share/groff/*',
      'path-exclude=/usr/share/lintian/*',
      'path-exclude=/usr/share/linda/*',
      'path-exclude=/usr/share/locale/*/LC_MESSAGES/*.mo',
      '',
    ].join('\n'),
  },
  // pip's own upgrade names no index: it goes to the one the setup chose for the dependencies,
  // instead of retrying a default index that may not be reachable. The commands that name
  // an index keep it.
  venvPipConfig: (index: string) => ({
    path: `${agentDir.slice(1)}/venv/pip.conf`,
    text: `[global]\nindex-url = ${index}\n`,
  }),
} as const;

/** What the base-packages phase installs. */
const basePackageNames = ['ca-certificates', 'git', 'python3', 'python3-venv', 'python3-pip', 'curl', 'wget'];
// Where the image or the excludes above leave out what packages list: never taken for a damaged package.
const excludedFiles = '^/usr/share/(doc|man|info|groff|lintian|linda|locale)/';

/** Left in the virtual environment once the dependencies are in; a killed install leaves none. */
export const dependenciesMarker = `${agentDir}/venv/.orvane-dependencies-installed`;

/** The command lines the pipeline runs inside the tree. */
export const setupCommands = {
  fixPermissions:
    'chmod -R 755 /usr/bin /usr/sbin /bin /sbin /usr/local/bin /usr/local/sbin 2>/dev/null; chmod -R +x /usr/lib/apt/ /usr/lib/dpkg/ /usr/libexec/ /var/lib/dpkg/info/ /usr/share/debconf/ 2>/dev/null; chmod 755 /lib/*/ld-linux-*.so* /usr/lib/*/ld-linux-*.so* 2>/dev/null; mkdir -p /var/lib/dpkg/updates /var/lib/dpkg/triggers; echo permissions_fixed',
  repairDpkg: 'dpkg --configure -a 2>/dev/null || true',
  // Ubuntu 24.04 keeps its sources in deb822 files, and the arm images name ports.ubuntu.com
  // (path /ubuntu-ports, which mirrors serve under the same path).
  switchMirror: (host: string) =>
    `sed -i 's|archive\\.ubuntu\\.com|${host}|g; s|security\\.ubuntu\\.com|${host}|g; s|ports\\.ubuntu\\.com|${host}|g' /etc/apt/sources.list $(ls /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources 2>/dev/null) 2>/dev/null; echo apt_mirror_switched`,
  aptUpdate: 'apt-get update -y',
  timezone: 'ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime && echo "Etc/UTC" > /etc/timezone',
  basePackages: `apt-get install -y --no-install-recommends ${basePackageNames.join(' ')}`,
  // apt takes a package whose files were deleted for installed: dpkg's own list finds them, and
  // those packages are installed again.
  reinstallDamaged:
    `missing=$(dpkg --verify 2>/dev/null | sed -n 's|^missing [^/]*/|/|p' | grep -Ev '${excludedFiles}'); ` +
    `if [ -z "$missing" ]; then echo no_files_missing; exit 0; fi; ` +
    `packages=$(printf '%s\\n' "$missing" | xargs -d '\\n' dpkg -S 2>/dev/null | grep -v '^diversion' | sed 's|: /.*||; s|, |\\n|g' | sort -u); ` +
    `echo "files missing from:" $packages; ` +
    `apt-get install -y --reinstall --no-install-recommends $packages`,
  clone: (url: string) => `cd /root && rm -rf orvane-agent && git clone --depth 1 ${url} orvane-agent`,
  createVenv: `cd ${agentDir} && python3 -m venv venv`,
  upgradePip: `cd ${agentDir} && ./venv/bin/python -m pip install --upgrade pip`,
  requirements: (index: string) => `cd ${agentDir} && ./venv/bin/python -m pip install -r requirements.txt -i ${index}`,
  editable: (index: string) => `cd ${agentDir} && ./venv/bin/python -m pip install -e ".[all]" -i ${index}`,
  // A failed install must not leave an environment that the next run would take for a finished one.
  removeVenv: `rm -rf ${agentDir}/venv`,
  // What the phases make, each named when it is missing, so that a broken tree is never taken for complete.
  verify: [
    'missing=',
    `python3 -c 'import ensurepip, venv' 2>/dev/null || missing="$missing, python3 with venv"`,
    'git --version >/dev/null 2>&1 || missing="$missing, git"',
    `{ test -f ${agentDir}/gateway/run.py && test -e ${agentDir}/.git/index; } || missing="$missing, the agent's checkout (${agentDir})"`,
    `{ ${agentDir}/venv/bin/python -c '' 2>/dev/null && test -e ${dependenciesMarker}; } || missing="$missing, the agent's Python environment (${agentDir}/venv)"`,
    'if [ -z "$missing" ]; then echo orvane_ready; else echo "not working: ${missing#, }; run the setup again" >&2; exit 1; fi',
  ].join('\n'),
} as const;

/**
 * What a phase leaves that lets a later run skip it. Each checks what the next phase needs, not
 * merely that the phase began: a run killed part way (a reload ends its commands) must not leave
 * something the next run takes for done.
 */
export const phaseProbes = {
  // A killed apt run leaves python3 without python3-venv: every package must be installed and
  // configured, and venv's ensurepip and git must work.
  basePackages:
    `test -e "/usr/bin/python3" && [ "$(dpkg-query -W -f='\${db:Status-Abbrev}\\n' ${basePackageNames.join(' ')} 2>/dev/null | grep -c '^ii')" = ${basePackageNames.length} ]` +
    ` && python3 -c 'import ensurepip, venv' 2>/dev/null && git --version >/dev/null 2>&1 && echo __yes__`,
  // git writes the index only once the checkout is whole.
  agentSource: `test -e "${agentDir}/gateway/run.py" && test -e "${agentDir}/.git/index" && echo __yes__`,
  // A killed install leaves the environment without its marker.
  dependencies: `test -e "${agentDir}/venv/bin/python" && test -e "${dependenciesMarker}" && echo __yes__`,
} as const;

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
        log(`✗ 命令失败: ${errorText(error)}`);
        throw error;
      }
    };
    const skip = (notice: string, record: SkipRecord, notification: string, percent: number) => {
      log(notice);
      send(record.step, record.progress, record.message);
      notify(notification, percent);
    };
    const run: PipelineContext = { log, skip, send, prootRun };

    // A repair run is little more than a few checks, so whatever does not wait for an answer
    // is asked at once; the log is new before its first line.
    const logReady = InstallLog.init();
    try {
      await NativeBridge.startSetupService().catch(() => undefined);
      send(SetupStep.checkingStatus, 0, '正在创建目录...');
      notify('正在创建目录...', 2);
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
      // Nothing has touched the tree since it was found: every check, and the verification, can
      // run now, side by side, started before the screen draws the skipped unpacking. A phase that
      // has to run may change what the later ones look at, so from then on each is asked afresh in its turn.
      let ahead = extracted ? startChecks() : null;
      await this._rootfs(run, filesDir, imageUrl, extracted);
      if (!(await this._basePackages(run, extracted, ahead?.basePackages))) ahead = null;
      if (!(await this._agentSource(run, ahead?.agentSource))) ahead = null;
      if (!(await this._dependencies(run, ahead?.dependencies))) ahead = null;
      notify('正在验证安装...', 96);
      send(SetupStep.installingOrvaneAgent, 0.9, '正在验证 Orvane Agent 安装...');
      await prootRun(setupCommands.verify, 900, ahead?.verify);
      send(SetupStep.installingOrvaneAgent, 1, 'Orvane Agent 安装完成');
      notify('安装完成！', 100);
      send(SetupStep.configuringEnvironment, 1, '环境配置完成');
      stopService();
      send(SetupStep.complete, 1, '安装完成！可以开始使用 Agent 了。');
    } catch (error) {
      stopService();
      await logReady;
      if (error instanceof DownloadError) {
        log(`✗ 下载失败: ${error.detail}`);
        onState(SetupState.failure(`下载失败：${error.detail}。请检查网络连接。`));
      } else {
        log(`✗ 安装失败: ${errorText(error)}`);
        onState(SetupState.failure(`安装失败：${errorText(error)}`));
      }
    }
  }

  private async _rootfs(
    { skip, send }: PipelineContext,
    filesDir: string,
    imageUrl: string,
    extracted: boolean,
  ): Promise<void> {
    if (extracted) {
      skip(
        'ℹ Rootfs 已存在，跳过下载与解压',
        { step: SetupStep.extractingRootfs, progress: 1, message: 'Rootfs 已存在，跳过下载与解压' },
        'Rootfs 已存在，跳过',
        30,
      );
      return;
    }
    const { tmp } = filesPaths(filesDir);
    const archive = `${tmp}/${setupDownloads.archive}`;
    notify('正在下载 Ubuntu Rootfs...', 5);
    send(SetupStep.downloadingRootfs, 0, '正在下载 Ubuntu Rootfs...');
    await this._download.download(imageUrl, archive, ({ received, total }) => {
      if (total <= 0) return;
      const fraction = received / total;
      notify(`下载中：${mb(received)} / ${mb(total)} MB`, Math.round(fraction * 25) + 5);
      send(SetupStep.downloadingRootfs, fraction, `下载中：${mb(received)} MB / ${mb(total)} MB`);
    });
    await this._checkArchive(imageUrl, archive, `${tmp}/${setupDownloads.sums}`);
    notify('正在解压 Rootfs...', 30);
    send(SetupStep.extractingRootfs, 0, '正在解压 Rootfs（需要较长时间）...');
    await NativeBridge.extractRootfs(archive);
    send(SetupStep.extractingRootfs, 1, 'Rootfs 解压完成');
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
      throw new DownloadError(`checksum mismatch for ${name}: expected ${expected}, got ${actual}`, imageUrl);
  }

  /**
   * True when the phase's result was there already and the phase was skipped. In a tree that was
   * there before this run, packages with files missing are installed again.
   */
  private async _basePackages(
    { skip, send, prootRun }: PipelineContext,
    repair: boolean,
    checked?: Promise<boolean>,
  ): Promise<boolean> {
    if (await (checked ?? probe(phaseProbes.basePackages))) {
      skip(
        'ℹ Python 基础环境已存在，跳过权限修复与 apt 安装',
        { step: SetupStep.installingPython, progress: 0.2, message: '基础环境已存在，跳过' },
        '基础环境已存在，跳过',
        52,
      );
      return true;
    }
    notify('正在修复 Rootfs 权限...', 45);
    send(SetupStep.installingPython, 0, 'Fixing rootfs permissions...');
    await writeIfMissing(setupFiles.dpkgExcludes);
    await prootRun(setupCommands.fixPermissions);
    notify('正在修复包数据库...', 47);
    send(SetupStep.installingPython, 0.05, '正在修复包数据库...');
    await prootRun(setupCommands.repairDpkg, 300).catch(() => undefined);
    notify('正在更新软件源列表...', 48);
    send(SetupStep.installingPython, 0.1, '正在更新软件源列表...');
    await prootRun(setupCommands.switchMirror(this._settings.aptMirrorHost), 120);
    await prootRun(setupCommands.aptUpdate);
    notify('正在安装基础包...', 52);
    send(SetupStep.installingPython, 0.15, '正在安装基础包...');
    await prootRun(setupCommands.timezone);
    await prootRun(setupCommands.basePackages);
    if (repair) {
      notify('正在检查软件包文件...', 54);
      send(SetupStep.installingPython, 0.18, '正在检查软件包文件...');
      await prootRun(setupCommands.reinstallDamaged, 1800);
    }
    return false;
  }

  /** True when the phase's result was there already and the phase was skipped. */
  private async _agentSource(
    { log, skip, send, prootRun }: PipelineContext,
    checked?: Promise<boolean>,
  ): Promise<boolean> {
    if (await (checked ?? probe(phaseProbes.agentSource))) {
      skip(
        'ℹ orvane-agent 已存在，跳过克隆',
        { step: SetupStep.installingOrvaneAgent, progress: 0.3, message: 'Orvane Agent 已存在，跳过克隆' },
        'Orvane Agent 已存在，跳过',
        75,
      );
      return true;
    }
    const mirrors = this._settings.agentRepoMirrors;
    for (const [i, url] of mirrors.entries()) {
      for (let attempt = 1; attempt <= cloneAttempts; attempt++) {
        send(
          SetupStep.installingOrvaneAgent,
          0,
          `正在克隆 Orvane Agent（镜像 ${i + 1}/${mirrors.length}，第 ${attempt} 次）...`,
        );
        notify(`正在克隆 Orvane Agent（镜像 ${i + 1}/${mirrors.length}）...`, 70);
        try {
          await prootRun(setupCommands.clone(url), 600);
          return false;
        } catch {
          if (attempt < cloneAttempts) await this._sleep(clonePauseMs);
          else log(`✗ 镜像 ${url} 失败，尝试下一个`);
        }
      }
    }
    throw new SetupException('所有镜像源克隆均失败，请检查网络或稍后重试');
  }

  /** True when the phase's result was there already and the phase was skipped. */
  private async _dependencies({ skip, send, prootRun }: PipelineContext, checked?: Promise<boolean>): Promise<boolean> {
    if (await (checked ?? probe(phaseProbes.dependencies))) {
      skip(
        'ℹ venv 已存在，跳过依赖安装',
        { step: SetupStep.installingOrvaneAgent, progress: 0.6, message: '依赖已安装，跳过' },
        '依赖已安装，跳过',
        90,
      );
      return true;
    }
    notify('正在安装 Python 依赖...', 85);
    send(SetupStep.installingOrvaneAgent, 0.5, '正在安装 Python 依赖...');
    const { pipPrimaryIndexUrl: primary, pipFallbackIndexUrl: fallback } = this._settings;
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
    return false;
  }
}

interface SkipRecord {
  step: SetupStep;
  progress: number;
  message: string;
}

interface PipelineContext {
  log: (line: string) => void;
  /** A phase whose result already exists: its notice in the log, its record, its notification. */
  skip: (notice: string, record: SkipRecord, notification: string, percent: number) => void;
  send: (step: SetupStep, progress: number, message: string) => void;
  prootRun: (command: string, timeout?: number) => Promise<string>;
}

function notify(text: string, percent: number): void {
  NativeBridge.updateSetupNotification(text, percent);
}

function stopService(): void {
  NativeBridge.stopSetupService().catch(() => undefined);
}

/** What each phase's check and the verification answer, asked all at once. */
interface EarlyChecks {
  basePackages: Promise<boolean>;
  agentSource: Promise<boolean>;
  dependencies: Promise<boolean>;
  verify: Promise<string>;
}

function startChecks(): EarlyChecks {
  // The slowest first.
  const basePackages = probe(phaseProbes.basePackages);
  const agentSource = probe(phaseProbes.agentSource);
  const dependencies = probe(phaseProbes.dependencies);
  const verify = NativeBridge.runInProot(setupCommands.verify, 900);
  // Its failure is taken when the verification's turn comes, or never when it is asked afresh.
  verify.catch(() => undefined);
  return { basePackages, agentSource, dependencies, verify };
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
