// A Chromium without the machine's CJK and emoji fonts, and a probe for characters drawn as boxes.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './host_process.ts';

// A Chromium that sees no CJK or emoji font of the machine. Its only font is one Latin and
// mathematics face: with no font at all Chromium cannot draw even web fonts.
export async function fontlessChromium(): Promise<Browser> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-fonts-'));
  mkdirSync(join(root, 'fonts'));
  copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuMathTeXGyre.ttf', join(root, 'fonts', 'latin-only.ttf'));
  const config = join(root, 'fonts.conf');
  writeFileSync(
    config,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${root}/fonts</dir><cachedir>${root}/cache</cachedir></fontconfig>\n`,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    env: { ...process.env, FONTCONFIG_FILE: config },
  });
  // Its font folder goes with it.
  browser.once('disconnected', () => rmSync(root, { recursive: true, force: true }));
  return browser;
}

/**
 * The characters of the shown screen, its snack bars and dialogs (texts and placeholders) that draw as the missing-glyph
 * box: each is laid out large in the font of its element and compared with a character no font has. `within` names
 * another root instead of the app's shown screen.
 */
export async function undrawnCharacters(page: Page, within?: string): Promise<string[]> {
  return page.evaluate(async (within) => {
    const root =
      within === undefined
        ? Array.from(document.querySelectorAll('[data-screen]')).find(
            (el) => el.closest('[aria-hidden="true"]') === null,
          )
        : document.querySelector(within);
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
  }, within);
}
