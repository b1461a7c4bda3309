import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { median } from './bench_stats.ts';
import { loadFromEnv, machineLoad, startCpuLoad } from './cpu_load.ts';
import {
  appTerminalSize,
  armMarker,
  bareCat,
  benchRounds as rounds,
  catLine,
  markerSeen,
  openPlainXterm,
  runOnce,
  startSideBySide,
  writeTextFile,
} from './terminal_rig.ts';

// `cat` of a large text file until its last byte is on screen: inside the guest through proot,
// the host's pty service, the WebSocket and xterm.js in headless Chromium (ours); the same file
// through node-pty straight into xterm.js on a local page (the baseline); and a bare node-pty
// reader (the pseudo-terminal's own ceiling). Rounds alternate which of ours and the baseline
// goes first. ORVANE_BENCH_LOAD=N (or "cores") runs N CPU-busy processes through the rounds.
const megabytes = Number(process.env.ORVANE_BENCH_TERMINAL_MB ?? 100);

const sides = await startSideBySide();
const { host, appPage, plainPage } = sides;
const hostPath = join(host.treeDir, 'root', 'bench-text.txt');
const bytes = await writeTextFile(hostPath, megabytes);
// The plain page gets the same number of columns and rows as the app's fitted terminal.
const size = await appTerminalSize(appPage, host.treeDir);
await openPlainXterm(plainPage, sides.plain.url, size);
// The renderer's main-thread task time shows where a page waited for data instead of working.
const devtools = new Map<Page, CDPSession>();
for (const page of [appPage, plainPage]) {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  devtools.set(page, session);
}
async function taskSeconds(page: Page): Promise<number> {
  const { metrics } = await devtools.get(page)!.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Cat {
  seconds: number;
  /** Main-thread task seconds of the page during the cat. */
  busy: number;
}
interface Round {
  app: Cat;
  plain: Cat;
  bare: number;
  load: string;
}
const results: Round[] = [];
let marker = 0;

async function catOnScreen(page: Page, path: string): Promise<Cat> {
  const { line, marker: text } = catLine(path, ++marker);
  await armMarker(page, text);
  const busyBefore = await taskSeconds(page);
  const started = await page.evaluate(() => performance.now());
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
  const seen = await markerSeen(page);
  const busy = (await taskSeconds(page)) - busyBefore;
  await page.keyboard.type('clear');
  await page.keyboard.press('Enter');
  return { seconds: (seen - started) / 1000, busy };
}

async function bareSeconds(): Promise<number> {
  const started = performance.now();
  const read = await bareCat(hostPath);
  if (read < bytes) throw new Error(`read ${read} of ${bytes}`);
  return (performance.now() - started) / 1000;
}

afterAll(() => sides.close());

describe(`cat of ${megabytes} MB until the last byte is on screen`, () => {
  bench(
    `${rounds} rounds of ours and the baseline in turns`,
    async () => {
      const load = startCpuLoad(loadFromEnv());
      try {
        for (let r = 0; r < rounds; r++) {
          const at = machineLoad();
          const app = () => catOnScreen(appPage, '/root/bench-text.txt');
          const base = () => catOnScreen(plainPage, hostPath);
          const [first, second] = r % 2 === 0 ? [await app(), await base()] : [await base(), await app()];
          const [a, p] = r % 2 === 0 ? [first, second] : [second, first];
          results.push({ app: a, plain: p, bare: await bareSeconds(), load: at });
        }
      } finally {
        load.stop();
      }
      const mbps = (s: number) => (bytes / 1e6 / s).toFixed(1);
      const a = median(results.map((r) => r.app.seconds));
      const p = median(results.map((r) => r.plain.seconds));
      const b = median(results.map((r) => r.bare));
      const page = (side: 'app' | 'plain') =>
        `page main thread busy ${median(results.map((r) => (100 * r[side].busy) / r[side].seconds)).toFixed(0)} % of the time, ${median(results.map((r) => (1000 * r[side].busy) / (bytes / 1e6))).toFixed(0)} ms per MB`;
      console.log(
        [
          `terminal throughput, cat of ${megabytes} MB (${bytes} bytes) on a ${size.cols}x${size.rows} terminal; ${load.describe()}`,
          ...results.map(
            (r, i) =>
              `  round ${i + 1} (${i % 2 === 0 ? 'ours first' : 'baseline first'}, load ${r.load}): ours ${r.app.seconds.toFixed(2)} s, baseline ${r.plain.seconds.toFixed(2)} s, ratio ${(r.plain.seconds / r.app.seconds).toFixed(2)}x; bare ${r.bare.toFixed(2)} s`,
          ),
          `  ours (proot + pty service + WebSocket + xterm.js in Chromium): median ${a.toFixed(2)} s, ${mbps(a)} MB/s; ${page('app')}`,
          `  baseline (node-pty straight into xterm.js in Chromium):       median ${p.toFixed(2)} s, ${mbps(p)} MB/s; ${page('plain')}`,
          `  bare node-pty reader:                                          median ${b.toFixed(2)} s, ${mbps(b)} MB/s`,
          `  ours / baseline = ${(p / a).toFixed(2)}x (target >= 0.9x), median of the rounds' ratios ${median(results.map((r) => r.plain.seconds / r.app.seconds)).toFixed(2)}x; ours / bare = ${(b / a).toFixed(2)}x`,
        ].join('\n'),
      );
    },
    runOnce,
  );
});
