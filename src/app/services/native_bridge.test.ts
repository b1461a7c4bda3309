import { beforeEach, describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/envelope.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { RecordingTransport, type DeclaredMethod } from '../testing/recording_transport.ts';
import { NativeBridge } from './native_bridge.ts';

let transport: RecordingTransport;
beforeEach(() => {
  // The bridge's channels are static and outlive a single test, so a new transport is installed
  // each time; the tests rely on its calls and streams starting at index 0.
  transport = new RecordingTransport().install();
});

type Case = [method: DeclaredMethod, call: () => Promise<unknown>, answer: WireValue, expected: unknown];
const fails = Symbol('fails');

/**
 * The same null answer has three outcomes here: it rejects for getFilesDir, stays null for
 * readRootfsFile, and becomes an empty text or list for backupDataDir and listBackups.
 */
const cases: Case[] = [
  ['isBootstrapComplete', () => NativeBridge.isBootstrapComplete(), true, true],
  ['isBootstrapComplete', () => NativeBridge.isBootstrapComplete(), null, fails],
  ['isBootstrapComplete', () => NativeBridge.isBootstrapComplete(), 'true', fails],
  ['getFilesDir', () => NativeBridge.getFilesDir(), '/data/files', '/data/files'],
  ['getFilesDir', () => NativeBridge.getFilesDir(), null, fails],
  ['getArch', () => NativeBridge.getArch(), 42, fails],
  ['runInProot', () => NativeBridge.runInProot('true', 30), 'out', 'out'],
  ['readRootfsFile', () => NativeBridge.readRootfsFile('root/.orvane/config.yaml'), null, null],
  ['readRootfsFile', () => NativeBridge.readRootfsFile('root/.orvane/config.yaml'), 'a: 1\n', 'a: 1\n'],
  ['readRootfsFile', () => NativeBridge.readRootfsFile('root/.orvane/config.yaml'), false, fails],
  ['backupDataDir', () => NativeBridge.backupDataDir(), null, ''],
  ['backupDataDir', () => NativeBridge.backupDataDir(), '/sd/Download/b.tar.zst', '/sd/Download/b.tar.zst'],
  ['listBackups', () => NativeBridge.listBackups(), null, []],
  ['listBackups', () => NativeBridge.listBackups(), [{ name: 'a', size: 1 }], [{ name: 'a', size: 1 }]],
  ['listBackups', () => NativeBridge.listBackups(), ['not a map'], fails],
  ['listBackups', () => NativeBridge.listBackups(), { name: 'a' }, fails],
  // Only an exact true counts as installed; keys the application does not read pass through.
  [
    'getBootstrapStatus',
    () => NativeBridge.getBootstrapStatus(),
    { pythonInstalled: 'true', rootfsExists: true, other: 1 },
    { rootfsExists: true, pythonInstalled: false, orvaneInstalled: false, venvInstalled: false, other: 1 },
  ],
  ['getBootstrapStatus', () => NativeBridge.getBootstrapStatus(), null, fails],
  ['restoreDataDir', () => NativeBridge.restoreDataDir('/p'), false, false],
];

describe('NativeBridge answer conversions', () => {
  it.each(cases)('%s answering %j', async (method, call, answer, expected) => {
    transport.answer(method, answer);
    // An ill-typed answer has to reject with a TypeError; resolving with some default value would
    // fail the case.
    if (expected === fails) await expect(call()).rejects.toBeInstanceOf(TypeError);
    else await expect(call()).resolves.toEqual(expected);
  });

  it('copies maps so that the caller cannot change the answer it was given', async () => {
    const answer = [{ name: 'a' }];
    transport.answer('listBackups', answer);
    const list = await NativeBridge.listBackups();
    // Writing to an entry, not to the list, shows that the maps inside the array are copied as
    // well as the array itself.
    list[0]!.name = 'b';
    expect(answer[0]!.name).toBe('a');
  });

  it('sends the documented argument maps', async () => {
    // A method with no registered answer rejects, so all three need one, and of a type their
    // conversion accepts.
    transport.answer('runInProot', '');
    transport.answer('writeRootfsFile', true);
    transport.answer('extractRootfs', true);
    await NativeBridge.runInProot('echo hi', 120);
    await NativeBridge.writeRootfsFile('root/.orvane/.env', 'K=v\n');
    await NativeBridge.extractRootfs('/files/tmp/ubuntu-rootfs.tar.gz');
    expect(transport.calls.map((c) => [c.method, c.args])).toEqual([
      ['runInProot', { command: 'echo hi', timeout: 120 }],
      ['writeRootfsFile', { path: 'root/.orvane/.env', content: 'K=v\n' }],
      ['extractRootfs', { tarPath: '/files/tmp/ubuntu-rootfs.tar.gz' }],
    ]);
  });

  it('passes host errors and missing methods through unchanged', async () => {
    transport.answer('startGateway', new ChannelError('failed', 'already running'));
    await expect(NativeBridge.startGateway()).rejects.toThrow('already running');
    // No answer was registered for stopGateway, which is what produces the notImplemented code.
    await expect(NativeBridge.stopGateway()).rejects.toMatchObject({ code: 'notImplemented' });
  });

  it('does not wait for a notification update, and swallows its failure', () => {
    // This promise never settles, so the call can return only if it does not wait for the answer.
    transport.answer('updateSetupNotification', () => new Promise(() => undefined));
    expect(NativeBridge.updateSetupNotification('下载中', 12)).toBeUndefined();
    expect(transport.calls[0]!.args).toEqual({ text: '下载中', progress: 12 });
  });
});

describe('gatewayLogStream', () => {
  it('passes text events on, skips others, and ends with the channel', () => {
    const seen: unknown[] = [];
    let done = false;
    NativeBridge.gatewayLogStream.listen((line) => seen.push(line), { onDone: () => (done = true) });
    // The recorded handlers let the test play the host's side of the channel and push events by
    // hand.
    const { handlers, channel } = transport.streams[0]!;
    expect(channel).toBe('com.kavrin.orvaneagentmobile/gateway_logs');
    handlers.event('line one');
    handlers.event(7);
    // A map is the shape numberedGatewayLogStream takes; this stream passes on text only, so it is
    // dropped like the number.
    handlers.event({ line: 'x' });
    handlers.event('line two');
    handlers.done();
    // An event that arrives after the end must not reach the listener, so the list below still
    // holds two lines.
    handlers.event('after the end');
    expect(seen).toEqual(['line one', 'line two']);
    expect(done).toBe(true);
  });

  it('gives independent streams on every read; cancelling one leaves the other', () => {
    const a: string[] = [];
    const b: string[] = [];
    const first = NativeBridge.gatewayLogStream.listen((l) => a.push(l));
    // Reading the getter again makes a second source, so cancelling the first subscription has
    // nothing in common with this one.
    NativeBridge.gatewayLogStream.listen((l) => b.push(l));
    first.cancel();
    // The event goes to the cancelled stream too; the first list must stay empty all the same.
    for (const s of transport.streams) s.handlers.event('x');
    expect(transport.streams.map((s) => s.cancelled)).toEqual([true, false]);
    expect([a, b]).toEqual([[], ['x']]);
  });

  it('ends with the error of the channel', () => {
    let failure: unknown;
    NativeBridge.gatewayLogStream.listen(() => undefined, { onError: (e) => (failure = e) });
    transport.streams[0]!.handlers.error(new ChannelError('disconnected', 'lost'));
    expect(failure).toMatchObject({ message: 'lost' });
  });
});
