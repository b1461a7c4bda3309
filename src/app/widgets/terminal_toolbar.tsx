/*
 * Draws a horizontally scrolling row of extra keys and sends the matching characters or escape
 * sequences through a `TerminalToolbarState`. The key table drives the rendering: each entry
 * becomes a gap, an arrow button, a modifier toggle or a plain sending button. The Ctrl and Alt
 * flags live in notifiers passed in by the parent, and the bar redraws when either changes.
 * Separately, a hook measures the scroll position and size of the row to decide which edges get a
 * fade.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeftIcon from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, useTheme } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ValueNotifier } from '../platform/change_notifier.ts';
import { appFonts } from '../fonts.ts';
import { ESC, TerminalToolbarState, type PtyWriter } from './terminal_toolbar_state.ts';

/**
 * A `text` key without `sendData` or `modifier` sends its own label, so `-` needs no more than its
 * name. Labels and arrow names also serve as React keys, so they must stay unique within the
 * table.
 */
type Key =
  | { kind: 'text'; label: string; sendData?: string; modifier?: 'ctrl' | 'alt' }
  | { kind: 'arrow'; icon: ReactNode; label: string; sequence: string }
  | { kind: 'gap' };

/** The keys in display order; groups separated by gaps. */
export const toolbarKeys: readonly Key[] = [
  { kind: 'text', label: 'ESC', sendData: ESC },
  { kind: 'text', label: 'CTRL', modifier: 'ctrl' },
  { kind: 'text', label: 'ALT', modifier: 'alt' },
  { kind: 'text', label: 'TAB', sendData: '\t' },
  { kind: 'text', label: 'ENTER', sendData: '\r' },
  { kind: 'gap' },
  { kind: 'arrow', icon: <KeyboardArrowUpIcon sx={{ fontSize: 16 }} />, label: 'Up', sequence: `${ESC}[A` },
  { kind: 'arrow', icon: <KeyboardArrowDownIcon sx={{ fontSize: 16 }} />, label: 'Down', sequence: `${ESC}[B` },
  { kind: 'arrow', icon: <KeyboardArrowLeftIcon sx={{ fontSize: 16 }} />, label: 'Left', sequence: `${ESC}[D` },
  { kind: 'arrow', icon: <KeyboardArrowRightIcon sx={{ fontSize: 16 }} />, label: 'Right', sequence: `${ESC}[C` },
  { kind: 'gap' },
  { kind: 'text', label: 'HOME', sendData: `${ESC}[H` },
  { kind: 'text', label: 'END', sendData: `${ESC}[F` },
  { kind: 'text', label: 'PGUP', sendData: `${ESC}[5~` },
  { kind: 'text', label: 'PGDN', sendData: `${ESC}[6~` },
  { kind: 'gap' },
  { kind: 'text', label: '-' },
  { kind: 'text', label: '/' },
  { kind: 'text', label: '|' },
  { kind: 'text', label: '~' },
  { kind: 'text', label: '_' },
];

/**
 * The caller owns both notifiers and must keep them between renders, as the pressed state of Ctrl
 * and Alt is not stored in this component.
 */
export interface TerminalToolbarProps {
  pty: PtyWriter | null;
  ctrlNotifier: ValueNotifier<boolean>;
  altNotifier: ValueNotifier<boolean>;
}

interface HiddenKeys {
  before: boolean;
  after: boolean;
}

/** Whether keys lie beyond the bar's left and right edges, kept up to date on scrolls and resizes. */
function useHiddenKeys(bar: RefObject<HTMLDivElement | null>): [HiddenKeys, () => void] {
  // Both sides start as hidden-free, so no fade is drawn until the first measurement.
  const [hidden, setHidden] = useState<HiddenKeys>({ before: false, after: false });
  const measure = () => {
    const el = bar.current;
    if (!el) return;
    // One pixel of slack on both sides absorbs fractional scroll offsets, which could otherwise
    // leave a fade showing at the very end. With 360 px visible of 800, offset 0 gives 360 < 799,
    // so keys lie to the right; offset 440 gives 800 < 799, which is false.
    const before = el.scrollLeft > 1;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    // Returning the old object when nothing changed lets React skip the update. A fresh object
    // each time would loop: the render reruns the effect below, whose new observer reports at once
    // and measures again.
    setHidden((old) => (old.before === before && old.after === after ? old : { before, after }));
  };
  // There is no dependency list, so the observer is replaced after every render. A new observer
  // reports its element once on `observe`, which also supplies the first measurement after
  // mounting.
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  });
  // `measure` is handed out for the bar's scroll handler, because scrolling does not change the
  // element's size and so never triggers the observer.
  return [hidden, measure];
}

/** The extra keys under the terminal, with sticky Ctrl and Alt. */
export function TerminalToolbar({ pty, ctrlNotifier, altNotifier }: TerminalToolbarProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The counter's value is unused; raising it only forces a render, in which the modifier flags
  // are read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // One function instance is shared by both notifiers and by the cleanup, since removal has to
    // name the same listener that was added.
    const _onModifierChanged = () => redraw();
    ctrlNotifier.addListener(_onModifierChanged);
    altNotifier.addListener(_onModifierChanged);
    return () => {
      ctrlNotifier.removeListener(_onModifierChanged);
      altNotifier.removeListener(_onModifierChanged);
    };
  }, [ctrlNotifier, altNotifier]);
  // Built anew on each render, so nothing kept only on this object would survive a redraw; what
  // must last belongs in the notifiers.
  const state = new TerminalToolbarState(pty, ctrlNotifier, altNotifier);
  const bar = useRef<HTMLDivElement>(null);
  const [hidden, measure] = useHiddenKeys(bar);
  const barColour = dark ? '#0A0A0A' : '#E0E0E0';
  const label = dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.87)';
  const keyBackground = dark ? '#1A1A1A' : '#EEEEEE';

  // With `onTap` the button is a toggle: it reports `aria-pressed` and sends nothing itself.
  // Otherwise a click sends `sendData`, or the label when that is undefined, so TAB sends a tab
  // character while `/` sends `/`.
  const keyButton = (
    text: string,
    { sendData, onTap, active = false }: { sendData?: string; onTap?: () => void; active?: boolean } = {},
  ) => (
    <ButtonBase
      key={text}
      data-key={text}
      aria-pressed={onTap !== undefined ? active : undefined}
      // Keeps the focus (and the soft keyboard) in the terminal.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => (onTap ? onTap() : state.send(sendData ?? text))}
      sx={{
        minWidth: 36,
        minHeight: 34,
        px: '6px',
        py: '4px',
        borderRadius: '6px',
        bgcolor: active ? theme.palette.primary.dark : keyBackground,
        color: active ? '#FFFFFF' : label,
        fontFamily: appFonts.mono,
        fontSize: 12,
        fontWeight: 500,
        textAlign: 'center',
      }}
    >
      {text}
    </ButtonBase>
  );

  // The icon carries no text, so the name is given as the accessible label. Preventing the default
  // on mouse down keeps the focus where it was, as for the text keys.
  const arrowButton = (icon: ReactNode, name: string, sequence: string) => (
    <ButtonBase
      key={name}
      data-key={name}
      aria-label={name}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => state.send(sequence)}
      sx={{ minWidth: 34, minHeight: 34, borderRadius: '6px', bgcolor: keyBackground, color: label }}
    >
      {icon}
    </ButtonBase>
  );

  // A fade and a chevron over the edge that has more keys behind it tell that the bar scrolls.
  const fade = (side: 'left' | 'right') => (
    <Box
      aria-hidden
      data-more-keys={side}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side]: 0,
        width: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: side === 'left' ? 'flex-start' : 'flex-end',
        pointerEvents: 'none',
        color: label,
        background: `linear-gradient(to ${side}, transparent, ${barColour} 70%)`,
      }}
    >
      {side === 'left' ? <ChevronLeftIcon sx={{ fontSize: 18 }} /> : <ChevronRightIcon sx={{ fontSize: 18 }} />}
    </Box>
  );

  // The outer box is the positioning frame for the fades. They are siblings of the scrolling row
  // rather than children, so they stay at the edges while the keys move beneath them, and they let
  // presses through to those keys.
  return (
    <Box sx={{ position: 'relative', flexShrink: 0 }}>
      <Box
        ref={bar}
        data-widget="terminal-toolbar"
        onScroll={measure}
        sx={{
          display: 'flex',
          gap: '2px',
          overflowX: 'auto',
          scrollbarWidth: 'thin',
          p: '4px',
          pb: 'calc(4px + env(safe-area-inset-bottom))',
          pl: 'calc(4px + env(safe-area-inset-left))',
          pr: 'calc(4px + env(safe-area-inset-right))',
          bgcolor: barColour,
        }}
      >
        {toolbarKeys.map((key, i) => {
          // Gaps have no label, so their position in the fixed table serves as the React key.
          if (key.kind === 'gap') return <Box key={`gap-${i}`} sx={{ width: 4, flexShrink: 0 }} />;
          if (key.kind === 'arrow') return arrowButton(key.icon, key.label, key.sequence);
          // Modifiers are handled before the plain case below, which would otherwise send the word
          // `CTRL` as text.
          if (key.modifier === 'ctrl')
            return keyButton(key.label, { onTap: () => state.toggleCtrl(), active: state.ctrlActive });
          if (key.modifier === 'alt')
            return keyButton(key.label, { onTap: () => state.toggleAlt(), active: state.altActive });
          return keyButton(key.label, key.sendData !== undefined ? { sendData: key.sendData } : {});
        })}
      </Box>
      {hidden.before && fade('left')}
      {hidden.after && fade('right')}
    </Box>
  );
}
