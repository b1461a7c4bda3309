import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Snackbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { copyToClipboard, readClipboard } from '../platform/clipboard.ts';
import { openLink } from '../services/link_opener.ts';
import type { ProotTerminal } from './proot_terminal.ts';
import { ScreenAppBar } from './screen_app_bar.tsx';
import { TerminalToolbar } from './terminal_toolbar.tsx';
import { terminalPalette } from './terminal_palette.ts';
import { extractUrl, getSelectedText } from './terminal_text.ts';

// The start's progress and its failure stand in the middle of the body.
const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
} as const;

export interface ProotTerminalViewProps {
  terminal: ProotTerminal;
  /** The `data-screen` name of the screen. */
  screen: string;
  title: string;
  loadingText: string;
  onRetry: () => void;
  /** Given, an ended child is said so with this text, beside a button that starts a new one. */
  endedText?: string;
  /** Shown at the bottom, below whichever body is shown. */
  footer?: ReactNode;
}

/** The terminal arrangement of a screen: app bar with Copy, Open URL and Paste, the emulator with the extra keys, or the start's progress or failure. */
export function ProotTerminalView({
  terminal,
  screen,
  title,
  loadingText,
  endedText,
  onRetry,
  footer,
}: ProotTerminalViewProps) {
  const { loading, error, message, notifiers, pty, view } = terminal;

  const selected = () => {
    const s = terminal.session.current;
    if (s === null) return null;
    return getSelectedText(s.terminal.buffer.active, s.terminal.getSelectionPosition());
  };

  const _copySelection = () => {
    const text = selected();
    if (text === null) return;
    void copyToClipboard(text);
    const url = extractUrl(text);
    if (url === null) terminal.show('Copied to clipboard', 1000);
    else terminal.show('Copied to clipboard', 3000, url);
  };

  const _openSelection = () => {
    const text = selected();
    if (text === null) return;
    const url = extractUrl(text);
    if (url !== null && openLink(url)) return;
    terminal.show('No URL found in selection', 1000);
  };

  const _paste = async () => {
    const text = await readClipboard();
    const s = terminal.session.current;
    if (s === null) return;
    if (text && s.pty) terminal.paste(text);
    else s.terminal.focus();
  };

  return (
    <Box
      component="main"
      data-screen={screen}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ScreenAppBar title={title} backLabel="Back">
        <Tooltip title="Copy">
          <IconButton color="inherit" aria-label="Copy" onClick={_copySelection}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Open URL">
          <IconButton color="inherit" aria-label="Open URL" onClick={_openSelection}>
            <OpenInBrowserIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Paste">
          <IconButton
            color="inherit"
            aria-label="Paste"
            // Keeps the focus (and the soft keyboard) in the terminal.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void _paste()}
          >
            <ContentPasteIcon />
          </IconButton>
        </Tooltip>
      </ScreenAppBar>
      {loading && (
        <Box sx={centred}>
          <CircularProgress />
          <Typography>{loadingText}</Typography>
        </Box>
      )}
      {!loading && error !== null && (
        <Box sx={{ ...centred, p: 3 }}>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
          <Typography color="error" sx={{ textAlign: 'center' }}>
            {error}
          </Typography>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
            Retry
          </Button>
        </Box>
      )}
      {!loading && error === null && (
        <>
          <Box
            ref={view}
            data-widget="terminal-view"
            sx={{
              flex: 1,
              minHeight: 0,
              overflow: 'hidden',
              bgcolor: terminalPalette.background,
              cursor: 'text',
              px: 0.5,
              // Drags and long presses are the terminal's own (scroll-back, selection).
              touchAction: 'none',
              // Chromium narrows runs of CJK punctuation; the emulator measures each character in such a run, and
              // the narrowed width would put every later character of the row off its cell.
              '& .xterm': { 'text-spacing-trim': 'space-all' },
            }}
          />
          {terminal.exited && endedText !== undefined && (
            <Box
              data-widget="session-ended"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'background.paper' }}
            >
              <Typography sx={{ flex: 1 }}>{endedText}</Typography>
              <Button variant="contained" startIcon={<RefreshIcon />} onClick={terminal.restart}>
                New session
              </Button>
            </Box>
          )}
          <TerminalToolbar pty={pty} ctrlNotifier={notifiers.ctrl} altNotifier={notifiers.alt} />
        </>
      )}
      {footer}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={message?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') terminal.dismiss();
        }}
        action={
          message?.url !== undefined ? (
            <Button color="secondary" size="small" onClick={() => message.url !== undefined && openLink(message.url)}>
              Open
            </Button>
          ) : undefined
        }
      />
    </Box>
  );
}
