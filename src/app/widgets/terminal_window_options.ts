import type { IDisposable, IParser, IWindowOptions } from '@xterm/xterm';

/**
 * xterm's window operations that the emulator answers: the size of the text area and of the screen
 * in cells, of the text area in pixels, and of a cell. The title reports stay off: output could make
 * them type a title of its choosing into the shell. 132-column mode stays off too: the view is fitted
 * to the screen it is on, and `reset` asks for 80 columns, which would leave a phone with a view
 * wider than itself.
 */
export const windowOptions: IWindowOptions = {
  getWinSizeChars: true,
  getScreenSizeChars: true,
  getWinSizePixels: true,
  getCellSizePixels: true,
};

/** What the reports below need of an emulator, in the page or headless. */
interface ReportingEmulator {
  readonly parser: IParser;
  readonly rows: number;
  readonly cols: number;
  input(data: string, wasUserInput?: boolean): void;
}

/**
 * The reports xterm.js leaves to its embedder: the screen's size in cells (CSI 19 t; xterm.js calls
 * this only with its window option on), which here is the text area, and DECRQM for 132-column mode, answered "permanently reset" so that a program that
 * asks learns the request is refused.
 */
export function answerWindowReports(terminal: ReportingEmulator): IDisposable[] {
  const answer = (text: string) => terminal.input(text, false);
  return [
    terminal.parser.registerCsiHandler({ final: 't' }, (params) => {
      if (params.length !== 1 || params[0] !== 19) return false;
      answer(`\x1b[9;${terminal.rows};${terminal.cols}t`);
      return true;
    }),
    terminal.parser.registerCsiHandler({ prefix: '?', intermediates: '$', final: 'p' }, (params) => {
      if (params.length !== 1 || params[0] !== 3) return false;
      answer('\x1b[?3;4$y');
      return true;
    }),
  ];
}
