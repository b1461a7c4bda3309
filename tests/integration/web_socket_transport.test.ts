import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocketTransport } from '../../src/app/platform/web_socket_transport.ts';
import { HostServer, type ChannelHandlers } from '../../src/host/server.ts';
import { useOrigin } from './app_transport.ts';

const token = 'a'.repeat(64);
const uiDir = mkdtempSync(join(tmpdir(), 'orvane-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<html><head></head><body></body></html>');
afterAll(() => rmSync(uiDir, { recursive: true, force: true }));

// The application's transport, run against the real host server over a real socket.
const servers: HostServer[] = [];
const transports: WebSocketTransport[] = [];
afterEach(async () => {
  for (const t of transports.splice(0)) t.dispose();
  for (const s of servers.splice(0)) await s.close();
});

const never = new Promise<never>(() => undefined);

async function serve(port: number, channels: Record<string, ChannelHandlers>): Promise<HostServer> {
  const server = await HostServer.start({ host: '127.0.0.1', port, uiDir, token, settings: {}, channels });
  useOrigin(server.port);
  servers.push(server);
  return server;
}

const echoChannels: Record<string, ChannelHandlers> = {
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
    check();
  });
}

describe('the application transport against the host', () => {
  it('answers requests in flight together, each by its own id', async () => {
    const transport = connect(await serve(0, echoChannels));
    const native = 'com.kavrin.orvaneagentmobile/native';
    const answers = await Promise.all([
      transport.invoke(native, 'getArch', null),
      transport.invoke(native, 'getFilesDir', null),
      transport.invoke(native, 'getArch', null),
      transport.invoke(native, 'isGatewayRunning', null).catch((e: { code: string }) => e.code),
    ]);
    expect(answers).toEqual(['x86_64', '/files', 'x86_64', 'notImplemented']);
  });

  it('fails what was in flight when the host goes away, and reconnects for what comes next', async () => {
    const server = await serve(0, echoChannels);
    const port = server.port;
    const transport = connect(server);
    const native = 'com.kavrin.orvaneagentmobile/native';
    await transport.invoke(native, 'getArch', null);

    const inFlight = transport.invoke(native, 'runInProot', { command: 'sleep 1000', timeout: 30 });
    const streamErrors: string[] = [];
    transport.listen('com.kavrin.orvaneagentmobile/gateway_logs', null, {
      event: () => undefined,
      error: (e) => streamErrors.push(e.code),
      done: () => undefined,
    });
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    servers.length = 0;

    await expect(inFlight).rejects.toMatchObject({ code: 'disconnected' });
    expect(streamErrors).toEqual(['disconnected']);
    await stateBecomes(transport, 'lost');

    const later = transport.invoke(native, 'getFilesDir', null);
    await serve(port, echoChannels);
    await expect(later).resolves.toBe('/files');
    expect(transport.state).toBe('open');
  });
});
