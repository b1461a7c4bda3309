/**
 * Wraps a callback-driven source so that a listener gets values until the first end, error or
 * cancel, and nothing after it. An error ends the stream just as closing does, without a call to
 * `onDone`.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

/** A single-subscription stream that starts its source when listened to. */
export class EventStream<T> {
  constructor(private readonly _start: (sink: StreamSink<T>) => () => void) {}

  listen(onData: (value: T) => void, listener: StreamListener = {}): StreamSubscription {
    let active = true;
    let stop: (() => void) | null = null;
    const end = () => {
      active = false;
      stop = null;
    };
    stop = this._start({
      add: (value) => {
        if (active) onData(value);
      },
      addError: (error) => {
        if (!active) return;
        end();
        listener.onError?.(error);
      },
      close: () => {
        if (!active) return;
        end();
        listener.onDone?.();
      },
    });
    // A source that ended inside `_start` cleared `stop` before the assignment above set it again.
    if (!active) stop = null;
    return {
      cancel: () => {
        if (!active) return;
        // Saved first because `end` clears `stop`.
        const s = stop;
        end();
        s?.();
      },
    };
  }
}
