/*
 * Holds the declared channel contract against both of its sides. For the host, the methods and
 * streams of a started TestHost are compared with the declaration. For the application, each
 * wrapper is called on a recording transport, without a host, and the test looks at which channel
 * and method it sent. The type of the wrapper table makes a missing entry a compile error, while
 * the checks on NativeBridge and FileClient find static functions that no declaration backs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadClient } from '../../src/app/platform/download_client.ts';
import { FileClient } from '../../src/app/platform/file_client.ts';
import { PreferenceStoreClient } from '../../src/app/platform/preference_store_client.ts';
import { PtyProcess } from '../../src/app/platform/pty_process.ts';
import { NativeBridge } from '../../src/app/services/native_bridge.ts';
import { TerminalService } from '../../src/app/services/terminal_service.ts';
import { RecordingTransport } from '../../src/app/testing/recording_transport.ts';
import { TestHost } from '../../src/host/testing/test_host.ts';
import { fsChannel, nativeChannel, prefsChannel, ptyChannel } from '../../src/protocol/channels.ts';
import {
  contract,
  type ChannelName,
  type ChannelSpec,
  type MethodChannelName,
  type MethodName,
} from '../../src/protocol/contract.ts';

const channels = Object.keys(contract) as ChannelName[];
/**
 * A channel that declares only a stream has no methods and yields an empty list. Names are sorted
 * because the comparisons are about which ones exist, not their order.
 */
const declaredMethods = (channel: ChannelName) => Object.keys((contract[channel] as ChannelSpec).methods ?? {}).sort();

describe('the host serves exactly what is declared', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await TestHost.start();
  });
  afterAll(() => host.stop());

  it.each(channels)('%s', (channel) => {
    const served = host.runtime.server.channels[channel] as { methods?: object; stream?: unknown };
    expect(Object.keys(served.methods ?? {}).sort()).toEqual(declaredMethods(channel));
    // Works in both directions: a declared stream must be a function, and an undeclared one must
    // be absent.
    expect(typeof served.stream).toBe('stream' in contract[channel] ? 'function' : 'undefined');
  });
});

// A started pseudo-terminal child, for the calls that need one.
async function startedPty(transport: RecordingTransport): Promise<PtyProcess> {
  // The promise is deliberately not awaited yet: it is the event sent on the next line that
  // reports the child as started. This relies on start opening its stream before it first yields,
  // since the newest recorded stream is read right after the call.
  const starting = PtyProcess.start({ executable: '/n/libproot.so', args: [], env: {}, columns: 80, rows: 24 });
  transport.streams.at(-1)!.handlers.event({ started: 'pty-1', pid: 1 });
  return starting;
}

/**
 * The transport is passed for the calls that must first feed it an event, as those on a
 * pseudo-terminal do; the other wrappers ignore it.
 */
type Wrapper = (transport: RecordingTransport) => Promise<unknown> | void;

/** The application's wrapper of every declared method: a missing or undeclared entry does not compile. */
const wrappers: { [C in MethodChannelName]: { [M in MethodName<C>]: Wrapper } } = {
  [nativeChannel]: {
    // Arguments in this table are placeholders. The test checks channel and method only, so they
    // just have to satisfy the types and let the wrapper get as far as sending.
    getFilesDir: () => NativeBridge.getFilesDir(),
    setupDirs: () => NativeBridge.setupDirs(),
    writeResolv: () => NativeBridge.writeResolv(),
    runInProot: () => NativeBridge.runInProot('true', 30),
    writeRootfsFile: () => NativeBridge.writeRootfsFile('root/x', 'x'),
    readRootfsFile: () => NativeBridge.readRootfsFile('root/x'),
    extractRootfs: () => NativeBridge.extractRootfs('/f/tmp/a.tar.gz'),
    getArch: () => NativeBridge.getArch(),
    getProotPath: () => NativeBridge.getProotPath(),
    // The launch configuration asks the channel itself, without a wrapper.
    getNativeLibDir: () => TerminalService.getProotShellConfig(),
    isBootstrapComplete: () => NativeBridge.isBootstrapComplete(),
    getBootstrapStatus: () => NativeBridge.getBootstrapStatus(),
    startSetupService: () => NativeBridge.startSetupService(),
    updateSetupNotification: () => NativeBridge.updateSetupNotification('x', 1),
    stopSetupService: () => NativeBridge.stopSetupService(),
    startGateway: () => NativeBridge.startGateway(),
    stopGateway: () => NativeBridge.stopGateway(),
    isGatewayRunning: () => NativeBridge.isGatewayRunning(),
    startTerminalService: () => NativeBridge.startTerminalService(),
    stopTerminalService: () => NativeBridge.stopTerminalService(),
    hasStoragePermission: () => NativeBridge.hasStoragePermission(),
    requestStoragePermission: () => NativeBridge.requestStoragePermission(),
    isBatteryOptimized: () => NativeBridge.isBatteryOptimized(),
    requestBatteryOptimization: () => NativeBridge.requestBatteryOptimization(),
    getExternalStoragePath: () => NativeBridge.getExternalStoragePath(),
    openUrl: () => NativeBridge.openUrl('https://example.test/'),
    backupDataDir: () => NativeBridge.backupDataDir(),
    listBackups: () => NativeBridge.listBackups(),
    restoreDataDir: () => NativeBridge.restoreDataDir('/d/b.tar.zst'),
  },
  [fsChannel]: {
    exists: () => FileClient.exists('/f/x'),
    isFile: () => FileClient.isFile('/f/x'),
    isDirectory: () => FileClient.isDirectory('/f/x'),
    createDirectory: () => FileClient.createDirectory('/f/x'),
    readAsString: () => FileClient.readAsString('/f/x'),
    writeAsString: () => FileClient.writeAsString('/f/x', 'x'),
    appendString: () => FileClient.appendString('/f/x', 'x'),
    delete: () => FileClient.delete('/f/x'),
    sha256: () => FileClient.sha256('/f/x'),
    documentsDirectory: () => FileClient.documentsDirectory(),
  },
  [ptyChannel]: {
    // These are instance methods, so each case starts its own child before the call under test.
    write: async (t) => (await startedPty(t)).write('x'),
    resize: async (t) => (await startedPty(t)).resize(24, 80),
    ack: async (t) => (await startedPty(t)).acknowledge(1),
  },
  [prefsChannel]: {
    // Getting the instance is itself what sends getAll. The three entries below therefore send
    // getAll before their own method.
    getAll: () => PreferenceStoreClient.getInstance(),
    setBool: async () => (await PreferenceStoreClient.getInstance()).setBool('k', true),
    setString: async () => (await PreferenceStoreClient.getInstance()).setString('k', 'v'),
    remove: async () => (await PreferenceStoreClient.getInstance()).remove('k'),
  },
};

// What a wrapper needs answered before it gets to its own call.
const answers = { getAll: {}, setupDirs: true, writeResolv: true, getFilesDir: '/f' };

describe('the application has a wrapper for every declared method, and it sends that method', () => {
  // Turns the nested table into one case per method. Object.entries loses the exact entry types,
  // hence the cast.
  const cases = Object.entries(wrappers).flatMap(([channel, table]) =>
    Object.entries(table).map(([method, call]) => ({ channel, method, call: call as Wrapper })),
  );

  it.each(cases)('$channel $method', async ({ channel, method, call }) => {
    // Keeps a case independent of the preference store an earlier one left behind; getAll has to
    // be sent anew.
    PreferenceStoreClient.resetForTests();
    // Each case gets its own copy of the answers. A wrapper that rejects because an answer is
    // missing still passes if it sent its call, whereas one that throws synchronously fails the
    // test.
    const transport = new RecordingTransport({ ...answers }).install();
    // The answer does not matter here: only what was sent.
    await Promise.resolve(call(transport)).catch(() => undefined);
    // Looks for one matching call among several, since setBool for instance comes after getAll.
    // Arguments are not compared.
    expect(transport.calls).toContainEqual(expect.objectContaining({ channel, method }));
  });

  it('NativeBridge wraps the declared methods and nothing else', () => {
    // The numbered log stream listens on the log channel; it is no method.
    const statics = Object.getOwnPropertyNames(NativeBridge).filter(
      (name) =>
        typeof Object.getOwnPropertyDescriptor(NativeBridge, name)?.value === 'function' &&
        name !== 'numberedGatewayLogStream',
    );
    // A class also owns length, name and prototype, which the filter drops because they are not
    // functions; getters have no value in their descriptor and drop out unexecuted. TypeScript's
    // private does not hide a static helper, so adding one fails this test. getNativeLibDir is
    // left out because TerminalService asks for it directly.
    expect(statics.sort()).toEqual(declaredMethods(nativeChannel).filter((m) => m !== 'getNativeLibDir'));
  });

  it('FileClient wraps the declared methods and nothing else', () => {
    const statics = Object.getOwnPropertyNames(FileClient).filter(
      (name) => typeof Object.getOwnPropertyDescriptor(FileClient, name)?.value === 'function',
    );
    // As with NativeBridge, any further static function on the class shows up here, even a private
    // helper.
    expect(statics.sort()).toEqual(declaredMethods(fsChannel));
  });

  // Label, a function that begins listening, and the expected channel. The downloads and the
  // pseudo-terminal get no answer from the recording transport, so their promises are dropped with
  // void.
  it.each([
    [
      'gateway log lines',
      () => NativeBridge.gatewayLogStream.listen(() => undefined),
      'com.kavrin.orvaneagentmobile/gateway_logs',
    ],
    [
      'numbered gateway log lines',
      () => NativeBridge.numberedGatewayLogStream(null).listen(() => undefined),
      'com.kavrin.orvaneagentmobile/gateway_logs',
    ],
    [
      'downloads',
      () => void new DownloadClient().download('http://127.0.0.1:1/a', '/f/a').catch(() => undefined),
      'orvane/platform/download',
    ],
    [
      'pseudo-terminals',
      () => void PtyProcess.start({ executable: '/n/libproot.so', args: [], env: {}, columns: 80, rows: 24 }),
      ptyChannel,
    ],
  ])('the stream of %s is listened to on its channel', (_label, listen, channel) => {
    const transport = new RecordingTransport().install();
    listen();
    // Exactly one stream may be opened; a second one, even on the right channel, fails.
    expect(transport.streams.map((s) => s.channel)).toEqual([channel]);
    // Ties the channel names written out above to the contract, where the channel must declare a
    // stream.
    expect('stream' in contract[channel as ChannelName]).toBe(true);
  });
});
