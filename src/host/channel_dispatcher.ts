import { isDeepStrictEqual } from 'node:util';
import type { WebSocket } from 'ws';
import { en } from 'zod/locales';
import { config, type ZodMiniType } from 'zod/mini';
import {
  cancelMethod,
  errorCodes,
  listenMethod,
  type HostMessage,
  type RequestMessage,
  type WireError,
  type WireValue,
} from '../protocol/envelope.ts';
import {
  cancelArgs,
  describeIssues,
  methodSpec,
  streamSpec,
  type ChannelName,
  type MethodSpec,
  type StreamSpec,
  type MethodChannelName,
  type StreamChannelName,
} from '../protocol/contract.ts';
import type { CallContext, MethodTable, StreamHandler, StreamSink } from './core/handler.ts';
import { HostError, messageOf } from './core/host_error.ts';

// The page's copy of the schemas carries no texts; the host's messages do.
config(en());

/** Every channel with what it offers: its methods, and for an event channel the stream behind "listen". */
export type ChannelTable = {
  [C in ChannelName]: (C extends MethodChannelName ? { methods: MethodTable<C> } : unknown) &
    (C extends StreamChannelName ? { stream: StreamHandler<C> } : unknown);
};

// The dispatcher's view once the declaration has vouched for the arguments.
interface AnyHandlers {
  methods?: Record<string, (args: unknown, call?: CallContext) => Promise<unknown>>;
  stream?: (args: unknown, sink: StreamSink<unknown>) => () => void;
}

/** A declared method with the handler that serves it. */
interface MethodRoute {
  spec: MethodSpec;
  handler: NonNullable<AnyHandlers['methods']>[string];
}

/** What one channel serves, looked up once per request by name. */
export interface ChannelRoute {
  methods: Map<string, MethodRoute>;
  stream?: { spec: StreamSpec; handler: NonNullable<AnyHandlers['stream']> };
}

// Joined once per server: a request then costs two map lookups, and a Map finds no prototype members.
export function channelRoutes(channels: ChannelTable): Map<string, ChannelRoute> {
  const routes = new Map<string, ChannelRoute>();
  for (const [channel, table] of Object.entries(channels) as [ChannelName, AnyHandlers][]) {
    const methods = new Map<string, MethodRoute>();
    for (const [method, handler] of Object.entries(table.methods ?? {})) {
      const spec = methodSpec(channel, method);
      if (spec !== undefined) methods.set(method, { spec, handler });
    }
    const stream = streamSpec(channel);
    routes.set(channel, {
      methods,
      ...(stream !== undefined && table.stream !== undefined
        ? { stream: { spec: stream, handler: table.stream } }
        : {}),
    });
  }
  return routes;
}

/** Dispatches the requests of one socket and feeds its streams. */
export class ChannelDispatcher {
  private readonly _streams = new Map<number, () => void>();
  // Work done for this connection (a command, say) ends when it goes: reload, close or takeover.
  private readonly _gone = new AbortController();
  private readonly _call: CallContext = { signal: this._gone.signal };

  constructor(
    readonly socket: WebSocket,
    private readonly _routes: ReadonlyMap<string, ChannelRoute>,
    private readonly _checkAnswers: boolean,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) void this._handle(data.toString());
    });
  }

  dispose(): void {
    for (const stop of this._streams.values()) stop();
    this._streams.clear();
    this._gone.abort();
  }

  private _send(message: HostMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async _handle(text: string): Promise<void> {
    const request = parseRequest(text);
    if (request === null) return;
    if (typeof request === 'number') {
      this._send({
        id: request,
        error: { code: errorCodes.badRequest, message: 'A request needs a channel and a method' },
      });
      return;
    }
    try {
      this._send({ id: request.id, ...(await this._dispatch(request)) });
    } catch (error) {
      const host = error instanceof HostError ? error : null;
      this._send({
        id: request.id,
        error: {
          code: host?.code ?? errorCodes.failed,
          message: messageOf(error),
          ...(host?.details !== undefined ? { details: host.details } : {}),
        },
      });
    }
  }

  // The dispatcher's own refusals are answers, not faults: they come back as values, with no stack to build.
  private async _dispatch({ id, channel, method, args }: RequestMessage): Promise<Outcome> {
    const route = this._routes.get(channel);
    const stream = route?.stream;
    if (stream !== undefined && (method === listenMethod || method === cancelMethod)) {
      if (method === cancelMethod)
        return withArgs(cancelArgs, method, args, ({ stream: which }) => this._cancel(which));
      return withArgs(stream.spec.args, method, args, (read) =>
        this._listen(id, stream.handler, read, stream.spec.event),
      );
    }
    const target = route?.methods.get(method);
    if (target === undefined)
      return {
        error: { code: errorCodes.notImplemented, message: `${channel} ${method} is not implemented by this host` },
      };
    const read = target.spec.args.safeParse(args);
    if (!read.success) return badArgs(method, read.error);
    const answer = (await target.handler(read.data, this._call)) as WireValue;
    const problem = this._checkAnswers ? contractProblem(target.spec.answer, answer, 'answer') : null;
    if (problem !== null) throw HostError.failed(`The answer of ${method} breaks the contract: ${problem}`);
    return { result: answer };
  }

  private _listen(id: number, stream: NonNullable<AnyHandlers['stream']>, args: unknown, event: ZodMiniType): null {
    let ended = false;
    const end = () => {
      ended = true;
      this._streams.delete(id);
    };
    let broken = false;
    const stop = stream(args, {
      event: (value) => {
        if (broken) return;
        const problem = this._checkAnswers ? contractProblem(event, value as WireValue, 'event') : null;
        if (problem === null) return this._send({ stream: id, event: value as WireValue });
        broken = true;
        end();
        // The stream is stopped once stream() has handed over its stop function.
        queueMicrotask(() => stop());
        this._send({
          stream: id,
          error: { code: errorCodes.failed, message: `An event breaks the contract: ${problem}` },
        });
      },
      error: (code, message) => {
        if (broken) return;
        end();
        this._send({ stream: id, error: { code, message } });
      },
      done: () => {
        if (broken) return;
        end();
        this._send({ stream: id, done: true });
      },
    });
    // A stream may end before it has started, as a refused one does.
    if (!ended) this._streams.set(id, stop);
    return null;
  }

  private _cancel(stream: number): boolean {
    const stop = this._streams.get(stream);
    this._streams.delete(stream);
    stop?.();
    return stop !== undefined;
  }
}

/** What a request comes to: its result, or the error it is answered with. */
type Outcome = { result: WireValue } | { error: WireError };

/** `use` of the arguments once the schema has read them, or the badArgs answer. */
function withArgs<T>(schema: ZodMiniType<T>, method: string, args: WireValue, use: (read: T) => WireValue): Outcome {
  const read = schema.safeParse(args);
  return read.success ? { result: use(read.data) } : badArgs(method, read.error);
}

function badArgs(method: string, error: Parameters<typeof describeIssues>[0]): Outcome {
  return { error: { code: errorCodes.badArgs, message: `Bad arguments for ${method}: ${describeIssues(error)}` } };
}

/** What is wrong with a value the host sends: it must read back unchanged, nothing missing, extra or replaced. */
function contractProblem(schema: ZodMiniType, value: WireValue, whole: string): string | null {
  const parsed = schema.safeParse(value);
  if (!parsed.success) return describeIssues(parsed.error, whole);
  return isDeepStrictEqual(parsed.data, value)
    ? null
    : `${JSON.stringify(value)} reads back as ${JSON.stringify(parsed.data)}`;
}

/** The request; only its id when the rest is unusable; null when there is no id to answer to. */
function parseRequest(text: string): RequestMessage | number | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { id, channel, method, args } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(id)) return null;
    if (typeof channel !== 'string' || typeof method !== 'string') return id as number;
    return { id: id as number, channel, method, args: (args ?? null) as WireValue };
  } catch {
    return null;
  }
}
