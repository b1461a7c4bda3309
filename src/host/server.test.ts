import { mkdir, readFile, rm, stat, symlink, writeFile, lstat } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  channelPath,
  downloadChannel,
  fsChannel,
  nativeChannel,
  prefsChannel,
  ptyChannel,
  takenOverCloseCode,
  tokenProtocolPrefix,
  wireProtocol,
} from '../protocol/channels.ts';
import { errorCodes, type WireValue } from '../protocol/envelope.ts';
import type { SettingsOverrides } from '../protocol/settings_overrides.ts';
import { TestHost, type TestClient } from './testing/test_client.ts';

// Replacement patterns ($&, $$) and a closing tag must reach the page verbatim.
const settings: SettingsOverrides = {
  aptMirrorHost: 'mirror.example/$&',
  pipPrimaryIndexUrl: "https://user:pa$$w0rd@pypi.example/$'simple/",
  rootfsImageBaseUrl: 'https://images.example/</script><script>alert(1)</script>',
};

let host: TestHost;
let crashes: unknown[] = [];
const onCrash = (error: unknown) => crashes.push(error);

beforeAll(async () => {
  host = await TestHost.start(settings);
  process.on('uncaughtExceptionMonitor', onCrash);
});

afterAll(async () => {
  process.off('uncaughtExceptionMonitor', onCrash);
  await host.stop();
});

// No input may crash the host: an uncaught exception in any case fails that case.
beforeEach(() => {
  crashes = [];
});
afterEach(() => {
  expect(crashes).toEqual([]);
});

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

async function withClient<T>(use: (client: TestClient) => Promise<T>): Promise<T> {
  const client = await host.connect();
  try {
    return await use(client);
  } finally {
    await client.close();
  }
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
    await withClient(async (client) => {
      expect(await client.call(nativeChannel, 'getFilesDir')).toEqual({ result: host.paths.filesDir });
    });
  });

  it('a refused upgrade does not take over the live instance', async () => {
    await withClient(async (client) => {
      expect(await upgradeStatus({ protocols: [wireProtocol] })).toBe(401);
      expect(await ping(client)).toHaveProperty('result');
    });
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
      await withClient(async (client) => expect(await ping(client)).toHaveProperty('result'));
    });
  });
});

describe('the wire', () => {
  let client: TestClient;
  beforeEach(async () => {
    client = await host.connect();
  });
  afterEach(() => client.close());

  it.each([
    ['an unknown method', nativeChannel, 'noSuchMethod', null, errorCodes.notImplemented, /noSuchMethod/],
    ['an unknown channel', 'orvane/nowhere', 'getAll', null, errorCodes.notImplemented, /orvane\/nowhere/],
    ['a name from the prototype', nativeChannel, 'constructor', null, errorCodes.notImplemented, /constructor/],
    ['a prototype channel', '__proto__', 'toString', null, errorCodes.notImplemented, /toString/],
    ['a method on a channel that only streams', downloadChannel, 'getAll', null, errorCodes.notImplemented, /getAll/],
    [
      'a stream request on a channel without a stream',
      nativeChannel,
      'listen',
      null,
      errorCodes.notImplemented,
      /listen/,
    ],
    [
      'a text where a number belongs',
      nativeChannel,
      'runInProot',
      { command: 'true', timeout: 'x' },
      errorCodes.badArgs,
      /timeout/,
    ],
    ['a missing field', nativeChannel, 'writeRootfsFile', { path: 'etc/x' }, errorCodes.badArgs, /content/],
    ['arguments for a method that takes none', nativeChannel, 'getFilesDir', { path: 'x' }, errorCodes.badArgs, /args/],
    [
      'a text where a boolean belongs',
      prefsChannel,
      'setBool',
      { key: 'k', value: 'yes' },
      errorCodes.badArgs,
      /value/,
    ],
    ['a cancel without a stream id', downloadChannel, 'cancel', { stream: 'x' }, errorCodes.badArgs, /stream/],
    [
      'a cancel on a channel without a stream',
      nativeChannel,
      'cancel',
      { stream: 1 },
      errorCodes.notImplemented,
      /cancel/,
    ],
  ])('%s answers its error code', async (_label, channel, method, args, code, message) => {
    const answer = await client.call(channel, method, args);
    expect(answer).toEqual({ error: expect.objectContaining({ code, message: expect.stringMatching(message) }) });
  });

  const huge = 'A'.repeat(10 << 20);
  const pathCalls: Array<[string, string, Record<string, WireValue>]> = [
    [nativeChannel, 'writeRootfsFile', { content: 'x' }],
    [nativeChannel, 'readRootfsFile', {}],
    [nativeChannel, 'extractRootfs', {}],
    [nativeChannel, 'restoreDataDir', {}],
    ...['exists', 'isFile', 'isDirectory', 'readAsString', 'delete', 'sha256'].map(
      (m): [string, string, Record<string, WireValue>] => [fsChannel, m, {}],
    ),
    [fsChannel, 'createDirectory', { recursive: true }],
    [fsChannel, 'writeAsString', { content: 'x' }],
    [fsChannel, 'appendString', { content: 'x' }],
  ];
  const pathField = (method: string) => (method === 'extractRootfs' ? 'tarPath' : 'path');

  it.each(pathCalls)(
    '%s %s answers badArgs for a path with a NUL, and a short error for a huge one',
    async (channel, method, rest) => {
      const withPath = (path: string) => ({ ...rest, [pathField(method)]: path });
      for (const path of [join(host.paths.filesDir, 'a\0b'), 'etc/a\0b']) {
        expect(await client.call(channel, method, withPath(path))).toEqual({
          error: expect.objectContaining({ code: errorCodes.badArgs, message: expect.stringContaining('NUL') }),
        });
      }
      for (const path of [huge, `/${'x'.repeat(4000)}`]) {
        const answer = await client.call(channel, method, withPath(path));
        expect(answer).toHaveProperty('error');
        expect(JSON.stringify(answer).length).toBeLessThan(1000);
      }
    },
  );

  it.each(['write', 'resize'])('pty %s cuts an unknown id of megabytes short in its error', async (method) => {
    const answer = await client.call(ptyChannel, method, { id: huge, data: 'x', columns: 80, rows: 24 });
    expect(answer).toEqual({
      error: expect.objectContaining({
        code: errorCodes.notFound,
        message: expect.stringMatching(/^No pseudo-terminal "A{200}"… \(10485760 characters\)$/),
      }),
    });
  });

  it('a request with an id but no method answers badRequest', async () => {
    const answer = new Promise((resolve) =>
      client.socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    client.socket.send(JSON.stringify({ id: 900, channel: prefsChannel }));
    expect(await answer).toEqual({ id: 900, error: expect.objectContaining({ code: errorCodes.badRequest }) });
  });

  it.each<[string, string | Buffer, boolean]>([
    ['a frame that is not JSON', '{"id": 1, "channel":', false],
    ['a JSON value that is no request', '[1, 2, 3]', false],
    ['JSON null', 'null', false],
    ['a request without an id', JSON.stringify({ channel: prefsChannel, method: 'getAll', args: null }), false],
    [
      'a request whose id is a text',
      JSON.stringify({ id: '1', channel: prefsChannel, method: 'getAll', args: null }),
      false,
    ],
    [
      'deeply nested JSON',
      `{"id":901,"channel":"${prefsChannel}","method":"setString","args":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      false,
    ],
    ['a binary frame', Buffer.from([0, 1, 2, 255]), true],
    ['a huge string', 'x'.repeat(16 * 1024 * 1024), false],
  ])('%s does not disturb the connection', async (_label, frame, binary) => {
    client.socket.send(frame, { binary });
    expect(await ping(client)).toHaveProperty('result');
  });

  it.each<[string, (socket: WebSocket) => void]>([
    [
      'a text frame that is not UTF-8',
      (socket) => socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
    ],
    ['a frame above the size limit', (socket) => socket.send(Buffer.alloc(64 * 1024 * 1024 + 1), { binary: true })],
  ])('%s closes only that connection', async (_label, send) => {
    // The connection is the victim: it only has to end, and the host to go on serving.
    client.socket.on('error', () => undefined);
    send(client.socket);
    await client.closed;
    await withClient(async (next) => expect(await ping(next)).toHaveProperty('result'));
  });

  it('answers requests in flight at once, each to its own id', async () => {
    const names = ['one', 'two', 'three', 'four', 'five'];
    for (const name of names)
      await client.call(nativeChannel, 'writeRootfsFile', {
        path: `tmp/inflight/${name}`,
        content: `content of ${name}`,
      });

    const ids = [41, 7, 1000, 3, 64];
    const answers = await Promise.all([
      ...names.map((name, i) => client.call(nativeChannel, 'readRootfsFile', { path: `tmp/inflight/${name}` }, ids[i])),
      client.call(nativeChannel, 'getFilesDir', null, 5),
      client.call(nativeChannel, 'noSuchMethod', null, 6),
    ]);

    expect(answers).toEqual([
      ...names.map((name) => ({ result: `content of ${name}` })),
      { result: host.paths.filesDir },
      { error: expect.objectContaining({ code: errorCodes.notImplemented }) },
    ]);
  });

  it('a second connection takes over: the first is closed with 4001 and the second works', async () => {
    const second = await host.connect();
    expect(await client.closed).toBe(takenOverCloseCode);
    expect(await ping(second)).toHaveProperty('result');
    await second.close();
  });
});

describe('files inside the Linux tree', () => {
  let client: TestClient;
  let tree: string;
  // Where a guard that follows host symlinks or ".." would let a write land.
  let outside: string;
  let hostSide: string;

  beforeAll(async () => {
    tree = host.paths.rootfsDir;
    outside = join(host.paths.filesDir, 'rootfs', 'outside');
    hostSide = join(host.dir, 'host-side');
    await mkdir(join(tree, 'etc'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await mkdir(hostSide, { recursive: true });
    await symlink('../../outside', join(tree, 'etc/out'));
    await writeFile(join(hostSide, 'real'), 'host file');
    // The same absolute path, seen by the guest, names a file inside the tree.
    await mkdir(join(tree, hostSide), { recursive: true });
    await writeFile(join(tree, hostSide, 'real'), 'guest file');
    await symlink(join(hostSide, 'real'), join(tree, 'etc/alt'));
    client = await host.connect();
  });
  afterAll(() => client.close());

  const read = (path: string) => client.call(nativeChannel, 'readRootfsFile', { path });
  const write = (path: string, content: string) => client.call(nativeChannel, 'writeRootfsFile', { path, content });
  const refused = { error: expect.objectContaining({ code: errorCodes.pathRefused }) };
  const contentOf = (path: string) => readFile(path, 'utf8').catch(() => null);

  it.each<[string, () => string, () => string]>([
    ['../x', () => '../x', () => join(host.paths.filesDir, 'rootfs', 'x')],
    ['root/../../x', () => 'root/../../x', () => join(host.paths.filesDir, 'rootfs', 'x')],
    ['an absolute path', () => join(hostSide, 'absolute'), () => join(hostSide, 'absolute')],
    ['a symlink whose relative target climbs out', () => 'etc/out/x', () => join(outside, 'x')],
  ])('%s is refused and nothing is written outside', async (_label, path, landing) => {
    expect(await write(path(), 'escaped')).toEqual(refused);
    expect(await read(path())).toEqual(refused);
    expect(await contentOf(landing())).toBeNull();
  });

  it('/etc/passwd is refused', async () => {
    expect(await read('/etc/passwd')).toEqual(refused);
  });

  it('an absolute symlink is followed inside the tree, for reading and writing', async () => {
    expect(await read('etc/alt')).toEqual({ result: 'guest file' });

    expect(await write('etc/alt', 'changed by the app')).toEqual({ result: true });

    expect(await contentOf(join(tree, hostSide, 'real'))).toBe('changed by the app');
    expect(await contentOf(join(hostSide, 'real'))).toBe('host file');
    expect((await lstat(join(tree, 'etc/alt'))).isSymbolicLink()).toBe(true);
  });

  it('a write creates the missing folders and a private file', async () => {
    expect(await write('opt/new/deep/file.txt', 'fresh')).toEqual({ result: true });
    expect((await stat(join(tree, 'opt/new/deep/file.txt'))).mode & 0o777).toBe(0o600);
    expect(await read('opt/new/deep/file.txt')).toEqual({ result: 'fresh' });
  });

  it.each(['etc/missing', 'no/such/folder/file'])('reading the missing %s answers null', async (path) => {
    expect(await read(path)).toEqual({ result: null });
  });
});

describe('the platform files channel', () => {
  let client: TestClient;
  beforeAll(async () => {
    await mkdir(join(host.dir, 'elsewhere'), { recursive: true });
    await mkdir(`${host.paths.filesDir}-evil`, { recursive: true });
    await symlink(join(host.dir, 'elsewhere'), join(host.paths.filesDir, 'out-link'));
    client = await host.connect();
  });
  afterAll(() => client.close());

  const refused = { error: expect.objectContaining({ code: errorCodes.pathRefused }) };

  // Each path, and where a write through it would land.
  it.each<[string, () => string, () => string]>([
    ['<home>/../x', () => `${host.paths.home}/../x`, () => join(host.dir, 'x')],
    ['the preference file, outside the roots', () => host.paths.prefsFile, () => host.paths.prefsFile],
    [
      'a folder named like the files folder',
      () => `${host.paths.filesDir}-evil/x`,
      () => `${host.paths.filesDir}-evil/x`,
    ],
    [
      'a symlink out of the files folder',
      () => join(host.paths.filesDir, 'out-link/x'),
      () => join(host.dir, 'elsewhere/x'),
    ],
    ['a relative path', () => 'files/x', () => join(process.cwd(), 'files/x')],
  ])('%s is refused and nothing is written there', async (_label, path, landing) => {
    for (const method of ['writeAsString', 'appendString']) {
      expect(await client.call(fsChannel, method, { path: path(), content: 'escaped' })).toEqual(refused);
    }
    expect(await client.call(fsChannel, 'exists', { path: path() })).toEqual(refused);
    expect(await readFile(landing(), 'utf8').catch(() => '')).not.toContain('escaped');
  });

  it('/etc/passwd is refused', async () => {
    expect(await client.call(fsChannel, 'readAsString', { path: '/etc/passwd' })).toEqual(refused);
  });

  it('changes sent back to back land in call order', async () => {
    const path = join(host.paths.filesDir, 'install.log');
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}\n`);

    const sent = [
      client.call(fsChannel, 'writeAsString', { path, content: 'head\n' }),
      ...lines.map((content) => client.call(fsChannel, 'appendString', { path, content })),
    ];

    expect(await Promise.all(sent)).toEqual(sent.map(() => ({ result: true })));
    expect(await client.call(fsChannel, 'readAsString', { path })).toEqual({ result: `head\n${lines.join('')}` });
  });

  it('gives the SHA-256 of a file inside the roots, and refuses one outside', async () => {
    const path = join(host.paths.filesDir, 'image.tar.gz');
    await writeFile(path, 'abc');
    expect(await client.call(fsChannel, 'sha256', { path })).toEqual({
      result: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
    expect(await client.call(fsChannel, 'sha256', { path: '/etc/passwd' })).toEqual(refused);
  });
});

describe('permissions', () => {
  it('a storage request grants, a second revokes; battery optimisation is off', async () => {
    await rm(host.paths.permissionsFile, { force: true });
    await withClient(async (client) => {
      const has = () => client.call(nativeChannel, 'hasStoragePermission');
      expect(await has()).toEqual({ result: false });
      expect(await client.call(nativeChannel, 'requestStoragePermission')).toEqual({ result: true });
      expect(await has()).toEqual({ result: true });
      expect(await client.call(nativeChannel, 'requestStoragePermission')).toEqual({ result: false });
      expect(await has()).toEqual({ result: false });
      expect(await client.call(nativeChannel, 'isBatteryOptimized')).toEqual({ result: false });
    });
  });
});
