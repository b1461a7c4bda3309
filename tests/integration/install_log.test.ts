/*
 * Tests InstallLog on a real file, through a transport connected to a running TestHost. Host and
 * connection are shared, while the log's static state and its file are reset before each test.
 * Appends are not awaited; the awaited readAll that follows is the point by which they must have
 * reached the file.
 */
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InstallLog } from '../../src/app/services/install_log.ts';
import type { WebSocketTransport } from '../../src/app/platform/web_socket_transport.ts';
import { TestHost } from '../../src/host/testing/test_host.ts';
import { connectApp } from './app_transport.ts';

let host: TestHost;
let transport: WebSocketTransport;
let logFile: string;

beforeAll(async () => {
  host = await TestHost.start();
  transport = connectApp(host.port, host.token);
  logFile = join(host.paths.filesDir, 'orvane_install.log');
});
afterAll(async () => {
  transport.dispose();
  await host.stop();
});
beforeEach(async () => {
  InstallLog.resetForTests();
  // Recursive because the last test puts a folder at this path; force because there may be nothing
  // to delete.
  await rm(logFile, { recursive: true, force: true });
});

const header = /^=== Orvane 安装日志 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} ===$/;

describe('the install log in a real files directory', () => {
  it('starts a run by deleting the old file; the header lives only in memory', async () => {
    await writeFile(logFile, 'last run\n');
    expect(await InstallLog.readAll()).toBe('last run\n');
    await InstallLog.init();
    // The pattern has no m flag, so the header must be the entire text, without a line break after
    // it.
    expect(await InstallLog.readAll()).toMatch(header);
    void InstallLog.append('abc');
    expect(await InstallLog.readAll()).toBe('abc\n');
  });

  it('writes appends in call order, an entry with line breaks as several lines', async () => {
    await InstallLog.init();
    for (let i = 0; i < 50; i++) void InstallLog.append(`line ${i}`);
    void InstallLog.append('a\nb');
    await InstallLog.readAll();
    const expected = Array.from({ length: 50 }, (_, i) => `line ${i}\n`).join('') + 'a\nb\n';
    expect(await readFile(logFile, 'utf8')).toBe(expected);
  });

  it('keeps 3000 entries in memory, dropping the header first, while the file keeps all', async () => {
    await InstallLog.init();
    for (let i = 1; i <= 3001; i++) void InstallLog.append(String(i));
    await InstallLog.readAll();
    expect(InstallLog.bufferForTests).toHaveLength(3000);
    // The header and 3001 entries make 3002, two over the limit: the header and "1" are dropped.
    expect(InstallLog.bufferForTests[0]).toBe('2');
    // 3001 lines, plus the empty string that split returns after the last line break.
    expect((await readFile(logFile, 'utf8')).split('\n')).toHaveLength(3002);
  });

  it('without a writable file, shows the header and every entry from memory', async () => {
    // A folder where the file should be: nothing can be appended or read there.
    await mkdir(logFile);
    await chmod(logFile, 0o500);
    await InstallLog.init();
    void InstallLog.append('one');
    void InstallLog.append('two');
    const text = await InstallLog.readAll();
    expect(text.split('\n')).toEqual([expect.stringMatching(header), 'one', 'two']);
  });
});
