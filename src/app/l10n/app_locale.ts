/** A locale as the application frame sees it: a language code and, optionally, a country. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

// Deprecated ISO 639 codes that browsers and old systems still report.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
};

export function normalizeLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return deprecatedLanguageCodes[lower] ?? lower;
}

/** Parses a BCP 47 tag such as "en-GB" or "zh-Hant-TW"; the script is dropped. */
export function parseLanguageTag(tag: string): AppLocale {
  const [language = '', ...rest] = tag.split(/[-_]/);
  const country = rest.find((part) => /^[A-Za-z]{2}$|^\d{3}$/.test(part));
  const languageCode = normalizeLanguageCode(language);
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}
