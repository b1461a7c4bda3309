import { describe, expect, it } from 'vitest';
import bootstrapSource from '../services/bootstrap_service.ts?raw';
import installLogSource from '../services/install_log.ts?raw';
import { englishSetupText } from './setup_texts.ts';

const cjk = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

describe('englishSetupText', () => {
  it.each([
    ['正在创建目录...', 'Creating directories...'],
    ['下载中：12.5 MB / 30.0 MB', 'Downloading: 12.5 MB / 30.0 MB'],
    ['正在克隆 Orvane Agent（镜像 2/2，第 3 次）...', 'Cloning Orvane Agent (mirror 2/2, attempt 3)...'],
    [
      '下载失败：HTTP 404 for http://img.test/a.tar.gz。请检查网络连接。',
      'Download failed: HTTP 404 for http://img.test/a.tar.gz. Check the network connection.',
    ],
    // A failure text holding a message of its own
    [
      '安装失败：Exception: 所有镜像源克隆均失败，请检查网络或稍后重试',
      'Setup failed: Exception: Cloning failed on every mirror; check the network or try again later',
    ],
    ['✗ 命令失败: ChannelError: exit status 1\nline two', '✗ Command failed: ChannelError: exit status 1\nline two'],
    // Command output and the guest's own texts stay as they are
    ['$ apt-get update -y', '$ apt-get update -y'],
    ['正在读取软件包列表...', '正在读取软件包列表...'],
  ])('%s', (zh, en) => {
    expect(englishSetupText(zh)).toBe(en);
  });
});

// Every Chinese text the pipeline records or logs, with its varying parts filled in, has an English form.
describe('the pipeline texts', () => {
  const texts = [bootstrapSource, installLogSource].flatMap((source) =>
    source
      .split('\n')
      // The setup notification goes to the host's console, not to a screen.
      .filter((line) => !/^\s*notify\(/.test(line))
      .flatMap((line) => [...line.matchAll(/(['`])((?:(?!\1).)*)\1/g)].map((m) => m[2]!))
      .filter((text) => cjk.test(text))
      .map((text) => text.replace(/\$\{[^}]*\}/g, '7')),
  );

  it('are found', () => {
    expect(texts.length).toBeGreaterThan(20);
  });

  it.each(texts)('%s', (text) => {
    expect(englishSetupText(text)).not.toMatch(cjk);
  });
});
