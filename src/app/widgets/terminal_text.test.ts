/*
 * Pins the text rules a terminal copy relies on: how a URL is pulled out of selected text, and how
 * a selection range turns into a string. The URL cases are plain strings, while the selection
 * cases write lines into a headless emulator and read its real buffer back, so wrapping and
 * scroll-back come from the emulator rather than from a stub. Both halves are tables in which a
 * row's `name` becomes the test title.
 */
import { describe, expect, it } from 'vitest';
import { headlessEmulator } from '../testing/headless_emulator.ts';
import { extractUrl, getSelectedText } from './terminal_text.ts';

describe('extractUrl', () => {
  it.each([
    { name: 'a plain URL', text: 'see https://a.test/x ok', url: 'https://a.test/xok' },
    {
      name: 'a box-drawing frame',
      text: '╭──────────╮\n│ https://a.test/login │\n╰──────────╯',
      url: 'https://a.test/login',
    },
    {
      name: 'a URL wrapped over two lines',
      text: 'open http://127.0.0.1:18789/dash\nboard?x=1 now',
      url: 'http://127.0.0.1:18789/dashboard?x=1now',
    },
    { name: 'a URL followed by words', text: 'https://a.test/p and more words', url: 'https://a.test/pandmorewords' },
    { name: 'stopped by <', text: 'https://a.test/p<b', url: 'https://a.test/p' },
    { name: 'stopped by >', text: '<https://a.test/p>', url: 'https://a.test/p' },
    { name: 'stopped by [', text: 'https://a.test/p[1]', url: 'https://a.test/p' },
    { name: 'stopped by ]', text: '[https://a.test/p]', url: 'https://a.test/p' },
    { name: 'stopped by a double quote', text: 'href="https://a.test/p"', url: 'https://a.test/p' },
    { name: 'stopped by an apostrophe', text: "'https://a.test/p'", url: 'https://a.test/p' },
    { name: 'stopped by )', text: '(https://a.test/p)', url: 'https://a.test/p' },
    {
      name: 'two URLs of different length: the longer',
      text: 'http://a.test/1 http://b.test/longer',
      url: 'http://b.test/longer',
    },
    { name: 'two URLs of equal length: the first', text: 'http://a.test/1\nhttp://b.test/2', url: 'http://a.test/1' },
    { name: '"http://" alone', text: 'http://', url: null },
    { name: 'no URL', text: 'nothing here', url: null },
  ])('$name', ({ text, url }) => {
    expect(extractUrl(text)).toBe(url);
  });
});

/**
 * The width matters to the wrapping case: at 20 columns its 25 characters fill row 0 and leave
 * `01234` on row 1.
 */
const terminalWith = (lines: string[]) => headlessEmulator(lines, 20, 4);

describe('getSelectedText over a real emulator buffer', () => {
  it.each([
    {
      name: 'one line, part of it',
      lines: ['hello world'],
      sel: [
        [6, 0],
        [11, 0],
      ],
      text: 'world',
    },
    {
      name: 'reversed selection',
      lines: ['hello world'],
      sel: [
        [11, 0],
        [6, 0],
      ],
      text: 'world',
    },
    {
      name: 'lines in the scroll-back',
      lines: ['one', 'two', 'three', 'four', 'five', 'six', 'seven'],
      sel: [
        [0, 0],
        [3, 2],
      ],
      text: 'one\ntwo\nthr',
    },
    {
      name: 'past the last line',
      lines: ['a', 'b'],
      sel: [
        [0, 1],
        [5, 40],
      ],
      text: 'b',
    },
    {
      name: 'an empty line inside',
      lines: ['a', '', 'c'],
      sel: [
        [0, 0],
        [1, 2],
      ],
      text: 'a\n\nc',
    },
    {
      name: 'blanks only',
      lines: ['x', '      '],
      sel: [
        [0, 1],
        [6, 1],
      ],
      text: null,
    },
    {
      name: 'a collapsed range',
      lines: ['abc'],
      sel: [
        [1, 0],
        [1, 0],
      ],
      text: null,
    },
    {
      name: 'a line the emulator wrapped',
      lines: ['0123456789012345678901234'],
      sel: [
        [15, 0],
        [5, 1],
      ],
      text: '56789\n01234',
    },
  ])('$name', async ({ lines, sel, text }) => {
    const terminal = await terminalWith(lines);
    const [[bx, by], [ex, ey]] = sel as [[number, number], [number, number]];
    // The end column is exclusive: [6, 0] to [11, 0] reads columns 6 to 10 of `hello world`,
    // giving `world`. Rows count from the top of the scroll-back, not from the visible screen.
    expect(getSelectedText(terminal.buffer.active, { start: { x: bx, y: by }, end: { x: ex, y: ey } })).toBe(text);
    terminal.dispose();
  });

  // An undefined selection is what a caller passes when nothing is selected, and it must give null
  // rather than an empty string.
  it('yields nothing without a selection', async () => {
    const terminal = await terminalWith(['abc']);
    expect(getSelectedText(terminal.buffer.active, undefined)).toBeNull();
  });
});
