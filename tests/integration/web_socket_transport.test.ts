/*
 * Exercises the application's WebSocket transport against a real host server: matching answers to
 * requests, losing and regaining the connection, and checking answers against their declared
 * types. Each test starts a server with just the channels it needs and connects a transport to it;
 * both are registered in shared lists that are emptied after each test. The interface folder and
 * the token are shared by the whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocketTransport } from '../../src/app/platform/web_socket_transport.ts';
import { type ChannelTable } from '../../src/host/channel_dispatcher.ts';
import { HostServer } from '../../src/host/host_server.ts';
import { useOrigin } from './app_transport.ts';

const token = 'a'.repeat(64);
const uiDir = mkdtempSync(join(tmpdir(), 'orvane-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<html><head></head><body></body></html>');
afterAll(() => rmSync(uiDir, { recursive: true, force: true }));

// The application's transport, run against the real host server over a real socket.
const servers: HostServer[] = [];
const transports: WebSocketTransport[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its items to the loop, so the next test starts with
  // none. Transports go before servers, so that none tries to reconnect to a host being closed.
  for (const t of transports.splice(0)) t.dispose();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Stands for work that doesn't finish: a call answered with it stays in flight until the
 * connection ends.
 */
const never = new Promise<never>(() => undefined);

// Only what a case needs: the host answers notImplemented for the rest.
type SomeChannels = { [C in keyof ChannelTable]?: { [K in keyof ChannelTable[C]]?: Partial<ChannelTable[C][K]> } };

/**
 * Port 0 takes any free port; a fixed one lets a new host come back where an earlier one was.
 */
async function serve(port: number, channels: SomeChannels, checkAnswers = false): Promise<HostServer> {
  const server = await HostServer.start({
    host: '127.0.0.1',
    port,
    uiDir,
    token,
    settings: {},
    channels: channels as ChannelTable,
    checkAnswers,
  });
  useOrigin(server.port);
  servers.push(server);
  return server;
}

const echoChannels: SomeChannels = {
  'com.kavrin.orvaneagentmobile/native': {
    methods: {
      getFilesDir: async () => '/files',
      getArch: async () => 'x86_64',
      runInProot: () => never,
    },
  },
  'com.kavrin.orvaneagentmobile/gateway_logs': { stream: () => () => undefined },
};

function connect(server: HostServer): WebSocketTransport {
  const transport = new WebSocketTransport(`ws://127.0.0.1:${server.port}/channel`, token);
  transports.push(transport);
  return transport;
}

function stateBecomes(transport: WebSocketTransport, state: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (transport.state === state) {
        transport.removeListener(check);
        resolve();
      }
    };
    transport.addListener(check);
    // The state may already be the wanted one, in which case no further change would come to wake
    // the listener.
    check();
  });
}

describe('the application transport against the host', () => {
  it('answers requests in flight together, each by its own id', async () => {
    const transport = connect(await serve(0, echoChannels));
    const native = 'com.kavrin.orvaneagentmobile/native';
    // The host has no handler for the last call, so it is rejected; catching it as its code lets
    // Promise.all collect all four results in order.
    const answers = await Promise.all([
      transport.invoke(native, 'getArch', null),
      transport.invoke(native, 'getFilesDir', null),
      transport.invoke(native, 'getArch', null),
      transport.invoke(native, 'isGatewayRunning', null).catch((e: { code: string }) => e.code),
    ]);
    expect(answers).toEqual(['x86_64', '/files', 'x86_64', 'notImplemented']);
  });

  it('fails what was in flight when the host goes away, and reconnects for what comes next', async () => {
    // The host goes away only once it holds both the call and the stream.
    let callReceived!: () => void;
    // Assigned inside the promise executors below, which run at once, so both functions are set
    // before the server can call them.
    let streamStarted!: () => void;
    const hostHoldsBoth = Promise.all([
      new Promise<void>((resolve) => (callReceived = resolve)),
      new Promise<void>((resolve) => (streamStarted = resolve)),
    ]);
    const server = await serve(0, {
      'com.kavrin.orvaneagentmobile/native': {
        methods: {
          ...echoChannels['com.kavrin.orvaneagentmobile/native']!.methods,
          // The comma expression first signals that the call has arrived, then returns the promise
          // that stays pending.
          runInProot: () => (callReceived(), never),
        },
      },
      'com.kavrin.orvaneagentmobile/gateway_logs': { stream: () => (streamStarted(), () => undefined) },
    });
    const port = server.port;
    const transport = connect(server);
    const native = 'com.kavrin.orvaneagentmobile/native';
    // An answered call proves the connection is open before the two long-lived ones start.
    await transport.invoke(native, 'getArch', null);

    const inFlight = transport.invoke(native, 'runInProot', { command: 'sleep 1000', timeout: 30 });
    const streamErrors: string[] = [];
    transport.listen('com.kavrin.orvaneagentmobile/gateway_logs', null, {
      event: () => undefined,
      error: (e) => streamErrors.push(e.code),
      done: () => undefined,
    });
    await hostHoldsBoth;
    await server.close();
    // This server is closed already; emptying the list keeps afterEach from closing it again.
    servers.length = 0;

    await expect(inFlight).rejects.toMatchObject({ code: 'disconnected' });
    expect(streamErrors).toEqual(['disconnected']);
    // Waiting for the loss makes sure the next call is issued without a connection, and so has to
    // be held until the host is back.
    await stateBecomes(transport, 'lost');

    const later = transport.invoke(native, 'getFilesDir', null);
    // The same port is needed, because the transport keeps the address it was created with.
    await serve(port, echoChannels);
    await expect(later).resolves.toBe('/files');
    expect(transport.state).toBe('open');
  });

  it('holds answers and events to their declaration when the host checks them', async () => {
    const native = 'com.kavrin.orvaneagentmobile/native';
    // getArch keeps to its declaration and shows that checking lets good answers through. The cast
    // is needed because the other answers deliberately don't fit the channel types.
    const broken = {
      [native]: {
        methods: {
          getFilesDir: async () => 42,
          getArch: async () => 'x86_64',
          // Members the declaration lacks would reach the page unread.
          getBootstrapStatus: async () => ({ rootfsExists: true, pythonInstalled: 'yes' }),
        },
      },
      'orvane/platform/download': {
        // The first event is valid. The second has text for received and no total, so the failure
        // must name both fields.
        stream: (_args: unknown, sink: { event(value: unknown): void }) => {
          sink.event({ received: 1, total: 2 });
          sink.event({ received: 'all' });
          return () => undefined;
        },
      },
    } as unknown as SomeChannels;
    const transport = connect(await serve(0, broken, true));
    await expect(transport.invoke(native, 'getArch', null)).resolves.toBe('x86_64');
    await expect(transport.invoke(native, 'getFilesDir', null)).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringMatching(/getFilesDir breaks the contract: answer: expected string/),
    });
    await expect(transport.invoke(native, 'getBootstrapStatus', null)).rejects.toMatchObject({
      message: expect.stringMatching(/getBootstrapStatus breaks the contract/),
    });
    const events: unknown[] = [];
    // The error callback is the promise's resolve, so the test goes on as soon as the stream
    // fails.
    const failure = await new Promise<{ message: string }>((resolve) => {
      transport.listen(
        'orvane/platform/download',
        { url: 'http://127.0.0.1:1/x', path: '/x' },
        { event: (e) => events.push(e), error: resolve, done: () => undefined },
      );
    });
    // The valid event was delivered before the failure, and the broken one never reached the
    // listener.
    expect(events).toEqual([{ received: 1, total: 2 }]);
    expect(failure.message).toMatch(/An event breaks the contract: received: expected number; total: expected number/);
  });
});
