import { readFile } from 'node:fs/promises';
import type { Locator } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { median, quantile } from './bench_stats.ts';
import { startSkipPathRig } from './skip_path_rig.ts';
import { launchChromium } from './terminal_rig.ts';

// "Re-run setup" on a complete tree, as the user meets it: from the click on the setup screen's
// start button to the finished screen (its "go to the dashboard" button drawn), in headless
// Chromium on the real UI served by the host built from the current sources. The floor is the
// rig's plain script running the same five commands. The sides take turns, each round starting
// with the next, so the machine's load falls on all alike. Needs nothing built beforehand.
const goal = 1.2;
const rig = await startSkipPathRig('rerun-click', { ui: true });
const browser = await launchChromium();
const page = await (await browser.newContext({ locale: 'zh-CN', viewport: { width: 412, height: 915 } })).newPage();
const screen = (name: string): Locator => page.locator(`[data-screen="${name}"]`);

/** The app opened afresh, then from its dashboard to the setup screen, as the user goes there. */
async function openSetup(): Promise<Locator> {
  // A new document: the address differs from the last only in nothing or its fragment.
  await page.goto('about:blank');
  await page.goto(rig.launchUrl.href);
  await screen('dashboard').getByRole('button', { name: '设置', exact: true }).click();
  await screen('settings').getByRole('button').filter({ hasText: '重新运行安装程序' }).click();
  const start = screen('setup').getByRole('button', { name: '开始安装' });
  await start.waitFor();
  return start;
}

/**
 * The click's own time stamp to the frame after the finished screen's button appears, both in the
 * page's clock.
 */
async function fromTheClick(): Promise<number> {
  const start = await openSetup();
  const finished = page.evaluate(
    () =>
      new Promise<number>((done) => {
        let clicked = 0;
        document.addEventListener('click', (e) => (clicked = e.timeStamp), { capture: true, once: true });
        const seen = () =>
          Array.from(document.querySelectorAll('[data-screen="setup"] button')).some((b) =>
            b.textContent?.includes('前往主界面'),
          );
        new MutationObserver((_, observer) => {
          if (clicked === 0 || !seen()) return;
          observer.disconnect();
          // The frame that shows it, then the task after its paint.
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - clicked)));
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  await start.click();
  const ms = await finished;
  const steps = await screen('setup').getByTestId('setup-steps').innerText();
  if (!steps.includes('Setup complete!')) throw new Error(`the run did not finish:\n${steps}`);
  // Every phase skipped, or the figure times other work than the floor's.
  const log = await readFile(rig.installLog, 'utf8');
  if (log.split('\n').filter((line) => line.startsWith('ℹ ')).length !== 4)
    throw new Error(`expected four skipped phases, the log has:\n${log}`);
  return ms;
}

// A few unmeasured rounds first: the host's first commands make its pipes and warm its caches.
for (let i = 0; i < 3; i++) {
  await rig.runScript();
  await fromTheClick();
}
const samples = { click: [] as number[], script: [] as number[], together: [] as number[] };

afterAll(async () => {
  const show = (values: number[]) =>
    `${median(values).toFixed(1).padStart(7)} ms (p25–p75 ${quantile(values, 0.25).toFixed(1)}–${quantile(values, 0.75).toFixed(1)})`;
  const ratio = median(samples.click) / median(samples.script);
  console.log(
    [
      `"Re-run setup" on a complete tree, ${samples.click.length} rounds, the three in turn (medians):`,
      `  plain script, one command after the other  ${show(samples.script)}`,
      `  plain script, the commands together         ${show(samples.together)}`,
      `  ours, from the click to the finished screen ${show(samples.click)}`,
      `  ours / plain script                         ${ratio.toFixed(2).padStart(7)}x   goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}`,
      `  ours / the commands together                ${(median(samples.click) / median(samples.together)).toFixed(2).padStart(7)}x`,
    ].join('\n'),
  );
  await browser.close();
  await rig.stop();
}, 120_000);

describe('"Re-run setup" on a complete tree, from the click', () => {
  const sides: [keyof typeof samples, () => Promise<number>][] = [
    ['script', async () => (await rig.runScript()).ms],
    ['together', async () => (await rig.runScript(true)).ms],
    ['click', () => fromTheClick()],
  ];
  let round = 0;
  bench(
    'the plain script, the script running the commands together, and the click in the real UI',
    async () => {
      round += 1;
      for (let i = 0; i < sides.length; i++) {
        const [name, run] = sides[(round + i) % sides.length]!;
        samples[name].push(await run());
      }
    },
    { time: 30_000, warmupIterations: 0, warmupTime: 0 },
  );
});
