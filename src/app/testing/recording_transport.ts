import { methodSpec, type MethodChannelName, type MethodName, type SentArgsOf } from '../../protocol/contract.ts';
import type { WireValue } from '../../protocol/envelope.ts';
import { ChannelError, ChannelTransport, type StreamHandlers, type Transport } from '../platform/channel_transport.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: WireValue;
}

/** Every method the contract declares, on any channel. */
export type DeclaredMethod = { [C in MethodChannelName]: MethodName<C> }[MethodChannelName];
/** The channel that declares `M`. */
type ChannelOf<M extends DeclaredMethod> = {
  [C in MethodChannelName]: M extends MethodName<C> ? C : never;
}[MethodChannelName];
type SentArgs<M extends DeclaredMethod, C = ChannelOf<M>> = C extends MethodChannelName
  ? M extends MethodName<C>
    ? SentArgsOf<C, M>
    : never
  : never;

// A method name is a table key for the channel that declares it, so no name may be on two channels.
type NamesElsewhere<C extends MethodChannelName> =
  Exclude<MethodChannelName, C> extends infer O ? (O extends MethodChannelName ? MethodName<O> : never) : never;
type SharedNames = { [C in MethodChannelName]: MethodName<C> & NamesElsewhere<C> }[MethodChannelName];
const namesAreUnique: [SharedNames] extends [never] ? true : SharedNames = true;
void namesAreUnique;

/**
 * One method's canned answer: a value, a failure, or a function of what the application sent. A value
 * is any wire value, not only what the contract promises, so a test can show how the application
 * reads a host that breaks it.
 */
export type Answer<M extends DeclaredMethod> =
  WireValue | ChannelError | ((args: SentArgs<M>) => WireValue | Promise<WireValue>);
export type Answers = { [M in DeclaredMethod]?: Answer<M> };

/**
 * A transport that records every call in order and answers from a table keyed by the contract's
 * method names; a method without an entry, or called on a channel that does not declare it, answers
 * notImplemented, as a host that lacks it would.
 */
export class RecordingTransport implements Transport {
  readonly calls: RecordedCall[] = [];
  readonly streams: { channel: string; args: WireValue; handlers: StreamHandlers; cancelled: boolean }[] = [];
  private readonly _answers: Map<string, Answer<DeclaredMethod>>;

  constructor(answers: Answers = {}) {
    this._answers = new Map(Object.entries(answers) as [string, Answer<DeclaredMethod>][]);
  }

  /** Installs this transport for every channel object. */
  install(): this {
    ChannelTransport.instance = this;
    return this;
  }

  answer<M extends DeclaredMethod>(method: M, answer: Answer<M>): void {
    this._answers.set(method, answer as Answer<DeclaredMethod>);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(channel: string, method: string, args: WireValue): Promise<WireValue> {
    this.calls.push({ channel, method, args });
    const answer = methodSpec(channel, method) === undefined ? undefined : this._answers.get(method);
    if (answer === undefined) throw new ChannelError('notImplemented', `${method} is not implemented`);
    if (answer instanceof ChannelError) throw answer;
    return typeof answer === 'function' ? answer(args as never) : answer;
  }

  listen(channel: string, args: WireValue, handlers: StreamHandlers): () => void {
    const stream = { channel, args, handlers, cancelled: false };
    this.streams.push(stream);
    return () => {
      stream.cancelled = true;
    };
  }
}
