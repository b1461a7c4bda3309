import { filesPaths } from '../../protocol/files_layout.ts';
import { FileClient } from '../platform/file_client.ts';
import { setupText } from '../l10n/setup_texts.ts';
import { NativeBridge } from './native_bridge.ts';

const maxEntries = 3000;

function headerTime(date: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Everything the setup does, kept in memory and mirrored into the files directory. */
export class InstallLog {
  private static _buffer: string[] = [];
  private static _logFile: string | null = null;
  // File changes run one after another, in the order they were asked for.
  private static _writes: Promise<void> = Promise.resolve();

  private static async _path(): Promise<string> {
    InstallLog._logFile ??= filesPaths(await NativeBridge.getFilesDir()).installLog;
    return InstallLog._logFile;
  }

  private static _queue(write: () => Promise<void>): Promise<void> {
    InstallLog._writes = InstallLog._writes.then(write).catch(() => undefined);
    return InstallLog._writes;
  }

  /** Starts a new log: the old file goes, and only the memory copy gets the header. */
  static init(): Promise<void> {
    InstallLog._buffer = [];
    const done = InstallLog._queue(async () => {
      const path = await InstallLog._path();
      if (await FileClient.exists(path)) await FileClient.delete(path);
    });
    return done.then(() => {
      InstallLog._buffer.push(setupText('logHeader', { time: headerTime(new Date()) }));
    });
  }

  static append(entry: string): Promise<void> {
    InstallLog._buffer.push(entry);
    if (InstallLog._buffer.length > maxEntries) InstallLog._buffer.shift();
    return InstallLog._queue(async () => FileClient.appendString(await InstallLog._path(), `${entry}\n`));
  }

  /** The file's whole text, or the memory copy when there is no readable file. */
  static async readAll(): Promise<string> {
    await InstallLog._writes;
    try {
      const path = await InstallLog._path();
      if (await FileClient.exists(path)) return await FileClient.readAsString(path);
    } catch {
      // Fall back to what this process holds.
    }
    return InstallLog._buffer.join('\n');
  }

  /** The memory copy, for tests. */
  static get bufferForTests(): readonly string[] {
    return InstallLog._buffer;
  }

  static resetForTests(): void {
    InstallLog._buffer = [];
    InstallLog._logFile = null;
    InstallLog._writes = Promise.resolve();
  }
}
