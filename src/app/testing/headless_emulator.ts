import { Terminal } from '@xterm/headless';

/** A headless emulator of that size once it has taken the lines, each but the last ended by CR LF. */
export async function headlessEmulator(lines: readonly string[], cols: number, rows: number): Promise<Terminal> {
  const terminal = new Terminal({ cols, rows, scrollback: 100, allowProposedApi: true });
  await new Promise<void>((resolve) => terminal.write(lines.join('\r\n'), resolve));
  return terminal;
}
