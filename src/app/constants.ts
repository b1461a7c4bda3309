/** Values the whole application shares. */
export const AppConstants = {
  appVersion: '0.3.10',
  appTitle: 'Orvane Agent',
} as const;
