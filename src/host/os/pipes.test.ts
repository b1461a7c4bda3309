import { execFile } from 'node:child_process';
import { closeSync, fstatSync, readSync, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openBulkPipe } from './pipes.ts';

const exec = promisify(execFile);

describe('openBulkPipe', () => {
  it('holds a MiB without a reader and carries it whole', () => {
    const pipe = openBulkPipe();
    try {
      expect(pipe.size).toBe(1 << 20);
      // A write that would block on a 64 KiB pipe.
      const data = Buffer.alloc(pipe.size, 7);
      expect(writeSync(pipe.write, data)).toBe(pipe.size);
      const back = Buffer.alloc(pipe.size);
      let got = 0;
      while (got < back.length) got += readSync(pipe.read, back, got, back.length - got, null);
      expect(back.equals(data)).toBe(true);
    } finally {
      closeSync(pipe.read);
      closeSync(pipe.write);
    }
  });

  // A child that kept the write end would keep a tar reading after the host has died.
  it('leaks neither end into a child it is not given to', async () => {
    const pipe = openBulkPipe();
    try {
      const inode = fstatSync(pipe.read).ino;
      const { stdout } = await exec('ls', ['-l', '/proc/self/fd']);
      expect(stdout).not.toContain(`pipe:[${inode}]`);
    } finally {
      closeSync(pipe.read);
      closeSync(pipe.write);
    }
  });
});
