import { createWriteStream, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import * as nodePty from 'node-pty';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { chromiumArgs, chromiumPath, installRealTree, startHostProcess, stopChild } from '../tests/e2e/host_process.ts';
import { filesLayout } from '../src/protocol/files_layout.ts';

// Shared pieces of the terminal benchmarks: a built host on the mirror kit's real tree, Debian's
// chromium, and a tiny page with xterm.js alone fed by node-pty over a plain WebSocket.

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
}

export interface BenchHost {
  home: string;
  treeDir: string;
  url: string;
  stop(): Promise<void>;
}

/** Starts the built host on a free loopback port with its own home holding the real tree. */
export async function startHostWithTree(): Promise<BenchHost> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-bench-term-'));
  const home = join(root, 'home');
  const treeDir = join(home, 'files', filesLayout.rootfs);
  await installRealTree(treeDir);
  const { child, url } = await startHostProcess({ ORVANE_HOME: home, ORVANE_EXTERNAL_STORAGE: join(root, 'storage') });
  return {
    home,
    treeDir,
    url,
    stop: async () => {
      await stopChild(child);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Writes `megabytes` of printable lines (80 columns) to `path`. */
export async function writeTextFile(path: string, megabytes: number): Promise<number> {
  await mkdir(dirname(path), { recursive: true });
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_=+/()[]';
  const lines: string[] = [];
  for (let i = 0; i < 1024; i++) {
    let line = '';
    for (let j = 0; j < 79; j++) line += alphabet[(i * 31 + j * 7 + ((i * j) % 13)) % alphabet.length];
    lines.push(line + '\n');
  }
  const block = Buffer.from(lines.join(''));
  const total = megabytes * 1024 * 1024;
  const out = createWriteStream(path);
  let written = 0;
  while (written < total) {
    const piece = block.subarray(0, Math.min(block.length, total - written));
    written += piece.length;
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
  return written;
}

/** The shell line that prints the file then a marker only its output (not its echo) contains. */
export function catLine(guestPath: string, n: number): { line: string; marker: string } {
  return { line: `cat ${guestPath}; echo bench-done-$((${n}*7))`, marker: `bench-done-${n * 7}` };
}

/**
 * Resolves in the page once the terminal rows show `marker`; installed before the command is
 * typed. A MutationObserver sees each rendered frame.
 */
export async function armMarker(page: Page, marker: string): Promise<void> {
  await page.evaluate((m) => {
    const w = window as unknown as { benchSeen: Promise<number> };
    w.benchSeen = new Promise<number>((resolve) => {
      const rows = document.querySelector('.xterm-rows')!;
      const check = () => {
        if ((rows.textContent ?? '').includes(m)) {
          observer.disconnect();
          resolve(performance.now());
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(rows, { subtree: true, childList: true, characterData: true });
    });
  }, marker);
}

export function markerSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchSeen: Promise<number> }).benchSeen);
}

/** Opens the terminal from the dashboard and waits for the guest's prompt. */
export async function openTerminal(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="dashboard"]').waitFor();
  await page.getByText('Terminal', { exact: true }).click();
  await page.locator('[data-screen="terminal"]').waitFor();
  await page.waitForFunction(() => (document.querySelector('.xterm-rows')?.textContent ?? '').includes('#'));
  await page.locator('.xterm-helper-textarea').focus();
}

const pageHtml = `<!doctype html><html><head><link rel="stylesheet" href="/xterm.css"><script src="/xterm.js"></script></head>
<body style="margin:0"><div id="t"></div><script>
const size = new URLSearchParams(location.search);
const cols = Number(size.get('cols') ?? 80), rows = Number(size.get('rows') ?? 24);
const terminal = new Terminal({ cols, rows, scrollback: 10000, fontSize: 11, lineHeight: 1.0, cursorStyle: 'block' });
terminal.open(document.getElementById('t'));
const ws = new WebSocket('ws://' + location.host + '/pty?cols=' + cols + '&rows=' + rows);
ws.binaryType = 'arraybuffer';
const decoder = new TextDecoder();
ws.onmessage = (event) => {
  const data = decoder.decode(event.data, { stream: true });
  terminal.write(data, () => ws.send(String(data.length)));
};
terminal.onData((d) => ws.send('w' + d));
window.benchReady = new Promise((r) => (ws.onopen = r));
</script></body></html>`;

export interface PlainXtermPage {
  url: string;
  close(): Promise<void>;
}

/**
 * A local page with xterm.js and nothing else, fed by a bash in node-pty over a plain WebSocket.
 * Output is batched every few milliseconds and held back while more than a megabyte is
 * unacknowledged, so xterm.js never drops input, as with the host.
 */
export async function startPlainXterm(cwd: string): Promise<PlainXtermPage> {
  const xtermDir = join(process.cwd(), 'node_modules', '@xterm', 'xterm');
  const server: Server = createServer((req, res) => {
    if (req.url === '/xterm.js')
      res.setHeader('content-type', 'text/javascript').end(readFileSync(join(xtermDir, 'lib', 'xterm.js')));
    else if (req.url === '/xterm.css')
      res.setHeader('content-type', 'text/css').end(readFileSync(join(xtermDir, 'css', 'xterm.css')));
    else res.setHeader('content-type', 'text/html').end(pageHtml);
  });
  const wss = new WebSocketServer({ server });
  const children = new Set<nodePty.IPty>();
  wss.on('connection', (ws, req) => {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const pty = nodePty.spawn('bash', ['--norc', '--noprofile'], {
      name: 'xterm-256color',
      cols: Number(query.get('cols') ?? 80),
      rows: Number(query.get('rows') ?? 24),
      cwd,
      env: { ...process.env, PS1: '# ' } as Record<string, string>,
    });
    children.add(pty);
    let pending = '';
    let timer: NodeJS.Timeout | null = null;
    let unacked = 0;
    let paused = false;
    const flush = () => {
      timer = null;
      if (pending === '') return;
      ws.send(Buffer.from(pending));
      unacked += pending.length;
      pending = '';
      if (!paused && unacked >= 1_000_000) {
        paused = true;
        pty.pause();
      }
    };
    pty.onData((data) => {
      pending += data;
      if (pending.length >= 65536) flush();
      else timer ??= setTimeout(flush, 5);
    });
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (text.startsWith('w')) {
        pty.write(text.slice(1));
        return;
      }
      unacked = Math.max(0, unacked - Number(text));
      if (paused && unacked <= 250_000) {
        paused = false;
        pty.resume();
      }
    });
    ws.on('close', () => {
      if (timer) clearTimeout(timer);
      pty.kill();
      children.delete(pty);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const pty of children) pty.kill();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.close();
      await once(server, 'close').catch(() => undefined);
    },
  };
}

/** Rounds of ours and the baseline per run (ORVANE_BENCH_TERMINAL_ROUNDS). */
export const benchRounds = Number(process.env.ORVANE_BENCH_TERMINAL_ROUNDS ?? 3);
/** One vitest iteration: the bench runs its rounds itself, so that ours and the baseline alternate. */
export const runOnce = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

export interface SideBySide {
  host: BenchHost;
  plain: PlainXtermPage;
  /** The app's terminal screen, open at the guest's prompt. */
  appPage: Page;
  /** For the plain page; open it with openPlainXterm at the size the bench wants. */
  plainPage: Page;
  close(): Promise<void>;
}

/** Ours and the baseline in one browser: the app's terminal on the built host, and a page for plain xterm.js. */
export async function startSideBySide(): Promise<SideBySide> {
  const host = await startHostWithTree();
  const plain = await startPlainXterm(join(host.treeDir, 'root'));
  const browser = await launchChromium();
  const appPage = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  const plainPage = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await openTerminal(appPage, host.url);
  return {
    host,
    plain,
    appPage,
    plainPage,
    close: async () => {
      await browser.close();
      await plain.close();
      await host.stop();
    },
  };
}

/** Opens the plain page at the given terminal size and waits for bash's prompt. */
export async function openPlainXterm(page: Page, url: string, size: { cols: number; rows: number }): Promise<void> {
  await page.goto(`${url}?cols=${size.cols}&rows=${size.rows}`);
  await page.evaluate(() => (window as unknown as { benchReady: Promise<unknown> }).benchReady);
  await page.waitForFunction(() => (document.querySelector('.xterm-rows')?.textContent ?? '').includes('#'));
  await page.locator('.xterm-helper-textarea').focus();
}

/** A bare node-pty reader: runs `cat path` and counts bytes until the child ends. */
export function bareCat(path: string): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    const pty = nodePty.spawn('cat', [path], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: dirname(path),
      env: process.env as Record<string, string>,
    });
    pty.onData((data) => (bytes += data.length));
    pty.onExit(() => setTimeout(() => resolve(bytes), 0));
  });
}

/** The app terminal's size as its guest shell sees it (`stty size`, written into the tree). */
export async function appTerminalSize(page: Page, treeDir: string): Promise<{ cols: number; rows: number }> {
  const file = join(treeDir, 'root', 'bench-size.txt');
  await page.keyboard.type('stty size > /root/bench-size.txt; clear');
  await page.keyboard.press('Enter');
  for (let i = 0; i < 100; i++) {
    const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    const match = /^(\d+) (\d+)$/.exec(text);
    if (match) return { rows: Number(match[1]), cols: Number(match[2]) };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the guest shell did not report its size');
}
