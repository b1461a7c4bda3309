const _boxDrawing = /[│┤├┬┴┼╮╯╰╭─╌╴╶┌┐└┘◇◆]+/g;
const _anyUrlRegex = /https?:\/\/[^\s<>[\]"')]+/;

/** The URL in a selection: box borders and white space removed, the longest match, the first of equals. */
export function extractUrl(text: string): string | null {
  const joined = text.replace(_boxDrawing, '').replace(/\s+/g, '');
  let best: string | null = null;
  for (const piece of joined.split(/(?=https?:\/\/)/)) {
    const match = _anyUrlRegex.exec(piece)?.[0];
    if (match !== undefined && (best === null || match.length > best.length)) best = match;
  }
  return best;
}

export interface CellPosition {
  x: number;
  y: number;
}

export interface SelectionRange {
  start: CellPosition;
  end: CellPosition;
}

/** The emulator's buffer, as far as a copy needs it. */
export interface BufferLines {
  readonly length: number;
  getLine(
    y: number,
  ): { translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string } | undefined;
}

/** The selected text, lines joined by line feeds and trimmed; null for none, an empty range or blanks only. */
export function getSelectedText(buffer: BufferLines, selection: SelectionRange | undefined): string | null {
  if (selection === undefined) return null;
  let { start: b, end: e } = selection;
  if (b.y === e.y && b.x === e.x) return null;
  if (b.y > e.y || (b.y === e.y && b.x > e.x)) [b, e] = [e, b];
  let text = '';
  for (let y = b.y; y <= e.y; y++) {
    if (y >= buffer.length) break;
    const line = buffer.getLine(y);
    const part = line?.translateToString(true, y === b.y ? b.x : 0, y === e.y ? e.x : undefined) ?? '';
    text += part;
    if (y < e.y) text += '\n';
  }
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
