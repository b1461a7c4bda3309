import type { BackupEntry } from '../../protocol/contract.ts';
import { localIsoTimestamp } from './config_snapshot.ts';

// Decimal units, as their names say: a megabyte is 10^6 bytes.
const kb = 1000;
const mb = kb * 1000;
const gb = mb * 1000;

/** Bytes as B, kB or MB with one decimal, or GB with two. */
export function fmtSize(bytes: number): string {
  if (bytes < kb) return `${bytes} B`;
  if (bytes < mb) return `${(bytes / kb).toFixed(1)} kB`;
  if (bytes < gb) return `${(bytes / mb).toFixed(1)} MB`;
  return `${(bytes / gb).toFixed(2)} GB`;
}

/** Milliseconds since the epoch as local "2026-01-15 10:30:00.000". */
export function backupDateText(modified: number): string {
  return localIsoTimestamp(new Date(modified)).replace('T', ' ');
}

/** The choice list's subtitle: the size, and the date when the host gave one. */
export function backupSubtitle(entry: BackupEntry): string {
  const size = fmtSize(entry.size);
  return entry.modified === undefined ? size : `${size} · ${backupDateText(entry.modified)}`;
}
