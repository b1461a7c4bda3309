/*
 * Runs archives through `TarFilter` and asks GNU tar what it sees in them, so tar itself is the
 * measure of what the filter may pass on. Some archives are crafted to hide members, others are
 * made by tar from a folder of awkward files. `filteredPieces` feeds the filter from memory or
 * from a pipe while a collector records what comes out; `filtered` joins those bytes again and
 * `listing` has tar read them. Output read through pipes at several piece sizes must equal the
 * output read from memory.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endOfArchive, hidingWays, paxHeader, smuggled, tarFile, tarHeader } from '../testing/hostile_tar.ts';
import { openBulkPipe } from '../os/pipes.ts';
import { TarFilter, type TarInput, type TarOutput } from './tar_filter.ts';
import { TarPipeInput } from './tar_pipe_input.ts';

const exec = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-tar-filter-'));
});
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

type Piece = { kind: 'member'; name: string | null; type: string } | { kind: 'bytes'; bytes: Buffer };

/** An output that keeps what the filter passes on, in order. */
function collector(input: TarInput): TarOutput & { pieces: Piece[] } {
  const pieces: Piece[] = [];
  // The input's buffer is valid only until its next read, so each part is copied before it is
  // kept.
  const bytes = (part: Buffer) => pieces.push({ kind: 'bytes', bytes: Buffer.from(part) });
  return {
    pieces,
    member: (name, type) => pieces.push({ kind: 'member', name, type }),
    bytes,
    shared: bytes,
    data(size) {
      for (let left = size; left > 0;) {
        const part = input.read(Math.min(left, 4096));
        if (part.length === 0) return;
        bytes(part);
        left -= part.length;
      }
    },
  };
}

/**
 * The filter's output for `archive` read from a pipe that `dd` writes in pieces of `size` bytes
 * (or from memory without `size`).
 */
async function filteredPieces(archive: Buffer, size?: number): Promise<Piece[]> {
  if (size === undefined) {
    let at = 0;
    // The first argument is evaluated before the assignment in the second: from 0, a read of 512
    // returns bytes 0 to 511 and leaves `at` at 512. Near the end it returns fewer, as `TarInput`
    // demands.
    const input = { read: (n: number) => archive.subarray(at, (at = Math.min(archive.length, at + n))) };
    const output = collector(input);
    new TarFilter().run(input, output);
    return output.pieces;
  }
  const file = join(dir, `archive-${randomBytes(4).toString('hex')}`);
  await fsp.writeFile(file, archive);
  const pipe = openBulkPipe();
  const writer = spawn('dd', [`if=${file}`, `bs=${size}`, 'status=none'], { stdio: ['ignore', pipe.write, 'inherit'] });
  // `dd` has its own copy of the write end; if this process kept one too, the reader would never
  // see the end of the data.
  closeSync(pipe.write);
  try {
    const input = new TarPipeInput(pipe.read);
    const output = collector(input);
    new TarFilter().run(input, output);
    return output.pieces;
  } finally {
    // The filter stops at the first zero block, so `dd` may still have data to write and is ended
    // here.
    closeSync(pipe.read);
    writer.kill();
  }
}

/** The filter's output, joined again. */
async function filtered(archive: Buffer, size?: number): Promise<Buffer> {
  return Buffer.concat(
    (await filteredPieces(archive, size)).flatMap((piece) => (piece.kind === 'member' ? [] : [piece.bytes])),
  );
}

/** What GNU tar sees in an archive: type and mode letters and the name of each member. */
async function listing(archive: Buffer): Promise<string[]> {
  const child = execFile('tar', ['-t', '-v', '-f', '-'], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
    env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
  });
  // tar may stop reading before everything is written; without a listener the resulting stream
  // error would be uncaught.
  child.stdin!.on('error', () => undefined).end(archive);
  let stdout = '';
  child.stdout!.on('data', (text: string) => (stdout += text));
  // `close` comes after the output streams have ended, so `stdout` is complete. The exit code is
  // not looked at, only what tar listed.
  await new Promise((resolve) => child.once('close', resolve));
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^(\S+)(?:\s+\S+){4}\s+(.*?)(?: link to .*| -> .*)?$/, '$1 $2'));
}

/** Device nodes and set-id programs in a listing. */
const dangerous = (lines: string[]) => lines.filter((line) => /^[cb]/.test(line) || /^.{3}[sS]|^.{6}[sS]/.test(line));

describe('TarFilter reads the archive as GNU tar does', () => {
  const hidden = smuggled('smuggled/');

  it.each(Object.keys(hidingWays))('lets no member hide behind %s', async (way) => {
    const archive = Buffer.concat([
      tarFile('before', 'before'),
      hidingWays[way]!(hidden, 'cover'),
      tarFile('after', 'after'),
      endOfArchive,
    ]);
    // Unfiltered, tar would make both devices and the set-user-ID program.
    expect(dangerous(await listing(archive))).toHaveLength(3);

    // Both outcomes are allowed: an error, kept here as its message, or an output in which tar
    // must find nothing dangerous.
    const outcome = await filtered(archive, 1 << 20).then(
      (out) => out,
      (error: Error) => error.message,
    );
    if (typeof outcome === 'string') {
      expect(outcome).toMatch(/refused|damaged/);
    } else {
      const seen = await listing(outcome);
      expect(dangerous(seen)).toEqual([]);
      // The mode column is ten characters and a space, so the name starts at 11. The set-user-ID
      // program stays, without its bit, while both devices are gone.
      expect(seen.map((line) => line.slice(11))).toEqual(['before', 'cover', 'smuggled/id', 'after']);
    }
  });

  it.each([
    ['size', '0'],
    ['path', 'etc/passwd'],
    ['linkpath', '/etc/shadow'],
  ])('refuses an archive whose global header sets %s for every member', async (key, value) => {
    const archive = Buffer.concat([paxHeader('g', [[key, value]]), tarFile('a', 'a'), endOfArchive]);
    await expect(filtered(archive, 1 << 20)).rejects.toThrow(
      `its pax global header at byte 0 sets ${key} for every later member`,
    );
  });

  it('passes a global header that sets nothing tar reads members by', async () => {
    const archive = Buffer.concat([paxHeader('g', [['comment', 'made by a test']]), tarFile('a', 'a'), endOfArchive]);
    expect(await filtered(archive, 1 << 20)).toEqual(archive);
  });

  // The long name says `dev/decoy`, the pax record `dev/real`. If the filter remembered the first,
  // the hard link to `dev/real` would pass with its target gone.
  it('takes a pax path over a GNU long name, as tar does, when it drops a device and its hard links', async () => {
    const archive = Buffer.concat([
      tarFile('././@LongLink', 'dev/decoy\0', { type: 'L' }),
      paxHeader('x', [['path', 'dev/real']]),
      tarHeader({ name: 'dev/short', type: '3' }),
      tarHeader({ name: 'dev/also-real', type: '1', link: 'dev/real' }),
      tarFile('after', 'after'),
      endOfArchive,
    ]);
    expect(await listing(archive)).toEqual(['crw-r--r-- dev/real', 'hrw-r--r-- dev/also-real', '-rw-r--r-- after']);
    expect(await listing(await filtered(archive, 1 << 20))).toEqual(['-rw-r--r-- after']);
  });
});

describe('TarFilter read from a pipe written in pieces of any size', () => {
  beforeAll(async () => {
    const source = join(dir, 'source');
    // With the file name below, the path exceeds 300 characters and does not fit the header's name
    // fields, so tar has to add extended headers.
    const deep = join(source, 'a'.repeat(90), 'b'.repeat(90));
    await fsp.mkdir(deep, { recursive: true });
    await fsp.writeFile(join(deep, `${'c'.repeat(120)}.txt`), 'deep');
    await fsp.writeFile(join(source, 'big'), randomBytes(1_200_000));
    await fsp.link(join(source, 'big'), join(source, 'big-link'));
    await fsp.symlink(`/${'x'.repeat(150)}`, join(source, 'long-link'));
    await fsp.writeFile(join(source, 'su'), 'su');
    await fsp.chmod(join(source, 'su'), 0o4755);
    const sparse = await fsp.open(join(source, 'sparse'), 'w');
    // Thirty short runs 64 KiB apart leave holes, which `-S` below lets tar store as sparse data.
    for (let run = 0; run < 30; run++) await sparse.write(`run ${run}`, run * 64 * 1024);
    await sparse.close();
  });

  // Crafted members ahead of tar's own: a size in base-256 form, a device with its pax header, a set-id file.
  const crafted = Buffer.concat([
    tarHeader({ name: 'base256', size: 700, base256: true }),
    Buffer.concat([randomBytes(700), Buffer.alloc(324)]),
    paxHeader('x', [['path', `dev/${'n'.repeat(120)}`]]),
    tarHeader({ name: 'dev/null', type: '3' }),
    tarFile('setgid', 'sg', { mode: 0o2755 }),
  ]);

  it.each(['gnu', 'oldgnu', 'posix'])('gives the same output for every piece size (%s)', async (format) => {
    const { stdout } = await exec(
      'tar',
      ['-c', '-S', `--format=${format}`, '-f', '-', '-C', join(dir, 'source'), '.'],
      { encoding: 'buffer', maxBuffer: 1 << 24 },
    );
    // The crafted part has no end marker, so tar reads straight on from it into the members that
    // follow.
    const archive = Buffer.concat([crafted, stdout]);
    const whole = await filtered(archive);

    const seen = await listing(whole);
    expect(seen.slice(0, 2)).toEqual(['-rw-r--r-- base256', '-rwxr-xr-x setgid']);
    expect(seen).toContain('-rwxr-xr-x ./su');
    expect(dangerous(seen)).toEqual([]);
    expect(seen).toHaveLength((await listing(archive)).length - 1);

    // Each member starts under the name tar gives it; pax sparse records name it for tar alone.
    const memberNames = (pieces: Piece[]) => pieces.flatMap((piece) => (piece.kind === 'member' ? [piece.name] : []));
    const names = memberNames(await filteredPieces(archive));
    const tarNames = seen.map((line) => line.slice(line.indexOf(' ') + 1));
    expect(names.map((name, i) => name ?? tarNames[i])).toEqual(tarNames);
    // Only the posix format describes the sparse file in pax records, for which the filter reports
    // null.
    expect(names.filter((name) => name === null)).toHaveLength(format === 'posix' ? 1 : 0);

    // Sizes below, around and far above the 512-byte block; 511 and 513 shift the cuts along the
    // blocks as the archive goes on.
    for (const size of [7, 511, 512, 513, 1 << 20]) {
      expect((await filtered(archive, size)).equals(whole), `pieces of ${size} bytes`).toBe(true);
      expect(memberNames(await filteredPieces(archive, size)), `members in pieces of ${size} bytes`).toEqual(names);
    }
  });
});
