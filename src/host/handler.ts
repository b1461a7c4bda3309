import type { WireValue } from '../protocol/envelope.ts';

/** Answers one method call; the arguments have already passed the method's schema. */
export type MethodHandler = (args: never) => Promise<WireValue>;

/** The methods one module serves on one channel. */
export type MethodTable = Record<string, MethodHandler>;

/** Feeds one stream; returns the function that stops it. */
export interface StreamSink {
  event(value: WireValue): void;
  error(code: string, message: string): void;
  done(): void;
}
export type StreamHandler = (args: never, sink: StreamSink) => () => void;
