import type { NativeMethods } from '../handler.ts';
import { ConsoleLine, plainText, type Console } from '../platform/console_line.ts';

const label = 'Setup';

/**
 * The host's background services. A desktop host needs nothing to keep it alive, so the setup
 * service is a progress line on the console and the terminal service counts open sessions.
 */
export class ServiceOperations {
  private readonly _line: ConsoleLine;
  private _terminals = 0;

  constructor(console: Console) {
    this._line = new ConsoleLine(console);
  }

  methods() {
    return {
      startSetupService: async () => {
        this._show('', null);
        return true;
      },
      updateSetupNotification: async ({ text, progress }) => {
        this._show(text, progress);
        return true;
      },
      stopSetupService: async () => {
        this._line.end();
        return true;
      },
      startTerminalService: async () => {
        this._terminals++;
        this._line.note(`Terminal session opened (${this._terminals} open)`);
        return true;
      },
      stopTerminalService: async () => {
        // A screen may stop a service it never started (its start failed); the count stays sound.
        if (this._terminals === 0) return true;
        this._terminals--;
        this._line.note(`Terminal session closed (${this._terminals} open)`);
        return true;
      },
    } satisfies Partial<NativeMethods>;
  }

  /** Lines of their own on the console, below the setup's progress line. */
  note(text: string): void {
    this._line.note(text.split('\n').map(plainText).join('\n'));
  }

  private _show(text: string, progress: number | null): void {
    const clean = plainText(text).trim();
    const line = progress === null ? `${label}: ${clean || 'started'}` : `${label} ${String(progress).padStart(3)}%  ${clean}`;
    // A log gets a line only when the step or the whole percentage changed; the download's byte counts alone would fill it.
    this._line.show(line, `${progress}|${clean.replace(/\d+(?:\.\d+)?/g, '#')}`);
  }
}
