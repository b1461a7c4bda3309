import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { GatewayState, GatewayStatus } from '../models/gateway_state.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { HolderScope, type HolderRegistration } from '../platform/holder_scope.tsx';
import { SnackBarHost } from '../platform/messenger.tsx';
import { Navigator } from '../platform/navigator.tsx';
import { GatewayProvider } from '../providers/gateway_provider.ts';
import { LocaleProvider } from '../providers/locale_provider.ts';
import { screenTable } from '../routes.tsx';
import { LogsScreen } from '../screens/logs_screen.tsx';
import { buildLightTheme } from '../theme.ts';
import { RecordingTransport } from './recording_transport.ts';

// The logs screen alone, for the benchmark: the install log comes from recorded host answers and
// the gateway's lines are fixed, both handed over by the benchmark before the page loads.

interface BenchInput {
  benchInstallLog: string;
  benchGatewayLines: string[];
  benchRenderStart: number;
}

const input = window as unknown as BenchInput;

/** Holds the gateway's lines as a running gateway's holder would, without a service behind it. */
class FixedGateway extends ChangeNotifier {
  readonly state = new GatewayState(GatewayStatus.running, input.benchGatewayLines);
}

const holders: readonly HolderRegistration[] = [
  { type: GatewayProvider, create: () => new FixedGateway() as unknown as GatewayProvider },
  { type: LocaleProvider, create: () => new LocaleProvider(() => ['zh-CN']) },
];

new RecordingTransport({ getFilesDir: '/bench/files', exists: true, readAsString: input.benchInstallLog }).install();
input.benchRenderStart = performance.now();
createRoot(document.getElementById('root')!).render(
  <HolderScope registrations={holders}>
    <ThemeProvider theme={buildLightTheme()}>
      <CssBaseline />
      {/* Not fetched lazily: the figure is the screen's drawing, not its download. */}
      <Navigator screens={{ ...screenTable, logs: () => <LogsScreen /> }} home="logs" />
      <SnackBarHost />
    </ThemeProvider>
  </HolderScope>,
);
