import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  openSync,
  promises as fsp,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { gatewayLogsChannel } from '../../protocol/channels.ts';
import type { EventOf } from '../../protocol/contract.ts';
import type { StreamHandler, StreamSink } from '../core/handler.ts';

export interface GatewayLogOptions {
  /** Size at which the writer starts the next file. */
  rotateBytes?: number;
  /** Finished files kept beside the newest one. */
  keepFiles?: number;
  /** Bytes of a line that are delivered; the rest of a longer line is cut off. */
  lineBytes?: number;
  /** Lines kept for the next listener while none listens; the oldest go first. */
  keptLines?: number;
}

/** A place in the numbered log files: a line is numbered by where it ends. */
export interface Position {
  file: number;
  offset: number;
}

interface Line {
  text: string;
  end: Position;
}

interface Listener {
  /** Without arguments, one text event per line; with `after`, events {line, file, offset} after that line. */
  sink: StreamSink<EventOf<typeof gatewayLogsChannel>>;
  numbered: boolean;
  /** The last line it has; lines up to it are not sent to it again. */
  has: Position | null;
}

function before(a: Position, b: Position): boolean {
  return a.file < b.file || (a.file === b.file && a.offset < b.offset);
}

const namePattern = /^gateway-(\d+)\.log$/;
const chunkBytes = 64 * 1024;
// Lines dropped for want of a listener move the cursor too; those moves reach the disk in batches.
const saveDelayMs = 200;
// How often the files are looked at once the folder can no longer be watched.
const pollMs = 1000;

/**
 * The gateway's output as numbered files `gateway-NNNNNNNNN.log`, written by a separate writer
 * (split) that starts the next file at a size and never breaks a line that fits, and read here
 * line by line. Each line is numbered by where it ends. A cursor file remembers how far lines were
 * delivered (or dropped for want of a listener), so that a host started again resumes there; it is
 * saved before the lines it covers are sent, so a host killed while sending never sends them again
 * to a listener that names its last line. A listener that names none gets the newest lines of the
 * files kept, delivered or not, then the new ones. A listener that names the last line it has gets exactly the lines after it,
 * read again from the files where it is behind the cursor (its socket, or its host, died while
 * lines were on their way): none twice, none missing.
 */
export class GatewayLog {
  static readonly suffixDigits = 9;
  readonly rotateBytes: number;
  private readonly _keepFiles: number;
  private readonly _keptLines: number;
  private readonly _lineBytes: number;
  private readonly _cutter: LineCutter;
  private readonly _listeners = new Set<Listener>();
  private _pending: Line[] = [];
  /** Where the reader is. */
  private _reading: Position;
  private _watcher: FSWatcher | null = null;
  private _poll: NodeJS.Timeout | null = null;
  private _busy: Promise<void> | null = null;
  private _again = false;
  private _saveTimer: NodeJS.Timeout | null = null;
  private _closed = false;

  private constructor(
    private readonly _dir: string,
    private readonly _cursorFile: string,
    /** Every line before it was delivered or dropped. */
    private _cursor: Position,
    options: GatewayLogOptions,
  ) {
    this.rotateBytes = options.rotateBytes ?? 1024 * 1024;
    this._keepFiles = options.keepFiles ?? 3;
    this._keptLines = options.keptLines ?? 500;
    this._lineBytes = options.lineBytes ?? 16 * 1024;
    this._cutter = new LineCutter(this._lineBytes);
    this._reading = _cursor;
  }

  /** Reads what was written since the cursor and follows the files from then on. */
  static async open(dir: string, cursorFile: string, options: GatewayLogOptions = {}): Promise<GatewayLog> {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const log = new GatewayLog(dir, cursorFile, await readCursor(cursorFile), options);
    log._watcher = watch(dir, () => log._kick());
    // A watch that fails (the folder replaced, the watch limit reached) must not stop the lines.
    log._watcher.on('error', () => {
      log._watcher?.close();
      log._poll ??= setInterval(() => log._kick(), pollMs);
    });
    await log.catchUp();
    return log;
  }

  /** The path the writer's file numbers are appended to. */
  get prefix(): string {
    return join(this._dir, 'gateway-');
  }

  /** The first file number for a new run: after every file there is. */
  async nextFileNumber(): Promise<number> {
    return Math.max(this._reading.file, ...(await this._files())) + 1;
  }

  /** A line of the host's own, in a file of its own after the run's; only once the run's writer is gone. */
  async appendLine(text: string): Promise<void> {
    await fsp.writeFile(this._path(await this.nextFileNumber()), `${text}\n`, { flag: 'wx', mode: 0o600 });
    await this.endRun();
  }

  /** Resolves once everything written so far has been read. */
  async catchUp(): Promise<void> {
    this._kick();
    await this._busy;
  }

  /** A run has ended: what it left without a line feed is a line of its own. */
  async endRun(): Promise<void> {
    await this.catchUp();
    this._flushHeld();
  }

  /** One listener per "listen": first what it lacks (or, naming nothing, the newest kept lines), then every new line. */
  stream(): StreamHandler<typeof gatewayLogsChannel> {
    return (args, sink) => {
      const listener: Listener = { sink, numbered: args !== null, has: args?.after ?? null };
      const kept = this._pending;
      this._pending = [];
      if (listener.has === null) {
        // A new page has nothing yet: the newest lines kept, those delivered before included.
        const room = Math.max(0, this._keptLines - kept.length);
        if (room > 0) this._send(listener, this._replay({ file: 0, offset: 0 }).slice(-room));
      } else if (before(listener.has, this._cursor)) {
        this._send(listener, this._replay(listener.has));
      }
      this._listeners.add(listener);
      if (kept.length > 0) {
        this._deliver(kept, [listener]);
        // Files these lines held may go now, even if the gateway writes nothing more.
        this._kick();
      }
      return () => this._listeners.delete(listener);
    };
  }

  /** Stops following the files and saves the cursor; the writer goes on. */
  async close(): Promise<void> {
    this._closed = true;
    this._watcher?.close();
    if (this._poll !== null) clearInterval(this._poll);
    await this._busy;
    if (this._saveTimer !== null) this._saveNow();
  }

  // One read at a time; a change during a read makes it go round once more.
  private _kick(): void {
    if (this._closed) return;
    if (this._busy !== null) {
      this._again = true;
      return;
    }
    this._busy = (async () => {
      do {
        this._again = false;
        await this._readAll().catch(() => undefined);
      } while (this._again && !this._closed);
      this._busy = null;
    })();
  }

  private async _readAll(): Promise<void> {
    let files = await this._files();
    for (;;) {
      const here = this._reading.file;
      const exists = files.includes(here);
      const reached = exists ? await this._readFile() : 0;
      const later = files.find((n) => n > here);
      if (later === undefined) break;
      // The list was taken before the read, so the writer had moved on and the read took the file
      // whole. A file that ends inside a line and short of the rotation size was the end of a run,
      // not a line broken in two.
      if (!exists || reached < this.rotateBytes) this._flushHeld();
      this._reading = { file: later, offset: 0 };
      files = await this._files();
    }
    await this._prune(files);
  }

  /** Reads the current file to its end; answers the offset reached. */
  private async _readFile(): Promise<number> {
    const handle = await fsp.open(this._path(this._reading.file), 'r').catch(() => null);
    if (handle === null) return this._reading.offset;
    // One buffer for the whole file: the cutter copies what it holds on to.
    const buffer = Buffer.allocUnsafe(chunkBytes);
    try {
      for (;;) {
        const { file, offset } = this._reading;
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, offset);
        if (bytesRead === 0) return offset;
        this._reading = { file, offset: offset + bytesRead };
        this._emit(
          this._cutter
            .push(buffer.subarray(0, bytesRead))
            .map((line) => ({ text: line.text, end: { file, offset: offset + line.end } })),
        );
      }
    } finally {
      await handle.close();
    }
  }

  private _flushHeld(): void {
    const text = this._cutter.flush();
    if (text !== null) this._emit([{ text, end: this._reading }]);
  }

  private _emit(lines: Line[]): void {
    if (lines.length === 0) return;
    if (this._listeners.size > 0) {
      this._deliver(lines, this._listeners);
      return;
    }
    this._pending.push(...lines);
    const over = this._pending.length - this._keptLines;
    if (over > 0) this._advance(this._pending.splice(0, over).at(-1)!.end);
  }

  /** Saves the cursor past the lines, then sends them: a kill in between sends none of them twice. */
  private _deliver(lines: readonly Line[], listeners: Iterable<Listener>): void {
    this._cursor = lines.at(-1)!.end;
    this._saveNow();
    for (const listener of listeners) this._send(listener, lines);
  }

  private _send(listener: Listener, lines: readonly Line[]): void {
    for (const { text, end } of lines) {
      if (listener.has !== null && !before(listener.has, end)) continue;
      listener.has = end;
      listener.sink.event(listener.numbered ? { line: text, file: end.file, offset: end.offset } : text);
    }
  }

  /**
   * The lines after `from` up to the cursor, read again from the files still kept, cut as the live
   * reader cut them. Read at once: it is a few files at most, and nothing may come between.
   */
  private _replay(from: Position): Line[] {
    const lines: Line[] = [];
    const cutter = new LineCutter(this._lineBytes);
    const files = this._filesNow().filter((n) => n >= from.file && n <= this._cursor.file);
    for (const [i, file] of files.entries()) {
      const start = file === from.file ? from.offset : 0;
      const data = readRange(this._path(file), start, file === this._cursor.file ? this._cursor.offset : Infinity);
      lines.push(...cutter.push(data).map((line) => ({ text: line.text, end: { file, offset: start + line.end } })));
      // A file short of the rotation size ended its run, and the cursor is always at a line's end.
      const reached = start + data.length;
      const held = i === files.length - 1 || reached < this.rotateBytes ? cutter.flush() : null;
      if (held !== null) lines.push({ text: held, end: { file, offset: reached } });
    }
    return lines;
  }

  private _advance(position: Position): void {
    this._cursor = position;
    this._saveTimer ??= setTimeout(() => this._saveNow(), saveDelayMs);
  }

  // Synchronous, so that nothing is sent before it is done and no older save can land after a
  // newer one; one small file per batch of lines. No fsync: it is a killed host that must not send
  // lines again, and the rename outlives the process.
  private _saveNow(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const temp = join(
      dirname(this._cursorFile),
      `.${basename(this._cursorFile)}.tmp-${randomBytes(6).toString('hex')}`,
    );
    try {
      writeFileSync(temp, `${JSON.stringify(this._cursor)}\n`, { mode: 0o600 });
      renameSync(temp, this._cursorFile);
    } catch {
      rmSync(temp, { force: true });
    }
  }

  // Finished files beyond the few kept go, but never one holding lines not yet delivered.
  private async _prune(files: number[]): Promise<void> {
    const finished = files.filter((n) => n < this._reading.file);
    const surplus = finished
      .slice(0, Math.max(0, finished.length - this._keepFiles))
      .filter((n) => n < this._cursor.file);
    await Promise.all(surplus.map((n) => fsp.rm(this._path(n), { force: true })));
  }

  private async _files(): Promise<number[]> {
    return fileNumbers(await fsp.readdir(this._dir).catch(() => [] as string[]));
  }

  private _filesNow(): number[] {
    try {
      return fileNumbers(readdirSync(this._dir));
    } catch {
      return [];
    }
  }

  private _path(file: number): string {
    return `${this.prefix}${String(file).padStart(GatewayLog.suffixDigits, '0')}.log`;
  }
}

function fileNumbers(names: readonly string[]): number[] {
  return names
    .map((name) => namePattern.exec(name)?.[1])
    .filter((digits) => digits !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

/** The bytes of a file from `start` up to `end` (or its end); none when it is gone. */
function readRange(path: string, start: number, end: number): Buffer {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return Buffer.alloc(0);
  }
  try {
    const length = Math.max(0, Math.min(end, fstatSync(fd).size) - start);
    const buffer = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buffer, got, length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return buffer.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

async function readCursor(path: string): Promise<Position> {
  try {
    const value = JSON.parse(await fsp.readFile(path, 'utf8')) as Partial<Position>;
    if (Number.isSafeInteger(value.file) && Number.isSafeInteger(value.offset))
      return { file: value.file!, offset: value.offset! };
  } catch {
    // No cursor yet, or an unreadable one: start at the oldest file.
  }
  return { file: 0, offset: 0 };
}

/**
 * Splits bytes into lines at line feeds. A line longer than the bound keeps its first bytes, up
 * to the last whole character, and loses the rest.
 */
export class LineCutter {
  private _held: Buffer[] = [];
  private _heldBytes = 0;
  private _over = false;

  constructor(private readonly _limit: number) {}

  /** The lines `chunk` completes, each with the index just past its line feed. */
  push(chunk: Buffer): { text: string; end: number }[] {
    const lines: { text: string; end: number }[] = [];
    let start = 0;
    for (let feed = chunk.indexOf(0x0a); feed !== -1; feed = chunk.indexOf(0x0a, start)) {
      this._hold(chunk.subarray(start, feed));
      lines.push({ text: this._take(), end: feed + 1 });
      start = feed + 1;
    }
    this._hold(chunk.subarray(start));
    return lines;
  }

  /** What is held of an unfinished line, as a line; null when nothing is held. */
  flush(): string | null {
    return this._heldBytes > 0 || this._over ? this._take() : null;
  }

  private _hold(part: Buffer): void {
    const room = this._limit - this._heldBytes;
    if (part.length > room) this._over = true;
    const kept = part.subarray(0, Math.max(0, room));
    if (kept.length === 0) return;
    // Copied: the caller may fill its buffer again.
    this._held.push(Buffer.from(kept));
    this._heldBytes += kept.length;
  }

  private _take(): string {
    const bytes = Buffer.concat(this._held, this._heldBytes);
    const cut = this._over;
    this._held = [];
    this._heldBytes = 0;
    this._over = false;
    return (cut ? bytes.subarray(0, wholeCharacters(bytes)) : bytes).toString('utf8');
  }
}

/** The length of `bytes` without a UTF-8 character that the cut left unfinished. */
function wholeCharacters(bytes: Buffer): number {
  let trailing = 0;
  while (trailing < 3 && trailing < bytes.length && (bytes[bytes.length - 1 - trailing]! & 0xc0) === 0x80) trailing++;
  const lead = bytes.length - 1 - trailing;
  if (lead < 0) return bytes.length;
  const first = bytes[lead]!;
  const needed = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return needed > trailing + 1 ? lead : bytes.length;
}
