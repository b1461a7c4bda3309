// The setup's messages by id, in both languages; "{name}" stands for a parameter. The pipeline
// records and logs the Chinese form, and the install log keeps it so: an English screen finds the
// message back from that text, since a log read from its file holds nothing else.
export const setupTexts = {
  creatingDirectories: ['正在创建目录...', 'Creating directories...'],
  downloadingRootfs: ['正在下载 Ubuntu Rootfs...', 'Downloading the Ubuntu rootfs...'],
  downloadProgress: ['下载中：{received} MB / {total} MB', 'Downloading: {received} MB / {total} MB'],
  extractingRootfs: ['正在解压 Rootfs（需要较长时间）...', 'Extracting the rootfs (this takes a while)...'],
  rootfsExtracted: ['Rootfs 解压完成', 'Rootfs extracted'],
  rootfsPresent: ['Rootfs 已存在，跳过下载与解压', 'Rootfs present, download and extraction skipped'],
  fixingPermissions: ['Fixing rootfs permissions...', 'Fixing rootfs permissions...'],
  basePresent: ['基础环境已存在，跳过', 'Base environment present, skipped'],
  repairingDpkg: ['正在修复包数据库...', 'Repairing the package database...'],
  updatingSources: ['正在更新软件源列表...', 'Updating the package lists...'],
  installingBase: ['正在安装基础包...', 'Installing the base packages...'],
  checkingPackageFiles: ['正在检查软件包文件...', 'Checking the packages for missing files...'],
  agentPresent: ['Orvane Agent 已存在，跳过克隆', 'Orvane Agent present, clone skipped'],
  cloning: [
    '正在克隆 Orvane Agent（镜像 {mirror}/{mirrors}，第 {attempt} 次）...',
    'Cloning Orvane Agent (mirror {mirror}/{mirrors}, attempt {attempt})...',
  ],
  dependenciesPresent: ['依赖已安装，跳过', 'Dependencies installed, skipped'],
  installingDependencies: ['正在安装 Python 依赖...', 'Installing the Python dependencies...'],
  verifying: ['正在验证 Orvane Agent 安装...', 'Verifying the Orvane Agent install...'],
  agentInstalled: ['Orvane Agent 安装完成', 'Orvane Agent installed'],
  environmentConfigured: ['环境配置完成', 'Environment configured'],
  complete: ['安装完成！可以开始使用 Agent 了。', 'Setup complete! The agent is ready to use.'],
  downloadFailed: ['下载失败：{detail}。请检查网络连接。', 'Download failed: {detail}. Check the network connection.'],
  downloadDamaged: [
    '下载失败：{detail}。下载的文件已损坏或被改动，请重试安装。',
    'Download failed: {detail}. The downloaded file is damaged or was altered; run the setup again.',
  ],
  setupFailed: ['安装失败：{error}', 'Setup failed: {error}'],
  allMirrorsFailed: [
    '所有镜像源克隆均失败，请检查网络或稍后重试',
    'Cloning failed on every mirror; check the network or try again later',
  ],
  // How a SetupException reaches the failure text and the log
  exception: ['Exception: {message}', 'Exception: {message}'],

  // Install log lines
  logHeader: ['=== Orvane 安装日志 {time} ===', '=== Orvane install log {time} ==='],
  logRootfsPresent: ['ℹ Rootfs 已存在，跳过下载与解压', 'ℹ Rootfs present, download and extraction skipped'],
  logBasePresent: [
    'ℹ Python 基础环境已存在，跳过权限修复与 apt 安装',
    'ℹ Python base present, permission repair and apt install skipped',
  ],
  logAgentPresent: ['ℹ orvane-agent 已存在，跳过克隆', 'ℹ orvane-agent present, clone skipped'],
  logDependenciesPresent: ['ℹ venv 已存在，跳过依赖安装', 'ℹ venv present, dependency install skipped'],
  logCommandFailed: ['✗ 命令失败: {error}', '✗ Command failed: {error}'],
  logMirrorFailed: ['✗ 镜像 {url} 失败，尝试下一个', '✗ Mirror {url} failed, trying the next one'],
  logDownloadFailed: ['✗ 下载失败: {detail}', '✗ Download failed: {detail}'],
  logSetupFailed: ['✗ 安装失败: {error}', '✗ Setup failed: {error}'],

  // The setup's notification, shown by the host's console or Android in the Chinese form
  noticeRootfsPresent: ['Rootfs 已存在，跳过', 'Rootfs present, skipped'],
  noticeDownloadProgress: ['下载中：{received} / {total} MB', 'Downloading: {received} / {total} MB'],
  noticeExtracting: ['正在解压 Rootfs...', 'Extracting the rootfs...'],
  noticeFixingPermissions: ['正在修复 Rootfs 权限...', 'Fixing rootfs permissions...'],
  noticeAgentPresent: ['Orvane Agent 已存在，跳过', 'Orvane Agent present, skipped'],
  noticeCloning: [
    '正在克隆 Orvane Agent（镜像 {mirror}/{mirrors}）...',
    'Cloning Orvane Agent (mirror {mirror}/{mirrors})...',
  ],
  noticeVerifying: ['正在验证安装...', 'Verifying the install...'],
  noticeComplete: ['安装完成！', 'Setup complete!'],
} as const satisfies Record<string, readonly [zh: string, en: string]>;

export type SetupTextId = keyof typeof setupTexts;

type Names<S extends string> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Names<Rest> : never;
type NamesOf<Id extends SetupTextId> = Names<(typeof setupTexts)[Id][0]>;
/** The ids whose message takes no parameter. */
export type PlainSetupTextId = { [Id in SetupTextId]: [NamesOf<Id>] extends [never] ? Id : never }[SetupTextId];
export type SetupTextParams<Id extends SetupTextId> = Readonly<Record<NamesOf<Id>, string | number>>;

const placeholder = /\{(\w+)\}/g;

function fill(template: string, params: Readonly<Record<string, string | number>>): string {
  return template.replace(placeholder, (_, name: string) => String(params[name]));
}

/** A setup message as the pipeline records and logs it: the Chinese form. */
export function setupText<Id extends SetupTextId>(
  id: Id,
  ...[params]: [NamesOf<Id>] extends [never] ? [] : [SetupTextParams<Id>]
): string {
  return fill(setupTexts[id][0], params ?? {});
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const readers = Object.values(setupTexts).map(([zh, en]) => ({
  pattern: new RegExp(
    `^${zh
      .split(placeholder)
      .map((part, i) => (i % 2 === 0 ? escape(part) : '(.*?)'))
      .join('')}$`,
    's',
  ),
  names: [...zh.matchAll(placeholder)].map((m) => m[1]!),
  en,
}));

/** The English form of a recorded setup message or install-log line; other texts come back as they are. */
export function englishSetupText(text: string): string {
  for (const { pattern, names, en } of readers) {
    const match = pattern.exec(text);
    if (!match) continue;
    // A parameter may itself be a message, as a clone failure inside "安装失败：".
    return fill(en, Object.fromEntries(names.map((name, i) => [name, englishSetupText(match[i + 1] ?? '')])));
  }
  return text;
}
