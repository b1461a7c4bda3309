import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { HostServer, type ChannelTable } from '../src/host/server.ts';

// What the host's dispatch (parsing, schema check, handler, answer) costs per call, against a bare
// WebSocket echo on the same machine: the baseline is the socket itself.
const token = 'b'.repeat(64);
const uiDir = mkdtempSync(join(tmpdir(), 'orvane-bench-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<html><head></head></html>');

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
await new Promise((r) => echo.once('listening', r));
const echoPort = (echo.address() as { port: number }).port;

const host = await HostServer.start({
  host: '127.0.0.1',
  port: 0,
  uiDir,
  token,
  settings: {},
  // Only the one method the round trip calls.
  channels: { 'com.kavrin.orvaneagentmobile/native': { methods: { getFilesDir: async () => '/files' } } } as unknown as ChannelTable,
});

async function client(url: string, protocols: string[], origin?: string) {
  const ws = new WebSocket(url, protocols, origin ? { origin } : {});
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id: number };
    waiting.get(message.id)?.();
    waiting.delete(message.id);
  });
  return {
    ws,
    call: () =>
      new Promise<void>((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ id: n, channel: 'com.kavrin.orvaneagentmobile/native', method: 'getFilesDir', args: null }));
      }),
  };
}

const bare = await client(`ws://127.0.0.1:${echoPort}`, []);
const channel = await client(`ws://127.0.0.1:${host.port}/channel`, ['orvane.v1', `token.${token}`], `http://127.0.0.1:${host.port}`);

afterAll(async () => {
  bare.ws.close();
  channel.ws.close();
  echo.close();
  await host.close();
  rmSync(uiDir, { recursive: true, force: true });
});

describe('one call and its answer over loopback', () => {
  bench('baseline: bare WebSocket echo', () => bare.call());
  bench('host channel: getFilesDir', () => channel.call());
});
