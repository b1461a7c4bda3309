import { ptyChannel } from '../../protocol/channels.ts';
import type { PtyStartOptions } from '../../protocol/contract.ts';
import { EventChannel, MethodChannel } from './method_channel.ts';

const channel = new MethodChannel(ptyChannel);
const streams = new EventChannel(ptyChannel);

/**
 * A pseudo-terminal child on the host. Output arrives already decoded as UTF-8 across chunk
 * boundaries; the consumer calls `acknowledge` once it has shown a chunk, so the host can
 * hold the child back while the page falls behind.
 */
export class PtyProcess {
  private _onOutput: ((data: string) => void) | null = null;
  private _early: string[] = [];
  private _exitCode: number | null = null;
  private _exitListeners: ((code: number) => void)[] = [];
  private _stop: () => void = () => undefined;
  private _killed = false;

  private constructor(readonly id: string) {}

  /** Starts the child; fails when the host refuses or no pseudo-terminal can be made. */
  static start(options: PtyStartOptions): Promise<PtyProcess> {
    return new Promise((resolve, reject) => {
      let pty: PtyProcess | null = null;
      const subscription = streams.receiveBroadcastStream(options).listen(
        (event) => {
          if (pty === null && 'started' in event) {
            pty = new PtyProcess(event.started);
            pty._stop = () => subscription.cancel();
            resolve(pty);
          } else if (pty !== null && 'data' in event) {
            pty._output(event.data);
          } else if (pty !== null && 'exit' in event) {
            pty._exited(event.exit);
          }
        },
        {
          onError: (error) => {
            if (pty === null) reject(error);
            else pty._exited(-1);
          },
          onDone: () => {
            if (pty === null) reject(new Error('The pseudo-terminal ended before it started'));
          },
        },
      );
    });
  }

  /** Receives every output chunk; chunks that came before are handed over at once. */
  set onOutput(listener: ((data: string) => void) | null) {
    this._onOutput = listener;
    if (listener === null) return;
    const early = this._early;
    this._early = [];
    for (const chunk of early) listener(chunk);
  }

  onExit(listener: (code: number) => void): void {
    if (this._exitCode !== null) listener(this._exitCode);
    else this._exitListeners.push(listener);
  }

  write(data: string): void {
    if (this._exitCode !== null || this._killed || data === '') return;
    void channel.invokeMethod('write', { id: this.id, data }).catch(() => undefined);
  }

  resize(rows: number, columns: number): void {
    if (this._exitCode !== null || this._killed) return;
    void channel.invokeMethod('resize', { id: this.id, columns, rows }).catch(() => undefined);
  }

  /** Tells the host that `count` characters of output have been shown. */
  acknowledge(count: number): void {
    if (this._exitCode !== null || this._killed) return;
    void channel.invokeMethod('ack', { id: this.id, count }).catch(() => undefined);
  }

  kill(): void {
    if (this._killed) return;
    this._killed = true;
    // Ending the stream kills the child and everything it started.
    this._stop();
  }

  private _output(data: string): void {
    if (this._onOutput !== null) this._onOutput(data);
    else this._early.push(data);
  }

  private _exited(code: number): void {
    if (this._exitCode !== null) return;
    this._exitCode = code;
    for (const listener of this._exitListeners) listener(code);
    this._exitListeners = [];
  }
}
