/*
 * Exercises the state behind the log view without rendering: merging, reading, filtering,
 * measuring, colouring and copying lines. The install log comes from a recording transport that
 * stands in for the host, while gateway lines are passed in directly as the screen does. Most
 * checks load a state first, then compare what visible returns for a frame. InstallLog and the
 * message queue outlive a single test, so one is reset before and the other drained after each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStrings } from '../l10n/app_strings.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { InstallLog } from '../services/install_log.ts';
import { drainMessages } from '../testing/messenger_drain.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { lineColumns, lineTone, LogsScreenState, mergedLogs, separatorLine } from './logs_screen_state.ts';

/**
 * The separator is made with the same language, and the copy messages are expected in it.
 */
const zh = new AppStrings({ languageCode: 'zh' });
/**
 * Three lines here and two gateway lines make six with the separator, the count the copy test
 * expects.
 */
const install = ['$ apt-get update', 'Get:1 main amd64 Packages', 'W: Some index files failed'];
const gateway = ['2026-01-01T00:00:00.000Z [INFO] Starting gateway...', 'gateway: ERROR upstream refused'];

/** A host whose files directory holds `text` as the install log; null for a log that cannot be read. */
function hostWithLog(text: string | null): RecordingTransport {
  // A ChannelError as the answer stands for a failed read, which loadInstallLog turns into an
  // empty list of install lines.
  return new RecordingTransport({
    getFilesDir: '/data/files',
    exists: true,
    readAsString: text ?? new ChannelError('notFound', 'no file'),
  }).install();
}

/**
 * Waits for the read to end, so the state returned has installLoaded set even when text is null.
 */
async function loaded(text: string | null): Promise<LogsScreenState> {
  hostWithLog(text);
  const logs = new LogsScreenState();
  await logs.loadInstallLog();
  return logs;
}

function shown(logs: LogsScreenState, gatewayLines: readonly string[]): readonly string[] {
  // The revision can be empty because visible looks at the lines and the filter alone.
  return logs.visible(logs.frame(gatewayLines, '')).lines;
}

/**
 * Draining empties the queue, so a second call in the same test no longer sees the message the
 * first one returned.
 */
const lastSnackBar = (): string | undefined => drainMessages().at(-1);

beforeEach(() => InstallLog.resetForTests());
afterEach(() => void lastSnackBar());

describe('merging the install log with the gateway lines', () => {
  it.each([
    { name: 'neither', install: [], gateway: [], merged: [] },
    { name: 'install only, no separator', install, gateway: [], merged: install },
    { name: 'gateway only, no separator', install: [], gateway, merged: gateway },
    { name: 'both, one separator between', install, gateway, merged: [...install, separatorLine, ...gateway] },
  ])('$name', ({ install, gateway, merged }) => {
    expect(mergedLogs(install, gateway)).toEqual(merged);
  });
});

describe('reading the install log', () => {
  // The first text splits at "\n" into six parts, of which three are not blank. They stay
  // untrimmed, so "second" keeps the "\r" that splitting at "\n" leaves behind.
  it.each([
    {
      name: 'keeps non-blank lines untrimmed, carriage returns included',
      text: '  first  \n\n \t \nsecond\r\nthird\n',
      lines: ['  first  ', 'second\r', 'third'],
    },
    { name: 'a blank-only log leaves no install lines', text: '\n  \n\t\n', lines: [] },
    { name: 'an unreadable log and an empty memory copy', text: null, lines: [] },
  ])('$name', async ({ text, lines }) => {
    const logs = await loaded(text);
    // Must hold after a failed read too, or the screen would show its spinner for good.
    expect(logs.installLoaded).toBe(true);
    expect(logs.installLines).toEqual(lines);
  });

  it('shows the gateway lines alone after a blank-only log', async () => {
    const logs = await loaded('\n \n');
    expect(shown(logs, gateway)).toEqual(gateway);
  });

  it('returns to loading on refresh and then shows the log as it is now', async () => {
    const logs = await loaded('old line\n');
    hostWithLog('new line\nanother\n');
    // Not awaited yet: refresh clears the lines and the flag before its first await, so the next
    // two checks see the loading state.
    const refreshed = logs.refresh();
    expect(logs.installLoaded).toBe(false);
    expect(logs.installLines).toEqual([]);
    await refreshed;
    expect(logs.installLoaded).toBe(true);
    expect(shown(logs, [])).toEqual(['new line', 'another']);
  });
});

describe('the filter', () => {
  const lines = ['Setting up Python3 (3.12)', 'E: Unable to fetch', 'python3-venv is ready', 'nothing here'];

  // The filter is lowered and compared with lowered lines, so case does not matter. The separator
  // is searched like any other line, which is why "gateway" finds it together with both gateway
  // lines.
  it.each([
    { typed: 'python3', shown: ['Setting up Python3 (3.12)', 'python3-venv is ready'] },
    { typed: 'PYTHON3', shown: ['Setting up Python3 (3.12)', 'python3-venv is ready'] },
    { typed: 'PyThOn3-', shown: ['python3-venv is ready'] },
    { typed: '运行时', shown: [separatorLine] },
    { typed: 'gateway', shown: [separatorLine, ...gateway] },
    { typed: 'no such text', shown: [] },
    { typed: '', shown: [...lines, separatorLine, ...gateway] },
  ])('"$typed" shows $shown.length lines', async ({ typed, shown: expected }) => {
    const logs = await loaded(lines.join('\n'));
    logs.setFilter(typed);
    expect(shown(logs, gateway)).toEqual(expected);
  });

  it('shows the same lines as a fresh search at every step of typing, deleting and retyping', async () => {
    const log = [
      'Get:1 python3 3.12',
      'Unpacking python3-venv',
      'E: error in python3-pip',
      'Setting up git',
      'ERRORS: 2',
      'xerror y',
    ];
    const logs = await loaded(log.join('\n'));
    // The order matters, because a filter that contains the previous one searches just the
    // previous matches. "python3-v" to "python3" and "xerror" to "rror" must go back to every
    // line: "xerror" matched one line, while "rror" is in several others. "ERROR" after "rror" may
    // narrow again, as it is lowered first.
    for (const typed of [
      'p',
      'py',
      'python3',
      'python3-',
      'python3-v',
      'python3',
      'p',
      '',
      'error',
      'xerror',
      'rror',
      'ERROR',
      'errors',
      '',
    ]) {
      logs.setFilter(typed);
      // Searches from scratch, with no memory of the step before, so a wrongly reused match list
      // shows up as a difference.
      const fresh = [...log, separatorLine, ...gateway].filter((l) => l.toLowerCase().includes(typed.toLowerCase()));
      expect(shown(logs, gateway), typed).toEqual(fresh);
    }
  });

  it('follows new gateway lines with the filter still applied', async () => {
    const logs = await loaded(lines.join('\n'));
    logs.setFilter('error');
    expect(shown(logs, gateway)).toEqual([gateway[1]]);
    // The new array is what makes visible index the gateway lines again; arrays are compared by
    // identity, so a line pushed onto the old one would go unnoticed.
    expect(shown(logs, [...gateway, 'a second Error'])).toEqual([gateway[1], 'a second Error']);
  });

  it('reports the widest shown line in cells, wide characters and tabs included', async () => {
    const logs = await loaded(['short', 'a much longer line here', '日志日志'].join('\n'));
    // No gateway lines, hence no separator, whose 26 cells would be the widest. The middle line
    // has 23 characters; the four wide ones of the last line take 8 cells.
    expect(logs.visible(logs.frame([], '')).columns).toBe(23);
    logs.setFilter('日');
    expect(logs.visible(logs.frame([], '')).columns).toBe(8);
  });
});

describe('cells of a line', () => {
  // A tab runs to the next multiple of 8: in "a\tb" it goes from 1 to 8 and b makes 9, while after
  // eight digits it adds a full 8, so x ends at 17. "ℹ" is counted one by one but is not wide,
  // giving 1 + 8.
  it.each([
    { line: 'abc', cells: 3 },
    { line: '日志', cells: 4 },
    { line: 'a\tb', cells: 9 },
    { line: '12345678\tx', cells: 17 },
    { line: separatorLine, cells: 26 },
    { line: 'ℹ skipped', cells: 9 },
  ])('$line takes $cells', ({ line, cells }) => {
    expect(lineColumns(line)).toBe(cells);
  });
});

describe('the colour of a line', () => {
  // A separator needs both the rule characters and the word 日志, and is tried before the levels.
  // Error comes before warn wherever each stands in the line.
  it.each([
    { line: separatorLine, tone: 'separator' },
    { line: '─── 日志 error warn', tone: 'separator' },
    { line: '─── no log word here', tone: 'plain' },
    { line: 'warn then ERROR', tone: 'error' },
    { line: 'WaRnInG: Error follows', tone: 'error' },
    { line: 'E: error fetching', tone: 'error' },
    { line: 'WARN: low disk', tone: 'warn' },
    { line: 'W: Some index files failed to download (warning)', tone: 'warn' },
    { line: 'Setting up git', tone: 'plain' },
  ] as const)('$line is $tone', ({ line, tone }) => {
    expect(lineTone(line)).toBe(tone);
  });
});

describe('copying all lines', () => {
  it('copies every merged line, whatever the filter shows, and counts them all', async () => {
    const logs = await loaded(install.join('\n'));
    // With a filter that matches nothing, a copy of the shown lines would be empty, so the full
    // text below proves the filter is ignored.
    logs.setFilter('no such text');
    const copied: string[] = [];
    await logs.copyAll(gateway, async (text) => void copied.push(text), zh);
    expect(copied).toEqual([[...install, separatorLine, ...gateway].join('\n')]);
    expect(lastSnackBar()).toBe('已复制 6 行日志');
  });

  it('says there is nothing to copy when there are no lines', async () => {
    const logs = await loaded(null);
    const copied: string[] = [];
    await logs.copyAll([], async (text) => void copied.push(text), zh);
    // The clipboard is still written once, with the empty text that joining no lines gives.
    expect(copied).toEqual(['']);
    expect(lastSnackBar()).toBe('无日志可复制');
  });

  it('shows nothing once the screen has gone', async () => {
    const logs = await loaded(install.join('\n'));
    // Disposal suppresses the message but not the copy, which runs before the disposed check.
    logs.dispose();
    await logs.copyAll(gateway, async () => undefined, zh);
    expect(lastSnackBar()).toBeUndefined();
  });
});
