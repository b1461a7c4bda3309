import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import WebSocket from 'ws';
import { channelPath, tokenProtocolPrefix, wireProtocol } from '../../protocol/channels.ts';
import type { WireError, WireValue } from '../../protocol/envelope.ts';
import type { SettingsOverrides } from '../../protocol/settings_overrides.ts';
import { HostRuntime } from '../host_runtime.ts';
import { HostPaths } from '../os/host_paths.ts';

export type Answer = { result: WireValue } | { error: WireError };

export interface TestHostOptions {
  /** The folder offered as the bundled agent; the repository's own by default. */
  agentDir?: string;
}

/** A real host in temporary folders; `restart` keeps the folders, as a second launch would. */
export class TestHost {
  private constructor(
    readonly dir: string,
    readonly paths: HostPaths,
    readonly uiDir: string,
    private readonly _settings: SettingsOverrides,
    private readonly _agentDir: string,
    public runtime: HostRuntime,
  ) {}

  static async start(settings: SettingsOverrides = {}, options: TestHostOptions = {}): Promise<TestHost> {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-host-test-'));
    const paths = new HostPaths(join(dir, 'home'), join(dir, 'external'));
    const uiDir = join(dir, 'ui');
    await mkdir(uiDir);
    await writeFile(
      join(uiDir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    const agentDir = options.agentDir ?? resolve('agent');
    return new TestHost(dir, paths, uiDir, settings, agentDir, await TestHost._run(paths, uiDir, settings, agentDir));
  }

  private static _run(
    paths: HostPaths,
    uiDir: string,
    settings: SettingsOverrides,
    agentDir: string,
  ): Promise<HostRuntime> {
    // Every answer and event a test sees is held to its declaration.
    return HostRuntime.start({
      paths,
      host: '127.0.0.1',
      port: 0,
      uiDir,
      agentDir,
      settings,
      console: new PassThrough(),
      checkAnswers: true,
    });
  }

  get port(): number {
    return this.runtime.server.port;
  }

  get token(): string {
    return new URL(this.runtime.server.launchUrl).hash.replace(/^#token=/, '');
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops the host, runs `between`, and starts it again on the same folders. */
  async restart(between?: () => Promise<unknown>): Promise<void> {
    await this.runtime.stop();
    await between?.();
    this.runtime = await TestHost._run(this.paths, this.uiDir, this._settings, this._agentDir);
  }

  async stop(): Promise<void> {
    await this.runtime.stop();
    await rm(this.dir, { recursive: true, force: true });
  }

  connect(): Promise<TestClient> {
    return TestClient.open(this);
  }

  /** Runs `use` on a connection of its own, closed afterwards. */
  async withClient<T>(use: (client: TestClient) => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      return await use(client);
    } finally {
      await client.close();
    }
  }
}

/** The application's side of the channel, reduced to calls. */
export class TestClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, (answer: Answer) => void>();
  /** Settles when the host closes the socket, with its close code. */
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString()) as { id?: number; result?: WireValue; error?: WireError };
      const settle = message.id === undefined ? undefined : this._pending.get(message.id);
      if (settle === undefined) return;
      this._pending.delete(message.id!);
      settle(message.error !== undefined ? { error: message.error } : { result: message.result as WireValue });
    });
  }

  /** A connection to a test host, or to any host whose port and token the test knows. */
  static open(host: Pick<TestHost, 'port' | 'token' | 'origin'>): Promise<TestClient> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${host.port}${channelPath}`,
      [wireProtocol, tokenProtocolPrefix + host.token],
      {
        headers: { Origin: host.origin },
      },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends one request; with `id` the caller picks the id, to check how answers are matched. */
  call(channel: string, method: string, args: WireValue = null, id = this._nextId++): Promise<Answer> {
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, channel, method, args }));
    });
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }
}
