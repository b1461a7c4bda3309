import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { PathGuard } from '../os/path_guard.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

// The build writes these beside each text asset; the browser's preference order is ours too.
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The built files' names under assets/ carry their content's hash, so a browser may keep them for good. */
const immutable = 'public, max-age=31536000, immutable';

/** The codings a request's Accept-Encoding allows, by name; "q=0" refuses one. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part
      .toLowerCase()
      .split(';')
      .map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

function etagOf(body: Buffer | string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * The built UI as a browser gets it: hashed assets precompressed and cached for good, every other
 * file (the page above all) revalidated by its ETag, so a warm load fetches the page alone.
 */
export class StaticFiles {
  constructor(
    private readonly _dir: string,
    /** What the page becomes before it is sent. */
    private readonly _page: (html: string) => string,
  ) {}

  /** Answers for a decoded URL path; false when no file of the UI folder is there. */
  async serve(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    headers: Record<string, string>,
  ): Promise<boolean> {
    const file = path === '/' ? '/index.html' : path;
    const real = await this._resolve(file);
    if (real === null) return false;
    const type = contentTypes[extname(real)] ?? 'application/octet-stream';
    if (file.startsWith('/assets/'))
      return this._serveAsset(req, res, file, real, { ...headers, 'Content-Type': type });
    const raw = await fsp.readFile(real).catch(() => null);
    if (raw === null) return false;
    const body = file === '/index.html' ? Buffer.from(this._page(raw.toString('utf8'))) : raw;
    const etag = etagOf(body);
    const common = { ...headers, 'Cache-Control': 'no-cache', ETag: etag };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, common);
      res.end();
      return true;
    }
    res.writeHead(200, { ...common, 'Content-Type': type, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  private async _serveAsset(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    real: string,
    headers: Record<string, string>,
  ): Promise<boolean> {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const variants = await Promise.all(
      encodings.map(async (e) => ({ ...e, path: await this._resolve(`${file}${e.suffix}`) })),
    );
    const chosen = variants.find((v) => v.path !== null && accepted.has(v.name));
    const body = await fsp.readFile(chosen?.path ?? real).catch(() => null);
    if (body === null) return false;
    res.writeHead(200, {
      ...headers,
      'Cache-Control': immutable,
      'Content-Length': String(body.length),
      ...(chosen ? { 'Content-Encoding': chosen.name } : {}),
      ...(variants.some((v) => v.path !== null) ? { Vary: 'Accept-Encoding' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  /** The real path of a regular file inside the folder, through its links; null for anything else. */
  private async _resolve(file: string): Promise<string | null> {
    try {
      const real = await PathGuard.resolveHostPath([this._dir], join(this._dir, file));
      return (await fsp.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
