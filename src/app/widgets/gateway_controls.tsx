/*
 * Draws the gateway's card from the state in the shared GatewayProvider and passes the user's
 * start and stop back to it. The status alone picks the badge, decides whether the address row
 * shows and chooses between the start and stop buttons, while the error text follows its own
 * field. No component here keeps state of its own, so a press changes nothing on the card until
 * the provider's state does.
 */
import ArticleIcon from '@mui/icons-material/Article';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import StopIcon from '@mui/icons-material/Stop';
import { alpha, Box, Button, Card, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import type { ReactElement } from 'react';
import { AppConstants } from '../constants.ts';
import type { AppStrings } from '../l10n/app_strings.ts';
import { GatewayStatus } from '../models/gateway_state.ts';
import { useHolder } from '../platform/holder_scope.tsx';
import { Messenger } from '../platform/messenger.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { copyToClipboard } from '../platform/clipboard.ts';
import { gatewayPageAddress } from '../services/gateway_page.ts';
import { openLink } from '../services/link_opener.ts';
import { GatewayProvider } from '../providers/gateway_provider.ts';
import { appFonts } from '../fonts.ts';
import { useAppStrings } from '../providers/locale_provider.ts';

/**
 * The plain address, for display and for the clipboard; the open button asks gatewayPageAddress
 * for its own.
 */
const { gatewayDashboardUrl } = AppConstants;

/**
 * How one status looks: an icon and text over a faint tint, with a separate text colour per theme
 * because the tint's own colour is not used for text.
 */
interface Badge {
  /**
   * A function rather than a string, since the table is built once when the module loads and the
   * strings are known only at render.
   */
  text: (strings: AppStrings) => string;
  icon: ReactElement;
  /** The tint behind the badge. */
  color: string;
  /** The label on the tint, 4.5:1 or more in each theme. */
  label: { light: string; dark: string };
}

/**
 * Typed as a full Record, so a status without an entry fails the type check and the lookup in
 * StatusBadge needs no fallback.
 */
const badges: Record<GatewayStatus, Badge> = {
  stopped: {
    text: (s) => s.stoppedStatus,
    icon: <RadioButtonUncheckedIcon />,
    color: '#6B7280',
    label: { light: '#4B5563', dark: '#9CA3AF' },
  },
  starting: {
    text: (s) => s.startingStatus,
    icon: <HourglassEmptyIcon />,
    color: '#F59E0B',
    label: { light: '#92400E', dark: '#FBBF24' },
  },
  running: {
    text: (s) => s.runningStatus,
    icon: <CheckCircleOutlineIcon />,
    color: '#22C55E',
    label: { light: '#166534', dark: '#4ADE80' },
  },
  error: {
    text: (s) => s.errorStatus,
    icon: <ErrorOutlineIcon />,
    color: '#EF4444',
    label: { light: '#991B1B', dark: '#F87171' },
  },
};

function StatusBadge({ status, strings }: { status: GatewayStatus; strings: AppStrings }) {
  // The badge's color is renamed to tint because color below means the text. The tint is used
  // twice, at 25/255 (about 10%) behind the badge and at 60/255 (about 24%) for its border.
  const { text, icon, color: tint, label } = badges[status];
  // The palette mode is 'light' or 'dark', the same words as the label's keys, so it indexes them
  // directly. A running gateway in the dark theme gets #4ADE80 over the faint #22C55E.
  const color = label[useTheme().palette.mode];
  return (
    <Box
      data-testid="gateway-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        px: '10px',
        py: '5px',
        borderRadius: '20px',
        bgcolor: alpha(tint, 25 / 255),
        border: `1px solid ${alpha(tint, 60 / 255)}`,
        color,
        '& svg': { fontSize: 14 },
      }}
    >
      {icon}
      <Typography variant="caption" sx={{ fontWeight: 600, color }}>
        {text(strings)}
      </Typography>
    </Box>
  );
}

/**
 * The address takes the free width and, with minWidth 0, may shrink below its text, so a long one
 * is cut with an ellipsis and both buttons stay in view. The page address for the open button is
 * requested at each click, not at render.
 */
function AddressRow({ strings }: { strings: AppStrings }) {
  const copy = async () => {
    await copyToClipboard(gatewayDashboardUrl);
    // Reached only after the copy has resolved, so a copy that rejects shows no such message.
    Messenger.instance.showSnackBar('URL copied to clipboard', 2000);
  };
  return (
    <Box data-testid="gateway-address" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1.5 }}>
      <Typography
        noWrap
        sx={{
          fontFamily: appFonts.mono,
          fontSize: { xs: '0.75rem', sm: '0.875rem' },
          color: 'primary.main',
          userSelect: 'text',
          flex: 1,
          minWidth: 0,
        }}
      >
        {gatewayDashboardUrl}
      </Typography>
      <Tooltip title={strings.copyUrl}>
        <IconButton size="small" aria-label={strings.copyUrl} onClick={() => void copy()}>
          <ContentCopyIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <Tooltip title={strings.openDashboard}>
        <IconButton
          size="small"
          aria-label={strings.openDashboard}
          // The address shown and copied stays plain; the page opened from here carries the token.
          onClick={() => void gatewayPageAddress().then(openLink)}
        >
          <OpenInNewIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The gateway card: status badge, the dashboard address while running, the error, start or stop, and the logs. */
export function GatewayControls() {
  const strings = useAppStrings();
  const navigator = useNavigator();
  const gateway = useHolder(GatewayProvider);
  // The error is read apart from the status: it shows whenever a message is set, whichever button
  // is offered.
  const { status, errorMessage } = gateway.state;
  // Start is offered from stopped and from error, where it serves as the retry. Starting and
  // running both get Stop, so a start still under way can be called off.
  const canStart = status === GatewayStatus.stopped || status === GatewayStatus.error;
  return (
    <Card data-testid="gateway-controls">
      <Box sx={{ p: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
            {strings.gateway}
          </Typography>
          <StatusBadge status={status} strings={strings} />
        </Box>
        {status === GatewayStatus.running && <AddressRow strings={strings} />}
        {errorMessage !== undefined && (
          <Typography data-testid="gateway-error" sx={{ color: 'error.main', mt: 1.5 }}>
            {errorMessage}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          {canStart ? (
            <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => void gateway.start()}>
              {strings.startGateway}
            </Button>
          ) : (
            <Button variant="outlined" startIcon={<StopIcon />} onClick={() => void gateway.stop()}>
              {strings.stopGateway}
            </Button>
          )}
          <Button variant="outlined" startIcon={<ArticleIcon />} onClick={() => void navigator.push('logs')}>
            {strings.viewLogs}
          </Button>
        </Box>
      </Box>
    </Card>
  );
}
