import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { which } from '../os/host_programs.ts';
import { signalGroup } from '../os/process_identity.ts';
import type { Termux } from '../core/termux.ts';

/** Where each command comes from, for the console's note when it is missing. */
const sources: Record<string, string> = {
  'termux-notification': 'install the Termux:API app and run `pkg install termux-api`',
  'termux-notification-remove': 'install the Termux:API app and run `pkg install termux-api`',
  'termux-wake-lock': 'it comes with Termux: `pkg install termux-tools`',
  'termux-wake-unlock': 'it comes with Termux: `pkg install termux-tools`',
  'termux-setup-storage': 'it comes with Termux: `pkg install termux-tools`',
  'termux-open-url': 'it comes with Termux: `pkg install termux-tools`',
};

const notificationId = 'orvane-agent-setup';
// termux-setup-storage returns at once; Android's dialog waits for the user.
const storageWaitMs = 120_000;
const storagePollMs = 500;

export interface TermuxServicesOptions {
  /** Where the termux-* commands are looked for; the host's PATH by default. */
  path?: string;
  /** A Termux:API command hangs when the Termux:API app is missing; after this long it counts as failed. */
  timeoutMs?: number;
}

/**
 * The Android services of the host through Termux's commands: the setup's progress as a notification,
 * a wake lock while a setup or the gateway runs, the shared storage's permission, and opening links.
 * A command that is missing, fails or hangs is given up after one note on the console that says what
 * the host does instead.
 */
export class TermuxServices {
  private readonly _unusable = new Set<string>();
  private readonly _path: string;
  private readonly _timeoutMs: number;
  // Notification and wake-lock commands run one at a time, in the order asked for.
  private _queue: Promise<unknown> = Promise.resolve();
  private _progress: { content: string; key: string } | null = null;
  private _progressKey: string | null = null;
  private readonly _wakeReasons = new Set<string>();

  constructor(
    readonly termux: Termux,
    private readonly _note: (line: string) => void,
    options: TermuxServicesOptions = {},
  ) {
    this._path = options.path ?? process.env.PATH ?? '';
    this._timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Shows or updates the ongoing setup notification; updates that change only counts are skipped. */
  showProgress(content: string, key: string): void {
    if (key === this._progressKey) return;
    this._progressKey = key;
    const queued = this._progress !== null;
    this._progress = { content, key };
    // One pending update at most: a newer one replaces it before it runs.
    if (queued) return;
    this._enqueue(() => {
      const next = this._progress;
      this._progress = null;
      if (next === null) return Promise.resolve(false);
      // --alert-once: an update must not buzz again. termux-notification has no progress bar; the percentage is in the text.
      const args = [
        '--id',
        notificationId,
        '--ongoing',
        '--alert-once',
        '--priority',
        'low',
        '--title',
        'Orvane Agent',
        '--content',
        next.content,
      ];
      return this._run('termux-notification', args, "the setup's progress shows on this console only");
    });
  }

  /** Removes the setup notification, after any update already on its way. */
  endProgress(): void {
    this._progress = null;
    this._progressKey = null;
    this._enqueue(() => this._run('termux-notification-remove', [notificationId], 'no notification to remove'));
  }

  /** Keeps the device awake while any reason holds the lock. */
  holdWakeLock(reason: string): void {
    if (this._wakeReasons.has(reason)) return;
    this._wakeReasons.add(reason);
    if (this._wakeReasons.size === 1) {
      this._enqueue(() =>
        this._run('termux-wake-lock', [], 'Android may pause the setup and the gateway while the screen is off'),
      );
    }
  }

  releaseWakeLock(reason: string): void {
    if (!this._wakeReasons.delete(reason) || this._wakeReasons.size > 0) return;
    this._enqueue(() => this._run('termux-wake-unlock', [], 'the wake lock stays until Termux releases it'));
  }

  /** Whether the shared storage is reachable through the link termux-setup-storage makes. */
  async hasSharedStorage(): Promise<boolean> {
    return fsp.readdir(this.termux.sharedStorage).then(
      () => true,
      () => false,
    );
  }

  /** Asks Android for the storage permission and answers once the user has decided (or after two minutes). */
  async requestSharedStorage(): Promise<boolean> {
    if (await this.hasSharedStorage()) return true;
    // It asks before replacing an existing ~/storage folder.
    const asked = await this._run(
      'termux-setup-storage',
      [],
      'grant the storage permission by running termux-setup-storage in Termux',
      'y\n',
    );
    if (!asked) return false;
    for (let waited = 0; waited < storageWaitMs; waited += storagePollMs) {
      if (await this.hasSharedStorage()) return true;
      await new Promise((resolve) => setTimeout(resolve, storagePollMs));
    }
    return this.hasSharedStorage();
  }

  /** Opens a link in the app Android picks for it; false when the page must open it itself. */
  openUrl(url: string): Promise<boolean> {
    return this._run('termux-open-url', [url], 'links open in the browser');
  }

  /** Waits for the queued notification and wake-lock commands. */
  settled(): Promise<void> {
    return this._queue.then(() => undefined);
  }

  private _enqueue(task: () => Promise<unknown>): void {
    this._queue = this._queue.then(task, task);
  }

  private async _run(name: string, args: readonly string[], instead: string, input?: string): Promise<boolean> {
    if (this._unusable.has(name)) return false;
    const program = await which(name, this._path);
    const failure = program === null ? 'not found' : await runBounded(program, args, this._timeoutMs, input);
    if (failure === null) return true;
    this._unusable.add(name);
    this._note(`${name}: ${failure} (${sources[name]}); ${instead}.`);
    return false;
  }
}

/** Runs a program with no output kept; null when it exited 0, else what went wrong. */
function runBounded(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  input: string | undefined,
): Promise<string | null> {
  return new Promise((resolve) => {
    // Its own process group, so that a hung command and what it started end together.
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-500)));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
    const timer = setTimeout(() => {
      if (child.pid !== undefined) signalGroup(child.pid);
      resolve(`no answer within ${timeoutMs / 1000} s (is the Termux:API app installed?)`);
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const detail = stderr.trim().split('\n').pop() ?? '';
      resolve(code === 0 ? null : `exit ${code}${detail !== '' ? `: ${detail}` : ''}`);
    });
  });
}
