import { GatewayState, GatewayStatus } from '../models/gateway_state.ts';
import type { StreamSubscription } from '../platform/event_stream.ts';
import { appSettings } from '../settings.ts';
import { NativeBridge, type GatewayLogPosition } from './native_bridge.ts';
import { PreferencesService } from './preferences_service.ts';
import { prepareGuestFiles } from './resolver_files.ts';

/** Process lines kept once a process line arrives; the service's own lines are not trimmed. */
export const gatewayLogLimit = 500;

const firstCheckDelayMs = 30_000;
const checkIntervalMs = 5_000;
/**
 * Counted from _startTime and only while starting: checks at 30 to 115 seconds wait, the one at
 * 120 gives up.
 */
const startGraceSeconds = 120;

type StateListener = (state: GatewayState) => void;

/** A UTC time stamp and the message: milliseconds always, microseconds never (the clock has none). */
export function timestamped(message: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${message}`;
}

/** Starts, stops, watches and collects the logs of the host's gateway process. */
export class GatewayService {
  private _state: GatewayState = GatewayState.initial;
  private readonly _listeners = new Set<StateListener>();
  private _closed = false;
  private _startTime: Date | null = null;
  private _starting = false;
  private _firstCheck: ReturnType<typeof setTimeout> | null = null;
  private _periodicCheck: ReturnType<typeof setInterval> | null = null;
  private _logSubscription: StreamSubscription | null = null;
  /** The last gateway line received: a new subscription asks for the lines after it, so none comes twice or goes missing. */
  private _logEnd: GatewayLogPosition | null = null;
  /** While a `start` is starting: its last process line and the last error line before it, the reason if it ends at once. */
  private _startLines: { error: string | null; last: string | null } | null = null;
  /** A query whether a starting process still runs is under way; `again` asks once more after it. */
  private _endQuery: { again: boolean } | null = null;

  get state(): GatewayState {
    return this._state;
  }

  /** Every published record, in order, each delivered after the step that published it. */
  get stateStream(): { listen(onData: StateListener): StreamSubscription } {
    return {
      listen: (onData) => {
        // A wrapper per call lets the same callback listen twice, with each cancel removing its
        // own entry.
        const listener: StateListener = (state) => onData(state);
        this._listeners.add(listener);
        return { cancel: () => this._listeners.delete(listener) };
      },
    };
  }

  async init(): Promise<void> {
    const prefs = new PreferencesService();
    // Unread preferences still let a running gateway be found; only the auto-start is off.
    const autoStart = await prefs.init().then(
      () => prefs.autoStartGateway,
      (error: unknown) => {
        this._publish(
          {},
          `[WARN] Could not read the saved preferences (${String(error)}); the gateway is not started automatically, start it by hand`,
        );
        return false;
      },
    );
    await prepareGuestFiles(appSettings.runtimeResolvers);
    let running: boolean;
    try {
      running = await NativeBridge.isGatewayRunning();
    } catch {
      return;
    }
    if (running) {
      this._startTime = new Date();
      this._publish({ status: GatewayStatus.starting }, '[INFO] Gateway process detected, reconnecting...');
      this._subscribeLogs();
      this._startHealthCheck();
      return;
    }
    // A new page shows what the last run said, even when nothing runs now.
    this._subscribeLogs();
    if (autoStart) {
      this._publish({}, '[INFO] Auto-starting gateway...');
      await this.start();
    }
  }

  async start(): Promise<void> {
    if (this._starting) return;
    this._starting = true;
    try {
      this._publish({ status: GatewayStatus.starting, clearError: true }, '[INFO] Starting gateway...');
      await prepareGuestFiles(appSettings.runtimeResolvers);
      try {
        this._startTime = new Date();
        this._startLines = { error: null, last: null };
        await NativeBridge.startGateway();
        this._subscribeLogs();
        this._startHealthCheck();
      } catch (error) {
        this._failStart(String(error));
      }
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<void> {
    this._cancelAllTimers();
    this._startTime = null;
    this._startLines = null;
    try {
      // The subscription stays until the host answers: the run's last lines, up to how it ended, come before that answer.
      await NativeBridge.stopGateway();
      this._cancelLogs();
      this._updateState(
        new GatewayState(GatewayStatus.stopped, [...this._state.logs, this._ts('[INFO] Gateway stopped')]),
      );
    } catch (error) {
      this._cancelLogs();
      this._updateState(
        this._state.copyWith({ status: GatewayStatus.error, errorMessage: `Failed to stop: ${String(error)}` }),
      );
    }
  }

  dispose(): void {
    this._cancelAllTimers();
    this._cancelLogs();
    this._closed = true;
    this._listeners.clear();
  }

  private _updateState(state: GatewayState): void {
    if (this._closed) return;
    this._state = state;
    // Whoever listens now gets this record: a later listener doesn't, and one cancelled before the
    // microtask runs is skipped.
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of listeners) if (this._listeners.has(listener)) listener(state);
    });
  }

  /** Publishes the current state with the changes and, when given, one time-stamped line more. */
  private _publish(changes: Parameters<GatewayState['copyWith']>[0], message?: string): void {
    const logs = message === undefined ? undefined : [...this._state.logs, this._ts(message)];
    this._updateState(this._state.copyWith({ ...changes, ...(logs && { logs }) }));
  }

  private _subscribeLogs(): void {
    this._logSubscription?.cancel();
    this._logSubscription = NativeBridge.numberedGatewayLogStream(this._logEnd).listen(({ line, end }) => {
      this._logEnd = end;
      const logs = [...this._state.logs, line];
      this._updateState(
        this._state.copyWith({ logs: logs.length > gatewayLogLimit ? logs.slice(-gatewayLogLimit) : logs }),
      );
      if (this._startLines !== null && this._state.status === GatewayStatus.starting) {
        const seen = this._startLines;
        if (seen.last?.includes('[ERROR]')) seen.error = seen.last;
        seen.last = line;
        void this._askIfEnded();
      }
    });
  }

  private _cancelLogs(): void {
    this._logSubscription?.cancel();
    this._logSubscription = null;
  }

  /**
   * A starting process that writes may have ended: the host has delivered every line of a run
   * that ended before it answers, so an answer after the last line tells. One query at a time.
   */
  private async _askIfEnded(): Promise<void> {
    if (this._endQuery !== null) {
      this._endQuery.again = true;
      return;
    }
    const query = (this._endQuery = { again: false });
    try {
      do {
        query.again = false;
        if (await NativeBridge.isGatewayRunning()) continue;
        const lines = this._startLines;
        if (lines === null || this._state.status !== GatewayStatus.starting) return;
        // Before the line saying how it ended, the last error line says why.
        this._failStart(reasonOf(lines.error ?? lines.last ?? 'it ended at once'));
        return;
      } while (query.again);
    } catch {
      // Nothing known: the health check decides, as for any start.
    } finally {
      this._endQuery = null;
    }
  }

  private _failStart(text: string): void {
    this._startLines = null;
    this._cancelAllTimers();
    this._publish(
      { status: GatewayStatus.error, errorMessage: `Failed to start: ${text}` },
      `[ERROR] Failed to start: ${text}`,
    );
  }

  private _startHealthCheck(): void {
    this._cancelAllTimers();
    this._firstCheck = setTimeout(() => {
      this._firstCheck = null;
      if (this._state.status === GatewayStatus.stopped) return;
      // The check awaits the host before acting, so the interval below exists by the time a
      // missing process cancels the timers.
      void this._checkHealth();
      this._periodicCheck = setInterval(() => void this._checkHealth(), checkIntervalMs);
    }, firstCheckDelayMs);
  }

  private async _checkHealth(): Promise<void> {
    let running: boolean;
    try {
      running = await NativeBridge.isGatewayRunning();
    } catch {
      // One failed query is not taken for a dead gateway: a second one decides.
      try {
        if (!(await NativeBridge.isGatewayRunning())) this._onProcessMissing();
      } catch {
        // Both failed: nothing is known, nothing changes.
      }
      return;
    }
    if (!running) {
      this._onProcessMissing();
    } else if (this._state.status !== GatewayStatus.running) {
      this._startLines = null;
      this._publish({ status: GatewayStatus.running, startedAt: new Date() }, '[INFO] Gateway is running');
    }
  }

  private _onProcessMissing(): void {
    const status = this._state.status;
    if (status === GatewayStatus.stopped) return;
    if (
      this._startTime !== null &&
      status === GatewayStatus.starting &&
      secondsSince(this._startTime) < startGraceSeconds
    ) {
      this._publish({}, '[INFO] Starting, waiting for gateway...');
      return;
    }
    this._publish({ status: GatewayStatus.stopped }, '[WARN] Gateway process not running');
    this._cancelAllTimers();
  }

  private _cancelAllTimers(): void {
    if (this._firstCheck !== null) clearTimeout(this._firstCheck);
    if (this._periodicCheck !== null) clearInterval(this._periodicCheck);
    this._firstCheck = null;
    this._periodicCheck = null;
  }

  private _ts(message: string): string {
    return timestamped(message);
  }
}

/** A log line as a reason: without its time stamp and level. */
function reasonOf(line: string): string {
  return line.replace(/^\d{4}-\d\d-\d\d[T ][\d:.,]+Z? /, '').replace(/^\[[A-Z]+\] /, '');
}

function secondsSince(time: Date): number {
  // Whole seconds, rounded down: 119.9 gives 119, still within the 120-second grace.
  return Math.floor((Date.now() - time.getTime()) / 1000);
}
