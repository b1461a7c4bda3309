import type { Terminal } from '@xterm/xterm';
import { bundledFamilies, fallbackFacesDeclared } from '../fonts.ts';

const quoted = (f: string) => (/\s|\d/.test(f) ? `"${f}"` : f);

// The bundled monospace, CJK and emoji faces come before the generic `monospace`, which on a
// machine without a monospaced font is a proportional one.
export const terminalFontFamily = [
  'DejaVuSansMono',
  bundledFamilies.mono,
  bundledFamilies.cjk,
  bundledFamilies.emoji,
  'monospace',
  'Noto Sans Mono CJK SC',
  'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK JP',
  'Noto Color Emoji',
  'Noto Sans Symbols',
  'Noto Sans Symbols 2',
  'sans-serif',
]
  .map(quoted)
  .join(', ');

// Past this the terminal opens with what has arrived; late faces are measured again when they land.
const fontWaitMs = 3000;

/**
 * Resolves once the faces the emulator measures its cell with have loaded (the monospace face,
 * and the CJK and emoji subsets of the commonest characters), or after a few seconds.
 */
export async function terminalFontsLoaded(fontSize: number): Promise<void> {
  await fallbackFacesDeclared;
  const font = (family: string, weight = 400) => `${weight} ${fontSize}px ${quoted(family)}`;
  const loads = Promise.all([
    document.fonts.load(font(bundledFamilies.mono), 'W'),
    document.fonts.load(font(bundledFamilies.mono, 700), 'W'),
    document.fonts.load(font(bundledFamilies.cjk), '中文的一是'),
    document.fonts.load(font(bundledFamilies.emoji), '😀'),
  ]).catch((error: unknown) => {
    console.warn(`A terminal face did not load, so some characters use the system's fonts (${String(error)})`);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([loads, new Promise<void>((done) => (timer = setTimeout(done, fontWaitMs)))]);
  clearTimeout(timer);
}

/**
 * The emulator keeps the widths it measured per character; a face (or a unicode-range subset of
 * one) that arrives later would leave those characters off the cell grid. Each arrival makes it
 * measure again: a changed family name (one trailing space more or less) clears its measures.
 */
export function remeasureOnFontLoads(terminal: Terminal): () => void {
  const remeasure = () => {
    terminal.options.fontFamily =
      terminal.options.fontFamily === terminalFontFamily ? `${terminalFontFamily} ` : terminalFontFamily;
  };
  document.fonts.addEventListener('loadingdone', remeasure);
  return () => document.fonts.removeEventListener('loadingdone', remeasure);
}
