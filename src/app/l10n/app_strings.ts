import type { AppLocale } from './app_locale.ts';
import { normalizeLanguageCode } from './app_locale.ts';

import { AppConstants } from '../constants.ts';
import { useHolder } from '../platform/holder_scope.tsx';
import { LocaleProvider } from '../providers/locale_provider.ts';

const appVersion = AppConstants.appVersion;

/** A failure as users see it: the message, not the "Error: " prefix that String(error) adds. */
export function textOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/** Every translated text of the user interface; Chinese unless the locale is not Chinese. */
export class AppStrings {
  constructor(readonly locale: AppLocale) {}

  get isZh(): boolean {
    return normalizeLanguageCode(this.locale.languageCode) === 'zh';
  }

  private _t(zh: string, en: string): string {
    return this.isZh ? zh : en;
  }

  // Splash screen
  get appName(): string { return this._t('奥瓦恩', 'Orvane Agent'); }
  get appSubtitle(): string { return this._t('Android AI 网关', 'AI Gateway for Android'); }
  get loading(): string { return this._t('加载中...', 'Loading...'); }
  get checkingSetup(): string { return this._t('正在检查安装状态...', 'Checking setup status...'); }
  get errorPrefix(): string { return this._t('错误：', 'Error: '); }

  // Setup screen
  get setupOrvaneAgent(): string { return this._t('安装奥瓦恩', 'Setup Orvane Agent'); }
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
  get beginSetup(): string { return this._t('开始安装', 'Begin Setup'); }
  get retrySetup(): string { return this._t('重试安装', 'Retry Setup'); }
  get goToDashboard(): string { return this._t('前往主界面', 'Go to Dashboard'); }
  get unknownError(): string { return this._t('未知错误', 'Unknown error'); }
  get downloadUbuntuRootfs(): string { return this._t('下载 Ubuntu Rootfs', 'Download Ubuntu rootfs'); }
  get extractRootfs(): string { return this._t('解压 Rootfs', 'Extract rootfs'); }
  get installPython(): string { return this._t('安装 Python', 'Install Python'); }
  get installOrvaneAgent(): string { return this._t('安装 Orvane Agent', 'Install Orvane Agent'); }
  get configureEnvironment(): string { return this._t('配置环境', 'Configure environment'); }

  // Dashboard
  get gateway(): string { return this._t('网关', 'Gateway'); }
  get statusSection(): string { return this._t('状态', 'STATUS'); }
  get quickActions(): string { return this._t('快捷操作', 'QUICK ACTIONS'); }
  get terminalTitle(): string { return this._t('终端', 'Terminal'); }
  get terminalDesc(): string { return this._t('打开 Proot Shell', 'Open a proot shell'); }
  get configureTitle(): string { return this._t('配置', 'Configure'); }
  get configureDesc(): string { return this._t('编辑网关设置', 'Edit gateway settings'); }
  get onboardingTitle(): string { return this._t('引导设置', 'Onboarding'); }
  get onboardingDesc(): string { return this._t('配置 API 密钥和绑定', 'Configure API keys and binding'); }
  get logsTitle(): string { return this._t('日志', 'Logs'); }
  get logsDesc(): string { return this._t('查看网关日志', 'View gateway logs'); }
  get viewLogs(): string { return this._t('查看日志', 'View Logs'); }
  get openDashboard(): string { return this._t('打开仪表盘', 'Open dashboard'); }
  get copyUrl(): string { return this._t('复制链接', 'Copy URL'); }
  get runningStatus(): string { return this._t('运行中', 'Running'); }
  get startingStatus(): string { return this._t('启动中', 'Starting'); }
  get stoppedStatus(): string { return this._t('已停止', 'Stopped'); }
  get errorStatus(): string { return this._t('错误', 'Error'); }

  // Logs screen
  get gatewayLogs(): string { return this._t('网关日志', 'Gateway Logs'); }
  get autoScrollOn(): string { return this._t('自动滚动：开', 'Auto-scroll on'); }
  get copyAll(): string { return this._t('全部复制', 'Copy all'); }
  get filterLogsPlaceholder(): string { return this._t('筛选日志...', 'Filter logs...'); }
  get noLogsYet(): string { return this._t('暂无日志', 'No logs yet'); }

  // Settings screen
  get settings(): string { return this._t('设置', 'Settings'); }
  get generalSection(): string { return this._t('通用', 'GENERAL'); }
  get autoStartGateway(): string { return this._t('自动启动网关', 'Auto-start gateway'); }
  get autoStartGatewayDesc(): string { return this._t('应用启动时自动开启网关', 'Start the gateway when the app opens'); }
  get language(): string { return this._t('语言', 'Language'); }
  get followSystem(): string { return this._t('跟随系统', 'Follow System'); }
  get simplifiedChinese(): string { return '简体中文'; }
  get english(): string { return 'English'; }
  get batteryOptimization(): string { return this._t('电池优化', 'Battery Optimization'); }
  get batteryOptimized(): string {
    return this._t('已优化（可能杀后台进程）', 'Optimized (may kill background sessions)');
  }
  get batteryUnrestricted(): string { return this._t('无限制（推荐）', 'Unrestricted (recommended)'); }
  get setupStorage(): string { return this._t('存储权限', 'Setup Storage'); }
  get storageGranted(): string {
    return this._t(
      '已授权 — Proot 可访问 /sdcard。如不需要可撤销。',
      'Granted — proot can access /sdcard. Revoke if not needed.',
    );
  }
  get storageNotGranted(): string {
    return this._t('未授权（推荐）— 仅在需要时点击授权', 'Not granted (recommended) — tap to grant only if needed');
  }
  get sysInfoSection(): string { return this._t('系统信息', 'SYSTEM INFO'); }
  get architecture(): string { return this._t('架构', 'Architecture'); }
  get prootPathLabel(): string { return this._t('Proot 路径', 'PRoot path'); }
  get rootfs(): string { return 'Rootfs'; }
  get pythonLabel(): string { return 'Python'; }
  get orvaneAgentLabel(): string { return 'Orvane Agent'; }
  get installed(): string { return this._t('已安装', 'Installed'); }
  get notInstalled(): string { return this._t('未安装', 'Not installed'); }
  get maintenanceSection(): string { return this._t('维护', 'MAINTENANCE'); }
  get exportSnapshot(): string { return this._t('导出快照', 'Export Snapshot'); }
  get exportSnapshotDesc(): string { return this._t('备份配置到 Downloads', 'Backup config to Downloads'); }
  get importSnapshot(): string { return this._t('导入快照', 'Import Snapshot'); }
  get importSnapshotDesc(): string { return this._t('从备份恢复配置', 'Restore config from backup'); }
  get backupData(): string { return this._t('备份数据包', 'Backup Data Package'); }
  get backupDataDesc(): string {
    return this._t(
      '备份整套已安装环境(系统镜像: Ubuntu/Python/Orvane/全部依赖)到 Download，用于一键还原',
      'Backup the full installed environment (system image) to Download for one-click restore',
    );
  }
  get restoreData(): string { return this._t('恢复数据(系统镜像)', 'Restore System Image'); }
  get restoreDataDesc(): string {
    return this._t(
      '从备份镜像一键还原整个运行环境(Ghost 式)，相当于重装好系统',
      'One-click restore of the whole environment from a backup image (Ghost-style)',
    );
  }
  get rerunSetup(): string { return this._t('重新运行安装程序', 'Re-run setup'); }
  get rerunSetupDesc(): string { return this._t('重新安装或修复环境', 'Reinstall or repair the environment'); }
  get aboutSection(): string { return this._t('关于', 'ABOUT'); }
  get aboutApp(): string {
    return this._t(`奥瓦恩 AI 网关\n版本 ${appVersion}`, `AI Gateway for Android\nVersion ${appVersion}`);
  }
  get licenseLabel(): string { return this._t('许可证', 'License'); }
  get contact(): string { return this._t('联系我们', 'Contact'); }
  get github(): string { return 'GitHub'; }

  // Snapshot and backup messages
  snapshotSaved(path: string): string { return this._t('快照已保存到 ', 'Snapshot saved to ') + path; }
  exportFailed(error: unknown): string { return this._t('导出失败：', 'Export failed: ') + textOf(error); }
  noSnapshotFound(path: string): string { return this._t('未找到快照文件 ', 'No snapshot found at ') + path; }
  importFailed(error: unknown): string { return this._t('导入失败：', 'Import failed: ') + textOf(error); }
  get snapshotRestored(): string {
    return this._t('快照恢复成功，请重启网关以生效。', 'Snapshot restored successfully. Restart the gateway to apply.');
  }
  get backupStarted(): string {
    return this._t('正在打包系统镜像，文件较大请耐心等待…', 'Packing system image, large file, please wait…');
  }
  backupSaved(path: string): string { return this._t('数据包已备份到：', 'Data package backed up to: ') + path; }
  backupFailed(error: unknown): string { return this._t('备份失败：', 'Backup failed: ') + textOf(error); }
  get restoreStarted(): string { return this._t('正在还原系统镜像，请稍候…', 'Restoring system image, please wait…'); }
  get restoreDone(): string {
    return this._t('环境已还原，重启网关即可使用', 'Environment restored. Restart the gateway to use it.');
  }
  get restoreFailedSimple(): string { return this._t('恢复失败', 'Restore failed'); }
  get noBackupFound(): string {
    return this._t('未找到任何备份镜像（请先备份环境）', 'No backup images found (back up first)');
  }
  get cancel(): string { return this._t('取消', 'Cancel'); }
}

/** The texts in the current language; the caller rebuilds when the language changes. */
export function useAppStrings(): AppStrings {
  return new AppStrings(useHolder(LocaleProvider).locale);
}
