/*
 * Drives the files channel of a running host through a connected client, so each check covers the
 * way from a call to what lies on disk. One host and one client serve all the cases, and the setup
 * places a sibling folder and a symlink that the refusal cases then try to write through.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fsChannel } from '../../protocol/channels.ts';
import { errorCodes } from '../../protocol/envelope.ts';
import { failOnCrash } from '../testing/fail_on_crash.ts';
import { TestHost, type TestClient } from '../testing/test_host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await TestHost.start();
});
afterAll(() => host.stop());
failOnCrash();

describe('the platform files channel', () => {
  let client: TestClient;
  beforeAll(async () => {
    await mkdir(join(host.dir, 'elsewhere'), { recursive: true });
    // Its path begins with the whole text of the files folder's path, so a bare prefix comparison
    // would take `-evil/x` for a file inside. The folder exists so that a write let through by
    // mistake would succeed and be seen.
    await mkdir(`${host.paths.filesDir}-evil`, { recursive: true });
    await symlink(join(host.dir, 'elsewhere'), join(host.paths.filesDir, 'out-link'));
    client = await host.connect();
  });
  afterAll(() => client.close());

  const refused = { error: expect.objectContaining({ code: errorCodes.pathRefused }) };

  // Each path, and where a write through it would land.
  it.each<[string, () => string, () => string]>([
    ['<home>/../x', () => `${host.paths.home}/../x`, () => join(host.dir, 'x')],
    ['the preference file, outside the roots', () => host.paths.prefsFile, () => host.paths.prefsFile],
    [
      'a folder named like the files folder',
      () => `${host.paths.filesDir}-evil/x`,
      () => `${host.paths.filesDir}-evil/x`,
    ],
    [
      'a symlink out of the files folder',
      () => join(host.paths.filesDir, 'out-link/x'),
      () => join(host.dir, 'elsewhere/x'),
    ],
    ['a relative path', () => 'files/x', () => join(process.cwd(), 'files/x')],
  ])('%s is refused and nothing is written there', async (_label, path, landing) => {
    for (const method of ['writeAsString', 'appendString']) {
      expect(await client.call(fsChannel, method, { path: path(), content: 'escaped' })).toEqual(refused);
    }
    // A refused path must answer with the error, not with `false`, which would read as a missing
    // file.
    expect(await client.call(fsChannel, 'exists', { path: path() })).toEqual(refused);
    // A missing file reads as an empty text, so this holds both where nothing exists and where the
    // preference file has content of its own.
    expect(await readFile(landing(), 'utf8').catch(() => '')).not.toContain('escaped');
  });

  it('/etc/passwd is refused', async () => {
    expect(await client.call(fsChannel, 'readAsString', { path: '/etc/passwd' })).toEqual(refused);
  });

  it('changes sent back to back land in call order', async () => {
    const path = join(host.paths.filesDir, 'orvane_install.log');
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}\n`);

    // None of these calls is awaited before the next is sent, so all 41 are under way together and
    // only the host can keep their order.
    const sent = [
      client.call(fsChannel, 'writeAsString', { path, content: 'head\n' }),
      ...lines.map((content) => client.call(fsChannel, 'appendString', { path, content })),
    ];

    expect(await Promise.all(sent)).toEqual(sent.map(() => ({ result: true })));
    expect(await client.call(fsChannel, 'readAsString', { path })).toEqual({ result: `head\n${lines.join('')}` });
  });

  it('gives the SHA-256 of a file inside the roots, and refuses one outside', async () => {
    const path = join(host.paths.filesDir, 'image.tar.gz');
    // The digest of `abc` is a well-known test value, so the expected result does not depend on
    // the code under test.
    await writeFile(path, 'abc');
    expect(await client.call(fsChannel, 'sha256', { path })).toEqual({
      result: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
    expect(await client.call(fsChannel, 'sha256', { path: '/etc/passwd' })).toEqual(refused);
  });
});
