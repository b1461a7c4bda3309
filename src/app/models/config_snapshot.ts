/** A saved copy of the agent's configuration file and the auto-start choice. */
export interface ConfigSnapshot {
  version: string;
  timestamp: string;
  orvaneConfig: string | null;
  autoStart: boolean;
}

/** The snapshot file's text: two-space indent, members in this order, no final line feed. */
export function snapshotText(snapshot: ConfigSnapshot): string {
  const { version, timestamp, orvaneConfig, autoStart } = snapshot;
  return JSON.stringify({ version, timestamp, orvaneConfig, autoStart }, null, 2);
}

/** Local date and time with milliseconds and no zone, e.g. "2026-12-19T20:01:02.345". */
export function localIsoTimestamp(date: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
