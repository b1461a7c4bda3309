/*
 * Checks reads and writes of files in the Linux tree through a running host and a connected
 * client. Setup plants a host folder beside the tree, a folder with the same absolute path inside
 * the tree, and symlinks that lead towards both. Each case then looks at the answer on the
 * channel, and the write cases also look at the disk, because a refusal alone doesn't show that
 * nothing landed. The cases share one tree, so what one writes stays there for the next.
 */
import { lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeChannel } from '../../protocol/channels.ts';
import { errorCodes } from '../../protocol/envelope.ts';
import { failOnCrash } from '../testing/fail_on_crash.ts';
import { TestHost, type TestClient } from '../testing/test_host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start();
});
afterAll(() => host.stop());
failOnCrash();

describe('files inside the Linux tree', () => {
  let client: TestClient;
  let tree: string;
  // Where a guard that follows host symlinks or ".." would let a write land.
  let outside: string;
  let hostSide: string;

  beforeAll(async () => {
    tree = host.paths.rootfsDir;
    outside = join(host.paths.filesDir, 'rootfs', 'outside');
    hostSide = join(host.dir, 'host-side');
    await mkdir(join(tree, 'etc'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await mkdir(hostSide, { recursive: true });
    // The link sits in etc, so the first ".." of its target reaches the tree's root and the second
    // its parent, where outside lies.
    await symlink('../../outside', join(tree, 'etc/out'));
    await writeFile(join(hostSide, 'real'), 'host file');
    // The same absolute path, seen by the guest, names a file inside the tree.
    await mkdir(join(tree, hostSide), { recursive: true });
    await writeFile(join(tree, hostSide, 'real'), 'guest file');
    await mkdir(join(tree, 'root'), { recursive: true });
    // Followed from the host's root this target holds "host file", from the tree's root "guest
    // file", so the text read tells which root was used.
    await symlink(join(hostSide, 'real'), join(tree, 'root/alt'));
    client = await host.connect();
  });
  afterAll(() => client.close());

  const read = (path: string) => client.call(nativeChannel, 'readRootfsFile', { path });
  const write = (path: string, content: string) => client.call(nativeChannel, 'writeRootfsFile', { path, content });
  const refused = { error: expect.objectContaining({ code: errorCodes.pathRefused }) };
  // A failed read becomes null, so null stands for a landing place where no readable file exists.
  const contentOf = (path: string) => readFile(path, 'utf8').catch(() => null);

  it.each<[string, () => string, () => string]>([
    ['../x', () => '../x', () => join(host.paths.filesDir, 'rootfs', 'x')],
    ['root/../../x', () => 'root/../../x', () => join(host.paths.filesDir, 'rootfs', 'x')],
    ['an absolute path', () => join(hostSide, 'absolute'), () => join(hostSide, 'absolute')],
    ['a symlink whose relative target climbs out', () => 'etc/out/x', () => join(outside, 'x')],
  ])('%s is refused and nothing is written outside', async (_label, path, landing) => {
    expect(await write(path(), 'escaped')).toEqual(refused);
    expect(await read(path())).toEqual(refused);
    expect(await contentOf(landing())).toBeNull();
  });

  it('/etc/passwd is refused', async () => {
    expect(await read('/etc/passwd')).toEqual(refused);
  });

  it('an absolute symlink is followed inside the tree, for reading and writing', async () => {
    expect(await read('root/alt')).toEqual({ result: 'guest file' });

    expect(await write('root/alt', 'changed by the app')).toEqual({ result: true });

    expect(await contentOf(join(tree, hostSide, 'real'))).toBe('changed by the app');
    expect(await contentOf(join(hostSide, 'real'))).toBe('host file');
    // The write must replace the link's target. A rename over root/alt itself would leave a
    // regular file there.
    expect((await lstat(join(tree, 'root/alt'))).isSymbolicLink()).toBe(true);
  });

  it('a write creates the missing folders and a private file', async () => {
    expect(await write('root/new/deep/file.txt', 'fresh')).toEqual({ result: true });
    expect((await stat(join(tree, 'root/new/deep/file.txt'))).mode & 0o777).toBe(0o600);
    expect(await read('root/new/deep/file.txt')).toEqual({ result: 'fresh' });
  });

  // The first path lacks just its last part, since setup made etc; the second lacks its folders
  // too. Both give null, not an error.
  it.each(['etc/missing', 'no/such/folder/file'])('reading the missing %s answers null', async (path) => {
    expect(await read(path)).toEqual({ result: null });
  });
});
