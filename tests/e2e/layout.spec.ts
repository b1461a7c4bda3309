/*
 * Measures the boxes of laid-out elements in a browser and holds them to limits, instead of
 * comparing pictures. Each test launches a host, brings up one screen and waits for it to be
 * ready. Most then hand their measurements to a helper that repeats them over a shared list of
 * viewport sizes and saves a screenshot of each. The page keeps the last, widest size when the
 * helper returns, so a step that needs a phone has to set the size itself.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, installedTree, screen, test } from './host_fixture.ts';
import { installRealTree } from './host_process.ts';

// Buttons and texts are looked up by their English names below, so the browser's language must be
// fixed.
test.use({ locale: 'en-US' });

/**
 * The order counts: sizes[0] serves as the phone and sizes[3] as the wide screen. The thresholds
 * in the checks split this list: width >= 600 takes the last two entries, and height >= 900 takes
 * all but 360x640.
 */
const sizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
  { width: 1440, height: 900 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator
 * instead of failing later on a missing property. Coordinates count from the viewport's top left
 * corner, so compare only boxes taken at the same scroll position.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator.toString()} is not laid out`);
  return found;
}

/** Runs the checks at every size, leaving a screenshot of each to look at. */
async function atEverySize(
  page: Page,
  testInfo: TestInfo,
  name: string,
  check: (size: (typeof sizes)[number]) => Promise<void>,
) {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await check(size);
    // Taken after the check, so a size that fails leaves no screenshot here and ends the loop. The
    // size in the file name keeps the shots apart; two calls within one test need different names.
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
  }
}

test('the setup screen: a column of its own on wide screens, and a button no wider than it needs', async ({
  page,
  launchHost,
}, testInfo) => {
  const host = await launchHost();
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  const begin = setup.getByRole('button', { name: 'Begin Setup' });
  await expect(begin).toBeVisible();
  await atEverySize(page, testInfo, 'setup', async ({ width }) => {
    const button = await box(begin);
    const steps = await box(setup.getByTestId('setup-steps'));
    expect(steps.width).toBeLessThanOrEqual(560);
    // At 360 and 412 the button fills the column, and toBeCloseTo with 0 digits accepts a
    // difference below half a pixel. At 768 and 1440 it must be narrower than the steps.
    if (width >= 600) expect(button.width).toBeLessThan(steps.width);
    else expect(button.width).toBeCloseTo(steps.width, 0);
  });
});

test('the setup log sits under the steps, keeps its lines inside, and follows the newest', async ({
  page,
  launchHost,
}, testInfo) => {
  // Single waits below may take two minutes, so the limit for the whole test has to lie above
  // that.
  test.setTimeout(180_000);
  // An installed tree whose agent is missing, and mirrors that refuse: six clone attempts, each logged.
  const host = await launchHost({
    installed: true,
    env: { ORVANE_AGENT_REPO_MIRRORS: 'http://127.0.0.1:9/a.git,http://127.0.0.1:9/b.git' },
  });
  // Removed before the page is opened, so the app already finds the agent missing when it loads
  // and shows the setup, not the dashboard.
  await rm(join(host.treeDir, 'root/orvane-agent/gateway/run.py'));
  await page.setViewportSize(sizes[0]);
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await setup.getByRole('button', { name: 'Begin Setup' }).click();
  const log = setup.getByTestId('setup-live-log');
  // The clone's failures fill the box past its height.
  await expect
    .poll(() => log.evaluate((el) => el.scrollHeight > el.clientHeight + 40), { timeout: 120_000 })
    .toBe(true);

  const shape = () =>
    log.evaluate((el) => {
      const frame = el.getBoundingClientRect();
      const last = el.lastElementChild!.getBoundingClientRect();
      return {
        atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
        lastInside: last.bottom <= frame.bottom + 1 && last.bottom > frame.top,
        // Text never spills over the box's top edge.
        firstTop: el.firstElementChild!.getBoundingClientRect().top - frame.top + el.scrollTop,
      };
    });
  // The box may lag behind a line that was just added, so its end is polled for before the single
  // measurement.
  await expect.poll(async () => (await shape()).atEnd).toBe(true);
  const seen = await shape();
  expect(seen.lastInside).toBe(true);
  expect(seen.firstTop).toBeGreaterThanOrEqual(0);

  // The distance from the bottom of the steps to the top of the log: steps at y 100 with height
  // 300 and a log at y 412 give 12.
  const gap = async () =>
    (await box(log)).y -
    ((await box(setup.getByTestId('setup-steps'))).y + (await box(setup.getByTestId('setup-steps'))).height);
  await atEverySize(page, testInfo, 'setup-log', async () => {
    expect(await gap()).toBeLessThanOrEqual(24);
  });
  await expect(setup.getByTestId('setup-error')).toContainText('Cloning failed on every mirror', { timeout: 120_000 });
  await atEverySize(page, testInfo, 'setup-error', async ({ height }) => {
    expect(await gap()).toBeLessThanOrEqual(24);
    // A small phone scrolls to it; a taller screen shows the whole failure at once.
    if (height >= 900) await expect(setup.getByRole('button', { name: 'Retry Setup' })).toBeInViewport();
  });
});

test('the dashboard keeps a readable width, and the connection banner does not cover its title bar', async ({
  page,
  launchHost,
}, testInfo) => {
  const host = await launchHost(installedTree);
  await page.goto(host.url);
  const dashboard = screen(page, 'dashboard');
  const card = dashboard.getByTestId('gateway-controls');
  await expect(card).toBeVisible();
  await atEverySize(page, testInfo, 'dashboard', async ({ width }) => {
    // The limit is the screen's own width at 360 and 412, and 720 at the two wider sizes.
    expect((await box(card)).width).toBeLessThanOrEqual(Math.min(width, 720));
  });

  // Stopping the host cuts the page's connection, which brings up the banner. This has to come
  // last, as nothing after it can reach the host.
  await host.stop();
  const banner = page.locator('[data-connection="lost"]');
  await expect(banner).toBeVisible();
  await atEverySize(page, testInfo, 'dashboard-lost', async () => {
    const bar = await box(dashboard.locator('header'));
    const notice = await box(banner);
    expect(notice.y + notice.height).toBeLessThanOrEqual(bar.y + 0.5);
    await expect(dashboard.getByRole('heading', { name: 'Orvane Agent' })).toBeInViewport();
  });
});

test('the configure screen: cards of a card size with whole names, and the key field in view', async ({
  page,
  launchHost,
}, testInfo) => {
  const host = await launchHost(installedTree);
  await page.goto(host.url);
  await screen(page, 'dashboard').getByText('Configure', { exact: true }).click();
  const configure = screen(page, 'configure');
  const cards = configure.locator('[data-provider]');
  // cards.all() and evaluateAll() do not wait, and the checks on them would pass on an empty list,
  // so a card must be there first.
  await expect(cards.first()).toBeVisible();
  await atEverySize(page, testInfo, 'configure', async ({ width: screenWidth, height }) => {
    for (const card of await cards.all()) {
      const { width, height: cardHeight } = await box(card);
      expect(width).toBeLessThanOrEqual(240);
      expect(cardHeight).toBeLessThanOrEqual(80);
    }
    // The whole name shows: nothing is cut off, hidden behind an ellipsis or broken inside a word.
    const cut = await cards
      .locator('p')
      .evaluateAll((names) =>
        names
          .filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1)
          .map((el) => el.textContent),
      );
    // The list holds the cut names rather than a count, so a failure tells which names did not fit
    // and at what width.
    expect(cut, `at ${screenWidth}`).toEqual([]);
    const key = await box(configure.getByLabel('API Key'));
    if (height >= 900) expect(key.y + key.height).toBeLessThanOrEqual(height);
  });
  await configure.getByRole('tab', { name: 'Skills' }).click();
  const toggle = configure.getByRole('switch', { name: 'Web search' });
  await atEverySize(page, testInfo, 'configure-skills', async () => {
    const label = await box(configure.getByText('Web search', { exact: true }));
    // Measured from the label's right edge to the switch's left edge. At 1440, a label ending at
    // 150 with a switch at 1380 would give 1230 and fail.
    expect((await box(toggle)).x - (label.x + label.width)).toBeLessThanOrEqual(600);
  });
});

test('settings: switches next to their labels, and the values of this host', async ({ page, launchHost }, testInfo) => {
  const host = await launchHost({ ...installedTree, storagePermission: true });
  await page.goto(host.url);
  await screen(page, 'dashboard').getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = screen(page, 'settings');
  const toggle = settings.getByRole('switch', { name: 'Auto-start gateway' });
  await expect(toggle).toBeVisible();
  await atEverySize(page, testInfo, 'settings', async () => {
    const label = await box(settings.getByText('Auto-start gateway', { exact: true }));
    expect((await box(toggle)).x - (label.x + label.width)).toBeLessThanOrEqual(600);
  });
  // This host keeps its shared storage in a folder of its own, and is no Android device.
  await expect(
    settings.getByText(
      `Granted — proot can access ${host.externalStorage}/Download (as /sdcard/Download). Revoke if not needed.`,
    ),
  ).toBeVisible();
  await expect(settings).not.toContainText('Android');
});

test('the terminal extra keys show that they scroll, at both ends', async ({ page, launchHost }, testInfo) => {
  test.setTimeout(120_000);
  const host = await launchHost();
  // The tree must be in place before the page loads, because the test goes straight to the
  // dashboard without running the setup.
  await installRealTree(host.treeDir);
  await page.setViewportSize(sizes[0]);
  await page.goto(host.url);
  await screen(page, 'dashboard').getByText('Terminal', { exact: true }).click();
  const bar = page.locator('[data-widget="terminal-toolbar"]');
  await expect(bar).toBeVisible();
  const more = (side: string) => page.locator(`[data-more-keys="${side}"]`);
  await expect(more('right')).toBeVisible();
  await expect(more('left')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('terminal-360x640.png') });
  // The browser clamps the target to the furthest scroll position, so scrollWidth reaches the end
  // whatever the bar's width.
  await bar.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(more('left')).toBeVisible();
  await expect(more('right')).toHaveCount(0);
  await page.setViewportSize(sizes[3]);
  // Every key fits: nothing to hint at.
  await expect(more('left')).toHaveCount(0);
  await expect(more('right')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('terminal-1440x900.png') });
});
