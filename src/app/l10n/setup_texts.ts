// The setup pipeline records and logs its messages in Chinese, and the install log keeps them so;
// an English screen shows them through this table. "{}" stands for a part that varies.
const templates: readonly (readonly [zh: string, en: string])[] = [
  ['正在创建目录...', 'Creating directories...'],
  ['正在下载 Ubuntu Rootfs...', 'Downloading the Ubuntu rootfs...'],
  ['下载中：{} MB / {} MB', 'Downloading: {} MB / {} MB'],
  ['正在解压 Rootfs（需要较长时间）...', 'Extracting the rootfs (this takes a while)...'],
  ['Rootfs 解压完成', 'Rootfs extracted'],
  ['Rootfs 已存在，跳过下载与解压', 'Rootfs present, download and extraction skipped'],
  ['Rootfs 已存在，跳过', 'Rootfs present, skipped'],
  ['基础环境已存在，跳过', 'Base environment present, skipped'],
  ['正在修复包数据库...', 'Repairing the package database...'],
  ['正在更新软件源列表...', 'Updating the package lists...'],
  ['正在安装基础包...', 'Installing the base packages...'],
  ['正在检查软件包文件...', 'Checking the packages for missing files...'],
  ['Orvane Agent 已存在，跳过克隆', 'Orvane Agent present, clone skipped'],
  ['Orvane Agent 已存在，跳过', 'Orvane Agent present, skipped'],
  ['正在克隆 Orvane Agent（镜像 {}/{}，第 {} 次）...', 'Cloning Orvane Agent (mirror {}/{}, attempt {})...'],
  ['依赖已安装，跳过', 'Dependencies installed, skipped'],
  ['正在安装 Python 依赖...', 'Installing the Python dependencies...'],
  ['正在验证 Orvane Agent 安装...', 'Verifying the Orvane Agent install...'],
  ['Orvane Agent 安装完成', 'Orvane Agent installed'],
  ['环境配置完成', 'Environment configured'],
  ['安装完成！可以开始使用 Agent 了。', 'Setup complete! The agent is ready to use.'],
  ['下载失败：{}。请检查网络连接。', 'Download failed: {}. Check the network connection.'],
  ['安装失败：{}', 'Setup failed: {}'],
  [
    '所有镜像源克隆均失败，请检查网络或稍后重试',
    'Cloning failed on every mirror; check the network or try again later',
  ],
  // Install log lines
  ['ℹ Rootfs 已存在，跳过下载与解压', 'ℹ Rootfs present, download and extraction skipped'],
  [
    'ℹ Python 基础环境已存在，跳过权限修复与 apt 安装',
    'ℹ Python base present, permission repair and apt install skipped',
  ],
  ['ℹ orvane-agent 已存在，跳过克隆', 'ℹ orvane-agent present, clone skipped'],
  ['ℹ venv 已存在，跳过依赖安装', 'ℹ venv present, dependency install skipped'],
  ['✗ 命令失败: {}', '✗ Command failed: {}'],
  ['✗ 镜像 {} 失败，尝试下一个', '✗ Mirror {} failed, trying the next one'],
  ['✗ 下载失败: {}', '✗ Download failed: {}'],
  ['✗ 安装失败: {}', '✗ Setup failed: {}'],
  ['=== Orvane 安装日志 {} ===', '=== Orvane install log {} ==='],
  // How a SetupException reaches the failure text and the log
  ['Exception: {}', 'Exception: {}'],
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const patterns = templates.map(([zh, en]) => ({
  pattern: new RegExp(`^${zh.split('{}').map(escape).join('(.*?)')}$`, 's'),
  parts: en.split('{}'),
}));

/** The English form of a setup message or install-log line; other texts come back as they are. */
export function englishSetupText(text: string): string {
  for (const { pattern, parts } of patterns) {
    const match = pattern.exec(text);
    if (!match) continue;
    // A varying part may itself be a message, as a clone failure inside "安装失败：".
    return parts.reduce((out, part, i) => out + englishSetupText(match[i] ?? '') + part);
  }
  return text;
}
