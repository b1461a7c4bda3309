/*
 * Checks that the app's screens and its terminal can be drawn with the fonts the app brings along,
 * using a Chromium that sees just one Latin font of the machine. Screens are checked by
 * `undrawnCharacters`, which must return an empty list after each change of content. Terminal rows
 * are checked by `expectEvenCells`, which measures the position of each character and compares
 * pictures of the wide ones. All tests share the one browser and open a context of their own in
 * it, so the usual `page` fixture is not used.
 */
import type { Browser, Page } from '@playwright/test';
import { fontlessChromium, undrawnCharacters } from './fontless_chromium.ts';
import { expect, installedTree, screen, test } from './host_fixture.ts';
import { installRealTree } from './host_process.ts';

let browser: Browser;
test.beforeAll(async () => {
  browser = await fontlessChromium();
});
test.afterAll(async () => {
  // If the launch itself failed, the variable was never set; the `?.` keeps that first error from
  // being joined by a second one here.
  await browser?.close();
});

for (const locale of ['zh-CN', 'en-US']) {
  test(`${locale}: every text of the screens draws with the bundled fonts`, async ({ launchHost }, testInfo) => {
    const context = await browser.newContext({ locale, viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const host = await launchHost(installedTree);
    await page.goto(host.url);
    const dashboard = screen(page, 'dashboard');
    // The probe reads the text that is in the document at that moment, so the content has to be
    // there before it runs.
    await expect(dashboard.getByTestId('gateway-controls')).toBeVisible();
    expect(await undrawnCharacters(page)).toEqual([]);

    // The entry is matched in both languages and as a button or as plain text. More than one
    // element may match, and `first()` keeps the click from failing on that.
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

    // The model tab is not listed because it is the one the screen opens on and was checked just
    // above.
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
  // Launched without a seed, so the app opens on the setup screen instead of the dashboard.
  const host = await launchHost();
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await expect(setup.getByRole('button', { name: '开始安装' })).toBeVisible();
  expect(await undrawnCharacters(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('setup.png') });
  await context.close();
});

/**
 * Checks a terminal row that shows `text`: the cell is the bundled monospace's (0.6 em, rounded to whole pixels;
 * the proportional face's W is far wider), every character starts on its own cell (two for a wide one), and the
 * wide characters draw as glyphs, not as one missing-glyph box each: their pictures differ.
 */
async function expectEvenCells(page: Page, text: string): Promise<void> {
  // The last match is taken because a typed command contains the same text as its output, and the
  // output stands below it.
  const row = page.locator('.xterm-rows > div', { hasText: text }).last();
  await expect(row).toBeVisible();
  // A subset that arrives after the row was drawn is measured again when it lands: the row gets there.
  await expect(async () => {
    // Measures in the page and returns plain numbers, since DOM objects cannot cross to the test.
    // Each range spans one UTF-16 unit, which is one character for the texts used here. Left
    // offsets are taken from the terminal's screen, so column 0 lies at 0.
    const layout = await row.evaluate((el) => {
      const screenBox = document.querySelector('.xterm-screen')!.getBoundingClientRect();
      const chars: { ch: string; left: number; top: number; height: number }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const content = node.textContent ?? '';
        for (let i = 0; i < content.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          chars.push({ ch: content[i]!, left: r.left - screenBox.left, top: r.top, height: r.height });
        }
      }
      return { chars, screen: { x: screenBox.left, width: screenBox.width } };
    });
    // A row starts at its first cell: the second character's offset is the width of one.
    const cell = layout.chars[1]!.left - layout.chars[0]!.left;
    // 11 * 0.6 is 6.6, so a cell rounded to 7 pixels is off by 0.4 and passes, while 6 pixels
    // would be off by 0.6 and fail.
    expect(Math.abs(cell - 11 * 0.6)).toBeLessThanOrEqual(0.5);
    const wide = (ch: string) =>
      /[\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch);
    // Counts cells, not characters. In `ab中文测试cd` the expected columns are 0, 1, 2, 4, 6, 8, 10
    // and 11. Spaces move the count on but their own position is not checked.
    let column = 0;
    for (const c of layout.chars) {
      if (c.ch !== ' ') expect(Math.abs(c.left - column * cell), `${c.ch} at column ${column}`).toBeLessThan(0.75);
      column += wide(c.ch) ? 2 : 1;
    }
    const wideChars = layout.chars.filter((c) => wide(c.ch));
    const pictures = new Set<string>();
    for (const c of wideChars) {
      // The clip is two cells wide, the space one wide character takes, so the neighbours stay out
      // of the picture.
      const shot = await page.screenshot({
        clip: { x: layout.screen.x + c.left, y: c.top, width: 2 * cell, height: c.height },
      });
      pictures.add(shot.toString('base64'));
    }
    // With a single wide character the comparison of pictures would pass even for a missing-glyph
    // box.
    expect(wideChars.length).toBeGreaterThan(1);
    // Four different characters must give four different pictures; if all were drawn as the same
    // box there would be one. A repeated character is counted once on both sides.
    expect(pictures.size).toBe(new Set(wideChars.map((c) => c.ch)).size);
  }).toPass({ timeout: 15_000 });
}

test.describe('the terminal draws Chinese with the bundled faces, on even cells of the bundled monospace', () => {
  test.setTimeout(180_000);

  test('a shell', async ({ launchHost }, testInfo) => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const host = await launchHost();
    // Installed into the launched host's tree before the page opens, so that the shell has a real
    // system to start in.
    await installRealTree(host.treeDir);
    await page.goto(host.url);
    await page.getByText('Terminal', { exact: true }).click();
    const rows = page.locator('.xterm-rows');
    // The `#` of the prompt shows that the shell is reading; keys typed earlier could be lost or
    // echoed in the wrong place.
    await expect(rows).toContainText('#');
    await page.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type("printf '%s\\n' 'ab中文测试cd'");
    await page.keyboard.press('Enter');
    await expect(rows).toContainText('ab中文测试cd');
    await page.screenshot({ path: testInfo.outputPath('terminal.png') });
    await expectEvenCells(page, 'ab中文测试cd');
    // A full-screen program (vi has none in this tree) places its text by cursor moves on the other screen.
    await page.keyboard.type("printf '\\033[?1049h\\033[2J\\033[3;5H编辑器：「第一行」。\\033[4;5Hvi-like'; sleep 30");
    await page.keyboard.press('Enter');
    // The text was placed at row 3, column 5, so four blank cells stand before it and count as
    // columns. The `sleep 30` at the end of the command keeps the next prompt off this screen
    // while the row is measured.
    await expectEvenCells(page, '编辑器：「第一行」。');
    await page.screenshot({ path: testInfo.outputPath('full-screen.png') });
    await context.close();
  });

  test("the onboarding's provider list", async ({ launchHost }, testInfo) => {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const host = await launchHost({ installed: true });
    await page.goto(host.url);
    await page.getByText('引导设置', { exact: true }).click();
    const rows = page.locator('.xterm-rows');
    // This question comes after the list, so once it shows, the provider names are there to be
    // measured.
    await expect(rows).toContainText('Provider (number or id)');
    await page.screenshot({ path: testInfo.outputPath('onboarding.png') });
    for (const name of ['智谱 GLM', '通义千问', '小米 MiMo', '百度千帆']) await expectEvenCells(page, name);
    await context.close();
  });
});
