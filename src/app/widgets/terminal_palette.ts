/*
 * Supplies the xterm.js theme, converting each colour from eight hex digits, alpha first, to a CSS
 * rgba string.
 */
import type { ITheme } from '@xterm/xterm';

// ARGB to CSS.
function argb(hex: string): string {
  // The unsigned shift keeps alpha positive even when the top bit is set. AAAEAFAD gives alpha 170
  // / 255, rounded to 0.667, and the channels 174, 175 and 173.
  const n = parseInt(hex, 16);
  const a = ((n >>> 24) & 0xff) / 255;
  return `rgba(${(n >>> 16) & 0xff}, ${(n >>> 8) & 0xff}, ${n & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** The emulator's colours. */
export const terminalPalette: ITheme = {
  cursor: argb('AAAEAFAD'),
  selectionBackground: argb('AAAEAFAD'),
  foreground: argb('FFCCCCCC'),
  background: argb('FF1E1E1E'),
  black: argb('FF000000'),
  brightBlack: argb('FF666666'),
  red: argb('FFCD3131'),
  brightRed: argb('FFF14C4C'),
  green: argb('FF0DBC79'),
  brightGreen: argb('FF23D18B'),
  yellow: argb('FFE5E510'),
  brightYellow: argb('FFF5F543'),
  blue: argb('FF2472C8'),
  brightBlue: argb('FF3B8EEA'),
  magenta: argb('FFBC3FBC'),
  brightMagenta: argb('FFD670D6'),
  cyan: argb('FF11A8CD'),
  brightCyan: argb('FF29B8DB'),
  white: argb('FFE5E5E5'),
  brightWhite: argb('FFFFFFFF'),
};
