import { lazy } from 'react';

// Every screen but the splash is fetched when it is first shown, so the first page load carries
// only what the splash needs; the terminal screens bring xterm.js with them.
const loaders = {
  dashboard: () => import('./dashboard_screen.tsx'),
  setup: () => import('./setup_wizard_screen.tsx'),
  configure: () => import('./configure_screen.tsx'),
  logs: () => import('./logs_screen.tsx'),
  onboarding: () => import('./onboarding_screen.tsx'),
  settings: () => import('./settings_screen.tsx'),
  terminal: () => import('./terminal_screen.tsx'),
};

export const DashboardScreen = lazy(() => loaders.dashboard().then((m) => ({ default: m.DashboardScreen })));
export const SetupWizardScreen = lazy(() => loaders.setup().then((m) => ({ default: m.SetupWizardScreen })));
export const ConfigureScreen = lazy(() => loaders.configure().then((m) => ({ default: m.ConfigureScreen })));
export const LogsScreen = lazy(() => loaders.logs().then((m) => ({ default: m.LogsScreen })));
export const OnboardingScreen = lazy(() => loaders.onboarding().then((m) => ({ default: m.OnboardingScreen })));
export const SettingsScreen = lazy(() => loaders.settings().then((m) => ({ default: m.SettingsScreen })));
export const TerminalScreen = lazy(() => loaders.terminal().then((m) => ({ default: m.TerminalScreen })));

/** Fetches the screens the start-up check routes to while it runs, so routing does not wait for them. */
export function preloadFirstScreens(): void {
  void loaders.dashboard().catch(() => undefined);
  void loaders.setup().catch(() => undefined);
}
