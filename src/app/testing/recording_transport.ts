import type { WireValue } from '../../protocol/envelope.ts';
import { ChannelError, ChannelTransport, type StreamHandlers, type Transport } from '../platform/channel_transport.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: WireValue;
}

type Answer = WireValue | ChannelError | ((args: WireValue) => WireValue | Promise<WireValue>);

/**
 * A transport that records every call in order and answers from a table; a method without an
 * entry answers notImplemented, as a host that lacks it would.
 */
export class RecordingTransport implements Transport {
  readonly calls: RecordedCall[] = [];
  readonly streams: { channel: string; args: WireValue; handlers: StreamHandlers; cancelled: boolean }[] = [];

  constructor(private readonly _answers: Record<string, Answer> = {}) {}

  /** Installs this transport for every channel object. */
  install(): this {
    ChannelTransport.instance = this;
    return this;
  }

  answer(method: string, answer: Answer): void {
    this._answers[method] = answer;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(channel: string, method: string, args: WireValue): Promise<WireValue> {
    this.calls.push({ channel, method, args });
    if (!Object.hasOwn(this._answers, method)) {
      throw new ChannelError('notImplemented', `${method} is not implemented`);
    }
    const answer = this._answers[method];
    if (answer instanceof ChannelError) throw answer;
    return typeof answer === 'function' ? answer(args) : (answer as WireValue);
  }

  listen(channel: string, args: WireValue, handlers: StreamHandlers): () => void {
    const stream = { channel, args, handlers, cancelled: false };
    this.streams.push(stream);
    return () => {
      stream.cancelled = true;
    };
  }
}
