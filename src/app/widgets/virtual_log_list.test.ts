/*
 * Checks the row window and the easing curve of the virtual list as plain functions, without
 * rendering anything. A slow scan over the rows says which of them the viewport touches; the
 * window must hold all of these, stay inside the list and be little larger than the view. Scan and
 * window each clamp the raw offset on their own, so an offset left over from a longer list is
 * covered too.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, logRowHeight, visibleRange } from './virtual_log_list.tsx';

/**
 * Must equal the list's own unexported padding, or the scan below would place rows elsewhere than
 * the list does.
 */
const padY = 8;

/** The rows any part of which lies inside the viewport, when the offset is where the browser allows it. */
function rowsInView(count: number, top: number, height: number): number[] {
  // Twelve rows are 232 pixels high with padding, less than a viewport of 600, so the limit is 0
  // and an old offset of 123,457 becomes 0.
  const maxTop = Math.max(0, count * logRowHeight + 2 * padY - height);
  const clamped = Math.min(top, maxTop);
  const rows: number[] = [];
  for (let i = 0; i < count; i++) {
    const rowTop = padY + i * logRowHeight;
    if (rowTop < clamped + height && rowTop + logRowHeight > clamped) rows.push(i);
  }
  return rows;
}

describe('the rows a list renders', () => {
  it.each([
    { name: 'at the top', count: 50_000, top: 0, height: 600 },
    { name: 'in the middle, between rows', count: 50_000, top: 123_457, height: 600 },
    { name: 'at the very end', count: 50_000, top: 50_000 * logRowHeight + 2 * padY - 600, height: 600 },
    { name: 'after the list shrank below the old offset', count: 12, top: 123_457, height: 600 },
    { name: 'a list shorter than the viewport', count: 3, top: 0, height: 600 },
    { name: 'an empty list', count: 0, top: 0, height: 600 },
    { name: 'before the viewport is measured', count: 100, top: 0, height: 0 },
  ])('$name: every row in view, none outside the list', ({ count, top, height }) => {
    // At offset 123,457 the window is 6848 to 6902, end excluded: 54 rows, within the 34 + 22
    // allowed below.
    const { first, end } = visibleRange(count, { top, height });
    expect(first).toBeGreaterThanOrEqual(0);
    expect(end).toBeLessThanOrEqual(count);
    for (const row of rowsInView(count, top, height))
      expect(row >= first && row < end, `row ${row} in [${first}, ${end})`).toBe(true);
    // Only a margin around the view, not the whole list.
    expect(end - first).toBeLessThanOrEqual(Math.ceil(height / logRowHeight) + 22);
  });
});

describe('the ease-out curve', () => {
  it('starts at 0, ends at 1, rises throughout and is past the straight line early', () => {
    const points = Array.from({ length: 101 }, (_, i) => easeOut(i / 100));
    expect(points[0]).toBe(0);
    expect(points[100]).toBe(1);
    for (let i = 1; i < points.length; i++) expect(points[i]!).toBeGreaterThan(points[i - 1]!);
    // CSS ease-out, cubic-bezier(0, 0, 0.58, 1), is about 0.69 halfway through.
    expect(easeOut(0.5)).toBeCloseTo(0.69, 1);
  });
});
