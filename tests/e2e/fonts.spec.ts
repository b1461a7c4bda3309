import type { Browser } from '@playwright/test';
import { fontlessChromium, undrawnCharacters } from './fontless_chromium.ts';
import { expect, installedTree, screen, test } from './host_fixture.ts';

let browser: Browser;
test.beforeAll(async () => {
  browser = await fontlessChromium();
});
test.afterAll(async () => {
  await browser?.close();
});

for (const locale of ['zh-CN', 'en-US']) {
  test(`${locale}: every text of the screens draws with the bundled fonts`, async ({ launchHost }, testInfo) => {
    const context = await browser.newContext({ locale, viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const host = await launchHost(installedTree);
    await page.goto(host.url);
    const dashboard = screen(page, 'dashboard');
    await expect(dashboard.getByTestId('gateway-controls')).toBeVisible();
    expect(await undrawnCharacters(page)).toEqual([]);

    await dashboard
      .getByRole('button', { name: /^(配置|Configure)$/ })
      .or(dashboard.getByText(/^(配置|Configure)$/))
      .first()
      .click();
    const configure = screen(page, 'configure');
    await expect(configure.locator('[data-provider="zhipu"]')).toBeVisible();
    // A snack bar too: the key is still empty.
    await configure.getByRole('button', { name: /^(验证连通性|Test connection)$/ }).click();
    await expect(page.locator('.MuiSnackbar-root')).toBeVisible();
    expect(await undrawnCharacters(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('configure.png') });

    for (const tab of [/^(频道|Channels)$/, /^(技能|Skills)$/, /^(设置|Settings)$/]) {
      await configure.getByRole('tab', { name: tab }).click();
      expect(await undrawnCharacters(page)).toEqual([]);
    }
    await context.close();
  });
}

test('zh-CN: the setup screen draws with the bundled fonts', async ({ launchHost }, testInfo) => {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const host = await launchHost();
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await expect(setup.getByRole('button', { name: '开始安装' })).toBeVisible();
  expect(await undrawnCharacters(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('setup.png') });
  await context.close();
});
