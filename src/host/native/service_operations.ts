import type { NativeMethods } from '../core/handler.ts';
import { ConsoleLine, plainText, type Console } from '../os/console_line.ts';
import type { TermuxServices } from '../termux/termux_services.ts';

const label = 'Setup';

/**
 * The host's background services. A desktop host needs nothing to keep it alive, so the setup
 * service is a progress line on the console and the terminal service counts open sessions. In Termux
 * the setup also shows as an ongoing notification and holds a wake lock while it runs.
 */
export class ServiceOperations {
  private readonly _line: ConsoleLine;
  private _terminals = 0;
  /** The setup's last percentage while it runs; null once it stopped. */
  private _progress: number | null = null;

  constructor(
    console: Console,
    private readonly _termux: TermuxServices | null = null,
  ) {
    this._line = new ConsoleLine(console);
  }

  methods() {
    return {
      startSetupService: async () => {
        this._termux?.holdWakeLock('setup');
        this._progress = 0;
        this._show('', null);
        return true;
      },
      updateSetupNotification: async ({ text, progress }) => {
        if (this._progress !== null) this._progress = progress;
        this._show(text, progress);
        return true;
      },
      stopSetupService: async () => {
        // A setup that stops short failed: the console says so, not only the screen.
        if (this._progress !== null && this._progress < 100)
          this._line.finish(
            `${label}: stopped at ${this._progress}% without finishing; the setup screen says why and offers a retry`,
          );
        else this._line.end();
        this._progress = null;
        this._termux?.endProgress();
        this._termux?.releaseWakeLock('setup');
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
    const line =
      progress === null ? `${label}: ${clean || 'started'}` : `${label} ${String(progress).padStart(3)}%  ${clean}`;
    // A log or a notification changes only when the step or the whole percentage did; the download's byte counts alone would fill it.
    const key = `${progress}|${clean.replace(/\d+(?:\.\d+)?/g, '#')}`;
    this._line.show(line, key);
    this._termux?.showProgress(progress === null ? line : `${progress}%  ${clean}`, key);
  }
}
