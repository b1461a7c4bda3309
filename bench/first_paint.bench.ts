import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { StaticFiles } from '../src/host/http/static_files.ts';
import { startHostProcess, stopChild, type HostProcess } from '../tests/e2e/host_process.ts';
import { exactRuns, median } from './bench_stats.ts';
import { launchChromium } from './terminal_rig.ts';

// The app's first paint on a cold load (empty cache) against a React + MUI hello-world page,
// both built by this project's Vite configuration and sent the same way (precompressed, cached),
// in headless Chromium at 4x CPU throttling through the DevTools protocol. Run after `npm run build`.
// Also: what a warm load (a second visit) fetches from the network.
const runs = 15;
const throttle = 4;
const goal = 1.3;

async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-floor-'));
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('bench/first_paint_floor'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function serveFloor(dir: string): Promise<{ url: string; server: Server }> {
  const files = new StaticFiles(dir, (html) => html);
  const server = createServer((req, res) => {
    void files.serve(req, res, decodeURIComponent(new URL(req.url ?? '/', 'http://h').pathname), {}).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface Load {
  firstPaint: number;
  /** The responses that came over the network, not out of the cache, with their bytes on the wire. */
  fetched: { url: string; status: number; bytes: number }[];
}

async function watchNetwork(cdp: CDPSession): Promise<() => Load['fetched']> {
  const requests = new Map<string, { url: string; status: number; cached: boolean }>();
  // Comes before the response it names.
  const fromCache = new Set<string>();
  // The status on the wire: a revalidated page is a 304 there, though the page gets the cached 200.
  const wireStatus = new Map<string, number>();
  const fetched: Load['fetched'] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceivedExtraInfo', (e) => wireStatus.set(e.requestId, e.statusCode));
  cdp.on('Network.responseReceived', (e) => {
    const cached =
      fromCache.has(e.requestId) || e.response.fromDiskCache === true || e.response.fromPrefetchCache === true;
    requests.set(e.requestId, { url: e.response.url, status: e.response.status, cached });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const seen = requests.get(e.requestId);
    if (seen && !seen.cached && !seen.url.startsWith('data:'))
      fetched.push({ url: seen.url, status: wireStatus.get(e.requestId) ?? seen.status, bytes: e.encodedDataLength });
  });
  return () => fetched.splice(0);
}

const firstContentfulPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );

/** A cold load in a fresh context, then a second visit in the same one. */
async function load(browser: Browser, url: string): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const taken = await watchNetwork(cdp);
  await page.goto(url, { waitUntil: 'load' });
  const cold = { firstPaint: await firstContentfulPaint(page), fetched: taken() };
  await page.waitForLoadState('networkidle');
  taken();
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'load' });
  const warm = { firstPaint: await firstContentfulPaint(page), fetched: taken() };
  await context.close();
  return { cold, warm };
}

const browser = await launchChromium();
const floorDir = await buildFloor();
const floor = await serveFloor(floorDir);
const root = mkdtempSync(join(tmpdir(), 'orvane-bench-paint-'));
const host: HostProcess = await startHostProcess({
  ORVANE_HOME: join(root, 'home'),
  ORVANE_EXTERNAL_STORAGE: join(root, 'storage'),
});

const samples: Record<'ours' | 'floor', Awaited<ReturnType<typeof load>>[]> = { ours: [], floor: [] };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const sum = (fetched: Load['fetched']) => fetched.reduce((total, f) => total + f.bytes, 0);

afterAll(async () => {
  const paint = (which: 'ours' | 'floor') => median(samples[which].map((s) => s.cold.firstPaint));
  const ours = paint('ours');
  const base = paint('floor');
  const lastOurs = samples.ours.at(-1)!;
  const warmNames = lastOurs.warm.fetched.map((f) => `${new URL(f.url).pathname} ${f.status}`);
  const ratio = ours / base;
  console.log(
    [
      `first paint, cold load, Chromium 412x915 at ${throttle}x CPU throttling, median of ${runs}:`,
      `  ours (setup screen's splash)   ${ours.toFixed(0).padStart(6)} ms   ${kb(sum(lastOurs.cold.fetched))} over ${lastOurs.cold.fetched.length} responses`,
      `  floor (React + MUI hello)      ${base.toFixed(0).padStart(6)} ms   ${kb(sum(samples.floor.at(-1)!.cold.fetched))} over ${samples.floor.at(-1)!.cold.fetched.length} responses`,
      `  ratio                          ${ratio.toFixed(2).padStart(6)}x   goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}`,
      `warm load (second visit): ${kb(sum(lastOurs.warm.fetched))} fetched: ${warmNames.join(', ') || 'nothing'}`,
    ].join('\n'),
  );
  await browser.close();
  await new Promise((done) => floor.server.close(done));
  await stopChild(host.child);
  await rm(root, { recursive: true, force: true });
  await rm(floorDir, { recursive: true, force: true });
});

const once = exactRuns(runs);

// Each run loads both, one right after the other, so that both meet the same load of the machine.
describe('first paint, cold', () => {
  bench(
    'the floor, then the app',
    async () => {
      samples.floor.push(await load(browser, floor.url));
      samples.ours.push(await load(browser, host.url));
    },
    once,
  );
});
