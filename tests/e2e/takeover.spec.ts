/*
 * Opens one host address in two tabs of the same browser context: the later connection wins, the
 * earlier tab shows the takeover notice, and a reload makes the first tab the later one again.
 */
import { expect, screen, test } from './host_fixture.ts';

test.use({ locale: 'en-GB' });

const takenOverText = 'Orvane Agent was opened in another window. Use that window, or open the launch address again.';

test('a second tab takes over, and reloading the first takes it back', async ({ context, page, launchHost }) => {
  const host = await launchHost();
  await page.goto(host.url);
  await expect(screen(page, 'setup')).toBeVisible();

  const second = await context.newPage();
  await second.goto(host.url);
  await expect(screen(second, 'setup')).toBeVisible();
  await expect(page.locator('[data-connection="takenOver"]')).toHaveText(takenOverText);
  // The tab in charge must show no connection notice at all, not merely a different one.
  await expect(second.locator('[data-connection]')).not.toBeAttached();

  // The reload has no token in its address any more: the tab must have kept it.
  await page.reload();
  await expect(screen(page, 'setup')).toBeVisible();
  await expect(second.locator('[data-connection="takenOver"]')).toHaveText(takenOverText);
  await expect(page.locator('[data-connection]')).not.toBeAttached();
});
