/*
 * Shows the agent's configuration as a vertical strip of tabs beside one panel. On opening, the
 * screen loads the saved configuration into the shared ConfigProvider and shows a spinner in the
 * panel's place until that has ended. After that the selected index picks a panel from a fixed
 * table, and the panels read and change the same provider, so edits carry over from tab to tab.
 */
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, ButtonBase, CircularProgress, Divider, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { type AppStrings } from '../l10n/app_strings.ts';
import { useHolderReader } from '../platform/holder_scope.tsx';
import { useMounted } from '../platform/navigator.tsx';
import { loadSavedConfiguration } from '../providers/config_actions.ts';
import { ConfigProvider } from '../providers/config_provider.ts';
import { selectedTint } from '../theme.ts';
import { ScreenAppBar } from '../widgets/screen_app_bar.tsx';
import { ChannelPanel } from './configure/channel_panel.tsx';
import { ModelPanel } from './configure/model_panel.tsx';
import { SettingPanel } from './configure/setting_panel.tsx';
import { SkillPanel } from './configure/skill_panel.tsx';
import { useAppStrings } from '../providers/locale_provider.ts';

/**
 * The position in this table is the tab's index, used for the order on screen and for `selected`.
 * A tab inserted before the model tab would therefore shift the one first shown. Labels are
 * functions so that they follow the current language, and panels are functions so that just the
 * selected one is created.
 */
const destinations = [
  { label: (s: AppStrings) => s.channelTab, icon: <ForumOutlinedIcon />, panel: () => <ChannelPanel /> },
  { label: (s: AppStrings) => s.modelTab, icon: <HubOutlinedIcon />, panel: () => <ModelPanel /> },
  { label: (s: AppStrings) => s.skillTab, icon: <ExtensionOutlinedIcon />, panel: () => <SkillPanel /> },
  { label: (s: AppStrings) => s.settingTab, icon: <SettingsOutlinedIcon />, panel: () => <SettingPanel /> },
] as const;

/** The agent's configuration in four tabs; the model tab is first shown. */
export function ConfigureScreen() {
  // Index 1 is the model tab in the table above.
  const [selected, setSelected] = useState(1);
  // This holds back the panel alone: the tabs can already be switched while loading, and the
  // chosen panel appears when it ends.
  const [loaded, setLoaded] = useState(false);
  const strings = useAppStrings();
  const read = useHolderReader();
  const isMounted = useMounted();
  // The empty dependency list runs the load on mounting and not again when strings or another
  // value changes; a second load could replace edits not yet saved.
  useEffect(() => {
    // The panels come once the saved files are in: their fields take their first values then,
    // and no save can write the defaults over what is saved.
    void loadSavedConfiguration(read(ConfigProvider), strings, isMounted).finally(() => {
      // Being in `finally`, this also runs if loading fails, so the spinner cannot stay for good.
      // The check skips the state change when the screen was closed in the meantime.
      if (isMounted()) setLoaded(true);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening
  }, []);
  // The non-null assertion on the panel lookup holds because `selected` starts at 1 and is set
  // only to indexes of the same table. Changing tabs unmounts the old panel, so its fields start
  // from the provider's values when the user returns. The row's minHeight of 0 lets it shrink to
  // the space left, so that a long panel scrolls inside itself and the tabs stay in place.
  return (
    <Box
      component="main"
      data-screen="configure"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenAppBar title={strings.configureScreenTitle} backLabel={strings.back} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          component="nav"
          role="tablist"
          aria-orientation="vertical"
          sx={{
            width: { xs: 72, sm: 80 },
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            pt: 1,
          }}
        >
          {destinations.map((d, i) => (
            <ButtonBase
              key={i}
              role="tab"
              aria-selected={i === selected}
              onClick={() => setSelected(i)}
              sx={{ flexDirection: 'column', gap: 0.5, width: 72, py: 0.5, borderRadius: 2 }}
            >
              <Box
                sx={{
                  px: 2,
                  py: 0.5,
                  borderRadius: 4,
                  display: 'flex',
                  bgcolor: i === selected ? selectedTint : 'transparent',
                  color: i === selected ? 'primary.main' : 'text.secondary',
                }}
              >
                {d.icon}
              </Box>
              <Typography variant="caption" sx={{ fontWeight: i === selected ? 700 : 400 }}>
                {d.label(strings)}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
        <Divider orientation="vertical" flexItem />
        <Box role="tabpanel" sx={{ flex: 1, minWidth: 0 }}>
          {loaded ? (
            destinations[selected]!.panel()
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
              <CircularProgress aria-label={strings.loading} />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
