/*
 * Runs the start-up check against a recording transport in place of the host, so each case can
 * compare the calls made, their order and the screen chosen. The host helper keeps a small map of
 * written files that its exists and writeAsString answers share, and a case overrides single
 * answers to bring about an update, a refusal or a failure. Most cases skip the initial wait by
 * passing their own wait function; the timing case uses fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import type { WireValue } from '../../protocol/envelope.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { PreferenceStoreClient } from '../platform/preference_store_client.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { checkAndRoute, type SplashStatus } from './splash_screen.tsx';

const files = '/home/u/files';

/**
 * What one case collects: the recorded host calls, the routes taken, the statuses shown, and the
 * text of each written file by its path.
 */
interface Run {
  transport: RecordingTransport;
  routes: string[];
  statuses: SplashStatus[];
  written: Record<string, string>;
}

/** A host with an empty files directory whose answers the case may change. */
function host(overrides: Record<string, WireValue | ChannelError | ((a: WireValue) => WireValue)> = {}): Run {
  PreferenceStoreClient.resetForTests();
  const written: Record<string, string> = {};
  const transport = new RecordingTransport({
    setupDirs: true,
    writeResolv: true,
    getFilesDir: files,
    // Answers from what was written so far, so both resolver files are missing at first and count
    // as present once the check has written them.
    exists: (args) => Object.hasOwn(written, (args as { path: string }).path),
    createDirectory: true,
    // The spread of the overrides comes last in this table, so a case can replace any answer, this
    // one included; a replaced writeAsString leaves the map empty.
    writeAsString: (args) => {
      const { path, content } = args as { path: string; content: string };
      written[path] = content;
      return true;
    },
    getAll: {},
    setString: true,
    setBool: true,
    hasStoragePermission: true,
    getExternalStoragePath: '/sd',
    readRootfsFile: 'model: x\n',
    isBootstrapComplete: false,
    ...overrides,
  }).install();
  return { transport, routes: [], statuses: [], written };
}

async function run(r: Run, mounted = () => true): Promise<void> {
  // The second argument replaces the 500 ms wait with one that resolves at once.
  await checkAndRoute(
    { isMounted: mounted, setStatus: (s) => r.statuses.push(s), route: (to) => r.routes.push(to) },
    async () => undefined,
  );
}

describe('start-up check', () => {
  afterEach(() => vi.useRealTimers());

  it('waits 500 ms before it touches anything', async () => {
    vi.useFakeTimers();
    const r = host();
    // No wait function is passed, so the default timer-based one is in use and the fake clock
    // drives it. At 499 ms nothing has been called; one more millisecond lets the whole check run.
    const done = checkAndRoute({ isMounted: () => true, setStatus: () => undefined, route: (to) => r.routes.push(to) });
    await vi.advanceTimersByTimeAsync(499);
    expect([r.transport.calls, r.routes]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.routes).toEqual(['setup']);
  });

  it('prepares, writes the missing resolver files, records the version, then asks and routes', async () => {
    const r = host({ isBootstrapComplete: true });
    await run(r);
    // The exists, createDirectory, writeAsString group appears twice, once for each resolver file.
    // The version is stored before the completeness question, and the setup flag only after the
    // answer.
    expect(r.transport.methods()).toEqual([
      'setupDirs',
      'writeResolv',
      'getFilesDir',
      'exists',
      'createDirectory',
      'writeAsString',
      'exists',
      'createDirectory',
      'writeAsString',
      'getAll',
      'setString',
      'isBootstrapComplete',
      'setBool',
    ]);
    const resolvers = /^nameserver \S+\nnameserver \S+\n$/;
    expect(r.written[`${files}/config/resolv.conf`]).toMatch(resolvers);
    expect(r.written[`${files}/rootfs/ubuntu/etc/resolv.conf`]).toMatch(resolvers);
    expect(r.transport.calls.find((c) => c.method === 'setString')!.args).toEqual({
      key: 'last_app_version',
      value: packageJson.version,
    });
    expect(r.transport.calls.find((c) => c.method === 'setBool')!.args).toEqual({ key: 'setup_complete', value: true });
    expect(r.statuses).toEqual([{ kind: 'checking' }]);
    expect(r.routes).toEqual(['dashboard']);
  });

  it('leaves existing resolver files alone and goes on past failed preparation', async () => {
    // Both preparation calls fail, yet the run reaches the completeness check, whose default
    // answer is false and leads to the setup screen. With exists answering true for every path,
    // nothing is written.
    const r = host({
      setupDirs: new ChannelError('failed', 'x'),
      writeResolv: new ChannelError('notImplemented', 'y'),
      exists: true,
    });
    await run(r);
    expect(r.written).toEqual({});
    expect(r.routes).toEqual(['setup']);
  });

  it.each([
    ['an error', new ChannelError('failed', 'broken')],
    ['no answer', null],
  ])('routes to the setup screen when the completeness check gives %s', async (_, answer) => {
    const r = host({ isBootstrapComplete: answer });
    await run(r);
    expect(r.routes).toEqual(['setup']);
  });

  it('after an update, writes the versioned snapshot, then the new version', async () => {
    // The stored version differs from the one in package.json, which is what makes this an update.
    // The snapshot is named after the old version, since it holds the configuration from before.
    const r = host({ getAll: { last_app_version: '0.3.9', auto_start_gateway: true } });
    await run(r);
    const snapshot = JSON.parse(r.written['/sd/Download/orvane-snapshot-0.3.9.json']!) as Record<string, unknown>;
    expect(Object.keys(snapshot)).toEqual(['version', 'timestamp', 'orvaneConfig', 'autoStart']);
    expect(snapshot).toMatchObject({ version: '0.3.9', orvaneConfig: 'model: x\n', autoStart: true });
    const methods = r.transport.methods();
    // The order matters because the stored version is what triggers the snapshot: recorded first,
    // it would keep a failed snapshot from being tried again at the next start.
    expect(methods.lastIndexOf('writeAsString')).toBeLessThan(methods.indexOf('setString'));
  });

  // A refused permission skips the snapshot and still records the version. A failing write throws
  // before the version is assigned, so the next start sees the old version and tries once more.
  // Neither keeps the check from routing.
  it.each([
    ['without the storage permission', { hasStoragePermission: false }, true],
    ['when the snapshot cannot be written', { writeAsString: new ChannelError('pathRefused', 'no') }, false],
  ])('%s: no snapshot, and the version is recorded only if nothing failed', async (_, overrides, versionRecorded) => {
    const r = host({ getAll: { last_app_version: '0.3.9' }, exists: false, ...overrides });
    await run(r);
    expect(Object.keys(r.written).filter((p) => p.includes('snapshot'))).toEqual([]);
    expect(r.transport.methods().includes('setString')).toBe(versionRecorded);
    expect(r.routes).toEqual(['setup']);
  });

  it('writes no snapshot on a first start or when the version is current', async () => {
    for (const getAll of [{}, { last_app_version: packageJson.version }] as Record<string, string>[]) {
      const r = host({ getAll });
      await run(r);
      // The permission is asked only after the version comparison has found an update, so the
      // absence of this call shows that the snapshot branch was not entered.
      expect(r.transport.methods()).not.toContain('hasStoragePermission');
    }
  });

  it('shows the failure under the spinner when the preferences cannot be opened', async () => {
    // Opening the preferences is not among the steps whose failure is ignored: it ends the check
    // with an error status and without a route.
    const r = host({ getAll: new ChannelError('failed', 'store unreadable') });
    await run(r);
    expect(r.routes).toEqual([]);
    expect(r.statuses.at(-1)).toEqual({
      kind: 'error',
      error: expect.objectContaining({ message: 'store unreadable' }),
    });
  });

  it('does not route once the screen is gone', async () => {
    const r = host();
    await run(r, () => false);
    expect(r.routes).toEqual([]);
  });
});
