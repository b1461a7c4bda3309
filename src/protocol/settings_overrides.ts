/** Values the host may override from its environment; the application's defaults fill the rest. */
export interface SettingsOverrides {
  rootfsImageBaseUrl?: string;
  aptMirrorHost?: string;
  agentRepoMirrors?: [string, string];
  pipPrimaryIndexUrl?: string;
  pipFallbackIndexUrl?: string;
  setupResolvers?: [string, string];
  runtimeResolvers?: [string, string];
}

/** Id of the JSON script element through which the host hands its overrides to the page. */
export const settingsElementId = 'orvane-settings';
