/*
 * Runs a real HTTP server on the loopback address whose routes each play one kind of answer:
 * plain, chunked, compressed, redirected, cut off or stalled. Most tests hand a route's URL to a
 * DownloadService built over a fresh temporary folder and then compare the collected stream events
 * and the files left on disk. The last group goes through a running TestHost and its socket
 * instead, so the same routes are seen as stream messages. The server and its list of closed
 * requests are shared by both groups; the list and the temporary folder are renewed before each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadChannel } from '../../protocol/channels.ts';
import type { WireValue } from '../../protocol/envelope.ts';
import type { DownloadProgress } from '../../protocol/contract.ts';
import type { StreamSink } from '../core/handler.ts';
import { TestHost } from '../testing/test_host.ts';
import { HostPaths } from '../os/host_paths.ts';
import { WritePlaces } from '../os/write_places.ts';
import { DownloadService } from './download_service.ts';

/**
 * 3 × 1,048,576 + 123 = 3,145,851 bytes, the number the /reset case spells out in its expected
 * message, so a new size here means a new pattern there. Random content makes a lost or swapped
 * piece show up in the byte comparison.
 */
const body = randomBytes(3 * 1024 * 1024 + 123);
/**
 * 13 bytes × 50,000 = 650,000 bytes, which /chunked sends in ten pieces of at most 65,536.
 */
const text = Buffer.from('chunked text\n'.repeat(50_000));
/** Requests the server has seen end, by path: a cancelled download must close its connection. */
let closedRequests: string[] = [];

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/file': (_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    // In pieces, so that progress has something in between to report.
    for (let at = 0; at < body.length; at += 256 * 1024) res.write(body.subarray(at, at + 256 * 1024));
    res.end();
  },
  '/chunked': (_req, res) => {
    // Without a Content-Length Node sends the body chunked, so the service has no total and
    // reports 0.
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    for (let at = 0; at < text.length; at += 64 * 1024) res.write(text.subarray(at, at + 64 * 1024));
    res.end();
  },
  '/gzip': (_req, res) => {
    const zipped = gzipSync(text);
    // The length is that of the compressed bytes. The service ignores it for an encoded body,
    // which is why the matching case expects a total of 0.
    res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': zipped.length });
    res.end(zipped);
  },
  '/redirect': (_req, res) => {
    // A relative Location, which the service has to resolve against the URL it just asked; the
    // next hop answers with an absolute one.
    res.writeHead(302, { Location: '/moved/again' });
    res.end();
  },
  '/moved/again': (_req, res) => {
    res.writeHead(301, { Location: 'http://127.0.0.1:' + port() + '/file' });
    res.end();
  },
  '/loop': (_req, res) => {
    // With the default limit of 5 redirects the service asks six times (hops 0 to 5) and gives up
    // on the sixth answer.
    res.writeHead(307, { Location: '/loop' });
    res.end();
  },
  '/reset': (_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    // The reset waits for the write callback, so the headers and a first part go out before the
    // connection breaks and the failure falls inside the body.
    res.write(body.subarray(0, 512 * 1024), () => res.socket?.resetAndDestroy());
  },
  '/reset-chunked': (_req, res) => {
    res.writeHead(200);
    res.write(body.subarray(0, 512 * 1024), () => res.socket?.resetAndDestroy());
  },
  '/bad-gzip': (_req, res) => {
    // The decoder rejects these bytes with a zlib error whose code starts with Z_, which the
    // service turns into its own message about decoding.
    res.writeHead(200, { 'Content-Encoding': 'gzip' });
    res.end('this is not gzip');
  },
  '/hangs': (_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    // The response is never ended: 65,536 of the promised bytes arrive and then nothing, so only
    // the client can finish this request.
    res.write(body.subarray(0, 64 * 1024));
  },
};

let server: Server;
/**
 * Read at call time, because the port is known only once the server listens.
 */
const port = () => (server.address() as { port: number }).port;
const url = (path: string) => `http://127.0.0.1:${port()}${path}`;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.on('close', () => closedRequests.push(req.url ?? ''));
    // Matched on the exact request URL, query included. A path without a route falls through to
    // the 404 below, which the first failure case relies on.
    const route = routes[req.url ?? ''];
    if (route) return route(req, res);
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
// The close callback waits for open connections, so a /hangs request that was not cancelled would
// hold this hook up.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let root: string;
let target: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(join(tmpdir(), 'orvane-download-test-'));
  // The name matters: WritePlaces accepts a download only under the names the setup uses. The
  // folders are not made here, so a test that wants an older file in place creates them first.
  target = join(root, 'files', 'tmp', 'ubuntu-rootfs.tar.gz');
  closedRequests = [];
});
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

type Outcome = { events: DownloadProgress[]; end: { done: true } | { code: string; message: string } };

/** Runs one download stream to its end, as the channel would feed it. */
function run(
  service: DownloadService,
  args: { url: string; path: string },
): { outcome: Promise<Outcome>; stop: () => void } {
  const events: Outcome['events'] = [];
  // The promise runs its executor at once, so settle is assigned before the sink below can call
  // it.
  let settle!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const sink: StreamSink<DownloadProgress> = {
    event: (value) => events.push(value),
    error: (code, message) => settle({ events, end: { code, message } }),
    done: () => settle({ events, end: { done: true } }),
  };
  // After stop the service calls neither done nor error, so outcome stays pending; a test that
  // cancels must not await it.
  const stop = service.stream()(args as never, sink);
  return { outcome, stop };
}

// Every progress step, so that the rise to the total is visible.
const service = () =>
  new DownloadService(new WritePlaces(new HostPaths(root, join(root, 'external'))), { progressIntervalMs: 0 });
/**
 * A missing folder reads as an empty list, so expecting [] also holds where the folder was never
 * made.
 */
const filesIn = async (dir: string) => (await fsp.readdir(dir).catch(() => [])).sort();

describe('a download that completes', () => {
  const cases = [
    { name: 'with a length', path: '/file', content: body, total: body.length },
    { name: 'chunked, without a length', path: '/chunked', content: text, total: 0 },
    { name: 'gzip-encoded', path: '/gzip', content: text, total: 0 },
    { name: 'behind two redirects', path: '/redirect', content: body, total: body.length },
  ];

  it.each(cases)('$name writes the body exactly and reports its progress', async ({ path, content, total }) => {
    await fsp.mkdir(join(root, 'files', 'tmp'), { recursive: true });
    await fsp.writeFile(target, 'an older download');
    const { events, end } = await run(service(), { url: url(path), path: target }).outcome;

    expect(end).toEqual({ done: true });
    expect((await fsp.readFile(target)).equals(content)).toBe(true);
    expect(await filesIn(join(root, 'files', 'tmp'))).toEqual(['ubuntu-rootfs.tar.gz']);
    expect(events.every((e) => e.total === total)).toBe(true);
    // Compares the counts with a sorted copy: they may repeat but must not fall.
    expect(events.map((e) => e.received)).toEqual([...events.map((e) => e.received)].sort((a, b) => a - b));
    expect(events[0]!.received).toBe(0);
    // The meter sits behind the decoder, so for gzip this is the decoded 650,000 bytes and not the
    // compressed size.
    expect(events.at(-1)).toEqual({ received: content.length, total });
    expect(events.some((e) => e.received > 0 && e.received < content.length)).toBe(true);
  });

  it('creates the target folder when it is missing', async () => {
    const { end } = await run(service(), { url: url('/chunked'), path: target }).outcome;
    expect(end).toEqual({ done: true });
    expect((await fsp.readFile(target)).equals(text)).toBe(true);
  });
});

describe('a download that fails', () => {
  const cases = [
    { name: 'a 404', path: '/nothing-here', message: /^HTTP 404 Not Found$/ },
    {
      name: 'a reset in the middle of a body with a length',
      path: '/reset',
      message: /ended early: got \d+ of 3145851 bytes/,
    },
    { name: 'a reset in the middle of a chunked body', path: '/reset-chunked', message: /broke off after \d+ bytes/ },
    { name: 'a body that is not the gzip it claims', path: '/bad-gzip', message: /gzip body could not be decoded/ },
    { name: 'a redirect loop', path: '/loop', message: /Too many redirects/ },
  ];

  it.each(cases)('on $name answers why, removes the partial file and keeps the old one', async ({ path, message }) => {
    await fsp.mkdir(join(root, 'files', 'tmp'), { recursive: true });
    await fsp.writeFile(target, 'an older download');
    const { end } = await run(service(), { url: url(path), path: target }).outcome;

    // The old file survives because the rename onto the target is the last step, reached only
    // after the whole body has been checked.
    expect(end).toMatchObject({ code: 'failed', message: expect.stringMatching(message) });
    expect(await fsp.readFile(target, 'utf8')).toBe('an older download');
    expect(await filesIn(join(root, 'files', 'tmp'))).toEqual(['ubuntu-rootfs.tar.gz']);
  });

  it('on a refused connection answers the network error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // A port that was just bound and released, so nothing should be listening there.
    const deadPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const { end } = await run(service(), { url: `http://127.0.0.1:${deadPort}/file`, path: target }).outcome;
    expect(end).toMatchObject({ code: 'failed', message: expect.stringContaining('ECONNREFUSED') });
    expect(await filesIn(join(root, 'files', 'tmp'))).toEqual([]);
  });

  // The paths are functions because this table is built before beforeEach has set root.
  it.each([
    ['outside the roots', () => join(root, 'elsewhere', 'file')],
    ['climbing out with ..', () => join(root, 'files', '..', 'elsewhere')],
    ['through a symlink out of the roots', () => join(root, 'files', 'out', 'file')],
  ])('refuses a path %s and writes nothing', async (_case, path) => {
    await fsp.mkdir(join(root, 'files'), { recursive: true });
    await fsp.mkdir(join(root, 'elsewhere'));
    // By name files/out/file lies inside the files folder, but it really leads to elsewhere; the
    // service resolves links before it compares places.
    await fsp.symlink(join(root, 'elsewhere'), join(root, 'files', 'out'));
    const { end } = await run(service(), { url: url('/file'), path: path() }).outcome;
    expect(end).toMatchObject({ code: 'pathRefused' });
    expect(await filesIn(join(root, 'elsewhere'))).toEqual([]);
  });
});

describe('cancelling a download', () => {
  it('closes the connection and removes the partial file', async () => {
    await fsp.mkdir(join(root, 'files', 'tmp'), { recursive: true });
    const events: number[] = [];
    let sawData!: () => void;
    const dataSeen = new Promise<void>((resolve) => (sawData = resolve));
    const stop = service().stream()({ url: url('/hangs'), path: target } as never, {
      event: (value) => {
        events.push((value as { received: number }).received);
        if ((value as { received: number }).received > 0) sawData();
      },
      // Negative numbers mark an end of the stream, -1 for an error and -2 for done, so one filter
      // can show that neither came.
      error: () => events.push(-1),
      done: () => events.push(-2),
    });
    // The temporary file is opened before the body flows, so once bytes are counted it must exist.
    await dataSeen;
    expect(await filesIn(join(root, 'files', 'tmp'))).toHaveLength(1);
    stop();
    // stop returns at once while the clean-up goes on in the background, hence the polling.
    await expect
      .poll(async () => closedRequests.includes('/hangs') && (await filesIn(join(root, 'files', 'tmp'))).length === 0, {
        interval: 10,
        timeout: 20_000,
        message: 'the server to see the connection closed and the partial file to be removed',
      })
      .toBe(true);
    expect(events.filter((e) => e < 0)).toEqual([]);
    expect(await filesIn(join(root, 'files', 'tmp'))).toEqual([]);
  });
});

describe('downloads over the host channel', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await TestHost.start();
  });
  afterAll(() => host.stop());

  /** Stream messages for one stream id, until it ends. */
  async function listen(id: number, args: WireValue) {
    // The listener is attached before the call, so messages sent right after the answer are not
    // missed.
    const client = await host.connect();
    const messages: Array<Record<string, WireValue>> = [];
    const ended = new Promise<void>((resolve) => {
      client.socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, WireValue>;
        if (message.stream !== id) return;
        messages.push(message);
        if ('done' in message || 'error' in message) resolve();
      });
    });
    const answer = await client.call(downloadChannel, 'listen', args, id);
    return { client, messages, ended, answer };
  }

  it('streams progress events and then done, with the file in place', async () => {
    const path = join(host.paths.filesDir, 'tmp', 'ubuntu-rootfs.tar.gz');
    const { client, messages, ended, answer } = await listen(41, { url: url('/file'), path });
    try {
      expect(answer).toEqual({ result: null });
      await ended;
      expect(messages.at(-1)).toEqual({ stream: 41, done: true });
      // The meter reports the final count before the stream ends, so the full size comes directly
      // before done.
      expect(messages.at(-2)).toEqual({ stream: 41, event: { received: body.length, total: body.length } });
      expect((await fsp.readFile(path)).equals(body)).toBe(true);
    } finally {
      await client.close();
    }
  });

  it('sends the stream error for a path outside the roots', async () => {
    const { client, messages, ended } = await listen(42, { url: url('/file'), path: join(host.dir, 'outside.bin') });
    try {
      await ended;
      // The refusal comes before any request is made, so there is no progress event ahead of the
      // error.
      expect(messages).toEqual([{ stream: 42, error: expect.objectContaining({ code: 'pathRefused' }) }]);
      expect(await fsp.stat(join(host.dir, 'outside.bin')).catch(() => null)).toBeNull();
    } finally {
      await client.close();
    }
  });

  it('cancels on request and leaves no partial file', async () => {
    const dir = join(host.paths.filesDir, 'tmp');
    // The host is shared by this group, so an earlier file of this name is removed; otherwise the
    // last check on the folder would prove nothing.
    await fsp.rm(join(dir, 'SHA256SUMS'), { force: true });
    const { client, messages } = await listen(43, { url: url('/hangs'), path: join(dir, 'SHA256SUMS') });
    try {
      // The host reports at most every 100 ms; the partial file shows the body arriving sooner.
      const arriving = async () => (await filesIn(dir)).some((name) => name.startsWith('.SHA256SUMS.part-'));
      await expect
        .poll(arriving, { interval: 10, timeout: 20_000, message: 'the partial file of SHA256SUMS to appear' })
        .toBe(true);
      expect(await client.call(downloadChannel, 'cancel', { stream: 43 })).toEqual({ result: true });
      await expect
        .poll(async () => closedRequests.includes('/hangs') && !(await arriving()), {
          interval: 10,
          timeout: 20_000,
          message: 'the server to see the connection closed and the partial file of SHA256SUMS to be removed',
        })
        .toBe(true);
      expect(await filesIn(dir)).not.toContain('SHA256SUMS');
      // A cancelled stream ends silently: neither done nor error may follow.
      expect(messages.every((m) => 'event' in m)).toBe(true);
    } finally {
      await client.close();
    }
  });
});
