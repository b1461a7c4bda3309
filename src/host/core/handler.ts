import type { nativeChannel } from '../../protocol/channels.ts';
import type {
  AnswerOf,
  ArgsOf,
  EventOf,
  MethodChannelName,
  MethodName,
  StreamArgsOf,
  StreamChannelName,
} from '../../protocol/contract.ts';

/** The call being answered: `signal` aborts when the connection that made it goes away. */
export interface CallContext {
  signal: AbortSignal;
}

/** Answers one method call; the arguments have already passed the method's schema. */
export type MethodHandler<C extends MethodChannelName, M extends MethodName<C>> = (
  args: ArgsOf<C, M>,
  call?: CallContext,
) => Promise<AnswerOf<C, M>>;

/** Every method of a channel with its handler: a missing, extra or misnamed one does not compile. */
export type MethodTable<C extends MethodChannelName> = { [M in MethodName<C>]: MethodHandler<C, M> };

/** Feeds one stream with the channel's declared events. */
export interface StreamSink<E> {
  event(value: E): void;
  error(code: string, message: string): void;
  done(): void;
}

/** Starts one stream; returns the function that stops it. */
export type StreamHandler<C extends StreamChannelName> = (
  args: StreamArgsOf<C>,
  sink: StreamSink<EventOf<C>>,
) => () => void;

/** The native channel's methods; each family of operations serves some of them. */
export type NativeMethods = MethodTable<typeof nativeChannel>;
