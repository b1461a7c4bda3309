/*
 * Checks that a failed atomic write leaves the old file untouched, and which mode a successful one
 * gives the file. Every test has its own temporary folder, so a listing shows any leftover.
 * Failures come from mocking one file system call to reject once.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic_file.ts';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-atomic-'));
});

afterEach(async () => {
  // A mock on the handle prototype reaches every open file in the process, so it must not outlive
  // its test.
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

const ioError = () => Object.assign(new Error('EIO: simulated failure'), { code: 'EIO' });

describe('an interrupted write', () => {
  it.each([
    ['the rename', () => vi.spyOn(fsp, 'rename').mockRejectedValueOnce(ioError())],
    [
      'flushing the data',
      async () => {
        // FileHandle is not exported; its prototype comes from any open handle.
        const handle = await fsp.open(join(dir, 'old.txt'), 'r');
        // `writeFileAtomic` opens a handle of its own, so only a mock on the shared prototype can
        // reach it.
        const proto = Object.getPrototypeOf(handle) as { sync(): Promise<void> };
        await handle.close();
        vi.spyOn(proto, 'sync').mockRejectedValueOnce(ioError());
      },
    ],
  ])('at %s leaves the old file whole and no temporary file', async (_step, breakIt) => {
    const file = join(dir, 'old.txt');
    await fsp.writeFile(file, 'old content\n');
    // Comes after the old file is written, because the flushing case opens that file to find the
    // prototype.
    await breakIt();

    await expect(writeFileAtomic(file, 'new content that never lands\n')).rejects.toThrow('EIO');

    expect(await fsp.readFile(file, 'utf8')).toBe('old content\n');
    expect(await fsp.readdir(dir)).toEqual(['old.txt']);
  });
});

describe('the mode of the written file', () => {
  it.each([
    ['a new file takes the asked mode', null, 0o640, 0o640],
    ['a new file without an asked mode is private', null, undefined, 0o600],
    ['an existing file keeps its mode', 0o644, 0o600, 0o644],
    ['an existing executable stays executable', 0o755, 0o600, 0o755],
  ])('%s', async (_label, existing, asked, expected) => {
    const file = join(dir, 'f');
    if (existing !== null) {
      await fsp.writeFile(file, 'old');
      // A separate chmod sets the exact mode, which the umask could otherwise narrow.
      await fsp.chmod(file, existing);
    }

    await writeFileAtomic(file, 'new', asked === undefined ? {} : { mode: asked });

    // The mask drops the file type bits and keeps the permission bits.
    expect((await fsp.stat(file)).mode & 0o7777).toBe(expected);
    expect(await fsp.readFile(file, 'utf8')).toBe('new');
  });
});
