import type { MethodTable } from '../handler.ts';

type ProgressArgs = { text: string; progress: number };
type Console = NodeJS.WritableStream & { isTTY?: boolean; columns?: number };

const label = 'Setup';

/**
 * The host's background services. A desktop host needs nothing to keep it alive, so the setup
 * service is a progress line on the console and the terminal service counts open sessions.
 */
export class ServiceOperations {
  private _open = false;
  private _last: string | null = null;
  private _terminals = 0;

  constructor(private readonly _console: Console) {}

  methods(): MethodTable {
    return {
      startSetupService: async () => {
        this._show('', null);
        return true;
      },
      updateSetupNotification: async ({ text, progress }: ProgressArgs) => {
        this._show(text, progress);
        return true;
      },
      stopSetupService: async () => {
        if (this._open && this._console.isTTY === true) this._console.write('\n');
        this._open = false;
        this._last = null;
        return true;
      },
      startTerminalService: async () => {
        this._terminals++;
        this._note(`Terminal session opened (${this._terminals} open)`);
        return true;
      },
      stopTerminalService: async () => {
        // A screen may stop a service it never started (its start failed); the count stays sound.
        if (this._terminals === 0) return true;
        this._terminals--;
        this._note(`Terminal session closed (${this._terminals} open)`);
        return true;
      },
    };
  }

  // A note gets its own line; a setup progress line on a terminal is ended first.
  private _note(text: string): void {
    if (this._open && this._console.isTTY === true) this._console.write('\n');
    this._open = false;
    this._last = null;
    this._console.write(`${text}\n`);
  }

  private _show(text: string, progress: number | null): void {
    const clean = text.replace(/[\p{Cc}\p{Cf}]+/gu, ' ').trim();
    const line = progress === null ? `${label}: ${clean || 'started'}` : `${label} ${String(progress).padStart(3)}%  ${clean}`;
    if (this._console.isTTY === true) {
      // One line, rewritten in place; cut to the width so that it never wraps.
      this._console.write(`\r\x1b[2K${fit(line, this._console.columns)}`);
    } else {
      // Logs get a line only when the step or the whole percentage changed; the download's
      // byte counts alone would fill them.
      const key = `${progress}|${clean.replace(/\d+(?:\.\d+)?/g, '#')}`;
      if (key !== this._last) this._console.write(`${line}\n`);
      this._last = key;
    }
    this._open = true;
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
