import { Box } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { appFonts } from '../fonts.ts';

/** One unwrapped line of monospace 12; a fixed height lets the list place any line without laying out the others. */
export const logRowHeight = 18;
const padX = 12;
const padY = 8;
// Rows kept beyond each edge, so a fast scroll does not show blank space before the next frame.
const overscan = 10;
const scrollToEndMs = 200;

export interface LogListProps {
  lines: readonly string[];
  /** The widest line in cells; long lines scroll sideways instead of wrapping. */
  columns: number;
  /** Changes whenever the screen is rebuilt; every change after the first build scrolls to the end. */
  revision: string;
  lineStyle: (line: string) => CSSProperties;
  /** What a row shows of its line, when not the line itself. */
  lineText?: ((line: string) => string) | undefined;
}

/** The ease-out curve: the cubic Bézier from (0, 0) to (1, 1) with control points (0, 0) and (0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  const s = (low + high) / 2;
  return 3 * s * s - 2 * s * s * s;
}

// The end is read in the first frame, once the new rows are laid out, not forced in the rebuild.
function animateToEnd(element: HTMLElement): () => void {
  let from = 0;
  let to = 0;
  let start: number | null = null;
  let frame = requestAnimationFrame(function step(now) {
    if (start === null) {
      start = now;
      from = element.scrollTop;
      to = element.scrollHeight - element.clientHeight;
    }
    const t = Math.min(1, (now - start) / scrollToEndMs);
    element.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * A list built for the first time shows its top; every later rebuild, once it is on screen,
 * animates to its end. The list's own re-renders while scrolling are not rebuilds.
 */
export function useScrollToEnd(scroller: RefObject<HTMLElement | null>, revision: string): void {
  const attached = useRef(false);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    if (!attached.current) {
      attached.current = true;
      return;
    }
    return animateToEnd(element);
  }, [scroller, revision]);
}

interface Viewport {
  top: number;
  height: number;
}

const viewportOf = (element: HTMLElement): Viewport => ({ top: element.scrollTop, height: element.clientHeight });

function useViewport(scroller: RefObject<HTMLElement | null>): [Viewport, (element: HTMLElement) => void] {
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // An observer reports the first size as soon as it observes.
    const observer = new ResizeObserver(() => setViewport(viewportOf(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);
  return [viewport, (element) => setViewport(viewportOf(element))];
}

/** The rows in view and a margin around them; the rest exist only as the list's height. */
export function visibleRange(count: number, viewport: Viewport): { first: number; end: number } {
  const total = count * logRowHeight + 2 * padY;
  // The browser clamps the offset when the list shrinks; use the clamped value before its scroll event arrives.
  const top = Math.max(0, Math.min(viewport.top, total - viewport.height));
  const first = Math.max(0, Math.floor((top - padY) / logRowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top - padY + viewport.height) / logRowHeight) + overscan);
  return { first, end: Math.max(first, end) };
}

export function LogRow({ line, lineStyle, lineText }: Pick<LogListProps, 'lineStyle' | 'lineText'> & { line: string }) {
  return (
    <div style={{ height: logRowHeight, lineHeight: `${logRowHeight}px`, whiteSpace: 'pre', ...lineStyle(line) }}>
      {lineText ? lineText(line) : line}
    </div>
  );
}

/** Log lines as selectable monospace text, rendering only the rows in view. */
export const VirtualLogList = memo(function VirtualLogList({
  lines,
  columns,
  revision,
  lineStyle,
  lineText,
}: LogListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, measure] = useViewport(scroller);
  useScrollToEnd(scroller, revision);
  const { first, end } = visibleRange(lines.length, viewport);
  const rows = [];
  for (let i = first; i < end; i++)
    rows.push(<LogRow key={i} line={lines[i]!} lineStyle={lineStyle} lineText={lineText} />);
  return (
    <Box
      ref={scroller}
      data-testid="log-list"
      onScroll={(e) => measure(e.currentTarget)}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', contain: 'strict' }}
    >
      <div
        style={{
          position: 'relative',
          height: lines.length * logRowHeight + 2 * padY,
          minWidth: `calc(${columns}ch + ${2 * padX}px)`,
          fontFamily: appFonts.mono,
          fontSize: 12,
        }}
      >
        <div style={{ position: 'absolute', top: padY + first * logRowHeight, left: padX, right: padX }}>{rows}</div>
      </div>
    </Box>
  );
});
