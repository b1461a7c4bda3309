/*
 * Checks that a setup message recorded in Chinese can be turned back into English from its text
 * alone. One group feeds hand-written lines to englishSetupText; the other walks the whole table,
 * filling each template through setupText and reading the result back, so a new entry is covered
 * without a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { englishSetupText, setupText, setupTexts, type SetupTextId } from './setup_texts.ts';

/**
 * Full-width punctuation counts too, so a leftover "：" or "。" fails like an ideograph.
 */
const cjk = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

describe('englishSetupText', () => {
  // The nested failure takes three passes: "安装失败：", then "Exception: ", then the mirror message
  // inside.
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

// Every message, its parameters filled in, reads back in English with the same parameters.
describe('the message table', () => {
  const names = (template: string) => [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  const ids = Object.keys(setupTexts) as SetupTextId[];

  it.each(ids)('%s', (id) => {
    const [zh, en] = setupTexts[id];
    expect(names(en).sort()).toEqual(names(zh).sort());
    // Distinct values, such as "v0 received" and "v1 total", make swapped parameters show up.
    const params = Object.fromEntries(names(zh).map((name, i) => [name, `v${i} ${name}`]));
    const fill = (template: string) => template.replace(/\{(\w+)\}/g, (_, name: string) => params[name]!);
    const recorded = (setupText as (id: SetupTextId, params?: object) => string)(id, params);
    expect(recorded).toBe(fill(zh));
    // The first matching pattern wins, so this also fails when an earlier entry takes the text and
    // words it differently.
    expect(englishSetupText(recorded)).toBe(fill(en));
    expect(fill(en)).not.toMatch(cjk);
  });

  it('formats a message with its parameters', () => {
    expect(setupText('cloning', { mirror: 1, mirrors: 2, attempt: 3 })).toBe(
      '正在克隆 Orvane Agent（镜像 1/2，第 3 次）...',
    );
  });
});
