/*
 * Sends requests and raw frames over real WebSockets to one running host and checks what comes
 * back. The host is shared, while the tests get a connection each, because some inputs here end
 * the connection. Table rows pair a request with the error it must get. Malformed frames go
 * straight through the client's socket, and a ping afterwards shows that the connection, or at
 * least the host, still serves.
 */
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadChannel, fsChannel, nativeChannel, prefsChannel, ptyChannel } from '../protocol/channels.ts';
import { errorCodes, type WireValue } from '../protocol/envelope.ts';
import { failOnCrash } from './testing/fail_on_crash.ts';
import { TestHost, type TestClient } from './testing/test_host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start();
});
afterAll(() => host.stop());
failOnCrash();

/** A call that needs nothing and always answers. */
const ping = (client: TestClient) => client.call(prefsChannel, 'getAll');

describe('the wire', () => {
  let client: TestClient;
  beforeEach(async () => {
    client = await host.connect();
  });
  afterEach(() => client.close());

  // The code shows how far a request got. The name is looked up first, so an unknown one gives
  // notImplemented whatever its arguments, and constructor or __proto__ count as unknown because
  // the routes are Maps. Arguments are read only after that, which gives badArgs. Cancel shows
  // both: stream 'x' fails the schema on a channel that streams, while nativeChannel looks cancel
  // up as a plain method and finds none.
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

  // 10 << 20 is 10,485,760 characters, the length the pseudo-terminal test expects in its message,
  // and still well under the 64 MiB frame limit.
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
      // The first path is relative and over ten million characters long, the second absolute with
      // 4001. The error code is left open; the bound of 1000 characters fails as soon as either
      // path is echoed whole.
      for (const path of [huge, `/${'x'.repeat(4000)}`]) {
        const answer = await client.call(channel, method, withPath(path));
        expect(answer).toHaveProperty('error');
        expect(JSON.stringify(answer).length).toBeLessThan(1000);
      }
    },
  );

  it.each(['write', 'resize'])('pty %s cuts an unknown id of megabytes short in its error', async (method) => {
    // One argument object serves both methods: data is for write, columns and rows are for resize.
    const answer = await client.call(ptyChannel, method, { id: huge, data: 'x', columns: 80, rows: 24 });
    expect(answer).toEqual({
      error: expect.objectContaining({
        code: errorCodes.notFound,
        message: expect.stringMatching(/^No pseudo-terminal "A{200}"… \(10485760 characters\)$/),
      }),
    });
  });

  it('a request with an id but no method answers badRequest', async () => {
    // The listener is in place before the frame goes out and takes whichever message comes next,
    // so nothing else may be pending on this connection.
    const answer = new Promise((resolve) =>
      client.socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    client.socket.send(JSON.stringify({ id: 900, channel: prefsChannel }));
    expect(await answer).toEqual({ id: 900, error: expect.objectContaining({ code: errorCodes.badRequest }) });
  });

  // Without a safe-integer id there is nothing to answer to, so parseRequest returns null and the
  // frame is dropped; the text id '1' counts as none. Binary frames are dropped before parsing.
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
    // The ping follows on the same socket, where order is kept, so its result comes from a
    // connection that has already taken the bad frame.
    expect(await ping(client)).toHaveProperty('result');
  });

  // Unlike the frames above, these break the rules of the WebSocket layer itself: 0xff occurs in
  // no UTF-8 text, and the second frame is one byte over 64 MiB.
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
    await host.withClient(async (next) => expect(await ping(next)).toHaveProperty('result'));
  });

  it('answers requests in flight at once, each to its own id', async () => {
    const names = ['one', 'two', 'three', 'four', 'five'];
    for (const name of names)
      await client.call(nativeChannel, 'writeRootfsFile', {
        path: `tmp/inflight/${name}`,
        content: `content of ${name}`,
      });

    // Neither ascending nor consecutive, so answers paired up by order instead of by id would
    // show.
    const ids = [41, 7, 1000, 3, 64];
    const answers = await Promise.all([
      ...names.map((name, i) => client.call(nativeChannel, 'readRootfsFile', { path: `tmp/inflight/${name}` }, ids[i])),
      client.call(nativeChannel, 'getFilesDir', null, 5),
      client.call(nativeChannel, 'noSuchMethod', null, 6),
    ]);

    // Promise.all keeps the order of the calls, so this list holds in whatever order the answers
    // arrive. A refused call resolves with an error; if it rejected, the whole batch would fail.
    expect(answers).toEqual([
      ...names.map((name) => ({ result: `content of ${name}` })),
      { result: host.paths.filesDir },
      { error: expect.objectContaining({ code: errorCodes.notImplemented }) },
    ]);
  });
});
