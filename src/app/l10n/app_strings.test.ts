/*
 * Checks the translation table in three ways: exact texts in both languages, the complete set of
 * entry names, and the absence of Chinese characters from English results. One Chinese and one
 * English table are built at the top and shared; only the locale cases build their own. The
 * expected names are two literal lists compared with what the class prototype really holds, so
 * adding, renaming or removing an entry needs a change here too. The sweeps read entries by name
 * through reflection, which brings in entries that have no exact-text row.
 */
import { describe, it, expect } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import type { AppLocale } from './app_locale.ts';
import { AppStrings } from './app_strings.ts';

/**
 * A table holds only its locale and works out each text when it is read, so sharing these two lets
 * no test influence another.
 */
const zh = new AppStrings({ languageCode: 'zh' });
const en = new AppStrings({ languageCode: 'en' });

/**
 * Maps each public key to itself if its value is a string and to never otherwise; indexing with
 * all the keys then makes a union from which the never members vanish. Methods, the boolean isZh
 * and the locale object drop out this way: 'cancel' belongs to the type, 'backupSaved' does not.
 */
type PlainEntry = {
  [K in keyof AppStrings]: AppStrings[K] extends string ? K : never;
}[keyof AppStrings];

// The comparison is exact, so punctuation and spaces count: '错误：' ends in a full-width colon with
// no space, while 'Error: ' ends in an ASCII colon and a space.
describe('AppStrings plain entries', () => {
  // A row is the entry name, the Chinese text, then the English one. The last two are both
  // strings, so the compiler accepts a swapped pair and only the run reveals it.
  const cases: [PlainEntry, string, string][] = [
    ['appName', '奥瓦恩', 'Orvane Agent'],
    ['appSubtitle', 'Android AI 网关', 'AI Gateway for Android'],
    ['errorPrefix', '错误：', 'Error: '],
    ['checkingSetup', '正在检查安装状态...', 'Checking setup status...'],
    [
      'setupProgressDesc',
      '首次安装约需 10-30 分钟，请保持网络畅通...',
      'First setup takes ~10-30 min. Keep network on.',
    ],
    ['goToDashboard', '前往主界面', 'Go to Dashboard'],
    ['downloadUbuntuRootfs', '下载 Ubuntu Rootfs', 'Download Ubuntu rootfs'],
    ['quickActions', '快捷操作', 'QUICK ACTIONS'],
    ['terminalDesc', '打开 Proot Shell', 'Open a proot shell'],
    ['startingStatus', '启动中', 'Starting'],
    ['autoScrollOn', '自动滚动：开', 'Auto-scroll on'],
    ['filterLogsPlaceholder', '筛选日志...', 'Filter logs...'],
    [
      'storageGranted',
      '已授权 — Proot 可访问 /sdcard。如不需要可撤销。',
      'Granted — proot can access /sdcard. Revoke if not needed.',
    ],
    ['batteryOptimized', '已优化（可能杀后台进程）', 'Optimized (may kill background sessions)'],
    ['prootPathLabel', 'Proot 路径', 'PRoot path'],
    ['restoreData', '恢复数据(系统镜像)', 'Restore System Image'],
    [
      'backupDataDesc',
      '备份整套已安装环境(系统镜像: Ubuntu/Python/Orvane/全部依赖)到 Download，用于一键还原',
      'Backup the full installed environment (system image) to Download for one-click restore',
    ],
    [
      'aboutApp',
      `奥瓦恩 AI 网关\n版本 ${packageJson.version}`,
      `AI Gateway for Android\nVersion ${packageJson.version}`,
    ],
    [
      'snapshotRestored',
      '快照恢复成功，请重启网关以生效。',
      'Snapshot restored successfully. Restart the gateway to apply.',
    ],
    ['backupStarted', '正在打包系统镜像，文件较大请耐心等待…', 'Packing system image, large file, please wait…'],
    ['noBackupFound', '未找到任何备份镜像（请先备份环境）', 'No backup images found (back up first)'],
  ];

  // The title's %s takes the first element of the row, so a failure is reported under the entry's
  // name.
  it.each(cases)('%s', (entry, zhText, enText) => {
    // Indexing by name runs the getter on this table. A method would come back as a function
    // instead of a text, which is why rows are limited to PlainEntry.
    expect(zh[entry]).toBe(zhText);
    expect(en[entry]).toBe(enText);
  });

  // The cast keeps the names narrow: as plain strings they would be too wide to index the table
  // with.
  it.each([
    ['simplifiedChinese', '简体中文'],
    ['english', 'English'],
    ['rootfs', 'Rootfs'],
    ['pythonLabel', 'Python'],
    ['orvaneAgentLabel', 'Orvane Agent'],
    ['github', 'GitHub'],
  ] as [PlainEntry, string][])('%s is the same in both languages', (entry, text) => {
    expect(zh[entry]).toBe(text);
    expect(en[entry]).toBe(text);
  });
});

// These entries are methods, so each row carries a function that makes the call, and the same call
// runs on both tables.
describe('AppStrings entries with an argument', () => {
  const failure = new Error('disk full');
  // The failure rows cover three kinds of thrown value: an Error contributes its message alone
  // ('disk full', without a leading 'Error: '), a string is used as it is, and 42 becomes '42'.
  const cases: [string, (s: AppStrings) => string, string, string][] = [
    [
      'snapshotSaved',
      (s) => s.snapshotSaved('/sdcard/Download/orvane-snapshot.json'),
      '快照已保存到 /sdcard/Download/orvane-snapshot.json',
      'Snapshot saved to /sdcard/Download/orvane-snapshot.json',
    ],
    [
      'noSnapshotFound',
      (s) => s.noSnapshotFound('/docs/orvane-snapshot.json'),
      '未找到快照文件 /docs/orvane-snapshot.json',
      'No snapshot found at /docs/orvane-snapshot.json',
    ],
    [
      'backupSaved',
      (s) => s.backupSaved('/sdcard/Download/backup.tar'),
      '数据包已备份到：/sdcard/Download/backup.tar',
      'Data package backed up to: /sdcard/Download/backup.tar',
    ],
    ['backupSaved with an empty path', (s) => s.backupSaved(''), '数据包已备份到：', 'Data package backed up to: '],
    ['exportFailed with an Error', (s) => s.exportFailed(failure), '导出失败：disk full', 'Export failed: disk full'],
    [
      'importFailed with an Error',
      (s) => s.importFailed(new TypeError('not an object')),
      '导入失败：not an object',
      'Import failed: not an object',
    ],
    ['backupFailed with an Error', (s) => s.backupFailed(failure), '备份失败：disk full', 'Backup failed: disk full'],
    ['exportFailed with a text', (s) => s.exportFailed('timeout'), '导出失败：timeout', 'Export failed: timeout'],
    ['importFailed with a text', (s) => s.importFailed('bad json'), '导入失败：bad json', 'Import failed: bad json'],
    ['backupFailed with a non-text value', (s) => s.backupFailed(42), '备份失败：42', 'Backup failed: 42'],
  ];

  // The name serves only the title; the leading underscore marks it as unused in the body.
  it.each(cases)('%s', (_name, call, zhText, enText) => {
    expect(call(zh)).toBe(zhText);
    expect(call(en)).toBe(enText);
  });
});

// The language alone decides: 'zh' with TW, with CN or with no country is Chinese, and so is
// upper-case 'ZH'. A language without texts of its own, such as 'de', gets English.
describe('AppStrings.isZh', () => {
  it.each([
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'zh' }, true],
    [{ languageCode: 'ZH', countryCode: 'CN' }, true],
    [{ languageCode: 'en' }, false],
    [{ languageCode: 'en', countryCode: 'US' }, false],
    [{ languageCode: 'de' }, false],
  ] as [AppLocale, boolean][])('%o gives %s', (locale, expected) => {
    const strings = new AppStrings(locale);
    expect(strings.isZh).toBe(expected);
    // Reading a real entry as well ties the flag to the text that is chosen by it.
    expect(strings.cancel).toBe(expected ? '取消' : 'Cancel');
  });
});

describe('AppStrings entry names', () => {
  const expectedNames = [
    // Splash screen
    'appName',
    'appSubtitle',
    'loading',
    'checkingSetup',
    'errorPrefix',
    // Setup screen
    'setupOrvaneAgent',
    'setupInitialDesc',
    'setupProgressDesc',
    'storageHint',
    'beginSetup',
    'retrySetup',
    'goToDashboard',
    'unknownError',
    'downloadUbuntuRootfs',
    'extractRootfs',
    'installPython',
    'installOrvaneAgent',
    'configureEnvironment',
    // Dashboard
    'gateway',
    'statusSection',
    'quickActions',
    'terminalTitle',
    'terminalDesc',
    'configureTitle',
    'configureDesc',
    'onboardingTitle',
    'onboardingDesc',
    'logsTitle',
    'logsDesc',
    'viewLogs',
    'openDashboard',
    'copyUrl',
    'runningStatus',
    'startingStatus',
    'stoppedStatus',
    'errorStatus',
    // Logs screen
    'gatewayLogs',
    'autoScrollOn',
    'copyAll',
    'filterLogsPlaceholder',
    'noLogsYet',
    // Settings screen
    'settings',
    'generalSection',
    'autoStartGateway',
    'autoStartGatewayDesc',
    'language',
    'followSystem',
    'simplifiedChinese',
    'english',
    'batteryOptimization',
    'batteryOptimized',
    'batteryUnrestricted',
    'setupStorage',
    'storageGranted',
    'storageNotGranted',
    'sysInfoSection',
    'architecture',
    'prootPathLabel',
    'rootfs',
    'pythonLabel',
    'orvaneAgentLabel',
    'installed',
    'notInstalled',
    'maintenanceSection',
    'exportSnapshot',
    'exportSnapshotDesc',
    'importSnapshot',
    'importSnapshotDesc',
    'backupData',
    'backupDataDesc',
    'restoreData',
    'restoreDataDesc',
    'rerunSetup',
    'rerunSetupDesc',
    'aboutSection',
    'aboutApp',
    'licenseLabel',
    'contact',
    'github',
    // Snapshot and backup messages
    'snapshotSaved',
    'exportFailed',
    'noSnapshotFound',
    'importFailed',
    'snapshotRestored',
    'backupStarted',
    'backupSaved',
    'backupFailed',
    'restoreStarted',
    'restoreDone',
    'restoreFailedSimple',
    'noBackupFound',
    'cancel',
  ];
  // Texts that the screens used to show in Chinese whatever the language.
  const addedNames = [
    // Setup screen
    'showFullInstallLog',
    'installLogTitle',
    'close',
    'installLogEmpty',
    'setupText',
    // Dashboard
    'startGateway',
    'stopGateway',
    'gatewayStatusLabel',
    // Logs screen
    'refresh',
    'clear',
    'back',
    'noLogsHint',
    'runtimeLogSeparator',
    'nothingToCopy',
    'copiedLines',
    // Configure screen
    'configureScreenTitle',
    'channelTab',
    'modelTab',
    'skillTab',
    'settingTab',
    'chooseProvider',
    'modelName',
    'presetBaseUrl',
    'model',
    'getKey',
    'saveConfig',
    'testConnectivity',
    'modelPanelHint',
    'configSaved',
    'channelsSaved',
    'saveFailed',
    'enterApiKeyFirst',
    'connectivityOk',
    'connectivityStatus',
    'verifyFailed',
    'wechat',
    'enableWechat',
    'enableWechatDesc',
    'wechatTokenHint',
    'wechatAesKeyHint',
    'feishu',
    'enableFeishu',
    'enableFeishuDesc',
    'feishuSecretHint',
    'telegramHint',
    'skillsSection',
    'webSearch',
    'webSearchDesc',
    'codeRun',
    'codeRunDesc',
    'memory',
    'memoryDesc',
    'generalSettings',
    'autoStartAfterLaunch',
    'maxTokens',
    'providerName',
    'keyHint',
    // Restore question
    'restoreConfirmTitle',
    'restoreConfirmBody',
    'restoreConfirm',
    // Settings on a host that is not an Android device
    'storageGrantedAt',
    'aboutAppOnDesktop',
    // Configure screen: the saved files
    'unsafeEnvValue',
    'savedConfigUnreadable',
    // Configure screen: why the connectivity test got no answer
    'curlFailure',
  ];

  // Sorting both sides makes the order of the lists irrelevant, but not their length: a name
  // listed twice fails, because a prototype holds each name once.
  it('are exactly the entries of the table', () => {
    // These sit on the prototype without being entries. TypeScript's private is a compile-time
    // rule, so _t is visible here; locale is set on the instance, so it does not show up and needs
    // no exception.
    const helpers = new Set(['constructor', 'isZh', '_t']);
    // Class getters and methods are not enumerable, so Object.keys would return an empty list
    // here.
    const own = Object.getOwnPropertyNames(AppStrings.prototype).filter((name) => !helpers.has(name));
    expect(own.sort()).toEqual([...expectedNames, ...addedNames].sort());
  });

  it('every plain entry is translated, apart from the language-independent ones', () => {
    const sameInBoth = new Set(['simplifiedChinese', 'english', 'rootfs', 'pythonLabel', 'orvaneAgentLabel', 'github']);
    for (const name of [...expectedNames, ...addedNames]) {
      // Reflect.get accepts any string as the name and runs the getter with zh as its this. An
      // unknown name gives undefined, which the String check below rejects.
      const zhValue: unknown = Reflect.get(zh, name);
      // Methods need arguments, so this sweep passes over them; the English sweep further down
      // calls them.
      if (typeof zhValue === 'function' || sameInBoth.has(name)) continue;
      expect(zhValue, name).toEqual(expect.any(String));
      expect(zhValue, name).not.toBe('');
      // Equal texts mean that an entry was left untranslated, unless its name is in the set above.
      expect(Reflect.get(en, name), name).not.toBe(zhValue);
    }
  });
});

describe('the English table', () => {
  // The ranges hold CJK punctuation, the common ideographs and the full-width forms, so a stray
  // '。' or '：' fails just as a Chinese word does. The '…', '—' and '─' found in some English texts
  // lie outside them.
  const cjk = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
  const sameInBoth = new Set(['simplifiedChinese']);
  // Arguments for methods that a lone 'x' would not exercise properly. An unknown status has no
  // pair of labels to spread, and the Chinese inputs for providerName, keyHint and setupText make
  // the test prove that they are turned into English.
  const sample: Record<string, unknown[]> = {
    gatewayStatusLabel: ['starting'],
    providerName: [{ id: 'qwen', name: '通义千问' }],
    keyHint: ['bce-v3/... 或 ALTAK-...'],
    setupText: ['正在安装基础包...'],
    storageGrantedAt: ['/home/u'],
    curlFailure: [6, 'https://example.com/v1/models'],
  };

  it('holds no Chinese text', () => {
    for (const name of Object.getOwnPropertyNames(AppStrings.prototype)) {
      // The constructor is a function too, but calling a class without new throws, so it has to be
      // skipped before the call below.
      if (name === 'constructor' || name === '_t' || sameInBoth.has(name)) continue;
      const value: unknown = Reflect.get(en, name);
      // Passing en as this lets the method reach its table. Parameters beyond the sample are
      // undefined: restoreConfirmBody gets only the name 'x' and so takes its form without a date.
      const text =
        typeof value === 'function'
          ? String((value as (...a: unknown[]) => unknown).apply(en, sample[name] ?? ['x']))
          : String(value);
      expect(text, name).not.toMatch(cjk);
    }
  });

  // The first element of a row is a function, which makes a poor title, so %# shows the index of
  // the row instead.
  it.each([
    [(s: AppStrings) => s.gatewayStatusLabel('starting'), '启动中...', 'Starting...'],
    [(s: AppStrings) => s.stopGateway, '停止网关', 'Stop Gateway'],
    [(s: AppStrings) => s.copiedLines(3), '已复制 3 行日志', 'Copied 3 log lines'],
    [(s: AppStrings) => s.providerName({ id: 'qwen', name: '通义千问' }), '通义千问', 'Qwen'],
    [(s: AppStrings) => s.providerName({ id: 'deepseek', name: 'DeepSeek' }), 'DeepSeek', 'DeepSeek'],
    [(s: AppStrings) => s.saveFailed(new Error('disk full')), '保存失败：disk full', 'Save failed: disk full'],
  ])('%#: keeps the Chinese text and gives the English one', (entry, zhText, enText) => {
    expect(entry(zh)).toBe(zhText);
    expect(entry(en)).toBe(enText);
  });
});
