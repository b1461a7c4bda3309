import { Terminal } from '@xterm/headless';
import { answerWindowReports, windowOptions } from '../widgets/terminal_window_options.ts';

/** Resolves once the emulator has taken the data. */
export function feed(terminal: Terminal, data: string): Promise<void> {
  return new Promise<void>((resolve) => terminal.write(data, resolve));
}

/**
 * A headless emulator of that size, answering the window reports as the terminal view's own does,
 * once it has taken the lines, each but the last ended by CR LF.
 */
export async function headlessEmulator(lines: readonly string[], cols: number, rows: number): Promise<Terminal> {
  const terminal = new Terminal({ cols, rows, scrollback: 100, allowProposedApi: true, windowOptions });
  answerWindowReports(terminal);
  await feed(terminal, lines.join('\r\n'));
  return terminal;
}
