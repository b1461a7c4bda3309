/*
 * Exercises the functions the onboarding screen relies on, without rendering it. One half follows
 * the program's output: chunks go through appendOutput, and announcesCompletion searches what is
 * kept. The other half follows a tap: handleTap reads the lines around it with getLineText and
 * passes on the link it finds. The tap checks use a headless emulator, so wrapped lines and cells
 * without a character are as the terminal makes them.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../constants.ts';
import { headlessEmulator } from '../testing/headless_emulator.ts';
import { getLineText, handleTap, announcesCompletion, appendOutput } from './onboarding_screen.tsx';

const ESC = '\x1b';

describe('completion in the output', () => {
  // Escape sequences are removed before matching and leave no gap, so a sequence alone between
  // "setup" and "complete" joins them and fails, while one beside a space does no harm. The
  // optional "is" belongs to the onboarding phrase, not to the setup one.
  it.each([
    { output: 'Setup complete', completes: true },
    { output: 'SETUP COMPLETE!', completes: true },
    { output: 'The onboarding is complete.', completes: true },
    { output: 'ONBOARDING IS COMPLETE', completes: true },
    { output: 'onboard     complete', completes: true },
    { output: 'Onboarding\tcomplete', completes: true },
    { output: 'You have Successfully Onboarded.', completes: true },
    { output: 'Onboarding complete! You can close this screen.', completes: true },
    { output: `${ESC}[1;32mSetup complete${ESC}[0m`, completes: true },
    { output: `setup${ESC}[32m complete`, completes: true },
    { output: `setup ${ESC}[1;32mcomplete`, completes: true },
    { output: `successfully ${ESC}[0monboarded`, completes: true },
    { output: `setup${ESC}[0mcomplete`, completes: false },
    { output: 'setupcomplete', completes: false },
    { output: 'setup is complete', completes: false },
    { output: 'onboarding was complete', completes: false },
    { output: 'Enter your API key:', completes: false },
  ])('$output → $completes', ({ output, completes }) => {
    expect(announcesCompletion(output)).toBe(completes);
  });
});

describe('the shared escape pattern', () => {
  it.each([
    { text: `${ESC}[31mred${ESC}[0m`, plain: 'red' },
    { text: `a${ESC}[1;38;5;208mb${ESC}[Kc`, plain: 'abc' },
    { text: `${ESC}[2J${ESC}[Hhome`, plain: 'home' },
    // Only digits and semicolons as parameters: private modes and other sequences stay.
    { text: `${ESC}[?25lx`, plain: `${ESC}[?25lx` },
    { text: `${ESC}]0;title\x07y`, plain: `${ESC}]0;title\x07y` },
  ])('$plain', ({ text, plain }) => {
    // The first row has two sequences, and replace removes both only when the pattern is global.
    expect(text.replace(AppConstants.ansiEscape, '')).toBe(plain);
  });
});

describe('the kept output', () => {
  it('finds a phrase split over two chunks', () => {
    const first = appendOutput('', 'Setup com');
    expect(announcesCompletion(first)).toBe(false);
    expect(announcesCompletion(appendOutput(first, 'plete.'))).toBe(true);
  });

  it('finds a split phrase when the second chunk overflows the buffer', () => {
    const first = appendOutput('', `${'.'.repeat(4000)}Setup com`);
    // 4009 kept characters plus 205 make 4214, past the 4096 limit. The last 2048 start at
    // position 2166, and the phrase starts at 4000, so it survives the cut.
    const second = appendOutput(first, `plete${'.'.repeat(200)}`);
    expect(second.length).toBe(2048);
    expect(announcesCompletion(second)).toBe(true);
  });

  it('forgets a phrase older than the kept tail', () => {
    // 14 + 4090 = 4104 characters, just over the limit, so the cut drops the phrase at the front.
    const kept = appendOutput('', `setup complete${'x'.repeat(4090)}`);
    expect(kept).toBe('x'.repeat(2048));
    expect(announcesCompletion(kept)).toBe(false);
  });

  // The limit itself is allowed: 4096 characters stay whole, and one more cuts them to 2048.
  it.each([
    { before: 4000, added: 96, length: 4096 },
    { before: 4000, added: 97, length: 2048 },
    { before: 0, added: 10, length: 10 },
  ])('$before + $added characters keep $length', ({ before, added, length }) => {
    expect(appendOutput('a'.repeat(before), 'b'.repeat(added)).length).toBe(length);
  });
});

/**
 * Forty columns hold the 34-character link below on one line; the wrapping test passes 20 instead.
 */
const emulatorWith = (lines: string[], cols = 40) => headlessEmulator(lines, cols, 6);

describe('getLineText over a real emulator buffer', () => {
  // Cells the cursor jumped over, and the second cell of a wide character, return an empty string,
  // so they add no spaces to the text.
  it.each([
    { name: 'plain text', line: 'abc def', text: 'abc def' },
    { name: 'cells skipped by the cursor hold nothing', line: `ab${ESC}[5Ccd`, text: 'abcd' },
    { name: 'wide characters', line: '密钥 key', text: '密钥 key' },
  ])('$name', async ({ line, text }) => {
    const terminal = await emulatorWith([line]);
    expect(getLineText(terminal.buffer.active, 0)).toBe(text);
    terminal.dispose();
  });

  it('gives the empty text for a line that is not there', async () => {
    const terminal = await emulatorWith(['abc']);
    expect(getLineText(terminal.buffer.active, 500)).toBe('');
    terminal.dispose();
  });
});

describe('handleTap over a real emulator buffer', () => {
  const url = 'https://keys.example.test/api-keys';
  // The link on line 4, blank lines around it, words further off.
  const lines = ['words', 'Get your key at:', '', '', url, '', '', '', '', 'Key:'];

  async function tapAt(buffer: string[], y: number, cols?: number): Promise<string[]> {
    const terminal = await emulatorWith(buffer, cols);
    const opened: string[] = [];
    // The column can stay 0 because handleTap uses just the row.
    handleTap(terminal.buffer.active, { x: 0, y }, (u) => opened.push(u));
    terminal.dispose();
    return opened;
  }

  it.each([
    { name: 'on the link', y: 4, opens: true },
    { name: 'a blank line two below', y: 6, opens: true },
    { name: 'two above', y: 2, opens: true },
    { name: 'three below', y: 7, opens: false },
    { name: 'three above', y: 1, opens: false },
  ])('$name', async ({ y, opens }) => {
    expect(await tapAt(lines, y)).toEqual(opens ? [url] : []);
  });

  it('joins a link the emulator wrapped over two lines', async () => {
    expect(await tapAt(['see', url, ''], 3, 20)).toEqual([url]);
  });

  it('takes the longer of two links in the window', async () => {
    // The blank line between them adds nothing, so the two links meet in one text with no space
    // and must still be told apart.
    expect(await tapAt(['http://a.test/1', '', url], 1)).toEqual([url]);
  });
});
