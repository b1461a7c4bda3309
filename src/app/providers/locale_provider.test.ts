/*
 * Checks how LocaleProvider settles on a locale and how a language choice is stored and announced.
 * The preference store is answered by a RecordingTransport, and the system languages come in
 * through the constructor, so neither depends on the machine running the tests. Each test installs
 * its transport before creating a provider, because the constructor already starts a load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStoreClient } from '../platform/preference_store_client.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { LocaleProvider } from './locale_provider.ts';

function storeWith(values: Record<string, string | boolean>): RecordingTransport {
  PreferenceStoreClient.resetForTests();
  return new RecordingTransport({ getAll: values, setString: true, remove: true }).install();
}

/**
 * The constructor starts an init whose promise nobody can await, so this awaits a second one;
 * after it the stored choice is in place.
 */
async function loaded(system: readonly string[]): Promise<LocaleProvider> {
  const provider = new LocaleProvider(() => system);
  await provider.init();
  return provider;
}

// Only the first system language counts: ['en-GB', 'zh-CN'] gives en although Chinese is also
// listed. Any first language other than zh or en falls back to Chinese, while a stored code skips
// that check.
describe('effective locale', () => {
  it.each([
    // stored choice, system languages, expected frame locale
    [undefined, ['de-DE'], { languageCode: 'zh' }],
    [undefined, ['en-GB', 'zh-CN'], { languageCode: 'en' }],
    [undefined, ['zh-TW'], { languageCode: 'zh' }],
    [undefined, ['zh-Hant-HK'], { languageCode: 'zh' }],
    [undefined, [''], { languageCode: 'zh' }],
    [undefined, [], { languageCode: 'zh' }],
    ['zh', ['en-US'], { languageCode: 'zh' }],
    ['en', ['zh-CN'], { languageCode: 'en' }],
    // A code the application never writes is still taken as it is.
    ['fr', ['zh-CN'], { languageCode: 'fr' }],
  ] as const)('stored %s, system %j gives %j', async (stored, system, expected) => {
    storeWith(stored === undefined ? {} : { app_language: stored });
    expect((await loaded(system)).locale).toEqual(expected);
  });

  // The first expectation runs before any await, so the load begun by the constructor cannot have
  // finished yet.
  it('follows the system language until the stored choice has loaded', async () => {
    storeWith({ app_language: 'en' });
    const provider = new LocaleProvider(() => ['zh-CN']);
    expect(provider.locale).toEqual({ languageCode: 'zh' });
    await provider.init();
    expect(provider.locale).toEqual({ languageCode: 'en' });
  });

  it('keeps the system language when the store cannot be read, and notifies nobody', async () => {
    PreferenceStoreClient.resetForTests();
    // With no answer set for getAll the load fails; init swallows that before reaching its
    // notification.
    new RecordingTransport({}).install();
    const provider = new LocaleProvider(() => ['en-US']);
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.init();
    expect([provider.locale, notified]).toEqual([{ languageCode: 'en' }, 0]);
  });
});

describe('setLanguage', () => {
  let transport: RecordingTransport;
  let provider: LocaleProvider;
  let notified: number;
  beforeEach(async () => {
    transport = storeWith({ app_language: 'zh' });
    provider = await loaded(['de']);
    notified = 0;
    provider.addListener(() => notified++);
    // Drops the calls made while loading, so the tests see only what setLanguage sends.
    transport.calls.length = 0;
  });

  it('stores English, and removes the entry to follow the system', async () => {
    await provider.toEnglish();
    await provider.followSystem();
    expect(transport.calls.map((c) => [c.method, c.args])).toEqual([
      ['setString', { key: 'app_language', value: 'en' }],
      ['remove', { key: 'app_language' }],
    ]);
    expect([provider.savedLanguage, notified]).toEqual([undefined, 2]);
  });

  it('writes nothing and notifies nobody when the choice is unchanged', async () => {
    await provider.toChinese();
    expect([transport.calls, notified]).toEqual([[], 0]);
  });

  it('applies the choice for this run when storing it fails', async () => {
    transport.answer('setString', () => Promise.reject(new Error('disk full')));
    // The choice is set before the write and the rejection is caught, so listeners still hear of
    // it once.
    await provider.toEnglish();
    expect([provider.locale, notified]).toEqual([{ languageCode: 'en' }, 1]);
  });
});
