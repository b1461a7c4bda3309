import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { ValueNotifier } from '../platform/change_notifier.ts';
import { useMounted } from '../platform/navigator.tsx';
import { PtyProcess } from '../platform/pty_process.ts';
import { appSettings } from '../settings.ts';
import { NativeBridge } from '../services/native_bridge.ts';
import { prepareGuestFiles } from '../services/resolver_files.ts';
import { TerminalService } from '../services/terminal_service.ts';
import { applyKeyboardRule } from './terminal_toolbar_state.ts';
import { terminalPalette } from './terminal_palette.ts';
import type { CellPosition } from './terminal_text.ts';
import { answerWindowReports, windowOptions } from './terminal_window_options.ts';
import { remeasureOnFontLoads, terminalFontFamily, terminalFontsLoaded } from './proot_terminal_fonts.ts';
import { attachTouchGestures, cellAt } from './proot_terminal_touch.ts';
import { textOf } from '../platform/error_text.ts';

const fontSize = 11;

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
  /** After the exit line, with the child's exit code. */
  onExit?: (code: number) => void;
  /** A plain tap on the terminal, as a cell. */
  onTap?: (cell: CellPosition) => void;
}

interface SessionState {
  terminal: Terminal;
  fit: FitAddon;
  pty: PtyProcess | null;
  opened: boolean;
  disposed: boolean;
  /** The faces the emulator measures its cell with. */
  fontsReady: Promise<void>;
  /** While the app bar's paste goes through the emulator: no modifier applies to it. */
  pasting: boolean;
}

/** A screen's handle on its terminal arrangement. */
export interface ProotTerminal {
  readonly loading: boolean;
  readonly error: string | null;
  readonly pty: PtyProcess | null;
  readonly message: Message | null;
  /** The child has ended; the view offers a new session. */
  readonly exited: boolean;
  readonly notifiers: { ctrl: ValueNotifier<boolean>; alt: ValueNotifier<boolean> };
  readonly session: { current: SessionState | null };
  /** Where the emulator is laid out once the child runs. */
  readonly view: RefObject<HTMLDivElement | null>;
  show(text: string, durationMs: number, url?: string): void;
  dismiss(): void;
  retry(): void;
  /** A new child in the same emulator, after the last one ended. */
  restart(): void;
  /** Text as if typed in one go: bracketed when the program asked for it; the focus goes back to the terminal. */
  paste(text: string): void;
}

function createEmulator(): Terminal {
  const terminal = new Terminal({
    cols: 80,
    rows: 24,
    scrollback: 10000,
    fontFamily: terminalFontFamily,
    fontSize,
    lineHeight: 1.0,
    cursorStyle: 'block',
    theme: terminalPalette,
    allowProposedApi: true,
    windowOptions,
  });
  // Disposed with the emulator.
  answerWindowReports(terminal);
  return terminal;
}

/** The emulator, its proot child and the terminal service, owned by one screen from start-up to disposal. */
export function useProotTerminal(options: ProotSessionOptions): ProotTerminal {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pty, setPty] = useState<PtyProcess | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [exited, setExited] = useState(false);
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
      const [config] = await Promise.all([TerminalService.getProotShellConfig(), s.fontsReady]);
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
        if (isMounted() && s.pty === child) setExited(true);
        screen.onExit?.(code);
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
    const s: SessionState = {
      terminal,
      fit,
      pty: null,
      opened: false,
      disposed: false,
      fontsReady: terminalFontsLoaded(fontSize),
      pasting: false,
    };
    session.current = s;
    terminal.onData((t) => {
      if (s.pasting) s.pty?.write(t);
      else applyKeyboardRule(t, s.pty, notifiers.ctrl, notifiers.alt);
    });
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
    } else if (s.terminal.element !== undefined && s.terminal.element.parentElement !== element) {
      // Started again after it was shown: a new view, the same emulator and its lines.
      element.appendChild(s.terminal.element);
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
      const cell = cellAt(s.terminal, event.clientX, event.clientY);
      if (cell !== null) onTap(cell);
    };
    element.addEventListener('click', tap);
    const detachTouch = attachTouchGestures(s.terminal, element);
    const stopRemeasuring = remeasureOnFontLoads(s.terminal);
    return () => {
      observer.disconnect();
      element.removeEventListener('click', tap);
      detachTouch();
      stopRemeasuring();
    };
  }, [loading, error]);

  return {
    loading,
    error,
    pty,
    message,
    exited,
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
    restart: () => {
      const s = session.current;
      if (s === null) return;
      setExited(false);
      s.terminal.write('\r\n');
      s.terminal.focus();
      void start();
    },
    paste: (text) => {
      const s = session.current;
      if (s === null) return;
      s.pasting = true;
      try {
        // Line ends become carriage returns, and the brackets are added in bracketed paste mode.
        s.terminal.paste(text);
      } finally {
        s.pasting = false;
      }
      s.terminal.focus();
    },
  };
}
