import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import {
  appTerminalSize,
  armMarker,
  bareCat,
  catLine,
  launchChromium,
  markerSeen,
  openPlainXterm,
  openTerminal,
  startHostWithTree,
  startPlainXterm,
  writeTextFile,
  type BenchHost,
  type PlainXtermPage,
} from './terminal_rig.ts';

// `cat` of a 100 MB text file until its last byte is on screen: inside the guest through proot,
// the host's pty service, the WebSocket and xterm.js in headless Chromium; the same file through
// node-pty straight into xterm.js on a local page (no proot, no host); and a bare node-pty reader.
// Each runs once per round; the figures and their ratios are printed at the end.
const megabytes = 100;
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

const host: BenchHost = await startHostWithTree();
const hostPath = join(host.treeDir, 'root', 'bench-100mb.txt');
const bytes = await writeTextFile(hostPath, megabytes);
const plain: PlainXtermPage = await startPlainXterm(join(host.treeDir, 'root'));
const browser: Browser = await launchChromium();
const appPage: Page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
const plainPage: Page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
await openTerminal(appPage, host.url);
// The plain page gets the same number of columns and rows as the app's fitted terminal.
const size = await appTerminalSize(appPage, host.treeDir);
await openPlainXterm(plainPage, plain.url, size);

const seconds: Record<string, number[]> = { app: [], plain: [], bare: [] };
let round = 0;

async function catOnScreen(page: Page, path: string): Promise<number> {
  const { line, marker } = catLine(path, ++round);
  await armMarker(page, marker);
  const started = await page.evaluate(() => performance.now());
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
  const seen = await markerSeen(page);
  await page.keyboard.type('clear');
  await page.keyboard.press('Enter');
  return (seen - started) / 1000;
}

afterAll(async () => {
  const mbps = (s: number[]) => bytes / 1e6 / (s.reduce((a, b) => a + b, 0) / s.length);
  const app = mbps(seconds.app!);
  const plainRate = mbps(seconds.plain!);
  const bare = mbps(seconds.bare!);
  console.log(
    [
      `terminal throughput, cat of ${megabytes} MB (${bytes} bytes) on a ${size.cols}x${size.rows} terminal, MB/s (10^6 bytes):`,
      `  app (proot + pty service + WebSocket + xterm.js in Chromium): ${app.toFixed(1)} MB/s, seconds ${seconds.app!.map((s) => s.toFixed(2)).join(' ')}`,
      `  node-pty straight into xterm.js in Chromium:                  ${plainRate.toFixed(1)} MB/s, seconds ${seconds.plain!.map((s) => s.toFixed(2)).join(' ')}`,
      `  bare node-pty reader:                                         ${bare.toFixed(1)} MB/s, seconds ${seconds.bare!.map((s) => s.toFixed(2)).join(' ')}`,
      `  app / node-pty-into-xterm.js = ${(app / plainRate).toFixed(2)}x (target >= 0.8x); app / bare = ${(app / bare).toFixed(3)}x; xterm.js page / bare = ${(plainRate / bare).toFixed(3)}x`,
    ].join('\n'),
  );
  await browser.close();
  await plain.close();
  await host.stop();
});

describe(`cat of ${megabytes} MB until the last byte is on screen`, () => {
  bench(
    'app: guest cat through proot, pty service, WebSocket, xterm.js',
    async () => {
      seconds.app!.push(await catOnScreen(appPage, '/root/bench-100mb.txt'));
    },
    once,
  );
  bench(
    'baseline: node-pty straight into xterm.js',
    async () => {
      seconds.plain!.push(await catOnScreen(plainPage, hostPath));
    },
    once,
  );
  bench(
    'baseline: bare node-pty reader',
    async () => {
      const started = performance.now();
      const read = await bareCat(hostPath);
      if (read < bytes) throw new Error(`read ${read} of ${bytes}`);
      seconds.bare!.push((performance.now() - started) / 1000);
    },
    once,
  );
});
