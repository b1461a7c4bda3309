/*
 * Draws the configure screen's general settings tab, where two settings are kept in different
 * ways. The gateway auto-start switch goes through a preferences service and is written as soon as
 * it is toggled. The token limit lives in the shared ConfigProvider, so moving the slider changes
 * only the configuration being edited, which reaches the agent through a later save. A card with
 * the app's version closes the panel.
 */
import { Box, Card, Divider, Slider, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppConstants } from '../../constants.ts';
import { useHolder } from '../../platform/holder_scope.tsx';
import { ConfigProvider } from '../../providers/config_provider.ts';
import { SectionTitle, SwitchRow } from '../../widgets/form_rows.tsx';
import { PanelFrame } from './panel_frame.tsx';
import { useAppStrings } from '../../providers/locale_provider.ts';
import { Messenger } from '../../platform/messenger.tsx';
import { textOf } from '../../platform/error_text.ts';
import { useMounted } from '../../platform/navigator.tsx';
import { PreferencesService } from '../../services/preferences_service.ts';

function AboutCard() {
  return (
    <Card>
      <Box sx={{ p: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
          Orvane Android App v{AppConstants.appVersion}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, color: 'text.secondary' }}>
          © 2026 Orvane Agent team
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * The preference that starts the gateway when the application starts, the one the settings screen
 * shows too; off until it has been read.
 */
function useAutoStartGateway(): [boolean, (on: boolean) => void] {
  // The initializer function makes one service per mounted panel; passing an instance directly
  // would construct a new one on every render.
  const [prefs] = useState(() => new PreferencesService());
  const [on, setOn] = useState(false);
  const isMounted = useMounted();
  const strings = useAppStrings();
  const report = (error: unknown) => isMounted() && Messenger.instance.showSnackBar(strings.saveFailed(error));
  // A failed read leaves the switch off and shows the error's own text, not the save-failure
  // wording.
  useEffect(() => {
    prefs.init().then(
      () => isMounted() && setOn(prefs.autoStartGateway),
      (error: unknown) => isMounted() && Messenger.instance.showSnackBar(textOf(error)),
    );
    // Read once per showing of the panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const set = (value: boolean) => {
    // The switch moves before the write settles. Running the write inside a promise executor turns
    // a synchronous throw into a rejection, so both kinds of failure reach the same catch.
    setOn(value);
    // A store that never opened throws at once.
    new Promise<void>((resolve) => resolve(prefs.setAutoStartGateway(value))).catch((error: unknown) => {
      // Undoes the early move: if turning on (true) fails, the switch returns to false.
      if (isMounted()) setOn(!value);
      report(error);
    });
  };
  return [on, set];
}

/** General settings and the app's version. */
export function SettingPanel() {
  const config = useHolder(ConfigProvider);
  const strings = useAppStrings();
  const [autoStart, setAutoStart] = useAutoStartGateway();
  // The slider's bounds must match maxTokensRange, because savedSettings rejects other values when
  // the file is read back. From 1024 to 16384 in steps of 1024 gives 16 positions; 5000 would be
  // refused, since 5000 % 1024 is 904. With a single value the slider reports a number, not an
  // array, which the cast relies on.
  return (
    <PanelFrame name="setting">
      <SectionTitle emoji="⚙️" title={strings.generalSettings} />
      <SwitchRow title={strings.autoStartAfterLaunch} checked={autoStart} onToggle={setAutoStart} />
      <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography>{strings.maxTokens}</Typography>
          <Typography variant="body2" data-testid="max-tokens" sx={{ color: 'text.secondary' }}>
            {config.maxTokens}
          </Typography>
        </Box>
        <Slider
          sx={{ width: 160, mx: 1 }}
          min={1024}
          max={16384}
          step={1024}
          marks
          value={config.maxTokens}
          onChange={(_, value) => config.setSettings({ maxTokens: Math.round(value as number) })}
          slotProps={{ input: { 'aria-label': strings.maxTokens } }}
        />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <AboutCard />
    </PanelFrame>
  );
}
