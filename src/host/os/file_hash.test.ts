/*
 * Checks that hashing a file in this thread and in a worker both give the digest of the same bytes
 * hashed in memory, and that a failed read in the worker rejects with its cause. The tests share
 * one data file, which they only read.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256InWorker, sha256Of } from './file_hash.ts';

let dir: string;
let content: Buffer;

beforeAll(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-file-hash-test-'));
  // Several of the stream's pieces and a part of one.
  content = randomBytes((3 << 20) + 123);
  await fsp.writeFile(join(dir, 'data'), content);
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('the SHA-256 of a file', () => {
  it('is the same here and in the worker', async () => {
    const expected = createHash('sha256').update(content).digest('hex');
    // The handle is not closed here, since the stream inside `sha256Of` does that.
    expect(await sha256Of(await fsp.open(join(dir, 'data')))).toBe(expected);
    expect(await sha256InWorker(join(dir, 'data'))).toBe(expected);
  });

  it.each([
    { name: 'a missing file', path: () => join(dir, 'missing'), message: /ENOENT.*missing/ },
    { name: 'a folder', path: () => dir, message: /EISDIR/ },
  ])('fails in the worker with the reason for $name', async ({ path, message }) => {
    // The worker posts only the error's text, so the match is on the message and not on an error
    // code.
    await expect(sha256InWorker(path())).rejects.toThrow(message);
  });
});
