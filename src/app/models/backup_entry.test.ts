/*
 * Checks how a backup's size and date are worded and how the list subtitle joins them. Plain
 * numbers go straight to the formatters, while list rows start as a raw host map and pass through
 * NativeBridge, so absent or mistyped members are tested along with the text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireValue } from '../../protocol/envelope.ts';
import { NativeBridge } from '../services/native_bridge.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { fmtSize, backupDateText, backupSubtitle } from './backup_entry.ts';

/** The entry as the application reads it from the host's list. */
async function read(map: WireValue) {
  new RecordingTransport({ listBackups: [map] }).install();
  return (await NativeBridge.listBackups())[0]!;
}

describe('backup sizes', () => {
  // 999 and 1000 straddle the first change of unit. Division is by powers of 1000, so 2147483648
  // gives 2.147 and reads 2.15 GB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1500, '1.5 kB'],
    [1024, '1.0 kB'],
    [1_000_000, '1.0 MB'],
    // The archive that once read "203.1 MB".
    [212_989_010, '213.0 MB'],
    [1_000_000_000, '1.00 GB'],
    [2_147_483_648, '2.15 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('backup dates and list rows', () => {
  // A zone with an odd offset, so that a UTC rendering cannot pass for local time.
  beforeAll(() => {
    vi.stubEnv('TZ', 'Asia/Kathmandu');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // Months count from 0, so this is 15 January, 04:45 UTC; Kathmandu is 5:45 ahead, which gives
  // 10:30. The 7 ms must be padded to 007.
  const modified = Date.UTC(2026, 0, 15, 4, 45, 0, 7);

  it('shows the local date and time with milliseconds', () => {
    expect(backupDateText(modified)).toBe('2026-01-15 10:30:00.007');
  });

  // A mistyped size counts as 0, and a mistyped date as none, which drops the " · " part.
  it.each<{ name: string; map: Record<string, WireValue>; title: string; subtitle: string }>([
    {
      name: 'a full entry',
      map: { name: 'a.tar.zst', path: '/d/a.tar.zst', size: 1536, modified },
      title: 'a.tar.zst',
      subtitle: '1.5 kB · 2026-01-15 10:30:00.007',
    },
    { name: 'no date', map: { name: 'b', path: '/d/b', size: 2147483648 }, title: 'b', subtitle: '2.15 GB' },
    {
      name: 'no size and no name',
      map: { path: '/d/c', modified },
      title: '',
      subtitle: '0 B · 2026-01-15 10:30:00.007',
    },
    {
      name: 'members of the wrong type',
      map: { name: 7, path: 8, size: '9', modified: 'now' },
      title: '',
      subtitle: '0 B',
    },
  ])('$name', async ({ map, title, subtitle }) => {
    const entry = await read(map);
    expect([entry.name, backupSubtitle(entry)]).toEqual([title, subtitle]);
  });

  // Unlike the name, which falls back to an empty text, the path stays undefined.
  it('keeps no path where the host gave none', async () => {
    expect((await read({ name: 'x', path: 3 })).path).toBeUndefined();
  });
});
