/*
 * Drives StaticFiles through a real HTTP server on a free loopback port, so status, headers and
 * body are checked as a client receives them. One setup builds a temporary UI folder and starts
 * the server; the tests share both and only read from them, so their order does not matter.
 * Requests go through get, which keeps the body as raw bytes, still compressed where a coding was
 * chosen. The last group calls acceptedEncodings directly, without the server.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, StaticFiles } from './static_files.ts';

/**
 * 23 characters repeated 50 times make 1150 bytes, which compress to far fewer, so a
 * Content-Length taken from the wrong variant would not match the body.
 */
const script = 'console.log("the app");'.repeat(50);
let root: string;
let server: Server;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Needs the server to be listening, because the port is read at call time. Node's plain request
 * hands the body over undecoded, where fetch would decompress it and hide which copy was sent.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: (server.address() as AddressInfo).port, path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    // Only a failed connection rejects; a 404 resolves like any other answer.
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-static-'));
  const ui = join(root, 'ui');
  await mkdir(join(ui, 'assets'), { recursive: true });
  await writeFile(join(ui, 'index.html'), '<html><head></head><body></body></html>');
  await writeFile(join(ui, 'assets/index-Ab12.js'), script);
  await writeFile(join(ui, 'assets/index-Ab12.js.br'), brotliCompressSync(script));
  await writeFile(join(ui, 'assets/index-Ab12.js.gz'), gzipSync(script));
  await writeFile(join(ui, 'assets/face-Cd34.woff2'), 'wOF2');
  // A compressed copy that is a link out of the folder is no copy at all.
  await writeFile(join(root, 'secret.br'), 'SECRET');
  await writeFile(join(ui, 'assets/leak-Ef56.js'), 'plain');
  await symlink(join(root, 'secret.br'), join(ui, 'assets/leak-Ef56.js.br'));
  // The rewrite changes the page's bytes, so the tests can tell whether the ETag and
  // Content-Length belong to the sent page or to the file on disk.
  const files = new StaticFiles(ui, (html) => html.replace('</head>', '<script id="s">{}</script></head>'));
  server = createServer((req, res) => {
    void files
      .serve(req, res, decodeURIComponent(new URL(req.url!, 'http://h').pathname), { 'X-Test': '1' })
      .then((served) => {
        // When serve answers false it has written nothing, so the status line is still free to be
        // set here.
        if (!served) res.writeHead(404).end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('hashed assets', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s, kept for good', async (accept, coding, decode) => {
    // The first case allows both codings and gets br, which stands first in the encodings list;
    // "br;q=0" removes it and gzip is next.
    const answer = await get('/assets/index-Ab12.js', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is expected even when the plain file goes out, since another Accept-Encoding would have
    // got other bytes from the same URL.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['x-test']).toBe('1');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body).toString()).toBe(script);
  });

  it('a file without compressed copies goes as it is, with no Vary', async () => {
    const answer = await get('/assets/face-Cd34.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString()).toBe('wOF2');
  });

  it('a compressed copy linked from outside the folder is ignored', async () => {
    const answer = await get('/assets/leak-Ef56.js', { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('plain');
  });

  it('a folder is no file', async () => {
    expect((await get('/assets')).status).toBe(404);
  });
});

describe('the page', () => {
  it('is revalidated by its ETag, which covers what the page became, and answers 304 when unchanged', async () => {
    const first = await get('/');
    expect(first.status).toBe(200);
    expect(first.body.toString()).toContain('<script id="s">{}</script></head>');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // "/" and "/index.html" are the same file to serve, so a tag from one is valid for the other.
    const again = await get('/index.html', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // The header is a list, and a tag with the weak prefix W/ counts as equal.
    expect((await get('/', { 'If-None-Match': `"other", W/${etag}` })).status).toBe(304);
    expect((await get('/', { 'If-None-Match': '"other"' })).status).toBe(200);
  });

  it('HEAD sends the headers only', async () => {
    const answer = await get('/', {}, 'HEAD');
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['gzip', 'deflate', 'br', 'zstd']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    [' GZIP ; q=0.001 ', ['gzip']],
    [undefined, []],
  ])('%s', (header, names) => {
    // Both sides are sorted because only membership matters, not the order of the names.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});
