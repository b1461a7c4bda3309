/*
 * Checks what an armed Ctrl or Alt does to the data that reaches the pseudo-terminal, for taps on
 * the bar and for typed text. Every case builds fresh notifiers and a recording child, drives
 * `TerminalToolbarState` or `applyKeyboardRule` with them, then compares the writes and the
 * modifier left armed. The two paths follow different rules: with a child, a tap releases the
 * modifier whatever the key, while typed text keeps Ctrl armed until a letter comes.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../platform/change_notifier.ts';
import { applyKeyboardRule, ESC, TerminalToolbarState } from './terminal_toolbar_state.ts';
import { toolbarKeys } from './terminal_toolbar.tsx';

type Armed = 'none' | 'ctrl' | 'alt';

/** A child that records what it is sent, and the two modifiers with one of them armed. */
function keys(armed: Armed, withChild = true) {
  const written: string[] = [];
  const pty = withChild ? { write: (d: string) => written.push(d) } : null;
  const ctrl = new ValueNotifier(armed === 'ctrl');
  const alt = new ValueNotifier(armed === 'alt');
  // Ctrl is looked at first, so both armed at once would read as 'ctrl'; the toggles keep that
  // from arising by releasing the other modifier.
  const armedNow = (): Armed => (ctrl.value ? 'ctrl' : alt.value ? 'alt' : 'none');
  return { pty, ctrl, alt, written, armedNow };
}

/**
 * The spread copies references: the state changes the very notifiers that `armedNow` reads.
 */
function bar(armed: Armed, withChild = true) {
  const k = keys(armed, withChild);
  return { ...k, state: new TerminalToolbarState(k.pty, k.ctrl, k.alt) };
}

/** What a tap on the key with this label sends. */
function keyText(label: string): string {
  // The label must be one of the bar's; a misspelt one leaves `key` undefined and the next line
  // throws.
  const key = toolbarKeys.find((k) => k.kind !== 'gap' && k.label === label)!;
  if (key.kind === 'arrow') return key.sequence;
  if (key.kind === 'text') return key.sendData ?? key.label;
  throw new Error(label);
}

describe('a toolbar key with a modifier armed', () => {
  // With Ctrl, Up is three characters, so `controlByte` gives null and the variant table supplies
  // the sequence. '-' and TAB have neither a control byte nor a variant: they go out unchanged,
  // yet still use up the modifier.
  it.each([
    { key: 'ESC', armed: 'none', sent: ESC },
    { key: 'TAB', armed: 'none', sent: '\t' },
    { key: 'ENTER', armed: 'none', sent: '\r' },
    { key: 'Up', armed: 'none', sent: `${ESC}[A` },
    { key: 'PGDN', armed: 'none', sent: `${ESC}[6~` },
    { key: '|', armed: 'none', sent: '|' },
    { key: 'Up', armed: 'ctrl', sent: `${ESC}[1;5A` },
    { key: 'Down', armed: 'ctrl', sent: `${ESC}[1;5B` },
    { key: 'Left', armed: 'ctrl', sent: `${ESC}[1;5D` },
    { key: 'Right', armed: 'ctrl', sent: `${ESC}[1;5C` },
    { key: 'HOME', armed: 'ctrl', sent: `${ESC}[1;5H` },
    { key: 'END', armed: 'ctrl', sent: `${ESC}[1;5F` },
    { key: 'PGUP', armed: 'ctrl', sent: `${ESC}[5;5~` },
    { key: 'PGDN', armed: 'ctrl', sent: `${ESC}[6;5~` },
    { key: '-', armed: 'ctrl', sent: '-' },
    { key: 'TAB', armed: 'ctrl', sent: '\t' },
    { key: 'HOME', armed: 'alt', sent: `${ESC}${ESC}[H` },
    { key: 'ESC', armed: 'alt', sent: `${ESC}${ESC}` },
    { key: '~', armed: 'alt', sent: `${ESC}~` },
  ] as const)('$key with $armed sends $sent and releases the modifier', ({ key, armed, sent }) => {
    const b = bar(armed);
    b.state.send(keyText(key));
    expect(b.written).toEqual([sent]);
    expect(b.armedNow()).toBe('none');
  });

  // The byte is the lower-case code less 96: 'a' is 97 and gives 1, 'z' is 122 and gives 26
  // (0x1a).
  it.each([
    { text: 'c', sent: '\x03' },
    { text: 'C', sent: '\x03' },
    { text: 'a', sent: '\x01' },
    { text: 'z', sent: '\x1a' },
  ])('a single letter $text with Ctrl sends its control byte', ({ text, sent }) => {
    const b = bar('ctrl');
    b.state.send(text);
    expect(b.written).toEqual([sent]);
    expect(b.armedNow()).toBe('none');
  });

  it.each(['ctrl', 'alt'] as const)('sends nothing without a child and keeps %s armed', (armed) => {
    const b = bar(armed, false);
    b.state.send(keyText('Up'));
    expect(b.written).toEqual([]);
    // `send` returns on a null child before it touches a notifier, so the modifier waits for a tap
    // that can be delivered.
    expect(b.armedNow()).toBe(armed);
  });
});

describe('the modifier keys', () => {
  // Arming one modifier releases the other, so the last one tapped wins; a second tap on the same
  // one only disarms it.
  it.each([
    { taps: ['ctrl'], armed: 'ctrl' },
    { taps: ['ctrl', 'ctrl'], armed: 'none' },
    { taps: ['ctrl', 'alt'], armed: 'alt' },
    { taps: ['alt', 'ctrl'], armed: 'ctrl' },
    { taps: ['alt', 'alt'], armed: 'none' },
  ] as const)('$taps leaves $armed armed', ({ taps, armed }) => {
    const b = bar('none');
    for (const tap of taps) {
      if (tap === 'ctrl') b.state.toggleCtrl();
      else b.state.toggleAlt();
    }
    expect(b.armedNow()).toBe(armed);
  });

  it('tells listeners of every change, so the bar redraws', () => {
    const b = bar('none');
    const seen: boolean[] = [];
    // The toggle gives true and the release inside `send` gives false.
    b.state.ctrlNotifier.addListener(() => seen.push(b.state.ctrlNotifier.value));
    b.state.toggleCtrl();
    b.state.send('x');
    expect(seen).toEqual([true, false]);
  });
});

describe('typed text with a modifier armed', () => {
  // Under Ctrl, '1' and 'ab' have no control byte and fall through to the plain write, which
  // leaves Ctrl armed. Alt takes text of any length and puts one ESC before the whole of it.
  it.each([
    { t: 'c', armed: 'ctrl', sent: ['\x03'], after: 'none' },
    { t: 'C', armed: 'ctrl', sent: ['\x03'], after: 'none' },
    { t: 'z', armed: 'ctrl', sent: ['\x1a'], after: 'none' },
    { t: '1', armed: 'ctrl', sent: ['1'], after: 'ctrl' },
    { t: '\x1b[A', armed: 'ctrl', sent: ['\x1b[A'], after: 'ctrl' },
    { t: 'ab', armed: 'ctrl', sent: ['ab'], after: 'ctrl' },
    { t: 'x', armed: 'alt', sent: ['\x1bx'], after: 'none' },
    { t: 'hi', armed: 'alt', sent: ['\x1bhi'], after: 'none' },
    { t: 'x', armed: 'none', sent: ['x'], after: 'none' },
    { t: 'é', armed: 'none', sent: ['é'], after: 'none' },
  ] as const)('$t with $armed sends $sent', ({ t, armed, sent, after }) => {
    const k = keys(armed);
    applyKeyboardRule(t, k.pty, k.ctrl, k.alt);
    expect(k.written).toEqual(sent);
    expect(k.armedNow()).toBe(after);
  });

  it('disarms even without a child', () => {
    const k = keys('ctrl', false);
    // The optional call skips only the write; the line after it still clears Ctrl.
    applyKeyboardRule('c', k.pty, k.ctrl, k.alt);
    expect(k.armedNow()).toBe('none');
  });
});
