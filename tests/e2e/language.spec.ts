import { expect, recordScreens, screen, shownScreens, test } from './host_fixture.ts';

const chinese = { appName: '奥瓦恩', setupTitle: '安装奥瓦恩' };
const english = { appName: 'Orvane Agent', setupTitle: 'Setup Orvane Agent' };

interface Case {
  browser: string;
  stored?: string;
  texts: typeof chinese;
  lang: string;
}

const cases: Case[] = [
  // Neither Chinese nor English: Chinese is the fallback.
  { browser: 'de-DE', texts: chinese, lang: 'zh' },
  // The country is dropped.
  { browser: 'en-GB', texts: english, lang: 'en' },
  // Traditional Chinese still gets the Simplified texts.
  { browser: 'zh-TW', texts: chinese, lang: 'zh' },
  { browser: 'zh-CN', stored: 'en', texts: english, lang: 'en' },
  { browser: 'en-US', stored: 'zh', texts: chinese, lang: 'zh' },
  // A stored code the app does not speak stays the frame's language, with the English texts.
  { browser: 'zh-CN', stored: 'fr', texts: english, lang: 'fr' },
];

for (const { browser, stored, texts, lang } of cases) {
  test.describe(() => {
    test.use({ locale: browser });

    test(`browser ${browser}${stored ? `, stored choice "${stored}"` : ''}: ${lang} frame`, async ({
      page,
      launchHost,
    }) => {
      const host = await launchHost(stored === undefined ? {} : { prefs: { app_language: stored } });
      await recordScreens(page);
      await page.goto(host.url);
      await expect(screen(page, 'setup').getByRole('heading', { level: 1 })).toHaveText(texts.setupTitle);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      // Before the stored choice is loaded the splash may still follow the browser; it ends in the choice.
      const splash = (await shownScreens(page)).filter((s) => s.screen === 'splash');
      expect(splash.at(-1)?.heading).toBe(texts.appName);
      if (stored === undefined) expect(splash.map((s) => s.heading)).toEqual(splash.map(() => texts.appName));
    });
  });
}
