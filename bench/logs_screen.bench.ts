/*
 * Times two builds of the same page in Chromium and prints their medians against fixed targets.
 * Loading the module builds and serves the pages, starts the browser and makes the logs, before
 * any benchmark is registered. Hooks installed in the page measure each duration there, and the
 * benchmarks collect those numbers in module-level arrays that the final hook summarises. The
 * printed figures therefore leave out the page opening and pauses that Vitest's own timings
 * include. First renders use a new page per sample, while keystrokes share one page per variant
 * and depend on its alternating key count.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { aptLikeLog, gatewayLines, serveBenchPages, type BenchPages, type Variant } from './logs_rig.ts';
import { median } from './bench_stats.ts';
import { launchChromium } from './terminal_rig.ts';

// The logs screen with a 50,000-line install log and 500 gateway lines in headless Chromium, as
// shipped (only the rows in view are rendered) against the same page rendering every line.
// First render: from the page's render call until the list is in the document and laid out.
// Filter update: from a key's keydown until the list shows the new filter and is laid out;
// keys alternate between "-" and Backspace after "python3", so every key changes the list; "-"
// narrows the last matches, Backspace searches all lines again.
const installLines = 50_000;
const gatewayCount = 500;
const renders = 7;
const keys = 30;
const frameMs = 1000 / 60;

/**
 * These live on the page's window. benchRenderStart is read by the hooks but not set by them, so
 * the page has to set it before the list appears, or the sample becomes NaN.
 */
interface PageHooks {
  benchInstallLog: string;
  benchGatewayLines: string[];
  benchRenderStart: number;
  benchKeyDown: number;
  benchFirstList: Promise<number>;
  benchArm: (filter: string) => void;
  benchApplied: Promise<number>;
}

// Runs in the page before its script: hands over the logs and stamps the moments measured.
function installHooks({ log, lines }: { log: string; lines: string[] }) {
  // Playwright sends this function to the page as source text, so it cannot use this module's
  // variables; its data comes in through the argument.
  const w = window as unknown as PageHooks;
  w.benchInstallLog = log;
  w.benchGatewayLines = lines;
  // Reading scrollHeight forces the browser to lay out at once, which brings the layout cost into
  // the measured time.
  const laidOut = () => void document.querySelector('[data-testid="log-list"]')?.scrollHeight;
  w.benchFirstList = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      // Covers both a list that is not there yet and one that is still empty, so the clock stops
      // at the first row.
      if (document.querySelector('[data-testid="log-list"]')?.firstElementChild == null) return;
      observer.disconnect();
      laidOut();
      resolve(performance.now() - w.benchRenderStart);
    });
    // Watches the whole document because the list does not exist yet when this script runs.
    observer.observe(document, { childList: true, subtree: true });
  });
  // Listening in the capture phase stamps the key before handlers on the text field run, so their
  // work is counted.
  document.addEventListener('keydown', () => (w.benchKeyDown = performance.now()), true);
  // Must be called before the key is pressed, and with a filter other than the current one: the
  // promise resolves on a change of the attribute, so a change already made would be missed.
  w.benchArm = (filter) => {
    const view = document.querySelector('[data-testid="log-view"]')!;
    w.benchApplied = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (view.getAttribute('data-filter') !== filter) return;
        observer.disconnect();
        laidOut();
        resolve(performance.now() - w.benchKeyDown);
      });
      observer.observe(view, { attributes: true, attributeFilter: ['data-filter'] });
    });
  };
}

const pages: BenchPages = await serveBenchPages();
const browser: Browser = await launchChromium();
const log = aptLikeLog(installLines);
const lines = gatewayLines(gatewayCount);

async function openPage(variant: Variant): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Has to come before goto, since init scripts apply to later navigations.
  await page.addInitScript(installHooks, { log, lines });
  await page.goto(pages.url(variant));
  return page;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

const firstRender: Record<Variant, number[]> = { virtual: [], 'every-line': [] };
const filterUpdate: Record<Variant, { narrow: number[]; search: number[] }> = {
  virtual: { narrow: [], search: [] },
  'every-line': { narrow: [], search: [] },
};
/**
 * One page per variant, opened on first use. The parity of key tells which text the field holds:
 * python3 when even, python3- when odd.
 */
const typing: Partial<Record<Variant, { page: Page; key: number }>> = {};

async function measureFirstRender(variant: Variant): Promise<void> {
  const page = await openPage(variant);
  // evaluate waits for a promise returned in the page, so what arrives here is the finished number
  // of milliseconds.
  firstRender[variant].push(await page.evaluate(() => (window as unknown as PageHooks).benchFirstList));
  await page.close();
}

async function typingPage(variant: Variant): Promise<{ page: Page; key: number }> {
  const existing = typing[variant];
  if (existing) return existing;
  const page = await openPage(variant);
  // Waits for the first list, then types the starting filter and lets it settle, so none of this
  // preparation falls into a key sample.
  await page.evaluate(() => (window as unknown as PageHooks).benchFirstList);
  const field = page.getByRole('textbox');
  await field.click();
  await page.keyboard.type('python3');
  await page.locator('[data-testid="log-view"][data-filter="python3"]').waitFor();
  await settle();
  const created = { page, key: 0 };
  typing[variant] = created;
  return created;
}

async function measureKey(variant: Variant): Promise<void> {
  const state = await typingPage(variant);
  // Key 0 adds "-" and is stored under narrow, key 1 removes it again and is stored under search,
  // and so on in turn.
  const adding = state.key++ % 2 === 0;
  await state.page.evaluate((f) => (window as unknown as PageHooks).benchArm(f), adding ? 'python3-' : 'python3');
  await state.page.keyboard.press(adding ? '-' : 'Backspace');
  filterUpdate[variant][adding ? 'narrow' : 'search'].push(
    await state.page.evaluate(() => (window as unknown as PageHooks).benchApplied),
  );
  // Lets the scroll to the end finish, as between a person's keys.
  await settle();
}

/**
 * For 120 and 8 this prints 120.0 ms, 8.00 ms and 15.0x. The paddings add up to the header's
 * column widths, so change both together.
 */
function row(label: string, every: number, virtual: number): string {
  return `  ${label.padEnd(34)} ${every.toFixed(1).padStart(10)} ms ${virtual.toFixed(2).padStart(10)} ms ${(every / virtual).toFixed(1).padStart(8)}x`;
}

afterAll(async () => {
  const render = { every: median(firstRender['every-line']), virtual: median(firstRender.virtual) };
  const keyMedian = (variant: Variant, kind?: 'narrow' | 'search') => {
    const samples = filterUpdate[variant];
    // Without a kind, both sorts of keystroke are pooled before the median is taken, which is not
    // the same as averaging the two medians.
    return median(kind === undefined ? [...samples.narrow, ...samples.search] : samples[kind]);
  };
  const filter = { every: keyMedian('every-line'), virtual: keyMedian('virtual') };
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  // A missed target is only printed as NOT met; it does not fail the run.
  console.log(
    [
      `logs screen, ${installLines} install lines + ${gatewayCount} gateway lines, Chromium 412x915:`,
      `  ${''.padEnd(34)} ${'every line'.padStart(13)} ${'in view only'.padStart(13)} ${'ratio'.padStart(9)}`,
      row(`first render (median of ${renders})`, render.every, render.virtual),
      row(`filter key to list (median of ${keys})`, filter.every, filter.virtual),
      row('  of which "-" (narrows)', keyMedian('every-line', 'narrow'), keyMedian('virtual', 'narrow')),
      row('  of which Backspace (new search)', keyMedian('every-line', 'search'), keyMedian('virtual', 'search')),
      `  targets: both ratios >= 10x: ${met(render.every / render.virtual >= 10 && filter.every / filter.virtual >= 10)}; ` +
        `filter update under one frame (${frameMs.toFixed(1)} ms): ${met(filter.virtual < frameMs)}`,
    ].join('\n'),
  );
  // Pages and browser close before the server, whose close waits for their connections.
  for (const state of Object.values(typing)) await state.page.close();
  await browser.close();
  await pages.close();
});

/**
 * With no time budget and no warm-up, the iteration count sets the number of runs. Warm-up calls
 * would add samples too, because the measuring functions record every call.
 */
const once = { time: 0, warmupIterations: 0, warmupTime: 0 };

describe('first render of the logs screen', () => {
  bench('rendering every line', () => measureFirstRender('every-line'), { ...once, iterations: renders });
  bench('rendering the rows in view', () => measureFirstRender('virtual'), { ...once, iterations: renders });
});

describe('a filter keystroke until the list follows', () => {
  // The first call also opens the page and types the starting filter, which shows in Vitest's
  // figure but not in the collected samples.
  bench('rendering every line', () => measureKey('every-line'), { ...once, iterations: keys });
  bench('rendering the rows in view', () => measureKey('virtual'), { ...once, iterations: keys });
});
