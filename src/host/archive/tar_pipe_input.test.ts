/*
 * Checks that TarPipeInput hands on a pipe's bytes complete and in order when buffered reads and a
 * bulk move alternate on one stream, with dd feeding random data from a file.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, promises as fsp, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBulkPipe } from '../os/pipes.ts';
import { TarPipeInput } from './tar_pipe_input.ts';

let dir: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-pipe-input-'));
});
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

describe('TarPipeInput', () => {
  // A file opened to append is one that splice refuses (EINVAL): the data then goes through the buffer.
  it.each([
    { flags: 'w', way: 'by splice' },
    { flags: 'a', way: 'through the buffer where splice is refused' },
  ])('reads a pipe and moves a run of it on $way, unchanged and in order', async ({ flags }) => {
    const data = randomBytes(300_000);
    const source = join(dir, `source-${flags}`);
    await fsp.writeFile(source, data);
    const pipe = openBulkPipe();
    const writer = spawn('dd', [`if=${source}`, 'bs=4096', 'status=none'], {
      stdio: ['ignore', pipe.write, 'inherit'],
    });
    // dd holds its own copy; while this one stayed open, the pipe would never end and the last
    // read would block.
    closeSync(pipe.write);
    const out = join(dir, `out-${flags}`);
    const outFd = openSync(out, flags);
    try {
      const input = new TarPipeInput(pipe.read);
      // Copied because `read` returns a view of the buffer that later reads overwrite.
      const head = Buffer.from(input.read(1000));
      expect(input.moveTo(outFd, 250_000, [Buffer.from('before ')])).toBe(250_000);
      // Asks for more than remains: 300,000 - 1,000 - 250,000 leaves 49,000 bytes, so this read
      // returns short at the pipe's end.
      const tail = Buffer.from(input.read(100_000));
      expect(head.equals(data.subarray(0, 1000))).toBe(true);
      expect(tail.equals(data.subarray(251_000))).toBe(true);
    } finally {
      closeSync(outFd);
      closeSync(pipe.read);
      writer.kill();
    }
    const written = await fsp.readFile(out);
    // The 7 bytes of `before ` come first and are not counted in the 250,000 that `moveTo`
    // answers.
    expect(written.equals(Buffer.concat([Buffer.from('before '), data.subarray(1000, 251_000)]))).toBe(true);
  });
});
