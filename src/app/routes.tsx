import { lazy } from 'react';
import { SplashScreen } from './screens/splash_screen.tsx';

// Every screen but the splash is fetched when it is first shown, so the first page load carries
// only what the splash needs; the terminal screens bring xterm.js with them.
const loaders = {
  dashboard: () => import('./screens/dashboard_screen.tsx'),
  setup: () => import('./screens/setup_wizard_screen.tsx'),
  configure: () => import('./screens/configure_screen.tsx'),
  logs: () => import('./screens/logs_screen.tsx'),
  onboarding: () => import('./screens/onboarding_screen.tsx'),
  settings: () => import('./screens/settings_screen.tsx'),
  terminal: () => import('./screens/terminal_screen.tsx'),
};

const DashboardScreen = lazy(() => loaders.dashboard().then((m) => ({ default: m.DashboardScreen })));
const SetupWizardScreen = lazy(() => loaders.setup().then((m) => ({ default: m.SetupWizardScreen })));
const ConfigureScreen = lazy(() => loaders.configure().then((m) => ({ default: m.ConfigureScreen })));
const LogsScreen = lazy(() => loaders.logs().then((m) => ({ default: m.LogsScreen })));
const OnboardingScreen = lazy(() => loaders.onboarding().then((m) => ({ default: m.OnboardingScreen })));
const SettingsScreen = lazy(() => loaders.settings().then((m) => ({ default: m.SettingsScreen })));
const TerminalScreen = lazy(() => loaders.terminal().then((m) => ({ default: m.TerminalScreen })));

/** Fetches the screens the start-up check routes to while it runs, so routing does not wait for them. */
function preloadFirstScreens(): void {
  void loaders.dashboard().catch(() => undefined);
  void loaders.setup().catch(() => undefined);
}

/** Every screen by the name the others open it with. */
export const screenTable = {
  splash: () => <SplashScreen preload={preloadFirstScreens} />,
  dashboard: () => <DashboardScreen />,
  setup: () => <SetupWizardScreen />,
  configure: () => <ConfigureScreen />,
  logs: () => <LogsScreen />,
  onboarding: () => <OnboardingScreen />,
  settings: () => <SettingsScreen />,
  terminal: () => <TerminalScreen />,
};

declare module './platform/navigator.tsx' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the names come from the table
  interface ScreenTable extends Record<keyof typeof screenTable, true> {}
}
