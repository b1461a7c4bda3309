import type { Terminal } from '@xterm/xterm';
import type { CellPosition } from './terminal_text.ts';

// A finger held this long without moving selects the word under it; a drag then extends the selection.
const longPressMs = 500;
// Moves below this are a tap or a held finger, not a drag.
const slopPx = 10;
// Momentum: the fling's speed decays by this factor per millisecond and stops below the floor.
const friction = 0.996;
const stopSpeedPxPerMs = 0.02;
// The fling's speed is taken over the last part of the drag only.
const velocityWindowMs = 100;

type Cell = CellPosition;

/** The buffer cell under a viewport point: column and buffer line, scroll-back included. */
export function cellAt(terminal: Terminal, clientX: number, clientY: number): Cell | null {
  const screen = terminal.element?.querySelector('.xterm-screen');
  if (!screen) return null;
  const box = screen.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const clamp = (n: number, size: number) => Math.min(Math.max(n, 0), size - 1);
  const x = clamp(Math.floor(((clientX - box.left) / box.width) * terminal.cols), terminal.cols);
  const row = clamp(Math.floor(((clientY - box.top) / box.height) * terminal.rows), terminal.rows);
  return { x, y: terminal.buffer.active.viewportY + row };
}

function rowHeight(terminal: Terminal): number {
  const screen = terminal.element?.querySelector('.xterm-screen');
  const height = screen?.getBoundingClientRect().height ?? 0;
  return height > 0 ? height / terminal.rows : 16;
}

/** Selects the run of non-blank characters at the cell (the cell alone when it is blank). */
function selectWord(terminal: Terminal, at: Cell): void {
  const line = terminal.buffer.active.getLine(at.y);
  if (!line) return;
  const blank = (x: number) => /^\s?$/.test(line.getCell(x)?.getChars() ?? '');
  let start = at.x;
  let end = at.x;
  if (!blank(at.x)) {
    while (start > 0 && !blank(start - 1)) start--;
    while (end < terminal.cols - 1 && !blank(end + 1)) end++;
  }
  terminal.select(start, at.y, end - start + 1);
}

/** The selection from one cell to another, in either order. */
function selectBetween(terminal: Terminal, a: Cell, b: Cell): void {
  const [from, to] = a.y < b.y || (a.y === b.y && a.x <= b.x) ? [a, b] : [b, a];
  terminal.select(from.x, from.y, (to.y - from.y) * terminal.cols + to.x - from.x + 1);
}

/**
 * Touch on the terminal as on a phone's own terminal: a drag scrolls the scroll-back and a fling
 * keeps it going; a long press selects the word under the finger, and moving on extends the selection.
 * A tap is left to the emulator (focus, the soft keyboard, the screen's tap).
 */
export function attachTouchGestures(terminal: Terminal, element: HTMLElement): () => void {
  let gesture: {
    id: number;
    startX: number;
    startY: number;
    lastY: number;
    mode: 'undecided' | 'scroll' | 'select';
    anchor: Cell | null;
    /** Scrolled pixels not yet a whole line. */
    remainder: number;
    samples: { t: number; y: number }[];
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  let fling = 0;

  const scrollBy = (px: number, remainder: number): number => {
    const total = remainder + px;
    const height = rowHeight(terminal);
    const lines = Math.trunc(total / height);
    if (lines !== 0) terminal.scrollLines(lines);
    return total - lines * height;
  };

  const stopFling = () => {
    cancelAnimationFrame(fling);
    fling = 0;
  };

  const startFling = (speed: number) => {
    let last = performance.now();
    let remainder = 0;
    const step = (now: number) => {
      const dt = Math.max(now - last, 1);
      last = now;
      speed *= Math.pow(friction, dt);
      const atEdge =
        (speed < 0 && terminal.buffer.active.viewportY === 0) ||
        (speed > 0 && terminal.buffer.active.viewportY >= terminal.buffer.active.baseY);
      if (Math.abs(speed) < stopSpeedPxPerMs || atEdge) {
        fling = 0;
        return;
      }
      remainder = scrollBy(speed * dt, remainder);
      fling = requestAnimationFrame(step);
    };
    fling = requestAnimationFrame(step);
  };

  const onStart = (event: TouchEvent) => {
    stopFling();
    const touch = event.changedTouches[0];
    if (event.touches.length !== 1 || touch === undefined) {
      if (gesture) clearTimeout(gesture.timer);
      gesture = null;
      return;
    }
    const { clientX, clientY } = touch;
    gesture = {
      id: touch.identifier,
      startX: clientX,
      startY: clientY,
      lastY: clientY,
      mode: 'undecided',
      anchor: null,
      remainder: 0,
      samples: [{ t: event.timeStamp, y: clientY }],
      timer: setTimeout(() => {
        if (gesture?.mode !== 'undecided') return;
        const cell = cellAt(terminal, clientX, clientY);
        if (cell === null) return;
        gesture.mode = 'select';
        gesture.anchor = cell;
        selectWord(terminal, cell);
      }, longPressMs),
    };
  };

  const onMove = (event: TouchEvent) => {
    const g = gesture;
    const touch = g && Array.from(event.changedTouches).find((t) => t.identifier === g.id);
    if (!g || !touch) return;
    if (g.mode === 'undecided') {
      if (Math.hypot(touch.clientX - g.startX, touch.clientY - g.startY) < slopPx) return;
      clearTimeout(g.timer);
      g.mode = 'scroll';
    }
    event.preventDefault();
    if (g.mode === 'select') {
      const cell = cellAt(terminal, touch.clientX, touch.clientY);
      if (cell !== null && g.anchor !== null) selectBetween(terminal, g.anchor, cell);
      return;
    }
    // The content follows the finger: moving down shows older lines.
    g.remainder = scrollBy(g.lastY - touch.clientY, g.remainder);
    g.lastY = touch.clientY;
    g.samples.push({ t: event.timeStamp, y: touch.clientY });
    while (g.samples.length > 2 && event.timeStamp - g.samples[0]!.t > velocityWindowMs) g.samples.shift();
  };

  const onEnd = (event: TouchEvent) => {
    const g = gesture;
    if (!g || !Array.from(event.changedTouches).some((t) => t.identifier === g.id)) return;
    clearTimeout(g.timer);
    gesture = null;
    // A long press or a drag is no tap: no click after it.
    if (g.mode !== 'undecided') event.preventDefault();
    if (g.mode !== 'scroll') return;
    const first = g.samples[0]!;
    const last = g.samples.at(-1)!;
    const dt = last.t - first.t;
    if (dt > 0 && event.timeStamp - last.t < velocityWindowMs) startFling((first.y - last.y) / dt);
  };

  const onCancel = () => {
    if (gesture) clearTimeout(gesture.timer);
    gesture = null;
  };

  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: false });
  element.addEventListener('touchend', onEnd, { passive: false });
  element.addEventListener('touchcancel', onCancel);
  return () => {
    onCancel();
    stopFling();
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onCancel);
  };
}
