/*
 * Checks the preference store at two levels: directly, on a JSON file in a fresh temporary folder
 * for each test, and through the preference channel of a host that is restarted. Both levels
 * expect values to survive reopening, and a file that does not hold a JSON object to be moved
 * aside with a warning.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prefsChannel } from '../../protocol/channels.ts';
import { TestHost } from '../testing/test_host.ts';
import { PreferenceStore } from './preference_store.ts';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-prefs-'));
  file = join(dir, 'prefs.json');
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads the file past the store, so the assertions see what was persisted and not what is in
 * memory.
 */
const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as unknown;

describe('PreferenceStore', () => {
  it('keeps its values across reopening', async () => {
    const { store } = await PreferenceStore.open(file);
    await store.set('locale', 'de');
    await store.set('setupComplete', true);
    await store.set('dropped', 'x');
    await store.set('dropped', undefined);

    // A second store on the same path shares no memory with the first, so its values can come only
    // from the file.
    const { store: again, warning } = await PreferenceStore.open(file);

    expect(warning).toBeNull();
    expect(again.values).toEqual({ locale: 'de', setupComplete: true });
  });

  it('ends with the last value on disk after many quick changes', async () => {
    const { store } = await PreferenceStore.open(file);
    // None of the 60 changes is awaited. The last round has i = 19: the counter is `v19`, 19 is
    // odd so the flag is false, and 19 % 7 is 5, so `gone` is removed.
    for (let i = 0; i < 20; i++) {
      void store.set('counter', `v${i}`);
      void store.set('flag', i % 2 === 0);
      if (i % 7 === 0) void store.set('gone', 'soon');
      else void store.set('gone', undefined);
    }
    await store.flush();

    expect(await onDisk()).toEqual({ counter: 'v19', flag: false });
  });

  // Three of these texts are valid JSON, so parsing without an error is not enough for a file to
  // be accepted.
  it.each([
    ['half-written JSON', '{"locale": "de", "setup'],
    ['a list', '["de"]'],
    ['null', 'null'],
    ['a bare text', '"de"'],
    ['an empty file', ''],
  ])('sets aside a file holding %s and starts empty', async (_label, text) => {
    await writeFile(file, text);

    const { store, warning } = await PreferenceStore.open(file);
    expect(store.values).toEqual({});
    // Writing after the move shows that the new file appears beside the one set aside and leaves
    // its text alone.
    await store.set('locale', 'fr');

    const aside = (await readdir(dir)).filter((name) => name !== 'prefs.json');
    // The name ends in the time of the move, so only its beginning can be matched.
    expect(aside).toEqual([expect.stringMatching(/^prefs\.json\.unreadable/)]);
    expect(warning).toContain(aside[0]);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(await onDisk()).toEqual({ locale: 'fr' });
  });
});

describe('the preference channel', () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await TestHost.start();
  });
  afterEach(() => host.stop());

  it('keeps what the application set across a restart of the host', async () => {
    const client = await host.connect();
    await client.call(prefsChannel, 'setString', { key: 'locale', value: 'ja' });
    await client.call(prefsChannel, 'setBool', { key: 'setupComplete', value: true });
    await client.call(prefsChannel, 'setString', { key: 'temporary', value: 'x' });
    await client.call(prefsChannel, 'remove', { key: 'temporary' });
    await client.close();

    await host.restart();

    const next = await host.connect();
    expect(await next.call(prefsChannel, 'getAll')).toEqual({ result: { locale: 'ja', setupComplete: true } });
    await next.close();
  });

  it('starts empty with a warning when the stored file cannot be read', async () => {
    // The broken text goes in through the restart's callback because a running store has already
    // loaded its values and would not read it.
    await host.restart(() => writeFile(host.paths.prefsFile, '{ not json'));

    expect(host.runtime.warnings.join('\n')).toContain(`${host.paths.prefsFile}.unreadable`);
    const client = await host.connect();
    expect(await client.call(prefsChannel, 'getAll')).toEqual({ result: {} });
    await client.close();
  });
});
