/** The console the host writes to; a terminal can rewrite a line in place. */
export type Console = NodeJS.WritableStream & { isTTY?: boolean; columns?: number };

const clearLine = '\r\x1b[2K';

/** Control and format characters become blanks, so that no text can break or recolour the line. */
export function plainText(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}]+/gu, ' ');
}

/**
 * One progress line on the console: rewritten in place on a terminal, cut to its width so that it
 * never wraps; in a log, written again only when its key changes, so that counts alone do not
 * fill the log.
 */
export class ConsoleLine {
  private _open = false;
  private _last: string | null = null;

  constructor(private readonly _console: Console) {}

  show(line: string, logKey: string): void {
    const tty = this._console.isTTY === true;
    const key = tty ? line : logKey;
    if (key !== this._last) this._console.write(tty ? `${clearLine}${fit(line, this._console.columns)}` : `${line}\n`);
    this._last = key;
    this._open = true;
  }

  /** Ends the progress line, which stays as it was shown. */
  end(): void {
    if (this._open && this._console.isTTY === true) this._console.write('\n');
    this._open = false;
    this._last = null;
  }

  /** Replaces the progress line with a final one. */
  finish(text: string): void {
    const clear = this._open && this._console.isTTY === true ? clearLine : '';
    this._console.write(`${clear}${text}\n`);
    this._open = false;
    this._last = null;
  }

  /** A line of its own, below the progress line. */
  note(text: string): void {
    this.end();
    this._console.write(`${text}\n`);
  }
}

function fit(line: string, columns: number | undefined): string {
  if (columns === undefined || columns <= 1) return line;
  let width = 0;
  let out = '';
  for (const char of line) {
    const w = isWide(char.codePointAt(0)!) ? 2 : 1;
    if (width + w > columns - 1) return out;
    width += w;
    out += char;
  }
  return out;
}

// East Asian wide characters take two terminal cells; the setup's messages are Chinese.
function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff)
  );
}
