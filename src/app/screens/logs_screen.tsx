/*
 * Draws the log view from two sources: a LogsScreenState made once per mounted screen, holding the
 * install log and the filter, and the gateway lines held by GatewayProvider. On each render
 * LogsScreen packs both into a frame, and LogsBody asks the state for the lines of that frame that
 * pass the filter. The app bar and the filter field receive just the state object, whose identity
 * stays the same, and act on it by calling its methods. Those methods notify, which renders the
 * screen again with a new frame.
 */
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DescriptionIcon from '@mui/icons-material/Description';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import {
  Box,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
  useTheme,
  type Theme,
} from '@mui/material';
import { memo, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { type AppStrings } from '../l10n/app_strings.ts';
import { useListenable } from '../platform/change_notifier.ts';
import { copyToClipboard } from '../platform/clipboard.ts';
import { useHolder, useHolderReader } from '../platform/holder_scope.tsx';
import { GatewayProvider } from '../providers/gateway_provider.ts';
import { VirtualLogList } from '../widgets/virtual_log_list.tsx';
import { lineTone, LogsScreenState, separatorLine, type LineTone, type LogsFrame } from './logs_screen_state.ts';
import { ScreenAppBar } from '../widgets/screen_app_bar.tsx';
import { useAppStrings } from '../providers/locale_provider.ts';

/**
 * The Record type asks for an entry per LineTone, so a tone added to lineTone without a style here
 * fails to compile.
 */
function toneStyles(theme: Theme): Record<LineTone, CSSProperties> {
  return {
    separator: { color: theme.palette.primary.main, fontWeight: 700 },
    error: { color: theme.palette.error.main },
    // Amber reads on the dark surface only; the light theme takes a darker one.
    warn: { color: theme.palette.mode === 'dark' ? '#F59E0B' : '#B45309' },
    plain: { color: theme.palette.text.primary },
  };
}

/**
 * The title serves twice, as the tooltip and as the accessible name, because the icon inside
 * carries no text.
 */
function BarButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

// Typing rebuilds this field and the list only; the app bar and its tooltips stay as they are.
const FilterField = memo(function FilterField({ logs }: { logs: LogsScreenState }) {
  const strings = useAppStrings();
  // The typed text is kept here as well because setFilter stores it in lower case: a field bound
  // to logs.filter would turn "Python" into "python" under the user's hands.
  const [text, setText] = useState('');
  const change = (value: string) => {
    setText(value);
    logs.setFilter(value);
  };
  // Clearing goes through change, so the field and the filter empty together; with an empty field
  // there is no button.
  const clear =
    text === '' ? null : (
      <InputAdornment position="end">
        <IconButton aria-label={strings.clear} edge="end" onClick={() => change('')}>
          <ClearIcon />
        </IconButton>
      </InputAdornment>
    );
  return (
    <Box sx={{ p: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        value={text}
        placeholder={strings.filterLogsPlaceholder}
        autoComplete="off"
        onChange={(e) => change(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': strings.filterLogsPlaceholder },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: clear,
          },
        }}
      />
    </Box>
  );
});

/**
 * Also appears when there are logs but none contains the filter, since LogsBody tests the filtered
 * lines.
 */
function EmptyLogs({ strings }: { strings: AppStrings }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}
    >
      <DescriptionIcon sx={{ fontSize: 48, color: 'text.disabled' }} />
      <Typography sx={{ color: 'text.secondary' }}>{strings.noLogsYet}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>{strings.noLogsHint}</Typography>
    </Box>
  );
}

// A filter key only searches the lines it can narrow and renders the rows in view, so the list
// follows within the keystroke.
function LogsBody({ logs, frame, strings }: { logs: LogsScreenState; frame: LogsFrame; strings: AppStrings }) {
  const theme = useTheme();
  // The styles are built once per theme and each line then costs a lookup; the function keeps its
  // identity until the theme changes.
  const lineStyle = useMemo(() => {
    const styles = toneStyles(theme);
    return (line: string) => styles[lineTone(line)];
  }, [theme]);
  // Lines keep their recorded text for the filter, the colours and the copy; only the drawing translates.
  const lineText = useMemo(
    () => (line: string) => (line === separatorLine ? strings.runtimeLogSeparator : strings.setupText(line)),
    [strings],
  );
  // A refresh empties the install lines before reading them again, so without this branch the
  // gateway lines alone, or the empty hint, would show until the read ends.
  if (!frame.loaded) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Returns the same result object while both line arrays and the filter are unchanged, so a mere
  // redraw does not search again.
  const visible = logs.visible(frame);
  return (
    <Box
      data-testid="log-view"
      data-filter={frame.filter}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {visible.lines.length === 0 ? (
        <EmptyLogs strings={strings} />
      ) : (
        <VirtualLogList
          lines={visible.lines}
          columns={visible.columns}
          revision={frame.revision}
          lineStyle={lineStyle}
          lineText={lineText}
        />
      )}
    </Box>
  );
}

const LogsAppBar = memo(function LogsAppBar({ logs }: { logs: LogsScreenState }) {
  const strings = useAppStrings();
  // The gateway lines are read at the moment of the click: they are no prop of this memoised bar,
  // so lines that arrive later are still copied.
  const read = useHolderReader();
  return (
    <ScreenAppBar title={strings.gatewayLogs} backLabel={strings.back}>
      <BarButton title={strings.autoScrollOn} onClick={() => logs.redraw()}>
        <VerticalAlignBottomIcon />
      </BarButton>
      <BarButton
        title={strings.copyAll}
        onClick={() => void logs.copyAll(read(GatewayProvider).state.logs, copyToClipboard, strings)}
      >
        <ContentCopyIcon />
      </BarButton>
      <BarButton title={strings.refresh} onClick={() => void logs.refresh()}>
        <RefreshIcon />
      </BarButton>
    </ScreenAppBar>
  );
});

/** The install log followed by the gateway's lines, filterable, coloured by level, copyable. */
export function LogsScreen() {
  const strings = useAppStrings();
  const gateway = useHolder(GatewayProvider);
  const [logs] = useState(() => new LogsScreenState());
  useListenable(logs);
  // After dispose, a read that succeeds late leaves without touching the state, and a copy in
  // progress shows no message.
  useEffect(() => {
    void logs.loadInstallLog(); // an unreadable log shows the gateway's lines alone
    return () => logs.dispose();
  }, [logs]);
  const gatewayLines = gateway.state.logs;
  // The dot keeps the two versions apart: 1 and 12 give "1.12", 11 and 2 give "11.2", where plain
  // joining would give "112" for both.
  const revision = `${logs.version}.${gateway.version}`;
  // The state object is changed in place, so neither logs nor gatewayLines tells the memo about a
  // new filter or a finished read; revision does, and without it the old frame would stay.
  const frame = useMemo(() => logs.frame(gatewayLines, revision), [logs, gatewayLines, revision]);
  return (
    <Box
      component="main"
      data-screen="logs"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <LogsAppBar logs={logs} />
      <FilterField logs={logs} />
      <LogsBody logs={logs} frame={frame} strings={strings} />
    </Box>
  );
}
