import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { downloadChannel } from '../../protocol/channels.ts';
import type { DownloadProgress } from '../../protocol/contract.ts';
import { errorCodes } from '../../protocol/envelope.ts';
import type { StreamHandler } from '../core/handler.ts';
import { HostError, messageOf } from '../core/host_error.ts';
import { GuardedEntry } from '../os/path_guard.ts';
import type { WritePlaces } from '../os/write_places.ts';

export interface DownloadOptions {
  maxRedirects?: number;
  /** How long the server may stay silent, before or during the body. */
  idleTimeoutMs?: number;
  /** Least time between two progress events. */
  progressIntervalMs?: number;
  /** Told of every download that failed, with its address, so the host can say so on its console. */
  onFailure?: (url: string, message: string) => void;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// A download's temporary file: `.<target>.part-<12 hex digits>` beside its target.
const partInfix = '.part-';
const partPattern = /^\..+\.part-[0-9a-f]{12}$/;

/** Downloads a URL to one of the files the setup downloads, reporting progress as stream events. */
export class DownloadService {
  private readonly _maxRedirects: number;
  private readonly _idleTimeoutMs: number;
  private readonly _progressIntervalMs: number;
  private readonly _onFailure: (url: string, message: string) => void;

  constructor(
    private readonly _places: WritePlaces,
    options: DownloadOptions = {},
  ) {
    this._maxRedirects = options.maxRedirects ?? 5;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 120_000;
    this._progressIntervalMs = options.progressIntervalMs ?? 100;
    this._onFailure = options.onFailure ?? (() => undefined);
  }

  stream(): StreamHandler<typeof downloadChannel> {
    return ({ url, path }, sink) => {
      const abort = new AbortController();
      this.download(url, path, (progress) => sink.event({ ...progress }), abort.signal).then(
        () => {
          if (!abort.signal.aborted) sink.done();
        },
        (error: unknown) => {
          if (abort.signal.aborted) return;
          this._onFailure(url, messageOf(error));
          sink.error(error instanceof HostError ? error.code : errorCodes.failed, messageOf(error));
        },
      );
      return () => abort.abort();
    };
  }

  /** Removes the temporary files that downloads into `dir` left when a kill cut them off. */
  static async clearLeftovers(dir: string): Promise<void> {
    for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
      if (partPattern.test(name)) await fsp.rm(join(dir, name), { force: true });
    }
  }

  /** The whole body lands under a temporary name first, so the target is never half a file. */
  async download(
    url: string,
    path: string,
    onProgress: (progress: DownloadProgress) => void,
    signal: AbortSignal,
  ): Promise<void> {
    // The folder is held for the whole download, and the body lands only in it.
    await this._places.checkNamed('download', path);
    await GuardedEntry.using(GuardedEntry.inRoots(this._places.roots, path, true), async (target) => {
      await this._places.check('download', target);
      await this._downloadInto(target, url, onProgress, signal);
    });
  }

  private async _downloadInto(
    target: GuardedEntry,
    url: string,
    onProgress: (progress: DownloadProgress) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const path = target.shown;
    if ((await target.stat())?.isDirectory()) throw HostError.failed(`${path} is a folder`);
    await target.checkPlace();
    const temp = target.sibling(`.${target.name}${partInfix}${randomBytes(6).toString('hex')}`);
    try {
      const response = await this._open(new URL(url), signal);
      const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      const length = Number(response.headers['content-length']);
      // A compressed body's length says nothing about the bytes written.
      const total = encoding === 'identity' && Number.isSafeInteger(length) && length > 0 ? length : 0;
      const meter = new ProgressMeter(total, this._progressIntervalMs, (progress) => {
        if (!signal.aborted) onProgress(progress);
      });
      let decoders: Transform[];
      let file: FileHandle;
      try {
        decoders = decoderFor(encoding);
        // Opened before the body flows, so a body that breaks off early cannot create the file after the clean-up.
        file = await fsp.open(temp, 'wx', 0o600);
      } catch (error) {
        response.destroy();
        throw error;
      }
      try {
        // flush: the data reaches the disk before the stream finishes, so the rename below never
        // puts a file in place whose contents a crash could still lose.
        await pipeline([response, ...decoders, meter, file.createWriteStream({ flush: true })], { signal });
      } catch (error) {
        if (signal.aborted) throw error;
        const why = messageOf(error);
        if ((error as NodeJS.ErrnoException).code?.startsWith('Z_'))
          throw HostError.failed(`The ${encoding} body could not be decoded: ${why}`);
        if (total > 0)
          throw HostError.failed(`The download ended early: got ${meter.received} of ${total} bytes (${why})`);
        throw HostError.failed(`The download broke off after ${meter.received} bytes: ${why}`);
      }
      if (total > 0 && meter.received !== total) {
        throw HostError.failed(`The download ended early: got ${meter.received} of ${total} bytes`);
      }
      if (signal.aborted) throw new Error('cancelled');
      meter.finish();
      await target.checkPlace();
      await fsp.rename(temp, target.path);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }

  /** The first 2xx answer, after following a few redirects. */
  private async _open(start: URL, signal: AbortSignal): Promise<IncomingMessage> {
    let url = start;
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw HostError.failed(`Only http and https URLs can be downloaded, not ${url.protocol}`);
      }
      const response = await this._get(url, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirectStatuses.has(status) && location !== undefined) {
        response.resume();
        if (hop >= this._maxRedirects)
          throw HostError.failed(`Too many redirects (more than ${this._maxRedirects}) from ${start.href}`);
        url = new URL(location, url);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw HostError.failed(`HTTP ${status} ${response.statusMessage ?? ''}`.trim());
      }
      return response;
    }
  }

  private _get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = request(
        url,
        { headers: { 'Accept-Encoding': 'identity', 'User-Agent': 'orvane-agent' }, signal },
        resolve,
      );
      req.on('error', reject);
      // Also bounds a body that stalls: the socket timer keeps running after the headers.
      req.setTimeout(this._idleTimeoutMs, () => {
        req.destroy(new Error(`${url.host} sent nothing for ${Math.round(this._idleTimeoutMs / 1000)} s`));
      });
      req.end();
    });
  }
}

function decoderFor(encoding: string): Transform[] {
  switch (encoding) {
    case 'identity':
      return [];
    case 'gzip':
    case 'x-gzip':
      return [createGunzip()];
    case 'deflate':
      return [createInflate()];
    case 'br':
      return [createBrotliDecompress()];
    default:
      throw HostError.failed(`The server sent the body in an encoding this host cannot read: ${encoding}`);
  }
}

/** Counts the bytes going to the file and reports them at most once per interval. */
class ProgressMeter extends Transform {
  received = 0;
  private _lastAt = 0;
  private _lastReported = -1;

  constructor(
    private readonly _total: number,
    private readonly _intervalMs: number,
    private readonly _report: (progress: DownloadProgress) => void,
  ) {
    super();
    this._send();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (performance.now() - this._lastAt >= this._intervalMs) this._send();
    done(null, chunk);
  }

  finish(): void {
    if (this._lastReported !== this.received) this._send();
  }

  private _send(): void {
    this._lastAt = performance.now();
    this._lastReported = this.received;
    this._report({ received: this.received, total: this._total });
  }
}
