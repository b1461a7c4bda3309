/*
 * Checks the storage grant in two ways: as a flag toggled over the native channel of a running
 * host, and through PermissionOperations built directly on made-up paths. The direct cases pass no
 * Termux services, so they exercise the desktop's stored flag. Their folders lie under one
 * temporary base, and the refused storages come before the accepted one, which relies on no grant
 * having been stored yet.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeChannel } from '../../protocol/channels.ts';
import { HostPaths } from '../os/host_paths.ts';
import { failOnCrash } from '../testing/fail_on_crash.ts';
import { TestHost } from '../testing/test_host.ts';
import { PermissionOperations } from './permission_operations.ts';

let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start();
});
afterAll(() => host.stop());
failOnCrash();

describe('permissions', () => {
  it('a storage request grants, a second revokes; battery optimisation is off', async () => {
    // The request toggles a stored flag, so a flag left from earlier would turn the first answer
    // into false.
    await rm(host.paths.permissionsFile, { force: true });
    await host.withClient(async (client) => {
      const has = () => client.call(nativeChannel, 'hasStoragePermission');
      expect(await has()).toEqual({ result: false });
      expect(await client.call(nativeChannel, 'requestStoragePermission')).toEqual({ result: true });
      expect(await has()).toEqual({ result: true });
      expect(await client.call(nativeChannel, 'requestStoragePermission')).toEqual({ result: false });
      expect(await has()).toEqual({ result: false });
      expect(await client.call(nativeChannel, 'isBatteryOptimized')).toEqual({ result: false });
    });
  });
});

describe('a shared storage that holds the host, or lies inside it', () => {
  // Made while tests are collected, not in beforeAll, because the rows of it.each already need
  // these paths.
  const base = mkdtempSync(join(tmpdir(), 'orvane-storage-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const home = join(base, 'user', '.local', 'share', 'orvane-agent');
  mkdirSync(home, { recursive: true });
  // The link's own path doesn't contain the home, so a comparison of path texts alone would let
  // this storage through.
  symlinkSync(join(base, 'user'), join(base, 'link-to-user'));

  it.each([
    { name: "the host's home", storage: home, why: "is the host's own home" },
    {
      name: "the user's home folder",
      storage: join(base, 'user'),
      why: "holds the host's home, its native folder and the Linux tree",
    },
    {
      name: "the user's home folder through a link",
      storage: join(base, 'link-to-user'),
      why: "holds the host's home, its native folder and the Linux tree",
    },
    { name: "proot's library folder", storage: join(home, 'files', 'lib'), why: "lies inside the host's home" },
  ])('is refused when it is $name, and never counts as granted', async ({ storage, why }) => {
    const paths = new HostPaths(home, storage);
    const permissions = new PermissionOperations(paths).methods();
    await expect(permissions.requestStoragePermission()).rejects.toThrow(
      `The shared storage ${storage} ${why}, so no guest may reach it. Set ORVANE_EXTERNAL_STORAGE to a folder of its own outside ${home}.`,
    );
    expect(await permissions.hasStoragePermission()).toBe(false);
    // The refusal comes before the flag is written, so the rejected request leaves no file that
    // could count as a grant later.
    expect(existsSync(paths.permissionsFile)).toBe(false);
  });

  it("is, on a desktop, a folder of its own in the user's home, made with its Download folder when granted", async () => {
    // The HOME passed here differs from the expected result: the default storage comes from the
    // system's home folder. Just the path is compared, and nothing is created there.
    const paths = HostPaths.fromEnvironment(undefined, { HOME: join(base, 'user'), ORVANE_HOME: home });
    expect(paths.externalStorage).toBe(join(homedir(), 'OrvaneAgent'));
    // The same folder name under the temporary base, so the grant below makes its folders there.
    // It lies beside .local, neither holding the host's home nor inside it.
    const own = new HostPaths(home, join(base, 'user', 'OrvaneAgent'));
    const permissions = new PermissionOperations(own).methods();
    expect(await permissions.requestStoragePermission()).toBe(true);
    expect(statSync(own.downloadDir).isDirectory()).toBe(true);
    expect(await permissions.hasStoragePermission()).toBe(true);
  });
});
