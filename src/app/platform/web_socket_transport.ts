/*
 * Carries method calls and event streams over a single WebSocket and reconnects after a drop with
 * growing delays. A request passes through `_submit`, which sends it, queues it or rejects it
 * according to the connection state; `_receive` then matches each reply to its request by id and
 * each event to its stream. Opening the socket flushes the queue, while `_closed` fails what was
 * in flight and either schedules a retry or, after a takeover, stops for good.
 */
import { channelPath, takenOverCloseCode, tokenProtocolPrefix, wireProtocol } from '../../protocol/channels.ts';
import {
  cancelMethod,
  errorCodes,
  listenMethod,
  type HostMessage,
  type RequestMessage,
  type WireValue,
} from '../../protocol/envelope.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { ChannelError, type StreamHandlers, type Transport } from './channel_transport.ts';

export type ConnectionState = 'connecting' | 'open' | 'lost' | 'takenOver';

interface Pending {
  resolve(value: WireValue): void;
  reject(error: ChannelError): void;
}

const firstRetryMs = 250;
const maxRetryMs = 5000;

/**
 * The channel over one WebSocket to the host. Requests made while the socket is down wait for it;
 * requests already sent when it drops fail, and so do open streams: a consumer that still wants
 * events listens again.
 */
export class WebSocketTransport extends ChangeNotifier implements Transport {
  private _socket: WebSocket | null = null;
  private _state: ConnectionState = 'connecting';
  /**
   * Requests and streams draw from this one counter, and it keeps counting across reconnects, so a
   * late id cannot match a newer request.
   */
  private _nextId = 1;
  private _retryMs = firstRetryMs;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _sent = new Map<number, Pending>();
  private readonly _waiting: { message: RequestMessage; pending: Pending }[] = [];
  private readonly _streams = new Map<number, StreamHandlers>();

  constructor(
    private readonly _url: string,
    private readonly _token: string,
  ) {
    super();
    this._connect();
  }

  /** The address of the host's channel for a page served by the host. */
  static urlFor(location: Location): string {
    // A page loaded over https has to use wss, because browsers block an insecure socket there.
    // `location.host` includes the port, so a host on a non-default port still works.
    return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${channelPath}`;
  }

  get state(): ConnectionState {
    return this._state;
  }

  invoke(channel: string, method: string, args: WireValue): Promise<WireValue> {
    return new Promise<WireValue>((resolve, reject) => {
      this._submit({ id: this._nextId++, channel, method, args }, { resolve, reject });
    });
  }

  listen(channel: string, args: WireValue, handlers: StreamHandlers): () => void {
    const id = this._nextId++;
    // The id of the listen request doubles as the stream id. The handlers are registered before
    // sending, so the first event finds them.
    this._streams.set(id, handlers);
    this._submit(
      { id, channel, method: listenMethod, args },
      {
        resolve: () => undefined,
        reject: (error) => {
          // `delete` returns false when the stream was cancelled or already failed, which keeps
          // the handler from hearing an error after its end.
          if (this._streams.delete(id)) handlers.error(error);
        },
      },
    );
    return () => {
      if (!this._streams.delete(id)) return;
      if (this._state === 'open') {
        this._submit(
          { id: this._nextId++, channel, method: cancelMethod, args: { stream: id } },
          { resolve: () => undefined, reject: () => undefined },
        );
      }
    };
  }

  override dispose(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._socket?.close();
    super.dispose();
  }

  private _submit(message: RequestMessage, pending: Pending): void {
    if (this._state === 'takenOver') {
      pending.reject(new ChannelError(errorCodes.disconnected, 'Orvane Agent was opened in another window'));
    } else if (this._state === 'open' && this._socket !== null) {
      this._sent.set(message.id, pending);
      this._socket.send(JSON.stringify(message));
    } else {
      this._waiting.push({ message, pending });
    }
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }

  private _connect(): void {
    const socket = new WebSocket(this._url, [wireProtocol, tokenProtocolPrefix + this._token]);
    this._socket = socket;
    socket.onopen = () => {
      this._retryMs = firstRetryMs;
      this._setState('open');
      // The state is already 'open' here, so `_submit` sends these instead of queueing them again.
      // `splice(0)` empties the queue before the loop starts.
      for (const { message, pending } of this._waiting.splice(0)) this._submit(message, pending);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this._receive(event.data);
    };
    // A failed connection also closes; the close handler does the work.
    socket.onerror = () => undefined;
    socket.onclose = (event: CloseEvent) => this._closed(event.code);
  }

  private _receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if ('stream' in message) {
      const handlers = this._streams.get(message.stream);
      // Events can still arrive for a stream cancelled on this side; they are dropped.
      if (handlers === undefined) return;
      if ('event' in message) handlers.event(message.event);
      else {
        this._streams.delete(message.stream);
        if ('error' in message) handlers.error(ChannelError.from(message.error));
        else handlers.done();
      }
      return;
    }
    const pending = this._sent.get(message.id);
    if (pending === undefined) return;
    this._sent.delete(message.id);
    if ('error' in message) pending.reject(ChannelError.from(message.error));
    else pending.resolve(message.result);
  }

  private _closed(code: number): void {
    // `_state` may still read 'open' until `_setState` runs below. The null socket makes a request
    // issued by an error handler go to the queue rather than to the closed socket.
    this._socket = null;
    const takenOver = code === takenOverCloseCode;
    const lost = new ChannelError(
      errorCodes.disconnected,
      takenOver ? 'Orvane Agent was opened in another window' : 'The connection to the Orvane Agent host was lost',
    );
    // Rejecting a listen request that was still unanswered also removes its stream, so the copy
    // taken below does not report the same error to it twice.
    for (const pending of this._sent.values()) pending.reject(lost);
    this._sent.clear();
    const streams = [...this._streams.values()];
    // Cleared before the handlers run, so that a stream opened again by one of them stays
    // registered.
    this._streams.clear();
    for (const handlers of streams) handlers.error(lost);
    if (takenOver) {
      for (const { pending } of this._waiting.splice(0)) pending.reject(lost);
      this._setState('takenOver');
      return;
    }
    this._setState('lost');
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, this._retryMs);
    // Doubled only after the timer is set: the waits run 250, 500, 1000, 2000, 4000 and then 5000
    // ms, until an open socket resets them.
    this._retryMs = Math.min(this._retryMs * 2, maxRetryMs);
  }
}
