/*
 * Feeds `TarFilter` ordinary, damaged and crafted archives and checks both what it refuses and
 * what it writes. `filter` runs it over memory or a pipe and collects its output, `refusal` turns
 * its error into text to match, and `unpack` gives an archive to the installed GNU tar, so that
 * results are judged by the files that appear. The source tree is compared with what tar makes of
 * the same archive unfiltered, apart from the differences the filter is meant to make. All folders
 * lie under one temporary folder that is removed at the end.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dangerousEntries,
  endOfArchive,
  hidingWays,
  linksOut,
  padded,
  paxHeader,
  smuggled,
  tarFile,
  tarHeader,
} from '../testing/hostile_tar.ts';
import { treeManifest } from '../testing/tree_manifest.ts';
import { openBulkPipe } from '../os/pipes.ts';
import { TarFilter, type TarInput, type TarOutput } from './tar_filter.ts';
import { TarPipeInput } from './tar_pipe_input.ts';

const exec = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-tar-filter-'));
});
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

/** An output that keeps what the filter writes, in order, and the members' paths. */
function collector(input: TarInput): TarOutput & { bytes: Buffer[]; paths: string[] } {
  const bytes: Buffer[] = [];
  const paths: string[] = [];
  return {
    bytes,
    paths,
    member(member) {
      // latin1 turns each byte into one character, so a name that is not UTF-8 is recorded without
      // loss.
      paths.push(`${member.kind} ${member.path.toString('latin1')}`);
      // `Buffer.from` copies a buffer, so what is kept does not change if the memory behind it is
      // used again.
      bytes.push(Buffer.from(member.headers));
    },
    // The output pulls a member's data from the same input that the filter reads headers from. It
    // must take no more than `size` bytes, or it would eat into the next header, and it answers
    // how many it moved, which is fewer when the input ends early.
    data(size) {
      let moved = 0;
      while (moved < size) {
        const part = input.read(Math.min(size - moved, 4096));
        if (part.length === 0) break;
        bytes.push(Buffer.from(part));
        moved += part.length;
      }
      return moved;
    },
    end: (end) => bytes.push(end),
  };
}

/**
 * The filter's archive for `archive` read from a pipe that `dd` writes in pieces of `size` bytes
 * (or from memory without `size`), with the members it saw.
 */
async function filter(archive: Buffer, size?: number): Promise<{ archive: Buffer; paths: string[] }> {
  // A new filter for each run, so that nothing learnt from one archive carries over to the next.
  const run = (input: TarInput) => {
    const output = collector(input);
    new TarFilter().run(input, output);
    return { archive: Buffer.concat(output.bytes), paths: output.paths };
  };
  if (size === undefined) {
    let at = 0;
    // The first argument is evaluated before `at` moves on. With 1000 bytes and reads of 512 this
    // gives bytes 0 to 512, then 512 to 1000, then an empty piece, which stands for the end.
    return run({ read: (n: number) => archive.subarray(at, (at = Math.min(archive.length, at + n))) });
  }
  const file = join(dir, `archive-${randomBytes(4).toString('hex')}`);
  await fsp.writeFile(file, archive);
  const pipe = openBulkPipe();
  // The filter runs synchronously and holds up the event loop, so the pipe has to be filled by
  // another process.
  const writer = spawn('dd', [`if=${file}`, `bs=${size}`, 'status=none'], { stdio: ['ignore', pipe.write, 'inherit'] });
  // The child has its own copy of the write end. While this one stayed open, the reader would
  // never see the end of the data.
  closeSync(pipe.write);
  try {
    return run(new TarPipeInput(pipe.read));
  } finally {
    // A refusal can come while dd still has data to write; closing the read end and killing it
    // keeps it from lingering.
    closeSync(pipe.read);
    writer.kill();
  }
}

/**
 * An archive that goes through answers 'passed', which matches none of the expected messages, so
 * the failed assertion shows what happened.
 */
const refusal = (archive: Buffer) =>
  filter(archive).then(
    () => 'passed',
    (error: Error) => error.message,
  );

/** Unpacks with GNU tar -x as the host runs it; answers the new folder, whatever tar's exit status where `failing` is set. */
async function unpack(archive: Buffer, failing = false): Promise<string> {
  const into = await fsp.mkdtemp(join(dir, 'into-'));
  // `-p` applies the archive's modes without the umask, and delaying the folders' restore lets tar
  // fill a folder whose own mode forbids writing.
  const run = () =>
    execFileSync('tar', ['-x', '-f', '-', '-C', into, '-p', '--no-same-owner', '--delay-directory-restore'], {
      input: archive,
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
    });
  // Here a non-zero exit throws and fails the test.
  if (!failing) run();
  else
    try {
      run();
    } catch {
      // Its complaints are not the point: what it made is.
    }
  return into;
}

describe('TarFilter lets no member hide from it', () => {
  it.each(Object.keys(hidingWays))('behind %s', async (way) => {
    const outside = await fsp.mkdtemp(join(dir, 'outside-'));
    await fsp.writeFile(join(outside, 'target.txt'), 'the host’s own\n');
    // The smuggled member sits between two plain files, inside an archive that is otherwise
    // complete.
    const archive = Buffer.concat([
      tarFile('before', 'before'),
      hidingWays[way]!(smuggled('smuggled/', outside), 'cover'),
      tarFile('after', 'after'),
      endOfArchive,
    ]);
    // Unfiltered, GNU tar -x makes both devices and the set-user-ID program.
    expect(dangerousEntries(await unpack(archive, true))).toHaveLength(3);

    expect(await refusal(archive)).toMatch(/^The archive is (refused|damaged): /);
    // Neither the unfiltered unpack above nor the filter's run may have changed the file outside.
    expect(await fsp.readFile(join(outside, 'target.txt'), 'utf8')).toBe('the host’s own\n');
  });
});

describe('TarFilter refuses what it does not fully read', () => {
  // A valid member and the end of the archive follow the header, so a refusal is due to the header
  // and not to a missing end.
  const cover = (header: Buffer) => Buffer.concat([header, tarFile('a', 'a'), endOfArchive]);
  // A pax record's length counts the whole record, its own digits and the newline included: "11
  // path=ab\n" is 2 + 1 + 7 + 1 = 11 bytes. So 13 reaches past the end, and 11 for "path=abc"
  // lands on the "c" where the newline should be.
  it.each<[string, Buffer, string]>([
    ['a pax length with a leading zero', paxBody('012 path=ab\n'), 'no length'],
    ['a pax length past its record', paxBody('13 path=ab\n'), 'a length past its header'],
    ['a pax length short of its record', paxBody('11 path=abc\n'), 'no newline'],
    ['a pax record without its newline', paxBody('11 path=abc'), 'no newline'],
    ['padding after the last pax record', paxBody('11 path=ab\n\0\0\0'), 'no length'],
    ['a pax record without "="', paxBody('10 pathab\n'), 'no keyword'],
    ['a pax key given twice', paxBody('11 path=ab\n11 path=cd\n'), 'path given twice'],
    ['an empty pax size', paxBody('8 size=\n'), 'an empty size'],
  ])('%s', async (_, header, why) => {
    // The header comes first in the archive, hence byte 0. The bracket is left open because more
    // text may follow the reason.
    expect(await refusal(cover(header))).toContain(`bad pax record at byte 0 (${why}`);
  });

  it.each<[string, Buffer, string]>([
    [
      'two pax headers for one member',
      Buffer.concat([paxHeader('x', [['mtime', '1']]), paxHeader('x', [['mtime', '2']])]),
      'two pax headers',
    ],
    [
      'two long names for one member',
      Buffer.concat([tarFile('././@LongLink', 'x\0', { type: 'L' }), tarFile('././@LongLink', 'y\0', { type: 'L' })]),
      'two long name headers',
    ],
    ['a global header that sets a size', paxHeader('g', [['size', '0']]), 'sets size for every later member'],
    ['a global header that sets a path', paxHeader('g', [['path', 'etc/passwd']]), 'sets path for every later member'],
    ['a multi-volume part', tarHeader({ name: 'part', type: 'M' }), '"part" is part of a multi-volume archive'],
    ['a volume label', tarHeader({ name: 'label', type: 'V' }), '"label" is of a type this host does not unpack ("V")'],
    ['an unknown type', tarHeader({ name: 'odd', type: 'Q' }), '"odd" is of a type this host does not unpack ("Q")'],
    ['a name that climbs out', tarFile('a/../../etc/passwd', 'x'), "climbs out of the archive's folder"],
    [
      'a hard link that climbs out',
      tarHeader({ name: 'h', type: '1', link: '../host' }),
      'the target of "h" climbs out',
    ],
    [
      'a symlink with data',
      tarFile('l', 'data', { type: '2', link: 'x' }),
      'is a link, folder or special file with data',
    ],
    ['a folder with data', tarFile('d', 'data', { type: '5' }), 'is a link, folder or special file with data'],
    [
      'a file beneath a symlink of the archive',
      Buffer.concat([tarHeader({ name: 'esc', type: '2', link: '/etc' }), tarFile('esc/passwd', 'x')]),
      '"esc/passwd" lies beneath the symlink "esc"',
    ],
    [
      'a hard link to a file beneath a symlink',
      Buffer.concat([
        tarHeader({ name: 'esc', type: '2', link: 'sub' }),
        tarHeader({ name: 'h', type: '1', link: './esc/target' }),
      ]),
      'the target of "h" lies beneath the symlink "esc"',
    ],
    ['an archive cut off inside a member', tarFile('big', randomBytes(2000)).subarray(0, 1024), 'it ends'],
  ])('%s', async (_, header, message) => {
    // The cut-off archive goes in bare, since members added after it would be read as the rest of
    // its data. The choice hangs on the expected text, so another case of this sort must begin its
    // message the same way.
    const archive = message.startsWith('it ends') ? header : cover(header);
    expect(await refusal(archive)).toContain(message);
  });
});

/** A pax header holding `body` as it is. */
function paxBody(body: string): Buffer {
  // The size given is that of the body alone; the zeros that fill the block lie outside it and are
  // not taken for records.
  const bytes = Buffer.from(body, 'latin1');
  return Buffer.concat([tarHeader({ name: 'PaxHeader', type: 'x', size: bytes.length }), padded(bytes)]);
}

describe('TarFilter writes its own archive that GNU tar unpacks to the same tree', () => {
  let source: string;
  beforeAll(async () => {
    source = join(dir, 'source');
    // Three folder names of 90 characters, and below them a file name of 124, are more than a
    // ustar header can hold, so tar must use its long-name forms.
    const deep = join(source, 'a'.repeat(90), 'b'.repeat(90), 'c'.repeat(90));
    await fsp.mkdir(deep, { recursive: true });
    await fsp.writeFile(join(deep, `${'d'.repeat(120)}.txt`), 'deep');
    await fsp.writeFile(join(source, 'big'), randomBytes(1_200_000));
    await fsp.link(join(source, 'big'), join(source, 'big-link'));
    await fsp.symlink(`/${'x'.repeat(150)}`, join(source, 'long-link'));
    await fsp.symlink('big', join(source, 'short-link'));
    await fsp.writeFile(join(source, 'su'), 'su');
    // The set-user-ID bit is there to be dropped: the expected tree below has this file as plain
    // 755.
    await fsp.chmod(join(source, 'su'), 0o4755);
    await fsp.mkdir(join(source, 'tmp'));
    await fsp.chmod(join(source, 'tmp'), 0o1777);
    await exec('mkfifo', [join(source, 'fifo')]);
    // Not UTF-8, one of them past a ustar name's length: carried as the bytes they are.
    const bad = Buffer.concat([Buffer.from(`${source}/bad`), Buffer.from([0xff])]);
    // Paths go in as buffers because a string would be encoded as UTF-8 and could not carry the
    // byte 0xff.
    await fsp.mkdir(bad);
    await fsp.writeFile(Buffer.concat([bad, Buffer.from('/inner')]), 'inner');
    await fsp.writeFile(Buffer.concat([bad, Buffer.from(`/${'e'.repeat(110)}`), Buffer.from([0xe9])]), 'long');
    await fsp.writeFile(join(source, 'ünïcödé'), 'utf-8');
  });

  // Crafted members ahead of tar's own: a size in base-256 form, a device with its pax name and a
  // hard link to it, a set-id file, a file that names a folder.
  const crafted = Buffer.concat([
    tarHeader({ name: 'base256', size: 700, base256: true }),
    padded(Buffer.alloc(700, 7)),
    paxHeader('x', [['path', `dev/${'n'.repeat(120)}`]]),
    tarHeader({ name: 'dev/null', type: '3' }),
    paxHeader('x', [['linkpath', `dev/${'n'.repeat(120)}`]]),
    tarHeader({ name: 'dev/null-link', type: '1', link: 'dev/decoy' }),
    tarFile('setgid', 'sg', { mode: 0o2755 }),
    tarHeader({ name: 'old-style-folder/', mode: 0o750 }),
  ]);

  it.each(['gnu', 'oldgnu', 'posix', 'ustar'])('from a %s archive, read in pieces of any size', async (format) => {
    // ustar has no room for the long names and link targets, so only members that fit are packed
    // in that format.
    const members = format === 'ustar' ? ['big', 'big-link', 'short-link', 'su', 'tmp', 'fifo', 'ünïcödé'] : ['.'];
    // The random file alone is 1.2 MB, more than the 1 MiB of output that `execFile` allows by
    // default.
    const { stdout } = await exec('tar', ['-c', `--format=${format}`, '-f', '-', '-C', source, ...members], {
      encoding: 'buffer',
      maxBuffer: 1 << 24,
    });
    // The crafted members have no end marker of their own, so tar's archive simply continues after
    // them.
    const archive = Buffer.concat([crafted, stdout]);
    const whole = await filter(archive);
    const into = await unpack(whole.archive);

    const expected = join(dir, `expected-${format}`);
    await fsp.mkdir(expected);
    // The expected tree comes from tar's own archive without the crafted members, which is why
    // their entries are checked one by one and then taken out of `got`.
    execFileSync('tar', ['-x', '-p', '-f', '-', '-C', expected], { input: stdout });
    await fsp.chmod(join(expected, 'su'), 0o755);
    const got = await treeManifest([['tree', into]]);
    const want = await treeManifest([['tree', expected]]);
    // The base-256 size is read as 700 bytes of file, the set-group-ID bit is gone, and a plain
    // header whose name ends in a slash has become a folder.
    expect(got['tree/base256']).toMatch(/^644 .* file /);
    expect(got['tree/setgid']).toMatch(/^755 /);
    expect(got['tree/old-style-folder']).toMatch(/^750 .* dir$/);
    for (const key of ['tree/base256', 'tree/setgid', 'tree/old-style-folder', 'tree/dev']) delete got[key];
    expect(got).toEqual(want);
    expect(dangerousEntries(into)).toEqual([]);
    // The device is left out without a refusal, and so is the hard link to it. That link is
    // recognised by its pax target, since the header's own field names only a decoy.
    expect(whole.paths.filter((path) => path.includes('dev/'))).toEqual([]);

    // Pieces of 7 bytes split every header, 511 and 513 drift against the 512-byte blocks, 512
    // keeps in step and 1 MiB spans many blocks. The output must be the same to the byte.
    for (const size of [7, 511, 512, 513, 1 << 20]) {
      expect((await filter(archive, size)).archive.equals(whole.archive), `pieces of ${size} bytes`).toBe(true);
    }
  });

  it('refuses sparse members of every format by name', async () => {
    const sparse = join(dir, 'sparse');
    const file = await fsp.open(sparse, 'w');
    // Thirty short runs lie 64 KiB apart, and the gaps between them are holes that tar's `-S` can
    // record as sparse.
    for (let run = 0; run < 30; run++) await file.write(`run ${run}`, run * 64 * 1024);
    await file.close();
    // The same file is marked in two ways: by a header type of its own in the gnu format and by
    // pax records in posix.
    for (const [format, kind] of [
      ['gnu', 'an old GNU sparse member'],
      ['posix', 'a sparse member (pax GNU.sparse.'],
    ] as const) {
      const { stdout } = await exec('tar', ['-c', '-S', `--format=${format}`, '-f', '-', '-C', dir, 'sparse'], {
        encoding: 'buffer',
      });
      expect(await refusal(stdout)).toContain(kind);
    }
  });

  it('leaves no link out of the tree in what it passes', async () => {
    const outside = await fsp.mkdtemp(join(dir, 'outside-'));
    // Unlike a hard link, a symlink may point out of the tree and still pass, as long as no member
    // lies beneath it. `up-file` merely begins with the letters of `up`, so it does not count as
    // beneath that link.
    const archive = Buffer.concat([
      tarHeader({ name: 'usr/lib64', type: '2', link: '/usr/lib' }),
      tarHeader({ name: 'up', type: '2', link: '../../../..' }),
      tarFile('up-file', 'x'),
      endOfArchive,
    ]);
    const into = await unpack((await filter(archive)).archive);
    // tar itself makes links that lead out: proot reads the absolute one inside the tree.
    expect(linksOut(into, outside)).toEqual([`${into}/up -> ../../../..`]);
  });
});
