// _fmtSize keeps its documented name, underscore and all, though others call it.
import type { BackupEntry } from '../../protocol/contract.ts';
import { localIsoTimestamp } from './config_snapshot.ts';

const kib = 1024;
const mib = kib * 1024;
const gib = mib * 1024;

/** Bytes as B, KB or MB with one decimal, or GB with two. */
export function _fmtSize(bytes: number): string {
  if (bytes < kib) return `${bytes} B`;
  if (bytes < mib) return `${(bytes / kib).toFixed(1)} KB`;
  if (bytes < gib) return `${(bytes / mib).toFixed(1)} MB`;
  return `${(bytes / gib).toFixed(2)} GB`;
}

/** Milliseconds since the epoch as local "2026-01-15 10:30:00.000". */
export function backupDateText(modified: number): string {
  return localIsoTimestamp(new Date(modified)).replace('T', ' ');
}

/** The choice list's subtitle: the size, and the date when the host gave one. */
export function backupSubtitle(entry: BackupEntry): string {
  const size = _fmtSize(entry.size);
  return entry.modified === undefined ? size : `${size} · ${backupDateText(entry.modified)}`;
}
