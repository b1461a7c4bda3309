import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  channelPath,
  nativeChannel,
  prefsChannel,
  takenOverCloseCode,
  tokenProtocolPrefix,
  wireProtocol,
} from '../protocol/channels.ts';
import type { SettingsOverrides } from '../protocol/settings_overrides.ts';
import { failOnCrash } from './testing/fail_on_crash.ts';
import { TestHost, type TestClient } from './testing/test_host.ts';

// Replacement patterns ($&, $$) and a closing tag must reach the page verbatim.
const settings: SettingsOverrides = {
  aptMirrorHost: 'mirror.example/$&',
  pipPrimaryIndexUrl: "https://user:pa$$w0rd@pypi.example/$'simple/",
  rootfsImageBaseUrl: 'https://images.example/</script><script>alert(1)</script>',
};

let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start(settings);
});
afterAll(() => host.stop());
failOnCrash();

interface UpgradeOptions {
  protocols?: string[];
  origin?: string | null;
  hostHeader?: string;
  path?: string;
}

/** The HTTP status the upgrade answers: 101 when a socket opened. */
function upgradeStatus(options: UpgradeOptions = {}): Promise<number> {
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? host.origin : options.origin;
  if (origin !== null) headers.Origin = origin;
  if (options.hostHeader !== undefined) headers.Host = options.hostHeader;
  const socket = new WebSocket(
    `ws://127.0.0.1:${host.port}${options.path ?? channelPath}`,
    options.protocols ?? [wireProtocol, tokenProtocolPrefix + host.token],
    { headers },
  );
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('error', reject);
  });
}

function httpGet(path: string, hostHeader = `127.0.0.1:${host.port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { Host: hostHeader } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes `text` on a bare TCP connection and gives back the socket and the first bytes answered. */
async function rawExchange(text: string) {
  const socket = connect(host.port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(text);
  const answer = await new Promise<string>((resolve) => {
    socket.once('data', (data) => resolve(data.toString('latin1')));
    socket.once('close', () => resolve(''));
  });
  return { socket, answer };
}

function upgradeRequest(target: string, extra = ''): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
    `Sec-WebSocket-Version: 13\r\n${extra}\r\n`
  );
}

/** A call that needs nothing and always answers. */
const ping = (client: TestClient) => client.call(prefsChannel, 'getAll');

describe('security', () => {
  const flipOne = (token: string) => (token[0] === 'a' ? 'b' : 'a') + token.slice(1);

  it.each<[string, () => UpgradeOptions, number]>([
    ['no token', () => ({ protocols: [wireProtocol] }), 401],
    [
      'a wrong token of the same length',
      () => ({ protocols: [wireProtocol, tokenProtocolPrefix + flipOne(host.token)] }),
      401,
    ],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    // A rebound name: the page's origin and the Host header agree, both foreign.
    [
      'a foreign Host',
      () => ({ hostHeader: `attacker.example:${host.port}`, origin: `http://attacker.example:${host.port}` }),
      421,
    ],
  ])('an upgrade with %s is refused and opens no socket', async (_label, options, status) => {
    expect(await upgradeStatus(options())).toBe(status);
  });

  it('the right token, Origin and Host open a socket that answers calls', async () => {
    await host.withClient(async (client) => {
      expect(await client.call(nativeChannel, 'getFilesDir')).toEqual({ result: host.paths.filesDir });
    });
  });

  it('a refused upgrade does not take over the live instance', async () => {
    await host.withClient(async (client) => {
      expect(await upgradeStatus({ protocols: [wireProtocol] })).toBe(401);
      expect(await ping(client)).toHaveProperty('result');
    });
  });

  it('a second connection takes over: the first is closed with 4001 and the second works', async () => {
    const first = await host.connect();
    const second = await host.connect();
    expect(await first.closed).toBe(takenOverCloseCode);
    expect(await ping(second)).toHaveProperty('result');
    await second.close();
  });

  it('a plain request with a foreign Host is refused with 421', async () => {
    const { status, body } = await httpGet('/', `attacker.example:${host.port}`);
    expect(status).toBe(421);
    expect(body).not.toContain('<html');
  });

  it('the index page carries the settings element, intact', async () => {
    const { status, body } = await httpGet('/');
    expect(status).toBe(200);
    const match = /<script type="application\/json" id="orvane-settings">(.*?)<\/script><\/head>/.exec(body);
    expect(match).not.toBeNull();
    expect(JSON.parse(match![1]!)).toEqual(settings);
    expect(body.endsWith('<body></body></html>')).toBe(true);
  });

  describe('paths that climb out of the UI folder', () => {
    beforeAll(async () => {
      await writeFile(join(host.dir, 'secret.txt'), 'SECRET-OUTSIDE-UI');
      await mkdir(join(host.uiDir, 'assets'), { recursive: true });
      await writeFile(join(host.uiDir, 'assets/app.js'), 'console.log("ui");');
      await symlink(join(host.dir, 'secret.txt'), join(host.uiDir, 'assets/leak.txt'));
    });

    it('a file inside the UI folder is served', async () => {
      expect(await httpGet('/assets/app.js')).toEqual({ status: 200, body: 'console.log("ui");' });
    });

    it.each([
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/assets/leak.txt',
      '/../../../../../etc/passwd',
      '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    ])('%s is not served', async (path) => {
      const { status, body } = await httpGet(path);
      expect(status).toBe(404);
      expect(body).not.toMatch(/SECRET-OUTSIDE-UI|root:/);
    });
  });

  it.each(['/%', '/%E0%A4%A', '/assets/%ff'])('%s, no valid percent-encoding, answers 400', async (path) => {
    expect((await httpGet(path)).status).toBe(400);
  });

  describe('hostile connections', () => {
    it.each([
      [
        'a client that resets right after its upgrade was refused',
        async () => {
          const { socket, answer } = await rawExchange(upgradeRequest(channelPath));
          expect(answer).toMatch(/^HTTP\/1\.1 401 /);
          socket.resetAndDestroy();
          await new Promise((resolve) => socket.once('close', resolve));
        },
      ],
      [
        'an upgrade whose target is no URL',
        async () => {
          const { socket, answer } = await rawExchange(upgradeRequest('//['));
          expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
          socket.destroy();
        },
      ],
    ])('%s leaves the host serving', async (_label, attack) => {
      await attack();
      await host.withClient(async (client) => expect(await ping(client)).toHaveProperty('result'));
    });
  });
});
