import type { WireValue } from '../../protocol/envelope.ts';
import { localIsoTimestamp } from './config_snapshot.ts';

/** One system-image backup as the host lists it. */
export interface BackupEntry {
  name: string;
  /** Handed back to the host to restore; undefined when the host gave none. */
  path: string | undefined;
  size: number;
  modified: number | undefined;
}

/** Missing or ill-typed members fall back the way the list shows them: no name, 0 bytes, no date. */
export function backupEntryFrom(map: Record<string, WireValue>): BackupEntry {
  const { name, path, size, modified } = map;
  return {
    name: typeof name === 'string' ? name : '',
    path: typeof path === 'string' ? path : undefined,
    size: typeof size === 'number' ? size : 0,
    modified: typeof modified === 'number' ? modified : undefined,
  };
}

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
