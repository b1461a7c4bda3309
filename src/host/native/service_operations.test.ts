import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/envelope.ts';
import { ServiceOperations } from './service_operations.ts';

type Call = [method: keyof ReturnType<ServiceOperations['methods']>, args?: WireValue];

/** Runs the calls against a console stream and answers what was written. */
async function written(calls: Call[], tty?: { columns?: number }): Promise<string> {
  const stream = new PassThrough();
  // An empty `tty` object still makes a terminal, only one of unknown width, where lines are not
  // cut. Leaving `tty` out makes the stream a log.
  if (tty) Object.assign(stream, { isTTY: true, columns: tty.columns });
  const chunks: string[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  const methods = new ServiceOperations(stream).methods();
  // The calls run one after another because each one's output depends on the state the earlier
  // ones left.
  for (const [method, args] of calls)
    expect(await (methods[method] as (args: WireValue) => Promise<boolean>)(args ?? null)).toBe(true);
  return chunks.join('');
}

/**
 * Returns the cursor to the first column, then erases the whole line.
 */
const CLEAR = '\r\x1b[2K';
const update = (text: string, progress: number): Call => ['updateSetupNotification', { text, progress }];

describe('the setup progress line on a terminal', () => {
  it('is one line, rewritten in place when it changes, ended by the stop', async () => {
    const out = await written(
      [
        ['startSetupService'],
        update('正在创建目录...', 2),
        update('正在创建目录...', 2),
        update('安装完成！', 100),
        ['stopSetupService'],
      ],
      {},
    );
    // The repeated 2% update leaves no trace, because on a terminal the line itself is the key
    // that is compared.
    expect(out).toBe(`${CLEAR}Setup: started${CLEAR}Setup   2%  正在创建目录...${CLEAR}Setup 100%  安装完成！\n`);
  });

  it.each([
    // Each Chinese character takes two cells; one cell stays free so the cursor never wraps.
    { name: 'wide characters count twice', columns: 20, text: '正在下载镜像文件', shown: 'Setup  30%  正在下' },
    {
      name: 'control characters cannot break the line',
      columns: 80,
      text: 'a\nb\x1b[31mc\r',
      shown: 'Setup  30%  a b [31mc',
    },
  ])('$name', async ({ columns, text, shown }) => {
    // Of 20 columns 19 may be used: the prefix takes 12 and three wide characters 6, which makes
    // 18, so a fourth would need 20.
    expect(await written([update(text, 30)], { columns })).toBe(`${CLEAR}${shown}`);
  });
});

describe('the setup progress in a log', () => {
  it('gets a plain line only when the step or the whole percentage changes', async () => {
    const out = await written([
      ['startSetupService'],
      update('正在下载 Ubuntu Rootfs...', 5),
      update('下载中：0.1 / 30.0 MB', 5),
      update('下载中：0.2 / 30.0 MB', 5),
      update('下载中：1.3 / 30.0 MB', 6),
      update('下载中：1.4 / 30.0 MB', 6),
      update('正在解压 Rootfs...', 30),
      update('正在解压 Rootfs...', 30),
      ['stopSetupService'],
    ]);
    expect(out.split('\n')).toEqual([
      'Setup: started',
      'Setup   5%  正在下载 Ubuntu Rootfs...',
      'Setup   5%  下载中：0.1 / 30.0 MB',
      'Setup   6%  下载中：1.3 / 30.0 MB',
      'Setup  30%  正在解压 Rootfs...',
      // Stopped short of 100%: the setup failed.
      'Setup: stopped at 30% without finishing; the setup screen says why and offers a retry',
      '',
    ]);
  });

  it('a new run after a stop starts afresh', async () => {
    const out = await written([
      update('安装完成！', 100),
      ['stopSetupService'],
      ['startSetupService'],
      update('安装完成！', 100),
    ]);
    expect(out).toBe('Setup 100%  安装完成！\nSetup: started\nSetup 100%  安装完成！\n');
  });
});

describe('the terminal service', () => {
  it('counts open sessions and notes each opening and closing; a stray stop changes nothing', async () => {
    const out = await written([
      ['startTerminalService'],
      ['startTerminalService'],
      ['stopTerminalService'],
      ['stopTerminalService'],
      ['stopTerminalService'],
    ]);
    // The third stop finds the count at 0 and writes nothing, yet still answers true.
    expect(out).toBe(
      'Terminal session opened (1 open)\nTerminal session opened (2 open)\nTerminal session closed (1 open)\nTerminal session closed (0 open)\n',
    );
  });

  it('ends a setup progress line on a terminal before its note', async () => {
    const out = await written([['startSetupService'], ['startTerminalService'], update('正在安装基础包...', 52)], {
      columns: 80,
    });
    // The note closes the open line with a newline first, so the next update starts a new line and
    // cannot erase the note.
    expect(out).toBe(
      '\r\x1b[2KSetup: started\nTerminal session opened (1 open)\n\r\x1b[2KSetup  52%  正在安装基础包...',
    );
  });
});
