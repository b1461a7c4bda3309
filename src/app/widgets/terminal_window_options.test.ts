/*
 * Checks the replies a headless emulator of 80 by 24 cells gives to size and mode queries, and
 * that a request for 132 columns changes nothing. Each test sends escape sequences through a
 * helper that returns whatever the emulator emitted in response.
 */
import { describe, expect, it } from 'vitest';
import { feed, headlessEmulator } from '../testing/headless_emulator.ts';

/** An emulator set up as the view's, and what it answers to a request. */
async function emulator() {
  const terminal = await headlessEmulator([], 80, 24);
  // The listener lives for one request only, so each answer holds just the data emitted while that
  // request was being processed.
  const send = async (request: string) => {
    let answer = '';
    const listener = terminal.onData((data) => (answer += data));
    await feed(terminal, request);
    listener.dispose();
    return answer;
  };
  return { terminal, send };
}

describe('the terminal answers what programs ask', () => {
  // The pixel reports (CSI 14 t, CSI 16 t) need the view's renderer: the terminal end-to-end test asks them.
  it.each([
    { request: '\x1b[18t', answer: '\x1b[8;24;80t', what: 'text area size in cells' },
    { request: '\x1b[19t', answer: '\x1b[9;24;80t', what: 'screen size in cells' },
    { request: '\x1b[?3$p', answer: '\x1b[?3;4$y', what: 'DECRQM of 132-column mode: permanently reset' },
    { request: '\x1b[?1$p', answer: '\x1b[?1;2$y', what: 'DECRQM of another mode, still xterm.js own' },
    { request: '\x1b[20t\x1b[21t', answer: '', what: 'the title reports, off on purpose' },
  ])('$what', async ({ request, answer }) => {
    const { send } = await emulator();
    expect(await send(request)).toBe(answer);
  });

  it('refuses 132-column mode cleanly: the size, the screen and the reports stay as they were', async () => {
    const { terminal, send } = await emulator();
    // Set by the resize event, so even a change that was undone at once would be noticed.
    let resized = false;
    terminal.onResize(() => (resized = true));
    await send('kept');
    expect(await send('\x1b[?3h')).toBe('');
    expect({ cols: terminal.cols, resized, text: terminal.buffer.active.getLine(0)?.translateToString(true) }).toEqual({
      cols: 80,
      resized: false,
      text: 'kept',
    });
    // Both queries go out in one write, and the replies come back joined in the same order.
    expect(await send('\x1b[18t\x1b[?3$p')).toBe('\x1b[8;24;80t\x1b[?3;4$y');
  });

  it('reports the size after a resize', async () => {
    const { terminal, send } = await emulator();
    terminal.resize(41, 17);
    // Reports give rows before columns, so 41 columns by 17 rows reads 17;41.
    expect(await send('\x1b[18t\x1b[19t')).toBe('\x1b[8;17;41t\x1b[9;17;41t');
  });
});
