import { AppStrings } from '../l10n/app_strings.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { Messenger } from '../platform/messenger.tsx';
import { InstallLog } from '../services/install_log.ts';

/** Put between the install log and the gateway's lines when both have some; screens in other languages translate it when they draw it. */
export const separatorLine = new AppStrings({ languageCode: 'zh' }).runtimeLogSeparator;

/** The install log's lines, then the separator and the gateway's lines; no separator when one side is empty. */
export function mergedLogs(installLines: readonly string[], gatewayLines: readonly string[]): readonly string[] {
  if (installLines.length === 0) return gatewayLines;
  if (gatewayLines.length === 0) return installLines;
  return [...installLines, separatorLine, ...gatewayLines];
}

export type LineTone = 'separator' | 'error' | 'warn' | 'plain';

/** How a line is coloured; the rules are tried in this order. */
export function lineTone(line: string): LineTone {
  if (line.includes('───') && line.includes('日志')) return 'separator';
  const lower = line.toLowerCase();
  if (lower.includes('error')) return 'error';
  if (lower.includes('warn')) return 'warn';
  return 'plain';
}

const tabWidth = 8;
const needsCounting = /[\t\u1100-\uffff]/;
// East Asian wide and full-width ranges: two cells in a monospace font.
const wide =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** The cells a line takes in a monospace font, so a list can be as wide as its widest line without laying every line out. */
export function lineColumns(line: string): number {
  if (!needsCounting.test(line)) return line.length;
  let columns = 0;
  for (const c of line) {
    if (c === '\t') columns += tabWidth - (columns % tabWidth);
    else columns += wide.test(c) ? 2 : 1;
  }
  return columns;
}

/**
 * Lines with their lower-case forms and widths, made once per list so that a keystroke only
 * compares; a filter that contains the last one (the next typed letter) only looks at the last matches.
 */
class IndexedLines {
  private readonly _lower: readonly string[];
  private _last: { filter: string; matches: readonly number[] } | null = null;
  readonly columns: readonly number[];

  constructor(readonly lines: readonly string[]) {
    this._lower = lines.map((l) => l.toLowerCase());
    this.columns = lines.map(lineColumns);
  }

  static readonly empty = new IndexedLines([]);

  /** The positions of the lines whose lower-case form contains the filter, in order. */
  matches(filter: string): readonly number[] {
    const last = this._last;
    if (last?.filter === filter) return last.matches;
    const candidates = last !== null && filter.includes(last.filter) ? last.matches : null;
    const count = candidates?.length ?? this._lower.length;
    const found: number[] = [];
    // Index loops: an iterator here costs more than the comparisons.
    for (let k = 0; k < count; k++) {
      const i = candidates === null ? k : candidates[k]!;
      if (this._lower[i]!.includes(filter)) found.push(i);
    }
    this._last = { filter, matches: found };
    return found;
  }
}

export interface VisibleLogs {
  readonly lines: readonly string[];
  /** The width of the widest of them, in cells. */
  readonly columns: number;
}

/** Everything one build of the screen shows, taken at once. */
export interface LogsFrame {
  readonly loaded: boolean;
  readonly installLines: readonly string[];
  readonly gatewayLines: readonly string[];
  readonly filter: string;
  /** Differs for every rebuild of the screen. */
  readonly revision: string;
}

class VisibleBuilder {
  readonly lines: string[] = [];
  columns = 0;

  add(indexed: IndexedLines, filter: string): void {
    for (const i of indexed.matches(filter)) {
      this.lines.push(indexed.lines[i]!);
      if (indexed.columns[i]! > this.columns) this.columns = indexed.columns[i]!;
    }
  }
}

const separatorIndex = new IndexedLines([separatorLine]);

/** What the logs screen keeps: the install log as read, the filter, and whether the read has ended. */
export class LogsScreenState extends ChangeNotifier {
  filter = '';
  installLines: readonly string[] = [];
  installLoaded = false;
  private _install = IndexedLines.empty;
  private _gateway = IndexedLines.empty;
  private _visible: { install: IndexedLines; gateway: IndexedLines; filter: string; result: VisibleLogs } | null = null;

  redraw(): void {
    this.notifyListeners();
  }

  setFilter(text: string): void {
    this.filter = text.toLowerCase();
    this.redraw();
  }

  async loadInstallLog(): Promise<void> {
    try {
      const text = await InstallLog.readAll();
      if (this.disposed) return;
      if (text.trim() !== '') this.installLines = text.split('\n').filter((part) => part.trim() !== '');
    } catch {
      // The gateway's lines are shown alone.
    }
    this.installLoaded = true;
    this.redraw();
  }

  async refresh(): Promise<void> {
    this.installLoaded = false;
    this.installLines = [];
    this.redraw();
    await this.loadInstallLog();
  }

  mergedLogs(gatewayLines: readonly string[]): readonly string[] {
    return mergedLogs(this.installLines, gatewayLines);
  }

  frame(gatewayLines: readonly string[], revision: string): LogsFrame {
    return {
      loaded: this.installLoaded,
      installLines: this.installLines,
      gatewayLines,
      filter: this.filter,
      revision,
    };
  }

  /** The merged lines that contain the filter; the last answer is kept while nothing it came from changed. */
  visible({ installLines, gatewayLines, filter }: Omit<LogsFrame, 'loaded' | 'revision'>): VisibleLogs {
    const install = this._indexed(this._install, installLines);
    const gateway = this._indexed(this._gateway, gatewayLines);
    this._install = install;
    this._gateway = gateway;
    const last = this._visible;
    if (last !== null && last.install === install && last.gateway === gateway && last.filter === filter)
      return last.result;
    const builder = new VisibleBuilder();
    builder.add(install, filter);
    if (install.lines.length > 0 && gateway.lines.length > 0) builder.add(separatorIndex, filter);
    builder.add(gateway, filter);
    const result = { lines: builder.lines, columns: builder.columns };
    this._visible = { install, gateway, filter, result };
    return result;
  }

  private _indexed(current: IndexedLines, lines: readonly string[]): IndexedLines {
    return current.lines === lines ? current : new IndexedLines(lines);
  }

  /** Copies every merged line, whatever the filter shows. */
  async copyAll(
    gatewayLines: readonly string[],
    writeText: (text: string) => Promise<void>,
    strings: AppStrings,
  ): Promise<void> {
    const lines = this.mergedLogs(gatewayLines);
    await writeText(lines.join('\n')).catch(() => undefined);
    if (this.disposed) return;
    Messenger.instance.showSnackBar(lines.length === 0 ? strings.nothingToCopy : strings.copiedLines(lines.length));
  }
}
