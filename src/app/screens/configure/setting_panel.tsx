/*
 * Draws the general settings, an auto-start switch and a slider for the token limit, with a card
 * showing the app's version below. Both controls pass their change to ConfigProvider.setSettings
 * as a partial object and are drawn from the provider's values, so they hold no state here.
 */
import { Box, Card, Divider, Slider, Typography } from '@mui/material';
import { AppConstants } from '../../constants.ts';
import { useHolder } from '../../platform/holder_scope.tsx';
import { ConfigProvider } from '../../providers/config_provider.ts';
import { SectionTitle, SwitchRow } from '../../widgets/form_rows.tsx';
import { PanelFrame } from './panel_frame.tsx';
import { useAppStrings } from '../../providers/locale_provider.ts';

/**
 * The version comes from AppConstants, so a release changes it there and not in this card.
 */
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

/** General settings and the app's version. */
export function SettingPanel() {
  const config = useHolder(ConfigProvider);
  const strings = useAppStrings();
  // The slider offers 16 values, from 1024 to 16384 in steps of 1024. Its onChange fires during
  // the drag, so the number beside it follows the thumb. MUI types the value as a number or an
  // array; the cast holds because a single value is passed in, which makes this a slider with one
  // thumb.
  return (
    <PanelFrame name="setting">
      <SectionTitle emoji="⚙️" title={strings.generalSettings} />
      <SwitchRow
        title={strings.autoStartAfterLaunch}
        checked={config.autoStart}
        onToggle={(on) => config.setSettings({ autoStart: on })}
      />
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
