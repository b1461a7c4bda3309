import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, screen, test } from './host_fixture.ts';
import { installRealTree } from './host_process.ts';

test.use({ locale: 'en-US', hasTouch: true, viewport: { width: 360, height: 740 } });
// Unpacking a real tree takes a while on a loaded machine.
test.setTimeout(120_000);

const rows = (page: Page) => page.locator('.xterm-rows');

/** The first number at the start of a row in view: how far the scroll-back shows. */
async function topNumber(page: Page): Promise<number> {
  const text = await rows(page).innerText();
  const first = text.split('\n').find((line) => /^\d+\s*$/.test(line));
  return Number(first);
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
  });
}

/** A finger drawn down the screen by `distance` pixels in `steps` moves 16 ms apart, then held for `holdMs` and lifted. */
async function swipe(
  page: Page,
  cdp: CDPSession,
  from: { x: number; y: number },
  distance: number,
  steps: number,
  holdMs = 0,
) {
  await touch(cdp, 'touchStart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', from.x, from.y + (distance * i) / steps);
    await page.waitForTimeout(16);
  }
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await touch(cdp, 'touchEnd', from.x, from.y + distance);
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + 12, y: box.y + box.height / 2 };
}

test('on a phone: swipes scroll the scroll-back with momentum, a long press selects, Paste is bracketed and keeps typing in the terminal, and an ended shell offers a new one', async ({
  page,
  context,
  launchHost,
}) => {
  const host = await launchHost();
  await installRealTree(host.treeDir);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await page.goto(host.url);
  await page.getByText('Terminal', { exact: true }).click();
  await expect(screen(page, 'terminal')).toBeVisible();
  await expect(rows(page)).toContainText('#');
  const cdp = await context.newCDPSession(page);
  const input = page.locator('.xterm-helper-textarea');
  await input.focus();

  await page.keyboard.type('seq 1 500');
  await page.keyboard.press('Enter');
  await expect(rows(page)).toContainText('500');
  const bottom = await topNumber(page);
  const view = (await page.locator('[data-widget="terminal-view"]').boundingBox())!;
  const rowHeight =
    (await page.locator('.xterm-screen').boundingBox())!.height / (await rows(page).locator('> div').count());

  // A drag moves the lines with the finger, and no further when the finger stops before it lifts.
  await swipe(page, cdp, { x: view.x + 100, y: view.y + 100 }, 300, 30, 300);
  await page.waitForTimeout(300);
  const dragged = await topNumber(page);
  expect(bottom - dragged).toBeGreaterThanOrEqual(Math.floor(300 / rowHeight) - 1);
  expect(bottom - dragged).toBeLessThanOrEqual(Math.ceil(300 / rowHeight) + 1);

  // A quick fling of the same length keeps going after the finger has left.
  await swipe(page, cdp, { x: view.x + 100, y: view.y + 100 }, 300, 5);
  await expect.poll(() => topNumber(page)).toBeLessThan(dragged - Math.ceil(300 / rowHeight) - 5);
  // Back up to the end by swiping the other way.
  for (let i = 0; i < 4; i++) await swipe(page, cdp, { x: view.x + 100, y: view.y + 500 }, -400, 5);
  await expect.poll(() => topNumber(page)).toBe(bottom);

  // A long press selects the word under the finger; Copy takes it.
  await page.keyboard.type('clear; echo long-press-$((4*4)) more');
  await page.keyboard.press('Enter');
  const word = rows(page).locator('div', { hasText: /^long-press-16 more\s*$/ });
  const at = await centre(word);
  await touch(cdp, 'touchStart', at.x, at.y);
  await page.waitForTimeout(800);
  await touch(cdp, 'touchEnd', at.x, at.y);
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('long-press-16');

  // bash asks for bracketed paste: a pasted block waits as one edit, and the next key goes to the shell.
  await page.evaluate(() => navigator.clipboard.writeText('echo A-$((1+1))\necho B-$((2+2))'));
  await page.getByRole('button', { name: 'Paste' }).click();
  await expect(rows(page)).toContainText('echo B-$((2+2))');
  expect(await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);
  await page.keyboard.press('Control+c');
  await page.keyboard.type('echo marker-$((5*5))');
  await page.keyboard.press('Enter');
  await expect(rows(page)).toContainText('marker-25');
  await expect(rows(page)).not.toContainText('A-2');
  await expect(rows(page)).not.toContainText('B-4');
  // Each Enter then runs one line of the pasted block, as bash does it for a paste it asked to be bracketed.
  await page.evaluate(() => navigator.clipboard.writeText('echo C-$((3+3))\necho D-$((4+4))'));
  await page.getByRole('button', { name: 'Paste' }).click();
  await expect(rows(page)).toContainText('echo D-$((4+4))');
  await page.keyboard.press('Enter');
  await expect(rows(page)).toContainText('C-6');
  await page.keyboard.press('Enter');
  await expect(rows(page)).toContainText('D-8');

  await page.keyboard.type('exit');
  await page.keyboard.press('Enter');
  await expect(rows(page)).toContainText('[Shell exited with code 0]');
  await expect(page.getByText('The shell has ended.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ended.png') });
  await page.getByRole('button', { name: 'New session' }).click();
  await expect(page.getByRole('button', { name: 'New session' })).toBeHidden();
  await expect(rows(page)).toContainText(/exited with code 0\]\s*root@localhost:~#/);
  expect(await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);
  await page.keyboard.type('echo again-$((7*7))');
  await page.keyboard.press('Enter');
  await expect(rows(page)).toContainText('again-49');
});
