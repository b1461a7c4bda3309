/*
 * Shows the splash while a start-up check decides where the app goes next. The effect starts
 * checkAndRoute, which prepares files, opens the preferences, records the version and asks the
 * host whether the setup is complete, in that order. It reaches the screen only through the small
 * SplashView interface, so it can run without React. Steps that merely help are allowed to fail; a
 * failure elsewhere becomes an error status under the spinner, and no route is taken.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import iconUrl from '../../../assets/ic_launcher.png';
import { AppConstants } from '../constants.ts';
import { AppStrings } from '../l10n/app_strings.ts';
import { FileClient } from '../platform/file_client.ts';
import { useMounted, useNavigator } from '../platform/navigator.tsx';
import { appSettings } from '../settings.ts';
import { NativeBridge } from '../services/native_bridge.ts';
import { PreferencesService } from '../services/preferences_service.ts';
import { prepareGuestFiles } from '../services/resolver_files.ts';
import { currentSnapshotText, sharedDownloadFolder } from '../services/snapshot_files.ts';
import { useAppStrings } from '../providers/locale_provider.ts';
import { textOf } from '../platform/error_text.ts';

/**
 * The error case keeps the thrown value as it is; it becomes text only when it is drawn.
 */
export type SplashStatus = { kind: 'loading' } | { kind: 'checking' } | { kind: 'error'; error: unknown };

/** What the start-up check needs of the screen that runs it. */
export interface SplashView {
  isMounted(): boolean;
  setStatus(status: SplashStatus): void;
  route(to: 'dashboard' | 'setup'): void;
}

async function ignoringFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Optional preparation: the next step runs regardless.
  }
}

/** After an update, keeps a copy of the configuration from before it, named by the old version. */
async function recordVersion(prefs: PreferencesService): Promise<void> {
  const previous = prefs.lastAppVersion;
  // The order of the conditions counts: on a first start, or when the version is unchanged, the
  // host is not asked about the permission. Without the permission the snapshot is skipped and the
  // version below is still recorded.
  if (previous !== undefined && previous !== AppConstants.appVersion && (await NativeBridge.hasStoragePermission())) {
    const download = await sharedDownloadFolder();
    const text = await currentSnapshotText(previous, prefs.autoStartGateway);
    await FileClient.writeAsString(`${download}/orvane-snapshot-${previous}.json`, text);
  }
  // Must stay last. A failure above leaves the old version stored, so the next start tries the
  // snapshot again.
  prefs.lastAppVersion = AppConstants.appVersion;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Prepares the environment's files, records the version, and routes to setup or the dashboard. */
export async function checkAndRoute(view: SplashView, wait: (ms: number) => Promise<void> = sleep): Promise<void> {
  // The wait lies outside the try and before the first host call; a caller may pass its own
  // function to skip it.
  await wait(500);
  try {
    view.setStatus({ kind: 'checking' });
    await prepareGuestFiles(appSettings.setupResolvers);
    const prefs = new PreferencesService();
    await prefs.init();
    // The preferences have to be open before this, since the old version is read from them. A
    // failed snapshot is dropped here, so it cannot block the way into the app.
    await ignoringFailure(() => recordVersion(prefs));
    // A check that fails counts as not complete and leads to setup, not to the error status.
    const complete = await NativeBridge.isBootstrapComplete().catch(() => false);
    // The awaits above take time and the screen may be gone by now; routing then would replace
    // whatever the user has moved on to.
    if (!view.isMounted()) return;
    if (complete) {
      // Not awaited, so storing the flag does not delay the dashboard. The catch is needed because
      // a rejection here would escape the try around it.
      prefs.setSetupComplete(true).catch(() => undefined);
      view.route('dashboard');
    } else {
      view.route('setup');
    }
  } catch (error) {
    if (view.isMounted()) view.setStatus({ kind: 'error', error });
  }
}

function statusText(strings: AppStrings, status: SplashStatus): string {
  switch (status.kind) {
    case 'loading':
      return strings.loading;
    case 'checking':
      return strings.checkingSetup;
    case 'error':
      return strings.errorPrefix + textOf(status.error);
  }
}

/** The start-up check; `preload` fetches the screens it may route to, once the splash is on screen. */
export function SplashScreen({ preload }: { preload: () => void }) {
  const strings = useAppStrings();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [status, setStatus] = useState<SplashStatus>({ kind: 'loading' });

  // Runs again whenever one of its dependencies changes identity, so a caller that passes a new
  // preload function on each render would start the whole check again each time.
  useEffect(() => {
    // After the splash is on screen, so that their code does not hold back its first paint.
    requestAnimationFrame(() => setTimeout(preload, 0));
    void checkAndRoute({
      isMounted,
      // The check sets its first status without asking whether the screen is still mounted, so the
      // guard sits here.
      setStatus: (next) => {
        if (isMounted()) setStatus(next);
      },
      route: (to) => navigator.replace(to),
    });
  }, [isMounted, navigator, preload]);

  return (
    <Box
      component="main"
      data-screen="splash"
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: 'orvane-fade-in 800ms ease-out both',
          '@keyframes orvane-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
        }}
      >
        <img src={iconUrl} width={80} height={80} alt="" />
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 28, fontWeight: 800, letterSpacing: '1.2px', color: 'text.primary' }}
        >
          {strings.appName}
        </Typography>
        <Typography variant="body1" sx={{ mt: 1, color: 'text.secondary' }}>
          {strings.appSubtitle}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
          {appSettings.creditLine}
        </Typography>
        <CircularProgress sx={{ mt: 4 }} />
        <Typography role="status" variant="body2" sx={{ mt: 2, fontSize: 12 }}>
          {statusText(strings, status)}
        </Typography>
      </Box>
    </Box>
  );
}
