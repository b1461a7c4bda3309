/*
 * Drives the terminal screen against a real guest tree: keys go into the emulator's text area, the
 * guest's shell runs them, and results are read from the drawn rows or from /proc. installRealTree
 * needs the treeDir that launchHost returns and must finish before page.goto, or the start-up
 * would not find an installed system and open the dashboard. A typed line is echoed into the same
 * rows, so commands use arithmetic such as $((6*7)): hello-42 can come only from the output.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, screen, test } from './host_fixture.ts';
import { installRealTree } from './host_process.ts';

test.use({ locale: 'en-US' });
// Unpacking a real tree takes a while on a loaded machine.
test.setTimeout(120_000);

/** Host processes that belong to this home's sessions, or run the given guest command. */
function leftovers(home: string, guestCommand: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // A zombie has ended but keeps its /proc entry until its parent collects it, so it does not
      // count. The state follows the last ')', because the program name in parentheses may itself
      // contain spaces and parentheses.
      if (state.slice(state.lastIndexOf(')') + 2).startsWith('Z')) continue;
      // A proot process shows the home and --rootfs= in its arguments; the guest command is
      // matched by its whole command line. The arguments 'sleep' and '1003', joined by a space and
      // trimmed, equal 'sleep 1003', an unusual duration that other processes are unlikely to use.
      if ((cmdline.includes(home) && cmdline.includes('--rootfs=')) || cmdline === guestCommand)
        found.push(`${pid} ${cmdline}`);
    } catch {
      // Gone.
    }
  }
  return found;
}

const rows = (page: Page) => page.locator('.xterm-rows');

async function typeLine(page: Page, line: string): Promise<void> {
  await page.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

async function openTerminal(page: Page): Promise<void> {
  await page.getByText('Terminal', { exact: true }).click();
  await expect(screen(page, 'terminal')).toBeVisible();
  // The root prompt shows that the shell is up, so callers do not type before something reads the
  // input.
  await expect(rows(page)).toContainText('#');
}

test('a root shell in the guest: commands, the extra keys, copying a URL, exit, and leaving', async ({
  page,
  context,
  launchHost,
}) => {
  const host = await launchHost();
  await installRealTree(host.treeDir);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await page.goto(host.url);
  await expect(screen(page, 'dashboard')).toBeVisible();
  await openTerminal(page);

  await typeLine(page, 'echo hello-$((6*7))');
  await expect(rows(page)).toContainText('hello-42');

  await typeLine(page, 'ls -la /root');
  await expect(rows(page)).toContainText('.bashrc');
  await expect(rows(page)).toContainText('orvane-agent');

  await typeLine(page, 'sleep 100');
  // The extra key stays pressed for one following key: 'c' then arrives as Ctrl+C and releases it.
  // Without the interrupt, sleep would hold the shell and after-2 would not appear in time.
  await page.locator('[data-key="CTRL"]').click();
  await expect(page.locator('[data-key="CTRL"]')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type('c');
  await expect(page.locator('[data-key="CTRL"]')).toHaveAttribute('aria-pressed', 'false');
  await typeLine(page, 'echo after-$((1+1))');
  await expect(rows(page)).toContainText('after-2');

  await typeLine(page, 'clear; echo https://example.test/path-$((2+3))');
  // The anchors exclude the echoed command, and \s* allows for padding at the end of the row.
  const urlRow = rows(page).locator('div', { hasText: /^https:\/\/example\.test\/path-5\s*$/ });
  // The emulator's own layers lie over its rows: click where the row is, as a user would.
  const box = (await urlRow.boundingBox())!;
  // A triple click selects the whole line, so the copied text does not depend on where in the URL
  // the click lands.
  await page.mouse.click(box.x + 20, box.y + box.height / 2, { clickCount: 3 });
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Copied to clipboard')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open', exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.test/path-5');

  await typeLine(page, 'exit');
  await expect(rows(page)).toContainText('[Shell exited with code 0]');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();

  // Leaving a screen whose shell still runs ends the shell and what it started.
  await openTerminal(page);
  await typeLine(page, 'sleep 1003');
  // The processes must be seen running first; otherwise the empty list after leaving would prove
  // nothing.
  await expect.poll(() => leftovers(host.home, 'sleep 1003').length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
  await expect.poll(() => leftovers(host.home, 'sleep 1003')).toEqual([]);
});

test('with the storage permission on a desktop host, /sdcard is the folder holding Download, and proot has nothing to warn about', async ({
  page,
  launchHost,
}) => {
  const host = await launchHost({ storagePermission: true });
  await installRealTree(host.treeDir);
  await mkdir(host.downloadDir, { recursive: true });
  await writeFile(join(host.downloadDir, 'orvane-snapshot.json'), '{}\n');
  await page.goto(host.url);
  await expect(screen(page, 'dashboard')).toBeVisible();
  await openTerminal(page);
  // The echo runs after ls, so listed-9 marks the end of the listing and the missing warning is
  // judged on finished output.
  await typeLine(page, 'ls /sdcard/Download; echo listed-$((3*3))');
  await expect(rows(page)).toContainText('listed-9');
  await expect(rows(page)).toContainText('orvane-snapshot.json');
  await expect(rows(page)).not.toContainText('proot warning');
});

test('a program in the shell asks the terminal for its sizes and reads the answers', async ({ page, launchHost }) => {
  const host = await launchHost();
  await installRealTree(host.treeDir);
  await page.goto(host.url);
  await expect(screen(page, 'dashboard')).toBeVisible();
  await openTerminal(page);

  // Each request goes out through the pseudo-terminal; the view's answer comes back as input, and bash reads it.
  await typeLine(
    page,
    `for q in 14 16 18 19; do printf '\\033[%st' $q; IFS= read -rs -t 5 -d t a; echo "report $q:\${a#?}."; done; echo "size $(stty size)."`,
  );
  await expect(rows(page)).toContainText(/size \d+ \d+\./);
  const text = await rows(page).innerText();
  // For an answer of ESC [8;24;80t, read stops at the t and ${a#?} drops the ESC, so the row shows
  // 'report 18:[8;24;80.' and this returns height 24 and width 80.
  const report = (q: number, answer: number) => {
    const m = new RegExp(`report ${q}:\\[${answer};(\\d+);(\\d+)\\.`).exec(text);
    expect(m, `the answer to CSI ${q} t in ${JSON.stringify(text)}`).not.toBeNull();
    return { height: Number(m![1]), width: Number(m![2]) };
  };
  // stty prints rows before columns, the same order as height and width in the reports.
  const [rowsCount, cols] = /size (\d+) (\d+)\./.exec(text)!.slice(1).map(Number);
  expect(report(18, 8)).toEqual({ height: rowsCount, width: cols });
  expect(report(19, 9)).toEqual({ height: rowsCount, width: cols });
  // The text area in pixels is the drawn screen, and about that many cells.
  const area = report(14, 4);
  const cell = report(16, 6);
  const drawn = (await page.locator('.xterm-screen').boundingBox())!;
  expect(Math.abs(area.width - drawn.width)).toBeLessThanOrEqual(1);
  expect(Math.abs(area.height - drawn.height)).toBeLessThanOrEqual(1);
  // The cell size is a whole number, so rounding may add up to a pixel per column: 80 columns
  // drawn 8.4 wide give 672, while 8 * 80 is 640, and the difference of 32 is within 80.
  expect(Math.abs(area.width - cell.width * cols!)).toBeLessThanOrEqual(cols!);
  expect(Math.abs(area.height - cell.height * rowsCount!)).toBeLessThanOrEqual(rowsCount!);
});
