import { mkdtempSync, writeFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './host_process.ts';
import { expect, installedTree, screen, test } from './host_fixture.ts';
import { installRealTree } from './host_process.ts';

// A Chromium that sees no CJK or emoji font of the machine. Its only font is one Latin and
// mathematics face: with no font at all Chromium cannot draw even web fonts.
function fontlessChromium(): Promise<Browser> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-fonts-'));
  mkdirSync(join(root, 'fonts'));
  copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuMathTeXGyre.ttf', join(root, 'fonts', 'latin-only.ttf'));
  const config = join(root, 'fonts.conf');
  writeFileSync(
    config,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${root}/fonts</dir><cachedir>${root}/cache</cachedir></fontconfig>\n`,
  );
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    env: { ...process.env, FONTCONFIG_FILE: config },
  });
}

/**
 * The characters of the shown screen, its snack bars and dialogs (texts and placeholders) that draw as the missing-glyph
 * box: each is laid out large in the font of its element and compared with a character no font has.
 */
async function undrawnCharacters(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = Array.from(document.querySelectorAll('[data-screen]')).find(
      (el) => el.closest('[aria-hidden="true"]') === null,
    );
    const samples = new Map<string, Element>();
    const add = (text: string, el: Element) => {
      for (const ch of text)
        if (ch.codePointAt(0)! > 0x7e && !/\s/.test(ch))
          samples.set(`${ch}\u0000${getComputedStyle(el).fontFamily}\u0000${getComputedStyle(el).fontWeight}`, el);
    };
    const scopes = [root, ...Array.from(document.querySelectorAll('.MuiSnackbar-root, [role="dialog"]'))].filter(
      (el): el is Element => el != null,
    );
    for (const scope of scopes) {
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        if (node.parentElement) add(node.textContent ?? '', node.parentElement);
      for (const el of Array.from(scope.querySelectorAll('[placeholder]')))
        add(el.getAttribute('placeholder') ?? '', el);
    }
    const probe = (text: string, family: string, weight: string) => {
      const span = document.createElement('span');
      Object.assign(span.style, {
        fontFamily: family,
        fontWeight: weight,
        fontSize: '97px',
        whiteSpace: 'pre',
        position: 'absolute',
        left: '-9999px',
      });
      span.textContent = text;
      document.body.append(span);
      return span;
    };
    const pairs = [...samples.keys()].map((key) => {
      const [ch, family, weight] = key.split('\u0000') as [string, string, string];
      return { ch, glyph: probe(ch, family, weight), box: probe('\u{10FFFD}', family, weight) };
    });
    pairs.forEach(({ glyph }) => glyph.getBoundingClientRect());
    await document.fonts.ready;
    const missing = pairs
      .filter(
        ({ glyph, box }) => Math.abs(glyph.getBoundingClientRect().width - box.getBoundingClientRect().width) < 0.01,
      )
      .map(({ ch }) => ch);
    pairs.forEach(({ glyph, box }) => (glyph.remove(), box.remove()));
    return [...new Set(missing)];
  });
}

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

test('the terminal draws Chinese with the bundled faces, each character on two whole cells of the bundled monospace', async ({
  launchHost,
}, testInfo) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const host = await launchHost();
  await installRealTree(host.treeDir);
  await page.goto(host.url);
  await page.getByText('Terminal', { exact: true }).click();
  const rows = page.locator('.xterm-rows');
  await expect(rows).toContainText('#');
  await page.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type("echo size $(stty size).; printf '%s\\n' 'ab中文测试cd'");
  await page.keyboard.press('Enter');
  const row = rows.locator('div', { hasText: /^ab中文测试cd\s*$/ });
  await expect(row).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('terminal.png') });

  // Where each character of the row is drawn, against the cell grid.
  const layout = await row.evaluate((el) => {
    const screenBox = document.querySelector('.xterm-screen')!.getBoundingClientRect();
    const chars: { ch: string; left: number; width: number; top: number; height: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        if (text[i] === ' ') continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        chars.push({ ch: text[i]!, left: r.left - screenBox.left, width: r.width, top: r.top, height: r.height });
      }
    }
    return { chars, screenWidth: screenBox.width, monoLoaded: document.fonts.check('11px "Noto Sans Mono"') };
  });
  expect(layout.monoLoaded).toBe(true);
  const cols = Number(/size \d+ (\d+)\./.exec(await rows.innerText())![1]);
  const cell = layout.screenWidth / cols;
  // The bundled monospace is 0.6 em wide, rounded to whole pixels; the proportional face's W is far wider.
  expect(Math.abs(cell - 11 * 0.6)).toBeLessThanOrEqual(0.5);
  const cells = [0, 1, 2, 4, 6, 8, 10, 11];
  expect(layout.chars.map((c) => c.ch).join('')).toBe('ab中文测试cd');
  layout.chars.forEach((c, i) => {
    expect(Math.abs(c.left - cells[i]! * cell), `${c.ch} starts on its cell`).toBeLessThan(0.75);
  });

  // Drawn glyphs, not one missing-glyph box four times: the four pictures differ.
  const pictures = new Set<string>();
  for (const c of layout.chars.slice(2, 6)) {
    const screenBox = (await page.locator('.xterm-screen').boundingBox())!;
    const shot = await page.screenshot({
      clip: { x: screenBox.x + c.left, y: c.top, width: 2 * cell, height: c.height },
    });
    pictures.add(shot.toString('base64'));
  }
  expect(pictures.size).toBe(4);
  await context.close();
});
