import { parseLanguageTag, type AppLocale } from '../l10n/app_locale.ts';
import { AppStrings } from '../l10n/app_strings.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { useHolder } from '../platform/holder_scope.tsx';
import { PreferenceStoreClient } from '../platform/preference_store_client.ts';
import { prefKeys } from '../services/preferences_service.ts';

const chinese: AppLocale = { languageCode: 'zh' };

/** The system's languages, most preferred first. */
export type SystemLanguages = () => readonly string[];

const browserLanguages: SystemLanguages = () =>
  globalThis.navigator?.languages?.length ? globalThis.navigator.languages : [globalThis.navigator?.language ?? ''];

/** The user's language choice: Chinese, English, or follow the system (absent). */
export class LocaleProvider extends ChangeNotifier {
  savedLanguage: string | undefined = undefined;

  constructor(private readonly _systemLanguages: SystemLanguages = browserLanguages) {
    super();
    void this.init(); // an unread choice leaves the system language
  }

  async init(): Promise<void> {
    try {
      const prefs = await PreferenceStoreClient.getInstance();
      this.savedLanguage = prefs.getString(prefKeys.appLanguage);
      this.notifyListeners();
    } catch {
      // The system language stays in effect.
    }
  }

  /** The locale of the application frame. */
  get locale(): AppLocale {
    if (this.savedLanguage !== undefined) return { languageCode: this.savedLanguage };
    const platform = LocaleProvider.platformLocale(this._systemLanguages);
    return platform.languageCode === 'zh' || platform.languageCode === 'en' ? platform : chinese;
  }

  /** The system's primary language, without country or script. */
  static platformLocale(systemLanguages: SystemLanguages = browserLanguages): AppLocale {
    const { languageCode } = parseLanguageTag(systemLanguages()[0] ?? '');
    return languageCode === '' ? chinese : { languageCode };
  }

  async setLanguage(code: string | undefined): Promise<void> {
    if (code === this.savedLanguage) return;
    this.savedLanguage = code;
    try {
      const prefs = await PreferenceStoreClient.getInstance();
      if (code === undefined) await prefs.remove(prefKeys.appLanguage);
      else await prefs.setString(prefKeys.appLanguage, code);
    } catch {
      // The choice still applies for this run.
    }
    this.notifyListeners();
  }

  toChinese(): Promise<void> {
    return this.setLanguage('zh');
  }

  toEnglish(): Promise<void> {
    return this.setLanguage('en');
  }

  followSystem(): Promise<void> {
    return this.setLanguage(undefined);
  }
}

/** The texts in the current language; the caller rebuilds when the language changes. */
export function useAppStrings(): AppStrings {
  return new AppStrings(useHolder(LocaleProvider).locale);
}
