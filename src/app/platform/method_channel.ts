import type { ZodMiniType } from 'zod/mini';
import {
  describeIssues,
  methodSpec,
  streamSpec,
  type MethodChannelName,
  type MethodName,
  type ReceivedEventOf,
  type ReceivedOf,
  type SentArgsOf,
  type SentStreamArgsOf,
  type StreamChannelName,
} from '../../protocol/contract.ts';
import type { WireValue } from '../../protocol/envelope.ts';
import { ChannelTransport } from './channel_transport.ts';
import { EventStream } from './event_stream.ts';

/** An answer of another shape than the one its method declares. */
export class AnswerTypeError extends TypeError {
  override name = 'AnswerTypeError';
}

// Methods without arguments take none; written this way round, a misspelled name is what the compiler names.
type ArgsParam<C extends MethodChannelName, M extends MethodName<C>> =
  null extends SentArgsOf<C, M> ? [args?: null] : [args: SentArgsOf<C, M>];

// Every channel and method exists in the declaration: the names are checked when they are compiled.
function declared<T>(spec: T | undefined, what: string): T {
  if (spec === undefined) throw new Error(`${what} is not declared`);
  return spec;
}

/** Named request-and-answer channel to the host; each answer is checked against its declaration. */
export class MethodChannel<C extends MethodChannelName> {
  constructor(readonly name: C) {}

  async invokeMethod<M extends MethodName<C>>(method: M, ...args: ArgsParam<C, M>): Promise<ReceivedOf<C, M>> {
    const { answer } = declared(methodSpec(this.name, method), method);
    const value = await ChannelTransport.instance.invoke(this.name, method, (args[0] ?? null) as WireValue);
    const parsed = (answer as ZodMiniType<ReceivedOf<C, M>>).safeParse(value);
    if (!parsed.success)
      throw new AnswerTypeError(
        `${method}: unexpected answer from the host: ${describeIssues(parsed.error, 'answer')}`,
      );
    return parsed.data;
  }
}

/** Named event channel: each listen asks the host to start sending, each cancel to stop. */
export class EventChannel<C extends StreamChannelName> {
  constructor(readonly name: C) {}

  /** Events of another shape than the declared one are skipped. */
  receiveBroadcastStream(args: SentStreamArgsOf<C>): EventStream<ReceivedEventOf<C>> {
    const event = declared(streamSpec(this.name), this.name).event as ZodMiniType<ReceivedEventOf<C>>;
    return new EventStream<ReceivedEventOf<C>>((sink) =>
      ChannelTransport.instance.listen(this.name, args as WireValue, {
        event: (value) => {
          const parsed = event.safeParse(value);
          if (parsed.success) sink.add(parsed.data);
        },
        error: (error) => sink.addError(error),
        done: () => sink.close(),
      }),
    );
  }
}
