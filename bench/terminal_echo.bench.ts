import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { launchChromium, median, openTerminal, startHostWithTree, type BenchHost } from './terminal_rig.ts';

// The time from a key reaching the page to its echo on the terminal's screen: the app's terminal
// (xterm.js, WebSocket, host pty service, proot, the guest's bash) against a bare node-pty echo
// (a write to bash in a pseudo-terminal until its echo is read back). Keys alternate between a
// letter and Backspace so the line stays short; medians are printed at the end.
const keys = 200;
const samples = { iterations: keys, time: 0, warmupIterations: 10, warmupTime: 0 };

const host: BenchHost = await startHostWithTree();
const browser: Browser = await launchChromium();
const page: Page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
await openTerminal(page, host.url);
// A keydown listener stamps the key; an observer on the rows stamps the first change after it.
await page.evaluate(() => {
  const w = window as unknown as { benchEcho: () => Promise<number> };
  const rows = document.querySelector('.xterm-rows')!;
  let pressed = 0;
  let done: ((ms: number) => void) | null = null;
  let before = '';
  document.addEventListener(
    'keydown',
    () => {
      pressed = performance.now();
      before = rows.textContent ?? '';
    },
    true,
  );
  new MutationObserver(() => {
    if (done !== null && pressed !== 0 && (rows.textContent ?? '') !== before) {
      const finish = done;
      done = null;
      finish(performance.now() - pressed);
    }
  }).observe(rows, { subtree: true, childList: true, characterData: true });
  w.benchEcho = () => new Promise<number>((resolve) => (done = resolve));
});

const bash = nodePty.spawn('bash', ['--norc', '--noprofile'], {
  name: 'xterm-256color',
  cols: 80,
  rows: 24,
  cwd: join(host.treeDir, 'root'),
  env: { ...process.env, PS1: '# ' } as Record<string, string>,
});
let waiting: (() => void) | null = null;
bash.onData(() => {
  const w = waiting;
  waiting = null;
  w?.();
});
await new Promise((r) => setTimeout(r, 300));

const app: number[] = [];
const bare: number[] = [];
let appKey = 0;
let bareKey = 0;

afterAll(async () => {
  const a = median(app.slice(-keys));
  const b = median(bare.slice(-keys));
  console.log(
    [
      `echo latency, median of the last ${keys} keys each (letter and Backspace alternating):`,
      `  app (xterm.js in Chromium, WebSocket, pty service, proot, guest bash), key to screen: ${a.toFixed(2)} ms`,
      `  bare node-pty echo (write to bash until its echo is read):                            ${b.toFixed(3)} ms`,
      `  app - bare = ${(a - b).toFixed(2)} ms; app / bare = ${(a / b).toFixed(1)}x`,
    ].join('\n'),
  );
  bash.kill();
  await browser.close();
  await host.stop();
});

describe('one key until its echo', () => {
  bench(
    'app: key to echo on the terminal screen',
    async () => {
      const echoed = page.evaluate(() => (window as unknown as { benchEcho: () => Promise<number> }).benchEcho());
      await page.keyboard.press(appKey++ % 2 === 0 ? 'a' : 'Backspace');
      app.push(await echoed);
    },
    samples,
  );
  bench(
    'baseline: bare node-pty echo',
    async () => {
      const started = performance.now();
      const echoed = new Promise<void>((r) => (waiting = r));
      bash.write(bareKey++ % 2 === 0 ? 'a' : '\x7f');
      await echoed;
      bare.push(performance.now() - started);
    },
    samples,
  );
});
