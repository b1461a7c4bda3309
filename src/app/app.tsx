/*
 * Puts together the root of the interface: a scope registers the shared state holders, and the
 * frame inside it draws the theme, the connection banner, the navigator that starts at "splash",
 * and the snack bar host. The frame reads the locale from its holder and the colour scheme from
 * the browser. A change in either renders it again, while the navigator keeps its place in the
 * tree.
 */
import { Box, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { AppConstants } from './constants.ts';
import { HolderScope, useHolder, type HolderRegistration } from './platform/holder_scope.tsx';
import { SnackBarHost } from './platform/messenger.tsx';
import { Navigator } from './platform/navigator.tsx';
import { ConfigProvider } from './providers/config_provider.ts';
import { GatewayProvider } from './providers/gateway_provider.ts';
import { LocaleProvider } from './providers/locale_provider.ts';
import { SetupProvider } from './providers/setup_provider.ts';
import { screenTable } from './routes.tsx';
import { buildDarkTheme, buildLightTheme } from './theme.ts';
import { ConnectionBanner } from './widgets/connection_banner.tsx';

/** The holders of the whole run, in the order they are registered. */
export const appHolders: readonly HolderRegistration[] = [
  { type: SetupProvider, create: () => new SetupProvider() },
  { type: GatewayProvider, create: () => new GatewayProvider() },
  { type: LocaleProvider, create: () => new LocaleProvider() },
  { type: ConfigProvider, create: () => new ConfigProvider() },
];

// Rebuilds the whole frame when the language changes, without touching the screen stack.
function AppFrame() {
  const locale = useHolder(LocaleProvider).locale;
  // With noSsr the query is evaluated on the first render already, so a dark system does not see a
  // light frame first.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Kept until the preference flips, so a language change passes the same theme object on.
  const theme = useMemo(() => (prefersDark ? buildDarkTheme() : buildLightTheme()), [prefersDark]);
  // Language "zh" with country "TW" gives "zh-TW"; without a country the tag is just "zh".
  const tag = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  useEffect(() => {
    document.documentElement.lang = tag;
    document.title = AppConstants.appTitle;
  }, [tag]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The banner takes its own room above the screens instead of covering their title bars. */}
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <ConnectionBanner />
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <Navigator screens={screenTable} home="splash" />
        </Box>
      </Box>
      <SnackBarHost />
    </ThemeProvider>
  );
}

/**
 * AppFrame is a component of its own because it calls useHolder, which needs the scope rendered
 * above it.
 */
export function OrvaneAgentApp() {
  return (
    <HolderScope registrations={appHolders}>
      <AppFrame />
    </HolderScope>
  );
}
