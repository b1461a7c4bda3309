/*
 * Supplies the interface texts in Chinese or English, chosen by the locale given to the
 * constructor. Almost every entry hands a Chinese and an English text, in that order, to one
 * private helper, which asks isZh at each read, so nothing is cached and another language takes
 * another instance. Entries with arguments add paths, counts or error texts to the chosen wording.
 * Texts that arrive in Chinese from elsewhere, such as setup messages, provider names and key
 * hints, pass through unchanged for Chinese and are mapped for English. Failed connection tests go
 * through a further step that turns curl's exit status into a cause.
 */
import type { AppLocale } from './app_locale.ts';
import { normalizeLanguageCode } from './app_locale.ts';

import { AppConstants } from '../constants.ts';
import { textOf } from '../platform/error_text.ts';
import type { GatewayStatus } from '../models/gateway_state.ts';
import { englishSetupText } from './setup_texts.ts';

/**
 * Read once when the module loads; both about texts insert it, so the version shown follows
 * package.json without an edit here.
 */
const appVersion = AppConstants.appVersion;

// curl's exit statuses for a failed TLS handshake or certificate check.
const curlTlsExits = new Set([35, 51, 53, 54, 58, 59, 60, 66, 77, 80, 82, 83, 90, 91]);

/** The host and port of an address, or the address itself when it is no URL. */
function hostOf(url: string): string {
  // The URL constructor throws on text without a scheme, such as 'example.com/v1'. The address may
  // be whatever a user typed, and an error message must not fail over it.
  try {
    return new URL(url).host || url;
  } catch {
    // Showing the text as it was given also lets the reader spot a typing mistake in it.
    return url;
  }
}

// The cards' names where a provider's own name is Chinese; the Chinese name stays the one written
// into the configuration.
const englishProviderNames: Readonly<Record<string, string>> = {
  zhipu: 'Zhipu GLM',
  qwen: 'Qwen',
  mimo: 'Xiaomi MiMo',
  'mimo-plan': 'Xiaomi MiMo Pro',
  qianfan: 'Baidu Qianfan',
  ark: 'Volcengine',
  custom: 'Custom',
};

/** The gateway's status label: the Chinese text is the same whatever the language; English screens show the other. */
export const gatewayStatusLabels: Readonly<Record<GatewayStatus, readonly [zh: string, en: string]>> = {
  stopped: ['已停止', 'Stopped'],
  starting: ['启动中...', 'Starting...'],
  running: ['运行中', 'Running'],
  error: ['错误', 'Error'],
};

/** Every translated text of the user interface; Chinese unless the locale is not Chinese. */
export class AppStrings {
  /**
   * The parameter property makes locale a public, readonly field of the instance. It is therefore
   * not on the prototype, where the tests collect the names of the entries.
   */
  constructor(readonly locale: AppLocale) {}

  /**
   * Only the language code counts, in any letter case, so 'ZH' works and a country such as TW
   * changes nothing: Chinese locales share the one set of simplified texts. Any other language,
   * 'de' for instance, falls to English.
   */
  get isZh(): boolean {
    return normalizeLanguageCode(this.locale.languageCode) === 'zh';
  }

  /**
   * The Chinese text comes first. Both parameters are strings, so the compiler does not notice a
   * swapped pair. Both arguments are evaluated before the choice is made, so an expression inside
   * either template runs in both languages and must not throw or have side effects.
   */
  private _t(zh: string, en: string): string {
    return this.isZh ? zh : en;
  }

  // Splash screen
  get appName(): string {
    return this._t('奥瓦恩', 'Orvane Agent');
  }
  get appSubtitle(): string {
    return this._t('Android AI 网关', 'AI Gateway for Android');
  }
  get loading(): string {
    return this._t('加载中...', 'Loading...');
  }
  get checkingSetup(): string {
    return this._t('正在检查安装状态...', 'Checking setup status...');
  }
  get errorPrefix(): string {
    return this._t('错误：', 'Error: ');
  }

  // Setup screen
  get setupOrvaneAgent(): string {
    return this._t('安装奥瓦恩', 'Setup Orvane Agent');
  }
  get setupInitialDesc(): string {
    return this._t(
      '将下载 Ubuntu、Python 和 Orvane Agent 到独立环境中',
      'This will download Ubuntu, Python, and Orvane Agent into a self-contained environment.',
    );
  }
  get setupProgressDesc(): string {
    return this._t('首次安装约需 10-30 分钟，请保持网络畅通...', 'First setup takes ~10-30 min. Keep network on.');
  }
  get storageHint(): string {
    return this._t('需要约 500MB 存储空间和网络连接', 'Requires ~500MB of storage and an internet connection');
  }
  get beginSetup(): string {
    return this._t('开始安装', 'Begin Setup');
  }
  get retrySetup(): string {
    return this._t('重试安装', 'Retry Setup');
  }
  get goToDashboard(): string {
    return this._t('前往主界面', 'Go to Dashboard');
  }
  get unknownError(): string {
    return this._t('未知错误', 'Unknown error');
  }
  get downloadUbuntuRootfs(): string {
    return this._t('下载 Ubuntu Rootfs', 'Download Ubuntu rootfs');
  }
  get extractRootfs(): string {
    return this._t('解压 Rootfs', 'Extract rootfs');
  }
  get installPython(): string {
    return this._t('安装 Python', 'Install Python');
  }
  get installOrvaneAgent(): string {
    return this._t('安装 Orvane Agent', 'Install Orvane Agent');
  }
  get configureEnvironment(): string {
    return this._t('配置环境', 'Configure environment');
  }
  get showFullInstallLog(): string {
    return this._t('查看完整安装日志', 'View full install log');
  }
  get installLogTitle(): string {
    return this._t('安装日志', 'Install log');
  }
  get close(): string {
    return this._t('关闭', 'Close');
  }
  /**
   * The Chinese text has full-width brackets and the English one ASCII brackets. The tests reject
   * full-width forms in English texts, so punctuation cannot simply be copied across.
   */
  get installLogEmpty(): string {
    return this._t('（暂无日志）', '(no log yet)');
  }
  /** A message or log line of the setup pipeline, which makes them in Chinese. */
  setupText(text: string): string {
    // Chinese returns the line untouched, so the mapping costs nothing there. In English, a new
    // pipeline message has to be known to englishSetupText as well; adding an entry to this class
    // does not translate it.
    return this.isZh ? text : englishSetupText(text);
  }

  // Dashboard
  get gateway(): string {
    return this._t('网关', 'Gateway');
  }
  /**
   * The capitals of English section headings are part of the text, here and in the other headings
   * written this way, and the tests compare letter case.
   */
  get statusSection(): string {
    return this._t('状态', 'STATUS');
  }
  get quickActions(): string {
    return this._t('快捷操作', 'QUICK ACTIONS');
  }
  get terminalTitle(): string {
    return this._t('终端', 'Terminal');
  }
  get terminalDesc(): string {
    return this._t('打开 Proot Shell', 'Open a proot shell');
  }
  get configureTitle(): string {
    return this._t('配置', 'Configure');
  }
  get configureDesc(): string {
    return this._t('编辑网关设置', 'Edit gateway settings');
  }
  get onboardingTitle(): string {
    return this._t('引导设置', 'Onboarding');
  }
  get onboardingDesc(): string {
    return this._t('配置 API 密钥和绑定', 'Configure API keys and binding');
  }
  get logsTitle(): string {
    return this._t('日志', 'Logs');
  }
  get logsDesc(): string {
    return this._t('查看网关日志', 'View gateway logs');
  }
  get viewLogs(): string {
    return this._t('查看日志', 'View Logs');
  }
  get openDashboard(): string {
    return this._t('打开仪表盘', 'Open dashboard');
  }
  get copyUrl(): string {
    return this._t('复制链接', 'Copy URL');
  }
  /**
   * This and the next three texts are separate from gatewayStatusLabels, so a change of wording in
   * one place does not reach the other. They already differ: 'starting' is 'Starting' here and
   * 'Starting...' in the label table.
   */
  get runningStatus(): string {
    return this._t('运行中', 'Running');
  }
  get startingStatus(): string {
    return this._t('启动中', 'Starting');
  }
  get stoppedStatus(): string {
    return this._t('已停止', 'Stopped');
  }
  get errorStatus(): string {
    return this._t('错误', 'Error');
  }
  get startGateway(): string {
    return this._t('启动网关', 'Start Gateway');
  }
  get stopGateway(): string {
    return this._t('停止网关', 'Stop Gateway');
  }
  /**
   * Spreads the pair from the table into the helper's two parameters. That type-checks because the
   * pair is declared as a tuple of exactly two strings, and it gives the right language because
   * the table keeps the same order, Chinese first. For 'starting' the result is '启动中...' or
   * 'Starting...'. The table's Record type demands a pair for each GatewayStatus, so a new status
   * does not compile until it has its labels.
   */
  gatewayStatusLabel(status: GatewayStatus): string {
    return this._t(...gatewayStatusLabels[status]);
  }

  // Logs screen
  get gatewayLogs(): string {
    return this._t('网关日志', 'Gateway Logs');
  }
  get autoScrollOn(): string {
    return this._t('自动滚动：开', 'Auto-scroll on');
  }
  get copyAll(): string {
    return this._t('全部复制', 'Copy all');
  }
  get filterLogsPlaceholder(): string {
    return this._t('筛选日志...', 'Filter logs...');
  }
  get noLogsYet(): string {
    return this._t('暂无日志', 'No logs yet');
  }
  get refresh(): string {
    return this._t('刷新', 'Refresh');
  }
  get clear(): string {
    return this._t('清除', 'Clear');
  }
  get back(): string {
    return this._t('返回', 'Back');
  }
  get noLogsHint(): string {
    return this._t('安装完成后可在此查看命令执行记录', 'The commands of the setup show here once it has run');
  }
  /**
   * The line-drawing characters are the same in both languages and lie outside the ranges that the
   * tests treat as Chinese.
   */
  get runtimeLogSeparator(): string {
    return this._t('─── Gateway 运行时日志 ───', '─── Gateway runtime log ───');
  }
  get nothingToCopy(): string {
    return this._t('无日志可复制', 'No logs to copy');
  }
  /**
   * The number has a different place in each sentence, so each language has its own template
   * instead of a shared prefix: 3 gives '已复制 3 行日志' or 'Copied 3 log lines'.
   */
  copiedLines(count: number): string {
    return this._t(`已复制 ${count} 行日志`, `Copied ${count} log lines`);
  }

  // Settings screen
  get settings(): string {
    return this._t('设置', 'Settings');
  }
  get generalSection(): string {
    return this._t('通用', 'GENERAL');
  }
  get autoStartGateway(): string {
    return this._t('自动启动网关', 'Auto-start gateway');
  }
  get autoStartGatewayDesc(): string {
    return this._t('应用启动时自动开启网关', 'Start the gateway when the app opens');
  }
  get language(): string {
    return this._t('语言', 'Language');
  }
  get followSystem(): string {
    return this._t('跟随系统', 'Follow System');
  }
  /**
   * A language is named in its own script whatever the current one is, so that its readers can
   * find it; the helper is therefore bypassed. The English sweep of the tests exempts this entry
   * by name.
   */
  get simplifiedChinese(): string {
    return '简体中文';
  }
  get english(): string {
    return 'English';
  }
  get batteryOptimization(): string {
    return this._t('电池优化', 'Battery Optimization');
  }
  get batteryOptimized(): string {
    return this._t('已优化（可能杀后台进程）', 'Optimized (may kill background sessions)');
  }
  get batteryUnrestricted(): string {
    return this._t('无限制（推荐）', 'Unrestricted (recommended)');
  }
  get setupStorage(): string {
    return this._t('存储权限', 'Setup Storage');
  }
  /**
   * The fixed /sdcard fits a host where that folder itself is the shared storage; the entry below
   * covers the others.
   */
  get storageGranted(): string {
    return this._t(
      '已授权 — Proot 可访问 /sdcard。如不需要可撤销。',
      'Granted — proot can access /sdcard. Revoke if not needed.',
    );
  }
  /** The granted text for a host whose shared storage is not Android's /sdcard: only its Download folder is bound. */
  storageGrantedAt(path: string): string {
    // The caller gives the folder that contains Download, without a trailing slash: '/home/u'
    // reads as '/home/u/Download'. The path inside the Linux environment stays /sdcard/Download,
    // so the text names both ends of the binding.
    return this._t(
      `已授权 — Proot 可访问 ${path}/Download（即 /sdcard/Download）。如不需要可撤销。`,
      `Granted — proot can access ${path}/Download (as /sdcard/Download). Revoke if not needed.`,
    );
  }
  get storageNotGranted(): string {
    return this._t('未授权（推荐）— 仅在需要时点击授权', 'Not granted (recommended) — tap to grant only if needed');
  }
  get sysInfoSection(): string {
    return this._t('系统信息', 'SYSTEM INFO');
  }
  get architecture(): string {
    return this._t('架构', 'Architecture');
  }
  get prootPathLabel(): string {
    return this._t('Proot 路径', 'PRoot path');
  }
  /**
   * Product and technical names like this one skip the helper. The tests list them as equal in
   * both languages, so translating one means changing those lists too.
   */
  get rootfs(): string {
    return 'Rootfs';
  }
  get pythonLabel(): string {
    return 'Python';
  }
  get orvaneAgentLabel(): string {
    return 'Orvane Agent';
  }
  get installed(): string {
    return this._t('已安装', 'Installed');
  }
  get notInstalled(): string {
    return this._t('未安装', 'Not installed');
  }
  get maintenanceSection(): string {
    return this._t('维护', 'MAINTENANCE');
  }
  get exportSnapshot(): string {
    return this._t('导出快照', 'Export Snapshot');
  }
  get exportSnapshotDesc(): string {
    return this._t('备份配置到 Downloads', 'Backup config to Downloads');
  }
  get importSnapshot(): string {
    return this._t('导入快照', 'Import Snapshot');
  }
  get importSnapshotDesc(): string {
    return this._t('从备份恢复配置', 'Restore config from backup');
  }
  get backupData(): string {
    return this._t('备份数据包', 'Backup Data Package');
  }
  /**
   * The Chinese text has ASCII brackets and colons, unlike most entries. The tests compare it
   * character by character, so tidying the punctuation breaks them.
   */
  get backupDataDesc(): string {
    return this._t(
      '备份整套已安装环境(系统镜像: Ubuntu/Python/Orvane/全部依赖)到 Download，用于一键还原',
      'Backup the full installed environment (system image) to Download for one-click restore',
    );
  }
  get restoreData(): string {
    return this._t('恢复数据(系统镜像)', 'Restore System Image');
  }
  get restoreDataDesc(): string {
    return this._t(
      '从备份镜像一键还原整个运行环境(Ghost 式)，相当于重装好系统',
      'One-click restore of the whole environment from a backup image (Ghost-style)',
    );
  }
  get rerunSetup(): string {
    return this._t('重新运行安装程序', 'Re-run setup');
  }
  get rerunSetupDesc(): string {
    return this._t('重新安装或修复环境', 'Reinstall or repair the environment');
  }
  get aboutSection(): string {
    return this._t('关于', 'ABOUT');
  }
  /**
   * The \n is a real line break within one string, so whatever displays this text has to keep line
   * breaks for the version to stand on its own line.
   */
  get aboutApp(): string {
    return this._t(`奥瓦恩 AI 网关\n版本 ${appVersion}`, `AI Gateway for Android\nVersion ${appVersion}`);
  }
  /** \`aboutApp\` for a host that is not an Android device. */
  get aboutAppOnDesktop(): string {
    // Only the English text differs from aboutApp, by leaving out 'for Android'; the Chinese one
    // does not name a platform in either entry.
    return this._t(`奥瓦恩 AI 网关\n版本 ${appVersion}`, `AI Gateway\nVersion ${appVersion}`);
  }
  get licenseLabel(): string {
    return this._t('许可证', 'License');
  }
  get contact(): string {
    return this._t('联系我们', 'Contact');
  }
  get github(): string {
    return 'GitHub';
  }

  // Snapshot and backup messages
  snapshotSaved(path: string): string {
    return this._t('快照已保存到 ', 'Snapshot saved to ') + path;
  }
  /**
   * Takes unknown because a catch clause may hold anything. textOf reduces it to text, and the
   * other failure entries work the same way: an Error with the message 'disk full' gives 'Export
   * failed: disk full', and the number 42 would give 'Export failed: 42'.
   */
  exportFailed(error: unknown): string {
    return this._t('导出失败：', 'Export failed: ') + textOf(error);
  }
  noSnapshotFound(path: string): string {
    return this._t('未找到快照文件 ', 'No snapshot found at ') + path;
  }
  importFailed(error: unknown): string {
    return this._t('导入失败：', 'Import failed: ') + textOf(error);
  }
  get snapshotRestored(): string {
    return this._t('快照恢复成功，请重启网关以生效。', 'Snapshot restored successfully. Restart the gateway to apply.');
  }
  get backupStarted(): string {
    return this._t('正在打包系统镜像，文件较大请耐心等待…', 'Packing system image, large file, please wait…');
  }
  /**
   * An empty path leaves the bare prefix, 'Data package backed up to: ', and the tests fix that
   * result. The Chinese prefix ends in a full-width colon and needs no space after it.
   */
  backupSaved(path: string): string {
    return this._t('数据包已备份到：', 'Data package backed up to: ') + path;
  }
  backupFailed(error: unknown): string {
    return this._t('备份失败：', 'Backup failed: ') + textOf(error);
  }
  get restoreStarted(): string {
    return this._t('正在还原系统镜像，请稍候…', 'Restoring system image, please wait…');
  }
  get restoreDone(): string {
    return this._t('环境已还原，重启网关即可使用', 'Environment restored. Restart the gateway to use it.');
  }
  /**
   * Unlike the other failure entries, this one takes no error and so gives no cause.
   */
  get restoreFailedSimple(): string {
    return this._t('恢复失败', 'Restore failed');
  }
  get restoreConfirmTitle(): string {
    return this._t('还原系统镜像？', 'Restore this backup?');
  }
  /** The date is left out when the host gave none. */
  restoreConfirmBody(name: string, size: string, date: string | undefined): string {
    // The separator sits inside the conditional together with the date, so a missing date leaves
    // no stray comma: a size of 2 GB alone reads '(2 GB)', and with a date it follows the date and
    // a comma. Only undefined counts as missing. Size and date arrive as finished texts and are
    // not formatted here.
    return this._t(
      `将用备份 ${name}（${date === undefined ? '' : `${date}，`}${size}）替换当前环境：当前的系统、Python、Agent 和配置都会被覆盖，无法撤销。`,
      `The current environment will be replaced by the backup ${name} (${date === undefined ? '' : `${date}, `}${size}): its system, Python, agent and configuration are overwritten. This cannot be undone.`,
    );
  }
  get restoreConfirm(): string {
    return this._t('还原', 'Restore');
  }
  get noBackupFound(): string {
    return this._t('未找到任何备份镜像（请先备份环境）', 'No backup images found (back up first)');
  }
  get cancel(): string {
    return this._t('取消', 'Cancel');
  }

  // Configure screen
  get configureScreenTitle(): string {
    return this._t('Orvane 配置', 'Orvane Configuration');
  }
  get channelTab(): string {
    return this._t('频道', 'Channels');
  }
  get modelTab(): string {
    return this._t('模型', 'Model');
  }
  get skillTab(): string {
    return this._t('技能', 'Skills');
  }
  /**
   * Has the same text as settings above but is an entry of its own, so the tab and the screen
   * title can be reworded separately.
   */
  get settingTab(): string {
    return this._t('设置', 'Settings');
  }
  get chooseProvider(): string {
    return this._t('选择供应商', 'Choose a provider');
  }
  get modelName(): string {
    return this._t('模型名称', 'Model name');
  }
  get presetBaseUrl(): string {
    return this._t('Base URL（已自动填入）', 'Base URL (filled in)');
  }
  get model(): string {
    return this._t('模型', 'Model');
  }
  get getKey(): string {
    return this._t('获取 Key', 'Get a key');
  }
  get saveConfig(): string {
    return this._t('保存配置', 'Save');
  }
  get testConnectivity(): string {
    return this._t('验证连通性', 'Test connection');
  }
  get modelPanelHint(): string {
    return this._t(
      '选好供应商、填 Key → 保存，无需进命令行。',
      'Pick a provider, enter the key, save: no command line needed.',
    );
  }
  /**
   * The path is plain text here, not derived from where the file is written, so moving the file
   * means changing both languages.
   */
  get configSaved(): string {
    return this._t(
      '配置已写入 ~/.orvane/config.yaml，重启网关生效',
      'Written to ~/.orvane/config.yaml; restart the gateway to apply',
    );
  }
  get channelsSaved(): string {
    return this._t('频道配置已保存，重启网关生效', 'Channels saved; restart the gateway to apply');
  }
  saveFailed(error: unknown): string {
    return this._t('保存失败：', 'Save failed: ') + textOf(error);
  }
  /**
   * Names the variable but leaves out its value, so a rejected key does not appear on screen. The
   * caller decides what is rejected; the conditions are only spelled out here and have to be kept
   * in step with that check. The $ in these templates is literal because no brace follows it.
   */
  unsafeEnvValue(variable: string): string {
    return this._t(
      `保存失败：${variable} 的值无法安全写入 .env（含有回车、以反斜杠结尾，或单引号、连续两个反斜杠与 $ 或反引号同在）。请修改后再保存。`,
      `Save failed: the value of ${variable} cannot be written to .env safely (it holds a carriage return, ends in a backslash, or holds a ' or two backslashes in a row together with $ or a backquote). Change it and save again.`,
    );
  }
  /** `files` names each saved file that could not be read, with the cause. */
  savedConfigUnreadable(files: string): string {
    // files arrives as one finished text and goes into the brackets as it is, so joining several
    // names and their causes is up to the caller.
    return this._t(
      `无法读取已保存的配置（${files}），显示的是默认值；保存会覆盖该文件。`,
      `The saved configuration could not be read (${files}); the defaults are shown, and saving replaces the file.`,
    );
  }
  get enterApiKeyFirst(): string {
    return this._t('请先填写 API Key', 'Enter the API key first');
  }
  /**
   * The 200 is fixed in the text, so this entry fits only that answer; connectivityStatus words
   * the others.
   */
  get connectivityOk(): string {
    return this._t('连通正常（HTTP 200），Key 有效', 'Connected (HTTP 200), the key is valid');
  }
  connectivityStatus(status: string): string {
    // The status is a string and is inserted unchanged. The advice after it assumes something
    // other than 200, and nothing here checks that.
    return this._t(
      `测试返回：${status}（非 200 请检查 Key/地址）`,
      `The test answered ${status} (not 200: check the key and address)`,
    );
  }
  /** Why curl got no answer, by its exit status, with the address it asked. */
  curlFailure(exit: number, url: string): string {
    // Worked out before the cause is chosen, because most of the causes name the host; hostOf does
    // not throw, so a malformed address still gets its message.
    const host = hostOf(url);
    // The tested values do not overlap and none of them is in curlTlsExits, so the order of the
    // branches does not affect the result. Status 127 comes from the shell, which reports a
    // missing command that way, so it means that curl never ran. The 20 seconds are part of the
    // text and must match the time limit that the caller gives curl. A status with no branch of
    // its own gets the general 'curl failed'.
    const cause =
      exit === 6
        ? this._t(`无法解析主机名 ${host}`, `the host name ${host} could not be resolved`)
        : exit === 7
          ? this._t(`无法连接 ${host}（连接被拒绝或不可达）`, `could not connect to ${host} (refused or unreachable)`)
          : exit === 28
            ? this._t(`连接 ${host} 超时（20 秒内无应答）`, `${host} did not answer within 20 seconds`)
            : curlTlsExits.has(exit)
              ? this._t(`与 ${host} 的 TLS 握手或证书验证失败`, `TLS with ${host} failed (handshake or certificate)`)
              : exit === 3
                ? this._t('地址格式不正确', 'the address is not a valid URL')
                : exit === 127
                  ? this._t(
                      'Linux 环境中缺少 curl，请重新运行安装',
                      'curl is missing from the Linux tree: re-run the setup',
                    )
                  : this._t('curl 出错', 'curl failed');
    return this._t(`${cause}：${url}（curl 退出码 ${exit}）`, `${cause}: ${url} (curl exit status ${exit})`);
  }
  verifyFailed(error: unknown): string {
    return this._t('验证失败：', 'Test failed: ') + textOf(error);
  }
  get wechat(): string {
    return this._t('微信', 'WeChat');
  }
  get enableWechat(): string {
    return this._t('启用微信对接', 'Connect WeChat');
  }
  get enableWechatDesc(): string {
    return this._t('扫码后自动重启容器', 'Restarts the container after the QR scan');
  }
  get wechatTokenHint(): string {
    return this._t('微信公众平台 Token', 'WeChat Official Account token');
  }
  get wechatAesKeyHint(): string {
    return this._t('消息加密密钥', 'Message encryption key');
  }
  get feishu(): string {
    return this._t('飞书', 'Feishu');
  }
  get enableFeishu(): string {
    return this._t('启用飞书对接', 'Connect Feishu');
  }
  get enableFeishuDesc(): string {
    return this._t('企业自建应用 Webhook', 'Webhook of a custom enterprise app');
  }
  get feishuSecretHint(): string {
    return this._t('应用密钥', 'App secret');
  }
  /**
   * The variable name is a literal that the user has to copy, so it is the same in both texts.
   */
  get telegramHint(): string {
    return this._t(
      '在 .env 中配置 TELEGRAM_BOT_TOKEN 后重启网关即可。',
      'Set TELEGRAM_BOT_TOKEN in .env, then restart the gateway.',
    );
  }
  get skillsSection(): string {
    return this._t('功能技能', 'Skills');
  }
  get webSearch(): string {
    return this._t('联网搜索', 'Web search');
  }
  get webSearchDesc(): string {
    return this._t('允许 Agent 实时检索网络', 'Let the agent search the web live');
  }
  get codeRun(): string {
    return this._t('代码执行', 'Code execution');
  }
  get codeRunDesc(): string {
    return this._t('允许运行生成的代码', 'Let the agent run the code it writes');
  }
  get memory(): string {
    return this._t('长期记忆', 'Long-term memory');
  }
  get memoryDesc(): string {
    return this._t('跨会话记住上下文', 'Remember context across sessions');
  }
  get generalSettings(): string {
    return this._t('通用设置', 'General');
  }
  get autoStartAfterLaunch(): string {
    return this._t('启动后自动开网关', 'Start the gateway on launch');
  }
  get maxTokens(): string {
    return this._t('最大 Token 数', 'Max tokens');
  }
  /**
   * The English name is looked up by id, not by the Chinese name, so rewording a card does not
   * break it: 'qwen' gives 'Qwen'. An id without an entry, such as 'deepseek', keeps the
   * template's own name. A new provider with a Chinese name therefore needs an entry in
   * englishProviderNames, or English screens show the Chinese.
   */
  providerName(template: { id: string; name: string }): string {
    return this.isZh ? template.name : (englishProviderNames[template.id] ?? template.name);
  }
  /**
   * Only the Chinese word for 'or', with a space on each side, is translated; the key patterns
   * around it stay as they are. 'bce-v3/... 或 ALTAK-...' becomes 'bce-v3/... or ALTAK-...'. With a
   * string as the pattern, replace changes just the first match, and a hint without the word comes
   * back unchanged.
   */
  keyHint(hint: string): string {
    return this.isZh ? hint : hint.replace(' 或 ', ' or ');
  }
}
