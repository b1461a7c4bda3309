import { settingsElementId, type SettingsOverrides } from '../protocol/schemas.ts';

/** Addresses and texts compiled into the application; the host may override each. */
export interface AppSettings {
  setupResolvers: readonly [string, string];
  runtimeResolvers: readonly [string, string];
  creditLine: string;
}

const defaults: AppSettings = {
  setupResolvers: ['8.8.8.8', '1.1.1.1'],
  runtimeResolvers: ['1.1.1.1', '8.8.8.8'],
  creditLine: 'by the Orvane Agent team',
};

/** The settings in force: the defaults, with whatever the host handed to the page on top. */
export function loadSettings(doc: Document | undefined = globalThis.document): AppSettings {
  const text = doc?.getElementById(settingsElementId)?.textContent;
  if (!text) return defaults;
  try {
    return { ...defaults, ...(JSON.parse(text) as SettingsOverrides) };
  } catch {
    return defaults;
  }
}

export const appSettings: AppSettings = loadSettings();
