/*
 * Lays folders named like those an interrupted unpack or restore leaves, restarts the host and
 * checks that they alone are removed.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHost } from './testing/test_host.ts';

describe('a host started after an interrupted unpack or restore', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await TestHost.start();
  });
  afterAll(() => host.stop());

  it('removes the staging and replaced folders it left, and nothing else', async () => {
    const { filesDir, rootfsDir } = host.paths;
    const leftovers = [
      join(filesDir, '.restore-old-0a1b2c'),
      join(filesDir, '.restore-staging-3d4e5f'),
      join(rootfsDir, '..', '.ubuntu-staging-6a7b8c'),
    ];
    // Shares the `.restore-` prefix with two of the leftovers, so a sweep that matched too broadly
    // would take it.
    const kept = join(filesDir, '.restore-notes');
    await host.restart(async () => {
      for (const dir of leftovers) {
        await mkdir(join(dir, 'usr', 'bin'), { recursive: true });
        await writeFile(join(dir, 'usr', 'bin', 'python3'), 'x');
      }
      await writeFile(kept, 'mine');
    });
    // Polled because the host's start does not wait for the clearing to finish.
    await expect.poll(() => leftovers.filter((dir) => existsSync(dir))).toEqual([]);
    expect(existsSync(kept)).toBe(true);
  });
});
