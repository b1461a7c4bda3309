import type { WireValue } from '../../protocol/envelope.ts';
import { ChannelTransport } from './channel_transport.ts';
import { EventStream } from './event_stream.ts';

/** Named request-and-answer channel to the host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: WireValue = null): Promise<WireValue> {
    return ChannelTransport.instance.invoke(this.name, method, args);
  }
}

/** Named event channel: each listen asks the host to start sending, each cancel to stop. */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(args: WireValue = null): EventStream<WireValue> {
    return new EventStream<WireValue>((sink) =>
      ChannelTransport.instance.listen(this.name, args, {
        event: (value) => sink.add(value),
        error: (error) => sink.addError(error),
        done: () => sink.close(),
      }),
    );
  }
}
