/*
 * Drives the permission calls through one client of a started host, checking that a storage
 * request works as a toggle whose answer is the new state.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeChannel } from '../../protocol/channels.ts';
import { failOnCrash } from '../testing/fail_on_crash.ts';
import { TestHost } from '../testing/test_host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start();
});
afterAll(() => host.stop());
failOnCrash();

describe('permissions', () => {
  it('a storage request grants, a second revokes; battery optimisation is off', async () => {
    // The grant must start out absent, since the first request would otherwise revoke it and turn
    // every later expectation round; force accepts a file that does not exist.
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
