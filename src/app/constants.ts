import packageJson from '../../package.json' with { type: 'json' };

/** Values the whole application shares. */
export const AppConstants = {
  appVersion: packageJson.version,
  appTitle: 'Orvane Agent',
  /** Where the gateway serves its own web dashboard. */
  gatewayDashboardUrl: 'http://127.0.0.1:18789',
  /** Colour and cursor sequences (ESC, "[", digits and semicolons, a letter); use it to replace, it is global. */
  // eslint-disable-next-line no-control-regex -- ESC is the point of the pattern
  ansiEscape: /\x1b\[[0-9;]*[a-zA-Z]/g,
} as const;
