/*
 * Draws the main screen: gateway controls at the top, then cards leading to other screens, then a
 * card with the gateway's status. Navigation goes through one helper that turns a screen name into
 * a click handler, used by the cards and the settings button alike. The status card takes its
 * text, icon and colour from GatewayProvider, while the screen itself does not subscribe to that
 * provider.
 */
import ArticleIcon from '@mui/icons-material/Article';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import SettingsIcon from '@mui/icons-material/Settings';
import TerminalIcon from '@mui/icons-material/Terminal';
import TuneIcon from '@mui/icons-material/Tune';
import { AppBar, Box, Card, CardActionArea, IconButton, Toolbar, Typography } from '@mui/material';
import { green, grey, orange, red } from '@mui/material/colors';
import type { ReactElement, ReactNode } from 'react';
import type { GatewayStatus } from '../models/gateway_state.ts';
import { useHolder } from '../platform/holder_scope.tsx';
import { useNavigator, type ScreenName } from '../platform/navigator.tsx';
import { GatewayProvider } from '../providers/gateway_provider.ts';
import { GatewayControls } from '../widgets/gateway_controls.tsx';
import { StatusCard } from '../widgets/status_card.tsx';
import { useAppStrings } from '../providers/locale_provider.ts';

// The toolkit's standard palette, not the badge's colours.
const statusColors: Record<GatewayStatus, string> = {
  stopped: grey[500],
  starting: orange[500],
  running: green[500],
  error: red[500],
};

/**
 * The label looks like a small caption but is an h2 in the document, below the app bar's h1, so
 * that screen readers can move between the sections.
 */
function SectionLabel({ children }: { children: string }) {
  return (
    <Typography
      variant="caption"
      component="h2"
      sx={{ display: 'block', fontWeight: 600, letterSpacing: '1.2px', color: 'text.secondary', mt: 2.5, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * The whole card is one click target, and the arrow at its end is decoration without a handler of
 * its own. The card knows nothing of navigation; the parent passes in what a tap does.
 */
function ActionCard({
  title,
  description,
  icon,
  onTap,
}: {
  title: string;
  description: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {description}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Reading the provider here and not in DashboardScreen keeps a status change from redrawing the
 * whole screen through that hook. The colour comes from statusColors, whose Record type demands an
 * entry for each status, so a new status does not compile until it has a colour.
 */
function GatewayStatusCard() {
  const strings = useAppStrings();
  const gateway = useHolder(GatewayProvider);
  // There are two icons for four statuses, so the colour tells the rest apart. While the gateway
  // is starting, for example, isRunning is expected to be false and the card shows the "off" cloud
  // in orange.
  const icon: ReactElement = gateway.isRunning ? <CloudDoneIcon /> : <CloudOffIcon />;
  // In Chinese the subtitle is the provider's own label; in other languages it is looked up from
  // the status. Both describe the same gateway, so a new status needs a text in both places.
  return (
    <StatusCard
      title={strings.gateway}
      subtitle={strings.isZh ? gateway.statusLabel : strings.gatewayStatusLabel(gateway.state.status)}
      icon={icon}
      color={statusColors[gateway.state.status]}
    />
  );
}

/** The main screen once the environment is installed: the gateway, and one entry for each other screen. */
export function DashboardScreen() {
  const strings = useAppStrings();
  const navigator = useNavigator();
  // Calling this returns a handler and navigates nowhere yet: open('logs') during drawing yields a
  // function, and the push happens on the tap. Without the second arrow each drawing would push
  // screens. The ScreenName type rejects a misspelt name when compiling, and `void` drops push's
  // result, as nothing here waits for it.
  const open = (screen: ScreenName) => () => void navigator.push(screen);
  // The content is centred and limited to 720 pixels, so the cards do not stretch across a wide
  // display, while the app bar keeps the full width.
  return (
    <Box component="main" data-screen="dashboard" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {strings.appName}
          </Typography>
          <IconButton color="inherit" aria-label={strings.settings} onClick={open('settings')}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <GatewayControls />
        <SectionLabel>{strings.quickActions}</SectionLabel>
        <ActionCard
          title={strings.onboardingTitle}
          description={strings.onboardingDesc}
          icon={<RocketLaunchIcon />}
          onTap={open('onboarding')}
        />
        <ActionCard
          title={strings.configureTitle}
          description={strings.configureDesc}
          icon={<TuneIcon />}
          onTap={open('configure')}
        />
        <ActionCard
          title={strings.terminalTitle}
          description={strings.terminalDesc}
          icon={<TerminalIcon />}
          onTap={open('terminal')}
        />
        <ActionCard
          title={strings.logsTitle}
          description={strings.logsDesc}
          icon={<ArticleIcon />}
          onTap={open('logs')}
        />
        <SectionLabel>{strings.statusSection}</SectionLabel>
        <GatewayStatusCard />
      </Box>
    </Box>
  );
}
