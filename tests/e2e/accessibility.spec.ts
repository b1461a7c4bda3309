/*
 * Walks the application in a real browser, in light and dark and in Chinese and English, and runs
 * axe at each stop. The findings gather in one record per test and are judged at the end, so one
 * run reports on all the screens it reached. A second group of tests leaves axe out: it moves by
 * keyboard and measures the focused element's outline from computed styles. Both groups take their
 * hosts from the launchHost fixture and open their own browser contexts. The walk's order matters,
 * because a step starts on the screen that the one before returned to.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, installedTree, screen, test } from './host_fixture.ts';

// axe-core from npm, injected into the page: every rule of the WCAG 2 A and AA sets and the best practices.
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The part of an axe result that the report uses. Only a colour check fills the colour fields, so
 * `data` and its members are optional.
 */
interface Violation {
  id: string;
  nodes: {
    target: string[];
    html: string;
    any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
  }[];
}

/** What and where, with the colours of a contrast failure. */
function describe(v: Violation, n: Violation['nodes'][number]): string {
  // Takes the first check that carries a foreground colour. A violation of another kind has none
  // and gets no colour detail.
  const colours = n.any.map((c) => c.data).find((d) => d?.fgColor !== undefined);
  const detail = colours ? ` (${colours.fgColor} on ${colours.bgColor}, ${colours.contrastRatio}:1)` : '';
  // A finding reads like `color-contrast: .hint (#999999 on #ffffff, 2.85:1) <p class="hint">`.
  // The markup is cut at 120 characters so that a large element cannot swamp the list.
  return `${v.id}: ${n.target.join(' ')}${detail} ${n.html.slice(0, 120)}`;
}

/** The violations on the page as it is now, each with where it is. */
async function violations(page: Page): Promise<string[]> {
  // Loading another document gives the page a new window without axe, so the script is added again
  // then. Within one document it is found and not loaded twice.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // Colour transitions and the dialogs' fades end first: axe reads the colours as painted.
  await page.waitForTimeout(450);
  // The callback runs inside the page: it can use nothing from this module's scope, and its result
  // must survive serialisation.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: unknown[] }> } })
      .axe;
    // `resultTypes` spares axe the full node lists of rules that passed or did not apply.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as Violation[];
  });
  // One line per element, not per rule: a rule broken by three elements gives three entries, and a
  // page without findings gives an empty list.
  return found.flatMap((v) => v.nodes.map((n) => describe(v, n)));
}

/** Runs axe on what the page shows and records it under `name`, with a screenshot to look at. */
async function check(page: Page, name: string, all: Record<string, string[]>): Promise<void> {
  // The name is the key, so two checks under one name would overwrite each other; callers build it
  // from locale, colour scheme and screen.
  all[name] = await violations(page);
  // A run of characters other than word characters and hyphens becomes one underscore: `en-US dark
  // setup: failed` is saved as `en-US_dark_setup_failed.png`.
  await page.screenshot({ path: test.info().outputPath(`${name.replaceAll(/[^\w-]+/g, '_')}.png`) });
}

const themes = ['light', 'dark'] as const;
/**
 * Pairs a locale with the picker of its words: `t('日志', 'Logs')` gives `日志` under zh-CN and `Logs`
 * under en-US, so the walk is written once for both.
 */
const locales = [
  { locale: 'zh-CN', t: (zh: string, _en: string) => zh },
  { locale: 'en-US', t: (_zh: string, en: string) => en },
] as const;

// Holds for the tests of this file. The 16 checks of one walk alone wait 16 × 450 ms = 7.2 s,
// besides launching two hosts.
test.setTimeout(180_000);

// Two colour schemes by two locales register four separate tests, each with its own context and
// record.
for (const colorScheme of themes) {
  for (const { locale, t } of locales) {
    test(`${locale}, ${colorScheme}: no axe violation on any screen or dialog`, async ({
      browser,
      launchHost,
    }, testInfo) => {
      const tag = `${locale} ${colorScheme}`;
      // The page's own policy admits no injected script; axe is the test's, not the page's.
      const context = await browser.newContext({
        locale,
        colorScheme,
        viewport: { width: 360, height: 740 },
        bypassCSP: true,
      });
      const page = await context.newPage();
      // Declared outside the `try` so that the `finally` block can still report the screens
      // checked before a step failed.
      const all: Record<string, string[]> = {};
      try {
        // The setup screen, its failure and its log, on a host with no tree yet: nothing listens on port 1.
        const fresh = await launchHost({ env: { ORVANE_ROOTFS_BASE_URL: 'http://127.0.0.1:1' } });
        await page.goto(fresh.url);
        const setup = screen(page, 'setup');
        const begin = setup.getByRole('button', { name: t('开始安装', 'Begin Setup') });
        await expect(begin).toBeVisible();
        await check(page, `${tag} setup`, all);
        await begin.click();
        await expect(setup.getByTestId('setup-error')).toBeVisible();
        await check(page, `${tag} setup: failed`, all);
        await setup.getByRole('button', { name: t('查看完整安装日志', 'View full install log') }).click();
        await expect(page.getByTestId('install-log-text')).toBeVisible();
        await check(page, `${tag} setup: install log`, all);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toBeHidden();

        // Every other screen on an installed tree, with a backup to restore.
        const host = await launchHost({ installed: true, storagePermission: true });
        await mkdir(host.downloadDir, { recursive: true });
        const backup = 'orvane-backup-20270101-120000.tar.zst';
        // The archive is the single byte `x`, and the file beside it holds that byte's SHA-256 in
        // the form of `sha256sum`: digest, two spaces, name. The walk stops at the restore
        // question, so the archive need not be a real one.
        await writeFile(join(host.downloadDir, backup), 'x');
        await writeFile(
          join(host.downloadDir, `${backup}.sha256`),
          `2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881  ${backup}\n`,
        );
        await page.goto(host.url);
        const dashboard = screen(page, 'dashboard');
        await expect(dashboard.getByTestId('gateway-controls')).toBeVisible();
        await check(page, `${tag} dashboard`, all);

        // Without `exact`, getByText also matches longer texts that contain the word, and a click
        // on two matches fails.
        await dashboard.getByText(t('配置', 'Configure'), { exact: true }).click();
        const configure = screen(page, 'configure');
        await expect(configure.locator('[data-provider="zhipu"]')).toBeVisible();
        await check(page, `${tag} configure: model`, all);
        // The patterns fit both languages and are anchored at both ends; `name` only labels the
        // record.
        for (const [tab, name] of [
          [/^(频道|Channels)$/, 'channels'],
          [/^(技能|Skills)$/, 'skills'],
          [/^(设置|Settings)$/, 'settings'],
        ] as const) {
          await configure.getByRole('tab', { name: tab }).click();
          await check(page, `${tag} configure: ${name}`, all);
        }
        await configure.getByRole('button', { name: t('返回', 'Back') }).click();

        // A line of each level.
        await writeFile(
          join(host.filesDir, 'orvane_install.log'),
          '$ apt-get update\nWARNING: Retrying after connection broken\nERROR: no such package\n',
        );
        await dashboard.getByText(t('日志', 'Logs'), { exact: true }).click();
        await expect(screen(page, 'logs')).toBeVisible();
        await check(page, `${tag} logs`, all);
        await screen(page, 'logs')
          .getByRole('button', { name: t('返回', 'Back') })
          .click();

        await dashboard.getByRole('button', { name: t('设置', 'Settings'), exact: true }).click();
        const settings = screen(page, 'settings');
        await expect(settings.getByText(t('维护', 'MAINTENANCE'), { exact: true })).toBeVisible();
        await check(page, `${tag} settings`, all);
        await settings
          .getByRole('button')
          .filter({ hasText: t('语言', 'Language') })
          .click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await check(page, `${tag} settings: language dialog`, all);
        // Leaving by Escape keeps the language as it is, which the labels looked up through `t`
        // from here on depend on.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toBeHidden();
        await settings
          .getByRole('button')
          .filter({ hasText: t('恢复数据', 'Restore System Image') })
          .click();
        await expect(page.getByTestId('backup-list')).toBeVisible();
        await check(page, `${tag} settings: backup list`, all);
        await page.getByTestId('backup-list').getByRole('button').first().click();
        await expect(page.getByTestId('restore-confirm')).toBeVisible();
        await check(page, `${tag} settings: restore question`, all);
        // Leaves the restore unconfirmed: the terminal and onboarding steps below still need the
        // installed tree.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toBeHidden();
        // The settings, terminal and onboarding steps look up their buttons by English names in
        // both locales, unlike the configure and logs screens.
        await settings.getByRole('button', { name: 'Back', exact: true }).click();

        await dashboard.getByText(t('终端', 'Terminal'), { exact: true }).click();
        // Waits for the shell's prompt, since axe would otherwise judge a terminal with nothing in
        // it.
        await expect(page.locator('.xterm-rows')).toContainText('#');
        await check(page, `${tag} terminal`, all);
        await screen(page, 'terminal').getByRole('button', { name: 'Back' }).click();

        await dashboard.getByText(t('引导设置', 'Onboarding'), { exact: true }).click();
        await expect(screen(page, 'onboarding')).toBeVisible();
        await expect(page.locator('.xterm-rows')).toContainText('Onboarding');
        await check(page, `${tag} onboarding`, all);
        // The agent's setup prints the key page's address; a tap on it asks what to do with it.
        const input = page.locator('.xterm-helper-textarea');
        // Pairs of an awaited prompt and its answer. The empty answer types nothing, so Enter
        // alone replies to the model prompt.
        for (const [prompt, text] of [
          ['Provider (number or id)', 'deepseek'],
          ['Model [', ''],
        ]) {
          await expect(page.locator('.xterm-rows')).toContainText(prompt!);
          // xterm receives its keys through this textarea, so without the focus the typed text
          // would not reach the terminal.
          await input.focus();
          await page.keyboard.type(text!);
          await page.keyboard.press('Enter');
        }
        // At 360 px the line wraps: its first row holds the start of the address.
        const link = page.locator('.xterm-rows > div', { hasText: 'Get your API key at:' }).last();
        await expect(link).toBeVisible();
        const box = (await link.boundingBox())!;
        // Clicks near the row's start at half its height: a row at x 12 and y 300 that is 18 high
        // is hit at (20, 309).
        await page.mouse.click(box.x + 8, box.y + box.height / 2);
        await expect(page.getByRole('dialog', { name: 'Open Link' })).toBeVisible();
        await check(page, `${tag} onboarding: link question`, all);
        await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      } finally {
        // Printed and saved even when a step above threw, so a broken walk still leaves its
        // findings so far.
        console.log(
          `axe violations per screen:\n${Object.entries(all)
            .map(([name, found]) => `  ${name.padEnd(44)} ${found.length}`)
            .join('\n')}`,
        );
        await writeFile(testInfo.outputPath('violations.json'), JSON.stringify(all, null, 2));
      }
      await context.close();
      // Compares the findings of all screens at once, so the failure message lists every one of
      // them instead of stopping at the first screen.
      expect(Object.values(all).flat()).toEqual([]);
    });
  }
}

/** The focused element's outline and its contrast against the first opaque background behind it. */
function focusRing(page: Page) {
  // Computed styles exist only in the page, so the measuring is done there and plain values come
  // back.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    // `rgb(0, 90, 200)` gives [0, 90, 200]; `rgba(0, 0, 0, 0)` gives a fourth number, the alpha.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: white gives 1, black 0, and a grey of 128 about
    // 0.216.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // A ring inside the element lies on its own fill; one around it on what is behind it.
    let behind: Element | null = parseFloat(style.outlineOffset) < 0 ? el : el.parentElement;
    // Climbs past backgrounds with alpha 0. A colour without a fourth number is opaque, hence `??
    // 1`, and an alpha above 0 ends the climb.
    while (behind && (rgb(getComputedStyle(behind).backgroundColor)[3] ?? 1) === 0) behind = behind.parentElement;
    const ring = luminance(rgb(style.outlineColor));
    const back = luminance(rgb(getComputedStyle(behind ?? document.body).backgroundColor));
    // `body` is true when no element holds the focus. Contrast runs from 1 to 21: a ring of
    // luminance 0.2 on white gives 1.05 / 0.25 = 4.2.
    return {
      body: el === document.body,
      text: el.textContent,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      contrast: (Math.max(ring, back) + 0.05) / (Math.min(ring, back) + 0.05),
    };
  });
}

for (const colorScheme of themes) {
  test(`${colorScheme}: the keyboard's focus shows a ring, and arrow keys move through the language dialog`, async ({
    browser,
    launchHost,
  }) => {
    // Nothing is injected in this test, so the page's own policy stays in force.
    const context = await browser.newContext({ locale: 'en-US', colorScheme, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const host = await launchHost(installedTree);
    await page.goto(host.url);
    // Every stop of the dashboard's tab order shows the ring.
    await expect(screen(page, 'dashboard').getByTestId('gateway-controls')).toBeVisible();
    // Stops are told apart by their text. Meeting a known text again means that the tab order has
    // come round, which ends the loop.
    const seen = new Set<string>();
    // Twenty presses bound the loop should the focus neither leave the page nor come round.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const stop = await focusRing(page);
      // Past the last stop the focus leaves the page.
      if (stop.body || seen.has(stop.text ?? '')) break;
      seen.add(stop.text ?? '');
      // `none` would mean no ring and `auto` the browser's own; `solid` shows that the page's
      // style applies.
      expect(stop.style, `the ring on ${stop.text}`).toBe('solid');
      expect(stop.width).toBeGreaterThanOrEqual(2);
      // 3:1 is the WCAG minimum for the contrast of parts that are not text.
      expect(stop.contrast).toBeGreaterThanOrEqual(3);
    }
    // Without this count, a dashboard where Tab reaches nothing would pass with no ring examined.
    expect(seen.size).toBeGreaterThanOrEqual(7);
    await screen(page, 'dashboard').getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = screen(page, 'settings');
    await expect(settings.getByText('MAINTENANCE', { exact: true })).toBeVisible();

    // Tab from the switch to the language row.
    await settings.getByRole('switch', { name: 'Auto-start gateway' }).focus();
    // The script only places the focus; the real key press moves it on as a keyboard user would,
    // which is when `:focus-visible` styles apply.
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    expect(ring.text).toContain('Language');
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.contrast).toBeGreaterThanOrEqual(3);

    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    const choice = (name: string) => dialog.getByRole('radio', { name });
    await expect(choice('Follow System')).toBeFocused();
    await expect(choice('Follow System')).toBeChecked();
    expect((await focusRing(page)).width).toBeGreaterThanOrEqual(2);
    // The order is Follow System, 简体中文, English, and it wraps: the third ArrowDown returns to the
    // first choice, and ArrowUp from there lands on the last.
    for (const [key, focused] of [
      ['ArrowDown', '简体中文'],
      ['ArrowDown', 'English'],
      ['ArrowDown', 'Follow System'],
      ['ArrowUp', 'English'],
      ['Home', 'Follow System'],
      ['End', 'English'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(choice(focused)).toBeFocused();
    }
    // Moving chose nothing yet; Enter takes the focused one.
    await expect(choice('Follow System')).toBeChecked();
    // Enter must both take the focused choice and close the dialog; the settings screen then shows
    // `English`.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(settings.getByText('English', { exact: true })).toBeVisible();
    await context.close();
  });
}
