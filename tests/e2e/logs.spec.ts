/*
 * Drives the log screen against an install log that the test itself writes into the host's files
 * folder. A shared opener launches the host, seeds the file, and reaches the screen through the
 * dashboard. The tests then scroll, filter, copy and refresh, and compare the result with the same
 * array of lines the file was built from. Since the list renders only a window of rows, a line
 * that is absent from the page may still be in the log.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, installedTree, screen, test, type RunningHost } from './host_fixture.ts';

test.use({ locale: 'zh-CN' });

/**
 * Long enough to make the list overflow sideways by more than the 1000 pixels the first test asks
 * for.
 */
const longLine = `Get:9 amd64 ${'x'.repeat(600)} [1 kB]`;
// Far more lines than fit on screen, with a line of each level near the end.
const seededLines = [
  '$ apt-get update',
  ...Array.from({ length: 3000 }, (_, i) => `Setting up libpkg${i}:amd64 (1.${i}) ...`),
  ...Array.from({ length: 40 }, (_, i) => `Unpacking python3-mod${i} (3.12.${i}) ...`),
  'ERROR: Could not find a version that satisfies the requirement python3-missing',
  'WARNING: Retrying after connection broken',
  longLine,
  'last line of the install',
];
// Blank lines in the file are not shown.
const seededText = seededLines.map((line, i) => (i % 500 === 0 ? `${line}\n  \n` : `${line}\n`)).join('');

async function openLogs(
  page: Page,
  launchHost: (seed?: typeof installedTree) => Promise<RunningHost>,
  logText: string | null,
) {
  const host = await launchHost(installedTree);
  // Written before the page is opened, so the log is there whenever the app first reads it.
  // Passing null writes no file.
  if (logText !== null) await writeFile(join(host.filesDir, 'orvane_install.log'), logText);
  await page.goto(host.url);
  const dashboard = screen(page, 'dashboard');
  await expect(dashboard).toBeVisible();
  await dashboard.getByText('日志', { exact: true }).click();
  const logs = screen(page, 'logs');
  await expect(logs.getByRole('heading', { name: '网关日志' })).toBeVisible();
  return { host, logs };
}

const list = (logs: ReturnType<typeof screen>) => logs.getByTestId('log-list');
/**
 * Finds a line only while its row is rendered; one scrolled far out of view has a count of 0.
 */
const row = (logs: ReturnType<typeof screen>, text: string) => list(logs).getByText(text, { exact: true });
const filterField = (logs: ReturnType<typeof screen>) => logs.getByRole('textbox', { name: '筛选日志...' });

/** Whether the row lies inside the list's visible area. */
async function inView(logs: ReturnType<typeof screen>, text: string): Promise<boolean> {
  const target = row(logs, text);
  // A row outside the rendered window does not exist, and boundingBox() would wait for it until
  // the timeout, so the answer is given at once.
  if ((await target.count()) === 0) return false;
  const [box, area] = await Promise.all([target.boundingBox(), list(logs).boundingBox()]);
  // The row must lie wholly inside from top to bottom, give or take a pixel; its sideways position
  // is ignored. In a list at y 100 with height 500, a row of height 16 passes at y 584 (600 <=
  // 601) and fails at y 590 (606).
  return box !== null && area !== null && box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
}

test('shows a long install log from its top, rendering only the rows in view, coloured by level', async ({
  page,
  launchHost,
}) => {
  const { logs } = await openLogs(page, launchHost, seededText);
  const barButtons = await logs
    .locator('header button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(barButtons).toEqual(['返回', '自动滚动：开', '全部复制', '刷新']);
  await expect(row(logs, '$ apt-get update')).toBeVisible();
  expect(await inView(logs, '$ apt-get update')).toBe(true);
  // Only a window of rows exists; the end of the log is not built until it is scrolled to.
  expect(await list(logs).locator('[style*="white-space: pre"]').count()).toBeLessThan(200);
  await expect(row(logs, 'last line of the install')).toHaveCount(0);

  // The list stands at its top although the button already reads "on"; the click is what takes it
  // to the end. The colour checks below need this, because a row has a computed style only once it
  // is rendered.
  await logs.getByRole('button', { name: '自动滚动：开' }).click();
  await expect.poll(() => inView(logs, 'last line of the install')).toBe(true);
  await expect(row(logs, 'ERROR: Could not find a version that satisfies the requirement python3-missing')).toHaveCSS(
    'color',
    'rgb(185, 28, 28)',
  );
  await expect(row(logs, 'WARNING: Retrying after connection broken')).toHaveCSS('color', 'rgb(180, 83, 9)');
  await expect(row(logs, 'last line of the install')).toHaveCSS('font-size', '12px');
  // The long line scrolls sideways instead of wrapping.
  expect(await list(logs).evaluate((el) => el.scrollWidth > el.clientWidth + 1000)).toBe(true);
});

test('the filter ignores case, narrows to the matching lines, shows the empty state, and clear restores all', async ({
  page,
  launchHost,
}) => {
  const { logs } = await openLogs(page, launchHost, seededText);
  await expect(logs.getByRole('button', { name: '清除' })).toHaveCount(0);

  await filterField(logs).fill('PYTHON3-');
  // The attribute holds the filter in lower case. Waiting for it matters because the rows are read
  // only once on the next line, without a retry.
  await expect(logs.getByTestId('log-view')).toHaveAttribute('data-filter', 'python3-');
  const shown = await list(logs).locator('[style*="white-space: pre"]').allTextContents();
  // 41 lines match: the 40 python3-mod lines and the ERROR line. That is few enough for all of
  // them to be rendered at once, so the whole list can be compared, order included.
  expect(shown).toEqual(seededLines.filter((l) => l.toLowerCase().includes('python3-')));
  await expect
    .poll(() => inView(logs, 'ERROR: Could not find a version that satisfies the requirement python3-missing'))
    .toBe(true);

  await filterField(logs).fill('no line has this');
  await expect(logs.getByText('暂无日志', { exact: true })).toBeVisible();
  await expect(logs.getByText('安装完成后可在此查看命令执行记录', { exact: true })).toBeVisible();

  await logs.getByRole('button', { name: '清除' }).click();
  await expect(filterField(logs)).toHaveValue('');
  await expect(logs.getByRole('button', { name: '清除' })).toHaveCount(0);
  // Built anew after the empty state, so it opens at its top.
  await expect(row(logs, '$ apt-get update')).toBeVisible();
  expect(await inView(logs, '$ apt-get update')).toBe(true);
});

test('copy all puts every line on the clipboard while a filter is active', async ({ page, context, launchHost }) => {
  const { host, logs } = await openLogs(page, launchHost, seededText);
  // Granted for the host's origin before the copy, since both the app's write and the test's own
  // readText() need it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await filterField(logs).fill('COULD NOT find');
  await expect(logs.getByTestId('log-view')).toHaveAttribute('data-filter', 'could not find');
  await logs.getByRole('button', { name: '全部复制' }).click();
  await expect(page.getByText(`已复制 ${seededLines.length} 行日志`, { exact: true })).toBeVisible();
  // The file has 3052 lines, 7 of them blank, so 3045 are expected, joined without a final line
  // break. The filter, which matches a single line, must not narrow the copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(seededLines.join('\n'));
});

test('refresh reads the install log again', async ({ page, launchHost }) => {
  const { host, logs } = await openLogs(page, launchHost, '$ first run\n');
  await expect(row(logs, '$ first run')).toBeVisible();
  // The file is replaced, not appended to, so the old line has to vanish as well as the new one
  // appear.
  await writeFile(join(host.filesDir, 'orvane_install.log'), '$ second run\nSetting up git ...\n');
  await logs.getByRole('button', { name: '刷新' }).click();
  await expect(row(logs, 'Setting up git ...')).toBeVisible();
  await expect(row(logs, '$ first run')).toHaveCount(0);
});

test('without any log the empty state shows and copy all says there is nothing to copy', async ({
  page,
  launchHost,
}) => {
  // The file exists here but holds only blank lines; these are dropped, which leaves nothing to
  // show or copy.
  const { logs } = await openLogs(page, launchHost, '\n   \n');
  await expect(logs.getByText('暂无日志', { exact: true })).toBeVisible();
  await logs.getByRole('button', { name: '全部复制' }).click();
  await expect(page.getByText('无日志可复制', { exact: true })).toBeVisible();
});
