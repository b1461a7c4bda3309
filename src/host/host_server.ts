import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { channelPath, takenOverCloseCode, tokenProtocolPrefix, wireProtocol } from '../protocol/channels.ts';
import { settingsElementId, type SettingsOverrides } from '../protocol/settings_overrides.ts';
import { channelRoutes, ChannelDispatcher, type ChannelRoute, type ChannelTable } from './channel_dispatcher.ts';
import { messageOf } from './core/host_error.ts';
import type { Endpoint } from './os/guest_peers.ts';
import { StaticFiles } from './http/static_files.ts';
import { plain, type HttpRoute } from './http/http_route.ts';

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
  /** Why a channel connection from `peer` must be refused although it holds the token, or null. */
  peerRefusal?: ((peer: Endpoint, local: Endpoint) => Promise<string | null>) | undefined;
}

/** Serves the built UI and the one channel WebSocket, to the holder of the launch token only. */
export class HostServer {
  private _live: ChannelDispatcher | null = null;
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
    // The absolute form ("GET http://other/channel") is for proxies; this server is none.
    if (!(req.url ?? '').startsWith('/') || !URL.canParse(req.url ?? '/', 'http://host'))
      return refuse(400, 'Bad Request');
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== channelPath) return refuse(404, 'Not Found');
    if (!this._hostAllowed(req)) return refuse(421, 'Misdirected Request');
    if (req.headers.origin !== `http://${req.headers.host}`) return refuse(403, 'Forbidden');
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!this._tokenMatches(offered)) return refuse(401, 'Unauthorized');
    if (!offered.includes(wireProtocol)) return refuse(400, 'Bad Request');
    const { remoteAddress, remotePort, localAddress, localPort } = req.socket;
    const check =
      this._options.peerRefusal === undefined ||
      remoteAddress === undefined ||
      remotePort === undefined ||
      localAddress === undefined ||
      localPort === undefined
        ? Promise.resolve(null)
        : this._options.peerRefusal(
            { address: remoteAddress, port: remotePort },
            { address: localAddress, port: localPort },
          );
    check.then(
      (refusal) => {
        if (socket.destroyed) return;
        if (refusal !== null) return refuse(403, 'Forbidden');
        this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
      },
      // A connection the host could not place is not let in.
      () => refuse(500, 'Internal Server Error'),
    );
  }

  private _tokenMatches(offered: readonly string[]): boolean {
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
    const connection = new ChannelDispatcher(ws, this._routes, this._options.checkAnswers ?? false);
    this._live = connection;
    // ws closes the socket itself after a bad frame; unheard, its error event would throw.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      connection.dispose();
      if (this._live === connection) this._live = null;
    });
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
