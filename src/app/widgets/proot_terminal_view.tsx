import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, Snackbar, Tooltip, Typography } from '@mui/material';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { textOf } from '../l10n/app_strings.ts';
import { copyToClipboard, readClipboard } from '../platform/clipboard.ts';
import { useMounted } from '../platform/navigator.tsx';
import { PtyProcess } from '../platform/pty_client.ts';
import { openLink } from '../services/link_opener.ts';
import { appSettings } from '../settings.ts';
import { NativeBridge } from '../services/native_bridge.ts';
import { prepareGuestFiles } from '../services/resolver_files.ts';
import { TerminalService } from '../services/terminal_service.ts';
import { controlByte, ESC, TerminalToolbar, ValueNotifier, type PtyWriter } from './terminal_toolbar.tsx';
import { ScreenAppBar } from './screen_app_bar.tsx';
import { answerWindowReports, windowOptions } from './terminal_window_options.ts';

const _boxDrawing = /[│┤├┬┴┼╮╯╰╭─╌╴╶┌┐└┘◇◆]+/g;
const _anyUrlRegex = /https?:\/\/[^\s<>[\]"')]+/;

/** The URL in a selection: box borders and white space removed, the longest match, the first of equals. */
export function _extractUrl(text: string): string | null {
  const joined = text.replace(_boxDrawing, '').replace(/\s+/g, '');
  let best: string | null = null;
  for (const piece of joined.split(/(?=https?:\/\/)/)) {
    const match = _anyUrlRegex.exec(piece)?.[0];
    if (match !== undefined && (best === null || match.length > best.length)) best = match;
  }
  return best;
}

export interface CellPosition {
  x: number;
  y: number;
}

export interface SelectionRange {
  start: CellPosition;
  end: CellPosition;
}

/** The emulator's buffer, as far as a copy needs it. */
export interface BufferLines {
  readonly length: number;
  getLine(
    y: number,
  ): { translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string } | undefined;
}

/** The selected text, lines joined by line feeds and trimmed; null for none, an empty range or blanks only. */
export function _getSelectedText(buffer: BufferLines, selection: SelectionRange | undefined): string | null {
  if (selection === undefined) return null;
  let { start: b, end: e } = selection;
  if (b.y === e.y && b.x === e.x) return null;
  if (b.y > e.y || (b.y === e.y && b.x > e.x)) [b, e] = [e, b];
  let text = '';
  for (let y = b.y; y <= e.y; y++) {
    if (y >= buffer.length) break;
    const line = buffer.getLine(y);
    const part = line?.translateToString(true, y === b.y ? b.x : 0, y === e.y ? e.x : undefined) ?? '';
    text += part;
    if (y < e.y) text += '\n';
  }
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Typed text: Ctrl stays armed until a letter comes; Alt puts ESC before the text. */
export function applyKeyboardRule(
  t: string,
  pty: PtyWriter | null,
  ctrl: ValueNotifier<boolean>,
  alt: ValueNotifier<boolean>,
): void {
  if (ctrl.value && [...t].length === 1) {
    const byte = controlByte(t);
    if (byte !== null) {
      pty?.write(byte);
      ctrl.value = false;
      return;
    }
  }
  if (alt.value && t !== '') {
    pty?.write(ESC + t);
    alt.value = false;
    return;
  }
  pty?.write(t);
}

// ARGB to CSS.
function argb(hex: string): string {
  const n = parseInt(hex, 16);
  const a = ((n >>> 24) & 0xff) / 255;
  return `rgba(${(n >>> 16) & 0xff}, ${(n >>> 8) & 0xff}, ${n & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

const theme: ITheme = {
  cursor: argb('AAAEAFAD'),
  selectionBackground: argb('AAAEAFAD'),
  foreground: argb('FFCCCCCC'),
  background: argb('FF1E1E1E'),
  black: argb('FF000000'),
  brightBlack: argb('FF666666'),
  red: argb('FFCD3131'),
  brightRed: argb('FFF14C4C'),
  green: argb('FF0DBC79'),
  brightGreen: argb('FF23D18B'),
  yellow: argb('FFE5E510'),
  brightYellow: argb('FFF5F543'),
  blue: argb('FF2472C8'),
  brightBlue: argb('FF3B8EEA'),
  magenta: argb('FFBC3FBC'),
  brightMagenta: argb('FFD670D6'),
  cyan: argb('FF11A8CD'),
  brightCyan: argb('FF29B8DB'),
  white: argb('FFE5E5E5'),
  brightWhite: argb('FFFFFFFF'),
};

const fontFamily = [
  'DejaVuSansMono',
  'monospace',
  'Noto Sans Mono',
  'Noto Sans Mono CJK SC',
  'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK JP',
  'Noto Color Emoji',
  'Noto Sans Symbols',
  'Noto Sans Symbols 2',
  'sans-serif',
]
  .map((f) => (/\s|\d/.test(f) ? `"${f}"` : f))
  .join(', ');

interface Message {
  key: number;
  text: string;
  durationMs: number;
  url?: string;
}

/** What a screen adds to the plain shell start. */
export interface ProotSessionOptions {
  /** Starts "Failed to start …: " messages. */
  failurePrefix: string;
  /** Names the child in the exit line "[… exited with code n]". */
  exitName: string;
  /** The argument vector to start instead of the login shell's. */
  args?: (shellArgs: readonly string[]) => string[];
  /** Every output chunk, after the emulator got it. */
  onOutput?: (text: string) => void;
  /** After the exit line. */
  onExit?: () => void;
  /** A plain tap on the terminal, as a cell. */
  onTap?: (cell: CellPosition) => void;
}

interface SessionState {
  terminal: Terminal;
  fit: FitAddon;
  pty: PtyProcess | null;
  opened: boolean;
  disposed: boolean;
}

/** A screen's handle on its terminal arrangement. */
export interface ProotTerminal {
  readonly loading: boolean;
  readonly error: string | null;
  readonly pty: PtyProcess | null;
  readonly message: Message | null;
  readonly notifiers: { ctrl: ValueNotifier<boolean>; alt: ValueNotifier<boolean> };
  readonly session: { current: SessionState | null };
  /** Where the emulator is laid out once the child runs. */
  readonly view: RefObject<HTMLDivElement | null>;
  show(text: string, durationMs: number, url?: string): void;
  dismiss(): void;
  retry(): void;
}

function createEmulator(): Terminal {
  const terminal = new Terminal({
    cols: 80,
    rows: 24,
    scrollback: 10000,
    fontFamily,
    fontSize: 11,
    lineHeight: 1.0,
    cursorStyle: 'block',
    theme,
    allowProposedApi: true,
    windowOptions,
  });
  // Disposed with the emulator.
  answerWindowReports(terminal);
  return terminal;
}

/** The tapped cell: column and buffer line (scroll-back included), from where the pointer is over the rows. */
function cellAt(terminal: Terminal, event: MouseEvent): CellPosition | null {
  const screenElement = terminal.element?.querySelector('.xterm-screen');
  if (!screenElement) return null;
  const box = screenElement.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const clamp = (n: number, size: number) => Math.min(Math.max(n, 0), size - 1);
  const column = clamp(Math.floor(((event.clientX - box.left) / box.width) * terminal.cols), terminal.cols);
  const row = clamp(Math.floor(((event.clientY - box.top) / box.height) * terminal.rows), terminal.rows);
  return { x: column, y: terminal.buffer.active.viewportY + row };
}

/** The emulator, its proot child and the terminal service, owned by one screen from start-up to disposal. */
export function useProotTerminal(options: ProotSessionOptions): ProotTerminal {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pty, setPty] = useState<PtyProcess | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [notifiers] = useState(() => ({ ctrl: new ValueNotifier(false), alt: new ValueNotifier(false) }));
  const session = useRef<SessionState | null>(null);
  const view = useRef<HTMLDivElement | null>(null);
  const nextKey = useRef(1);
  // The first start runs from the first render; it must still see the screen's current handlers.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  const start = async () => {
    const screen = latest.current;
    const s = session.current;
    if (s === null) return;
    s.pty?.kill();
    s.pty = null;
    setPty(null);
    await prepareGuestFiles(appSettings.runtimeResolvers);
    try {
      const config = await TerminalService.getProotShellConfig();
      const { terminal } = s;
      const shellArgs = TerminalService.buildProotArgs(config, terminal.cols, terminal.rows);
      const args = screen.args?.(shellArgs) ?? shellArgs;
      const executable = config.executable;
      if (executable === undefined) throw new Error('The shell configuration names no executable');
      const env = TerminalService.buildHostEnv(config);
      const child = await PtyProcess.start({ executable, args, env, columns: terminal.cols, rows: terminal.rows });
      if (!isMounted() || s.disposed) {
        child.kill();
        return;
      }
      s.pty = child;
      child.onOutput = (data) => {
        terminal.write(data, () => child.acknowledge(data.length));
        screen.onOutput?.(data);
      };
      child.onExit((code) => {
        terminal.write(`\r\n[${screen.exitName} exited with code ${code}]\r\n`);
        screen.onExit?.();
      });
      setPty(child);
      setLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      setLoading(false);
      setError(`${screen.failurePrefix}${textOf(e)}`);
    }
  };

  useEffect(() => {
    const terminal = createEmulator();
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    const s: SessionState = { terminal, fit, pty: null, opened: false, disposed: false };
    session.current = s;
    terminal.onData((t) => applyKeyboardRule(t, s.pty, notifiers.ctrl, notifiers.alt));
    terminal.onResize(({ cols, rows }) => s.pty?.resize(rows, cols));
    void NativeBridge.startTerminalService().catch(() => false);
    const frame = requestAnimationFrame(() => void start());
    return () => {
      cancelAnimationFrame(frame);
      s.disposed = true;
      notifiers.ctrl.dispose();
      notifiers.alt.dispose();
      s.pty?.kill();
      terminal.dispose();
      void NativeBridge.stopTerminalService().catch(() => false);
    };
    // Once per screen: the emulator, the service and the first start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The view appears once the child runs; the emulator is laid out into it then and kept fitted.
  useEffect(() => {
    const s = session.current;
    const element = view.current;
    if (s === null || element === null || loading || error !== null) return;
    if (!s.opened) {
      s.terminal.open(element);
      s.opened = true;
      const input = s.terminal.textarea;
      if (input && window.matchMedia('(pointer: coarse)').matches) input.inputMode = 'email';
      s.terminal.focus();
    }
    const refit = () => {
      if (element.clientWidth > 0 && element.clientHeight > 0) s.fit.fit();
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(element);
    // A click that ends a drag leaves a selection: that was no tap.
    const tap = (event: MouseEvent) => {
      const onTap = latest.current.onTap;
      if (onTap === undefined || s.terminal.hasSelection()) return;
      const cell = cellAt(s.terminal, event);
      if (cell !== null) onTap(cell);
    };
    element.addEventListener('click', tap);
    return () => {
      observer.disconnect();
      element.removeEventListener('click', tap);
    };
  }, [loading, error]);

  return {
    loading,
    error,
    pty,
    message,
    notifiers,
    session,
    view,
    show: (text, durationMs, url) =>
      setMessage({ key: nextKey.current++, text, durationMs, ...(url !== undefined ? { url } : {}) }),
    dismiss: () => setMessage(null),
    retry: () => {
      setLoading(true);
      setError(null);
      void start(); // a failed start shows as the view's error
    },
  };
}

export interface ProotTerminalViewProps {
  terminal: ProotTerminal;
  /** The `data-screen` name of the screen. */
  screen: string;
  title: string;
  loadingText: string;
  onRetry: () => void;
  /** Shown at the bottom, below whichever body is shown. */
  footer?: ReactNode;
}

/** The terminal arrangement of a screen: app bar with Copy, Open URL and Paste, the emulator with the extra keys, or the start's progress or failure. */
export function ProotTerminalView({ terminal, screen, title, loadingText, onRetry, footer }: ProotTerminalViewProps) {
  const { loading, error, message, notifiers, pty, view } = terminal;

  const selected = () => {
    const s = terminal.session.current;
    if (s === null) return null;
    return _getSelectedText(s.terminal.buffer.active, s.terminal.getSelectionPosition());
  };

  const _copySelection = () => {
    const text = selected();
    if (text === null) return;
    void copyToClipboard(text);
    const url = _extractUrl(text);
    if (url === null) terminal.show('Copied to clipboard', 1000);
    else terminal.show('Copied to clipboard', 3000, url);
  };

  const _openSelection = () => {
    const text = selected();
    if (text === null) return;
    const url = _extractUrl(text);
    if (url !== null && openLink(url)) return;
    terminal.show('No URL found in selection', 1000);
  };

  const _paste = async () => {
    const text = await readClipboard();
    const child = terminal.session.current?.pty;
    if (text && child) child.write(text);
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
          <IconButton color="inherit" aria-label="Paste" onClick={() => void _paste()}>
            <ContentPasteIcon />
          </IconButton>
        </Tooltip>
      </ScreenAppBar>
      {loading && (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <CircularProgress />
          <Typography>{loadingText}</Typography>
        </Box>
      )}
      {!loading && error !== null && (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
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
            sx={{ flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: theme.background, cursor: 'text', px: 0.5 }}
          />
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
