import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { isDeepStrictEqual } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import { en } from 'zod/locales';
import { config, type ZodMiniType } from 'zod/mini';
import { channelPath, takenOverCloseCode, tokenProtocolPrefix, wireProtocol } from '../protocol/channels.ts';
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
import { settingsElementId, type SettingsOverrides } from '../protocol/settings_overrides.ts';
import type { CallContext, MethodTable, StreamHandler, StreamSink } from './handler.ts';
import { HostError, messageOf } from './host_error.ts';
import { StaticFiles } from './static_files.ts';
import { plain, type HttpRoute } from './http/http_route.ts';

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

export interface ServerOptions {
  host: string;
  port: number;
  uiDir: string;
  token: string;
  settings: SettingsOverrides;
  channels: ChannelTable;
  routes?: readonly HttpRoute[];
  /** Answers and events that do not match their declaration fail loudly instead of going out. */
  checkAnswers?: boolean;
}

/** Serves the built UI and the one channel WebSocket, to the holder of the launch token only. */
export class HostServer {
  private _live: ChannelConnection | null = null;
  private readonly _files: StaticFiles;
  private readonly _routes: ReadonlyMap<string, ChannelRoute>;
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(wireProtocol) ? wireProtocol : false),
  });

  private constructor(
    private readonly _options: ServerOptions,
    private readonly _http: Server,
  ) {
    this._files = new StaticFiles(_options.uiDir, (html) => this._withSettings(html));
    this._routes = channelRoutes(_options.channels);
  }

  static async start(options: ServerOptions): Promise<HostServer> {
    const http = createServer();
    const server = new HostServer(options, http);
    http.on('request', (req, res) => void server._serveHttp(req, res));
    http.on('upgrade', (req, socket, head) => server._upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, options.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  /** What each channel serves. */
  get channels(): ChannelTable {
    return this._options.channels;
  }

  get port(): number {
    const address = this._http.address();
    return typeof address === 'object' && address !== null ? address.port : this._options.port;
  }

  /** The address to open: the token rides in the fragment, which never reaches a server. */
  get launchUrl(): string {
    const host = this._options.host.includes(':') ? `[${this._options.host}]` : this._options.host;
    const shown = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
    return `http://${shown}:${this.port}/#token=${this._options.token}`;
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.close(1001, 'host shutting down');
    this._live?.dispose();
    this._wss.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  // Host names this server answers to; anything else is a rebound DNS name.
  private _allowedHosts(): Set<string> {
    const port = this.port;
    const names = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
    const bound = this._options.host;
    if (bound === '0.0.0.0' || bound === '::') {
      for (const list of Object.values(networkInterfaces())) {
        for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]:${port}` : `${a.address}:${port}`);
      }
    } else {
      names.add(bound.includes(':') ? `[${bound}]:${port}` : `${bound}:${port}`);
    }
    return names;
  }

  private _hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this._allowedHosts().has(host.toLowerCase());
  }

  private async _serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this._hostAllowed(req)) return plain(res, 421, 'Unknown host name.\n');
      const url = new URL(req.url ?? '/', 'http://host');
      const route = this._options.routes?.find((r) => url.pathname.startsWith(r.prefix));
      if (route) return await route.handle(req, res, url.pathname.slice(route.prefix.length));
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed.\n');
      const path = decodedPath(url.pathname);
      if (path === null) return plain(res, 400, 'Bad request: the path is not valid percent-encoded UTF-8.\n');
      if (!(await this._files.serve(req, res, path, securityHeaders(req.headers.host!))))
        plain(res, 404, 'Not found.\n');
    } catch (error) {
      plain(res, 500, `${messageOf(error)}\n`);
    }
  }

  private _withSettings(html: string): string {
    // Escaping "<" keeps the JSON from ending the script element early.
    const json = JSON.stringify(this._options.settings).replace(/</g, '\\u003c');
    const tag = `<script type="application/json" id="${settingsElementId}">${json}</script>`;
    // A function, so that "$&" or "$$" in a setting is not read as a replacement pattern.
    return html.replace('</head>', () => `${tag}</head>`);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node drops its own error listener on an upgrade; without one a client's reset would throw.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!URL.canParse(req.url ?? '/', 'http://host')) return refuse(400, 'Bad Request');
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== channelPath) return refuse(404, 'Not Found');
    if (!this._hostAllowed(req)) return refuse(421, 'Misdirected Request');
    if (req.headers.origin !== `http://${req.headers.host}`) return refuse(403, 'Forbidden');
    if (!this._tokenMatches(req.headers['sec-websocket-protocol'])) return refuse(401, 'Unauthorized');
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
  }

  private _tokenMatches(header: string | undefined): boolean {
    const offered = (header ?? '').split(',').map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(tokenProtocolPrefix))?.slice(tokenProtocolPrefix.length);
    if (token === undefined) return false;
    const expected = Buffer.from(this._options.token);
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  // One application instance at a time: the newest takes over.
  private _accept(ws: WebSocket): void {
    const previous = this._live;
    if (previous !== null) {
      previous.dispose();
      previous.socket.close(takenOverCloseCode, 'opened elsewhere');
    }
    const connection = new ChannelConnection(ws, this._routes, this._options.checkAnswers ?? false);
    this._live = connection;
    // ws closes the socket itself after a bad frame; unheard, its error event would throw.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      connection.dispose();
      if (this._live === connection) this._live = null;
    });
  }
}

/** A declared method with the handler that serves it. */
interface MethodRoute {
  spec: MethodSpec;
  handler: NonNullable<AnyHandlers['methods']>[string];
}

/** What one channel serves, looked up once per request by name. */
interface ChannelRoute {
  methods: Map<string, MethodRoute>;
  stream?: { spec: StreamSpec; handler: NonNullable<AnyHandlers['stream']> };
}

// Joined once per server: a request then costs two map lookups, and a Map finds no prototype members.
function channelRoutes(channels: ChannelTable): Map<string, ChannelRoute> {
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
class ChannelConnection {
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

function securityHeaders(host: string): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy':
      `default-src 'self'; connect-src 'self' ws://${host}; img-src 'self' data: blob:; ` +
      "style-src 'self' 'unsafe-inline'; font-src 'self' data:; script-src 'self'; frame-ancestors 'none'",
  };
}

function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}
