/*
 * Tests the line cutter alone, then the whole log on real files in a scratch folder, where the
 * tests play the writer by appending to numbered files. The log picks the lines up through catchUp
 * or its folder watch and hands them to sinks that collect them. The checks are on which lines
 * arrive, at which positions, and which files and cursor are left on disk. Each log has its own
 * folder and cursor file, so one test never reads another's lines.
 */
import type { EventEmitter } from 'node:events';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamSink } from '../core/handler.ts';
import { GatewayLog, LineCutter } from './gateway_log.ts';

let scratch: string;
let dirs = 0;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-gateway-log-test-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Three bytes in UTF-8, so a limit of 4 cuts "ab€x" after two of them; the cutter must then drop
 * both and give "ab".
 */
const euro = Buffer.from('€');

describe('LineCutter', () => {
  it.each([
    {
      name: 'lines across chunks',
      limit: 100,
      chunks: ['ab', 'c\nde', 'f\n\n'],
      lines: ['abc', 'def', ''],
      rest: null,
    },
    { name: 'a carriage return stays', limit: 100, chunks: ['a\r\n'], lines: ['a\r'], rest: null },
    {
      name: 'an over-long line keeps its start and drops the rest',
      limit: 4,
      chunks: ['abcdef', 'gh\nij\n'],
      lines: ['abcd', 'ij'],
      rest: null,
    },
    { name: 'a cut does not split a character', limit: 4, chunks: ['ab€x\n'], lines: ['ab'], rest: null },
    {
      name: 'a character split across chunks',
      limit: 100,
      chunks: [euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from('\n')])],
      lines: ['€'],
      rest: null,
    },
    { name: 'an unfinished line is held', limit: 100, chunks: ['a\nbc'], lines: ['a'], rest: 'bc' },
    { name: 'an unfinished over-long line is held cut', limit: 2, chunks: ['a\nbcd'], lines: ['a'], rest: 'bc' },
  ])('$name', ({ limit, chunks, lines, rest }) => {
    const cutter = new LineCutter(limit);
    const got = chunks.flatMap((chunk) => cutter.push(Buffer.from(chunk)).map((line) => line.text));
    expect(got).toEqual(lines);
    // Null means that the chunks ended on a line feed with nothing held; otherwise this is the
    // start of a line still unfinished.
    expect(cutter.flush()).toBe(rest);
  });
});

/** A log folder of its own; `write` plays the writer. */
function folder(): { dir: string; cursor: string; write: (file: number, text: string) => void } {
  // Only the path is made here: GatewayLog.open creates the folder, so `write` must come after it.
  const dir = join(scratch, `log-${++dirs}`);
  return {
    dir,
    cursor: join(scratch, `cursor-${dirs}.json`),
    write: (file, text) =>
      appendFileSync(join(dir, `gateway-${String(file).padStart(GatewayLog.suffixDigits, '0')}.log`), text),
  };
}

/**
 * Subscribes without naming a position, so events are plain text. Lines already there arrive
 * before this returns, and the same array keeps growing as new ones come.
 */
function listen(log: GatewayLog): string[] {
  const lines: string[] = [];
  const sink: StreamSink<string> = {
    event: (value) => lines.push(value),
    error: () => undefined,
    done: () => undefined,
  };
  log.stream()(null, sink);
  return lines;
}

const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

describe('GatewayLog', () => {
  it('keeps the newest lines for the next listener; a later host gives a new page the newest lines again, and a named listener none twice', async () => {
    const { dir, cursor, write } = folder();
    const first = await GatewayLog.open(dir, cursor);
    write(
      1,
      numbered(1, 600)
        .map((line) => `${line}\n`)
        .join(''),
    );
    await first.catchUp();
    expect(listen(first)).toEqual(numbered(101, 600));
    await first.close();

    write(1, 'line 601\n');
    const second = await GatewayLog.open(dir, cursor);
    const named: string[] = [];
    second.stream()(
      { after: { file: 1, offset: Buffer.byteLength(numbered(1, 600).join('\n')) + 1 } },
      { event: (value) => named.push(typeof value === 'string' ? value : value.line), error: () => {}, done: () => {} },
    );
    expect(named).toEqual(['line 601']);
    expect(listen(second)).toEqual(numbered(102, 601));
    await second.close();
  });

  it('has saved the cursor past every line before the line is sent, to a listener there already or one that comes later', async () => {
    const { dir, cursor, write } = folder();
    const log = await GatewayLog.open(dir, cursor);
    const seen: { line: string; saved: { file: number; offset: number } }[] = [];
    const sink: StreamSink<string> = {
      // The file is read inside the event itself, so it shows what was on disk at the moment of
      // sending.
      event: (value) =>
        seen.push({ line: value, saved: JSON.parse(readFileSync(cursor, 'utf8')) as { file: number; offset: number } }),
      error: () => undefined,
      done: () => undefined,
    };
    write(1, 'one\ntwo\n');
    await log.catchUp();
    log.stream()(null, sink);
    write(1, 'three\n');
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(3);
    // Where each line ends: "one\n" at 4, "two\n" at 8, "three\n" at 14. A batch is saved once, so
    // "one" may already see 8; the check is therefore "at least".
    const ends = [4, 8, 14];
    expect(seen.map(({ line, saved }, i) => [line, saved.file, saved.offset >= ends[i]!])).toEqual([
      ['one', 1, true],
      ['two', 1, true],
      ['three', 1, true],
    ]);
    await log.close();
  });

  it.each([
    {
      name: 'after its first line: the rest, read again from the files, the unfinished end of a run included',
      after: { file: 1, offset: 2 },
      want: ['bb 1:5', 'cc 1:7', 'd 2:2'],
    },
    { name: 'after the end of a run', after: { file: 1, offset: 7 }, want: ['d 2:2'] },
    { name: 'after the last line', after: { file: 2, offset: 2 }, want: [] },
    { name: 'naming nothing: the newest lines kept', after: null, want: ['a 1:2', 'bb 1:5', 'cc 1:7', 'd 2:2'] },
  ])('a numbered listener $name', async ({ after, want }) => {
    const { dir, cursor, write } = folder();
    const log = await GatewayLog.open(dir, cursor, { rotateBytes: 100 });
    write(1, 'a\nbb\ncc');
    write(2, 'd\n');
    await log.catchUp();
    // This first listener takes everything and moves the cursor to 2:2, so what the second one
    // lacks has to be read again from the files. File 1 is 7 bytes, short of 100, so "cc" ends
    // there as a line.
    expect(listen(log)).toEqual(['a', 'bb', 'cc', 'd']);
    const got: string[] = [];
    const sink: StreamSink<string | { line: string; file: number; offset: number }> = {
      event: (value) => {
        if (typeof value !== 'string') got.push(`${value.line} ${value.file}:${value.offset}`);
      },
      error: () => undefined,
      done: () => undefined,
    };
    log.stream()({ after }, sink);
    // A marker: once it arrives, the events before it are complete, even when none are expected.
    write(2, 'e\n');
    await expect.poll(() => got.at(-1), { timeout: 10_000 }).toBe('e 2:4');
    expect(got.slice(0, -1)).toEqual(want);
    await log.close();
  });

  // File 1 holds 6 bytes. Against a size of 8 it ended early, so "de" is a line; against 6 it is
  // full, so "de" joins "f" from file 2.
  it.each([
    { name: 'a file that ends short of the rotation size ends its run', rotateBytes: 8, lines: ['abc', 'de', 'f'] },
    { name: 'a full file that ends inside a line goes on in the next', rotateBytes: 6, lines: ['abc', 'def'] },
  ])('$name', async ({ rotateBytes, lines }) => {
    const { dir, cursor, write } = folder();
    const log = await GatewayLog.open(dir, cursor, { rotateBytes });
    write(1, 'abc\nde');
    write(2, 'f\n');
    await log.catchUp();
    expect(listen(log)).toEqual(lines);
    await log.close();
  });

  it('removes the surplus files once their lines reach a listener, with nothing more written', async () => {
    const { dir, cursor, write } = folder();
    const log = await GatewayLog.open(dir, cursor, { rotateBytes: 7, keepFiles: 1 });
    for (let file = 1; file <= 4; file++) write(file, `line ${file}\n`);
    await log.catchUp();
    // One finished file may stay and three are finished, yet all remain: the cursor has not passed
    // any undelivered line.
    expect(readdirSync(dir)).toHaveLength(4);
    expect(listen(log)).toEqual(numbered(1, 4));
    // Delivery moves the cursor into file 4, the newest; of finished files 1 to 3 only the last is
    // kept. Removal runs in the background, hence the poll.
    await expect.poll(() => readdirSync(dir).sort()).toEqual(['gateway-000000003.log', 'gateway-000000004.log']);
    await log.close();
  });

  it('goes on following the files when the folder can no longer be watched', async () => {
    const { dir, cursor, write } = folder();
    const log = await GatewayLog.open(dir, cursor);
    const lines = listen(log);
    // Reaches the private watcher to fake its failure; the log must then switch to looking at the
    // folder on a timer.
    (log as unknown as { _watcher: EventEmitter })._watcher.emit('error', new Error('watch limit reached'));
    write(1, 'still here\n');
    await expect.poll(() => lines, { timeout: 10_000 }).toEqual(['still here']);
    await log.close();
  });

  it('follows the files as they are written, and numbers a new run after all of them', async () => {
    const { dir, cursor, write } = folder();
    const log = await GatewayLog.open(dir, cursor);
    const lines = listen(log);
    write(1, 'one\n');
    write(2, 'two\n');
    await expect.poll(() => lines, { timeout: 10_000 }).toEqual(['one', 'two']);
    // One more than the highest file there is.
    expect(await log.nextFileNumber()).toBe(3);
    await log.close();
  });
});
