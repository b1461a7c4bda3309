import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { loadFromEnv, machineLoad, startCpuLoad } from './cpu_load.ts';
import { median } from './bench_stats.ts';
import { benchRounds as rounds, openPlainXterm, runOnce, startSideBySide } from './terminal_rig.ts';

// The time from a key reaching the page to its echo on the terminal's screen: the app's terminal
// (xterm.js, WebSocket, host pty service, proot, the guest's bash; ours) against node-pty's bash
// straight into xterm.js on a local page (the baseline), and a bare node-pty echo (a write to bash
// until its echo is read back, no browser). Keys alternate between a letter and Backspace so the
// line stays short; rounds alternate which side goes first. ORVANE_BENCH_LOAD=N (or "cores") runs
// N CPU-busy processes through the rounds.
const keysPerRound = Number(process.env.ORVANE_BENCH_ECHO_KEYS ?? 100);
const frameMs = 1000 / 60;

const sides = await startSideBySide();
const { host, appPage, plainPage } = sides;
await openPlainXterm(plainPage, sides.plain.url, { cols: 80, rows: 24 });

// A keydown listener stamps the key; an observer on the rows stamps the first change after it.
async function watchEcho(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchArm: () => void; benchEcho: Promise<number> };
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
    // -1 when nothing changed within two seconds: the key was lost, or its echo changed nothing.
    // Armed before the key is sent: an echo that came before the arming would be missed.
    w.benchArm = () => {
      w.benchEcho = new Promise<number>((resolve) => {
        done = resolve;
        setTimeout(() => {
          if (done !== resolve) return;
          done = null;
          resolve(-1);
        }, 2000);
      });
    };
  });
}
await watchEcho(appPage);
await watchEcho(plainPage);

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
await new Promise<void>((resolve) => (waiting = resolve));

const lost = new Map<Page, number>();
const typed = new Map<Page, boolean>();

async function pageEchoes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < keysPerRound; k++) {
    await page.evaluate(() => (window as unknown as { benchArm: () => void }).benchArm());
    await page.keyboard.press(typed.get(page) === true ? 'Backspace' : 'a');
    const ms = await page.evaluate(() => (window as unknown as { benchEcho: Promise<number> }).benchEcho);
    if (ms >= 0) {
      times.push(ms);
      typed.set(page, typed.get(page) !== true);
      continue;
    }
    // Start again from an empty line: a Backspace on one would ring the bell and show nothing.
    lost.set(page, (lost.get(page) ?? 0) + 1);
    await page.keyboard.press('Control+U');
    await page.waitForTimeout(200);
    typed.set(page, false);
  }
  return times;
}

async function bareEchoes(): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < keysPerRound; k++) {
    const started = performance.now();
    const echoed = new Promise<void>((r) => (waiting = r));
    bash.write(k % 2 === 0 ? 'a' : '\x7f');
    await echoed;
    times.push(performance.now() - started);
  }
  return times;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

afterAll(async () => {
  bash.kill();
  await sides.close();
});

describe('one key until its echo', () => {
  bench(
    `${rounds} rounds of ${keysPerRound} keys, ours and the baseline in turns`,
    async () => {
      const app: number[] = [];
      const base: number[] = [];
      const bare: number[] = [];
      const lines: string[] = [];
      const load = startCpuLoad(loadFromEnv());
      try {
        // A round of each first, not recorded: the first keys after a pause are slower.
        await pageEchoes(appPage);
        await pageEchoes(plainPage);
        await bareEchoes();
        for (let r = 0; r < rounds; r++) {
          const at = machineLoad();
          let a: number[];
          let p: number[];
          if (r % 2 === 0) {
            a = await pageEchoes(appPage);
            p = await pageEchoes(plainPage);
          } else {
            p = await pageEchoes(plainPage);
            a = await pageEchoes(appPage);
          }
          const b = await bareEchoes();
          app.push(...a);
          base.push(...p);
          bare.push(...b);
          lines.push(
            `  round ${r + 1} (${r % 2 === 0 ? 'ours first' : 'baseline first'}, load ${at}): median ours ${median(a).toFixed(2)} ms, baseline ${median(p).toFixed(2)} ms, bare ${median(b).toFixed(3)} ms`,
          );
        }
      } finally {
        load.stop();
      }
      const row = (name: string, v: number[]) =>
        `  ${name} median ${median(v).toFixed(2)} ms, p90 ${quantile(v, 0.9).toFixed(2)} ms, max ${Math.max(...v).toFixed(2)} ms`;
      const a = median(app);
      const p = median(base);
      console.log(
        [
          `echo latency, key to screen, ${rounds} rounds of ${keysPerRound} keys (letter and Backspace in turns); ${load.describe()}`,
          ...lines,
          row('ours (xterm.js in Chromium, WebSocket, pty service, proot, guest bash):', app),
          row('baseline (node-pty bash straight into xterm.js in Chromium):         ', base),
          row('bare node-pty echo (write to bash until its echo is read):          ', bare),
          `  ours - baseline = ${(a - p).toFixed(2)} ms; ours / baseline = ${(a / p).toFixed(2)}x; keys over one frame (${frameMs.toFixed(1)} ms): ours ${app.filter((t) => t > frameMs).length} of ${app.length}, baseline ${base.filter((t) => t > frameMs).length} of ${base.length}; keys with no echo seen within 2 s: ours ${lost.get(appPage) ?? 0}, baseline ${lost.get(plainPage) ?? 0}`,
        ].join('\n'),
      );
    },
    runOnce,
  );
});
