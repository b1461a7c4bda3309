/*
 * Drives SettingsScreenState without rendering anything, against a recording transport that
 * answers the host's channel calls from a table. Each case builds a fresh device with the answers
 * it needs, calls the state's methods, and checks the fields, the files and preferences written,
 * the calls sent and the messages queued. The messenger is shared by all cases, so messages and
 * listeners left by one are cleared before the next starts. In the backup and restore cases a
 * listener on the state plays the user, answering each dialog as it appears.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import type { WireValue } from '../../protocol/envelope.ts';
import { AppStrings } from '../l10n/app_strings.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { Messenger } from '../platform/messenger.tsx';
import { PreferenceStoreClient } from '../platform/preference_store_client.ts';
import { drainMessages } from '../testing/messenger_drain.ts';
import { RecordingTransport, type Answer, type Answers } from '../testing/recording_transport.ts';
import type { BootstrapKey } from '../../protocol/contract.ts';
import { SettingsScreenState } from './settings_screen_state.ts';

/**
 * Path as the import hands it to the tree writer: relative, without a leading slash, unlike the
 * two snapshot paths.
 */
const configPath = 'root/.orvane/config.yaml';
/**
 * Used without the storage permission: the snapshot's name under the documentsDirectory answer of
 * the device.
 */
const privatePath = '/home/u/documents/orvane-snapshot.json';
/**
 * Used with the storage permission: the Download folder under the getExternalStoragePath answer.
 */
const sharedPath = '/sd/Download/orvane-snapshot.json';

interface Device {
  transport: RecordingTransport;
  state: SettingsScreenState;
  /** Files by absolute path, as the host's file channel holds them. */
  files: Map<string, string>;
  /**
   * An object and not a bare boolean, so that a case can change it after the state has been built
   * and isMounted sees the new value.
   */
  view: { mounted: boolean };
  /** Tree files the application wrote, in order. */
  treeWrites: { path: string; content: string }[];
  /**
   * Arguments of each setBool call, key and value together, in order.
   */
  prefWrites: WireValue[];
}

/** A device answering every query the settings screen makes; a case overrides what it needs. */
function device(overrides: Answers = {}, language = 'en'): Device {
  // The client keeps its data at class level, so it has to be reset before a new state reads
  // preferences; otherwise one case could see what another stored.
  PreferenceStoreClient.resetForTests();
  const files = new Map<string, string>();
  const treeWrites: Device['treeWrites'] = [];
  const prefWrites: WireValue[] = [];
  const path = (args: WireValue) => (args as { path: string }).path;
  const transport = new RecordingTransport({
    getAll: {},
    // The comma expression records the call and then answers true; the file and tree writers below
    // use the same form.
    setBool: (args) => (prefWrites.push(args), true),
    getArch: 'aarch64',
    getProotPath: '/n/libproot.so',
    getBootstrapStatus: { rootfsExists: true, pythonInstalled: true, orvaneInstalled: true },
    isBatteryOptimized: false,
    hasStoragePermission: false,
    getExternalStoragePath: '/sd',
    documentsDirectory: '/home/u/documents',
    // The map holds files but no folders, so a folder counts as existing when some file lies
    // beneath it. With /sd/Download/orvane-snapshot.json stored, /sd/Download exists, while
    // /sd/Down does not, because of the slash added before comparing.
    exists: (args) => files.has(path(args)) || [...files.keys()].some((p) => p.startsWith(`${path(args)}/`)),
    createDirectory: true,
    writeAsString: (args) => (files.set(path(args), (args as { content: string }).content), true),
    // A missing file reads as null instead of failing.
    readAsString: (args) => files.get(path(args)) ?? null,
    readRootfsFile: 'model: a\nkey: b\n',
    writeRootfsFile: (args) => (treeWrites.push(args as Device['treeWrites'][number]), true),
    ...overrides,
  }).install();
  const view = { mounted: true };
  const state = new SettingsScreenState({
    isMounted: () => view.mounted,
    strings: () => new AppStrings({ languageCode: language }),
  });
  return { transport, state, files, view, treeWrites, prefWrites };
}

/** The five values one load fills. */
function shown(state: SettingsScreenState) {
  const { arch, prootPath, bootstrapStatus, batteryOptimized, storageGranted } = state;
  return { arch, prootPath, bootstrapStatus, batteryOptimized, storageGranted };
}

/**
 * Undo steps for listeners placed on the shared messenger. They run at the start of the next case,
 * so they also run after a case that failed halfway.
 */
const cleanups: (() => void)[] = [];

beforeEach(() => {
  // splice(0) empties the array while handing over its contents, so each step runs once. Listeners
  // go before the messages are drained, which keeps an old listener from seeing the draining.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  drainMessages();
});

describe('loading the settings', () => {
  it('shows every answer and the stored auto-start', async () => {
    const { state } = device({ getAll: { auto_start_gateway: true } });
    // A new state counts as loading before loadSettings is called, which is why the screen opens
    // with the spinner.
    expect(state.loading).toBe(true);
    await state.loadSettings();
    expect(state.loading).toBe(false);
    expect(state.autoStart).toBe(true);
    // The device never mentions venvInstalled, yet the loaded status holds it as false: a key
    // absent from the answer is filled in.
    expect(shown(state)).toEqual({
      arch: 'aarch64',
      prootPath: '/n/libproot.so',
      bootstrapStatus: { rootfsExists: true, pythonInstalled: true, orvaneInstalled: true, venvInstalled: false },
      batteryOptimized: false,
      storageGranted: false,
    });
  });

  it('keeps the initial values when the first load fails, without a message', async () => {
    // One of the five queries fails while the other four would answer. That arch and prootPath
    // stay empty shows that the values are taken over together or not at all.
    const { state } = device({ getBootstrapStatus: new ChannelError('failed', 'no tree') });
    await state.loadSettings();
    expect(state.loading).toBe(false);
    // These are the values before any load: battery optimisation is assumed to be on, storage not
    // granted, and the install status is an empty object, not a set of false entries.
    expect(shown(state)).toEqual({
      arch: '',
      prootPath: '',
      bootstrapStatus: {},
      batteryOptimized: true,
      storageGranted: false,
    });
    expect(drainMessages()).toEqual([]);
  });

  // Runs once for each query. Every new answer differs from the first load's, so a single value
  // taken over before the failure would break the comparison.
  it.each(['getArch', 'getProotPath', 'getBootstrapStatus', 'isBatteryOptimized', 'hasStoragePermission'])(
    'keeps all five earlier values when %s fails on a reload',
    async (failing) => {
      const { state, transport } = device();
      await state.loadSettings();
      const before = shown(state);
      const reloaded: Answers = {
        getArch: 'x86_64',
        getProotPath: '/other/proot',
        getBootstrapStatus: {},
        isBatteryOptimized: true,
        hasStoragePermission: true,
      };
      // Object.entries widens the keys to string, so the cast brings the method names back for
      // transport.answer.
      for (const [method, answer] of Object.entries(reloaded) as [keyof Answers, WireValue][]) {
        transport.answer(method, method === failing ? new ChannelError('failed', 'gone') : answer);
      }
      await state.loadSettings();
      expect(shown(state)).toEqual(before);
      expect(drainMessages()).toEqual([]);
    },
  );

  // The path decides the platform. /srv/storage contains the word but does not begin with it and
  // counts as a desktop, and when the query fails the state reports Android.
  it.each([
    { storage: '/storage/emulated/0', android: true },
    { storage: '/sdcard', android: true },
    { storage: '/home/u', android: false },
    { storage: '/srv/storage', android: false },
    { storage: new ChannelError('failed', 'x'), android: true },
  ])('shared storage at $storage is an Android device: $android', async ({ storage, android }) => {
    const { state } = device({ getExternalStoragePath: storage });
    await state.loadSettings();
    expect(state.onAndroid).toBe(android);
  });

  // Nothing but the boolean true counts: the text 'true' and the number 1 are refused, as are null
  // and a missing key.
  it.each<{ value: WireValue | undefined; installed: boolean }>([
    { value: true, installed: true },
    { value: 'true', installed: false },
    { value: 1, installed: false },
    { value: null, installed: false },
    { value: false, installed: false },
    { value: undefined, installed: false },
  ])('an install entry of $value counts as installed: $installed', async ({ value, installed }) => {
    // The two neighbours are fixed at true and false, so the case also shows that an odd value in
    // the middle does not affect them.
    const status: Record<string, WireValue> = { rootfsExists: true, orvaneInstalled: false };
    // For the undefined case the key is left out altogether, which is what a host that does not
    // know the entry would send.
    if (value !== undefined) status.pythonInstalled = value;
    const { state } = device({ getBootstrapStatus: status });
    await state.loadSettings();
    const rows = (['rootfsExists', 'pythonInstalled', 'orvaneInstalled'] as BootstrapKey[]).map((k) =>
      state.isInstalled(k),
    );
    expect(rows).toEqual([true, installed, false]);
  });
});

describe('the permission rows', () => {
  // No settings are loaded here, so each case starts from the initial pair: storage not granted,
  // battery optimised. The request's own answer does not decide the row: the battery request
  // answers false and the row still follows the query made afterwards. If either call fails, the
  // row keeps its old value, even where hasStoragePermission would have said true.
  it.each<{ name: string; row: string; overrides: Answers; granted: boolean; optimised: boolean }>([
    {
      name: 'storage granted',
      row: 'storage',
      overrides: { requestStoragePermission: true, hasStoragePermission: true },
      granted: true,
      optimised: true,
    },
    {
      name: 'battery exempted',
      row: 'battery',
      overrides: { requestBatteryOptimization: false, isBatteryOptimized: false },
      granted: false,
      optimised: false,
    },
    {
      name: 'a failed storage request',
      row: 'storage',
      overrides: { requestStoragePermission: new ChannelError('failed', 'x'), hasStoragePermission: true },
      granted: false,
      optimised: true,
    },
    {
      name: 'a failed battery query',
      row: 'battery',
      overrides: { requestBatteryOptimization: true, isBatteryOptimized: new ChannelError('failed', 'x') },
      granted: false,
      optimised: true,
    },
  ])('$name: the row shows what the host says afterwards', async ({ row, overrides, granted, optimised }) => {
    const { state } = device(overrides);
    if (row === 'storage') await state.requestStoragePermission();
    else await state.requestBatteryOptimization();
    expect([state.storageGranted, state.batteryOptimized]).toEqual([granted, optimised]);
    expect(drainMessages()).toEqual([]);
  });

  it('stores the auto-start switch and shows it at once', async () => {
    const { state, prefWrites } = device();
    await state.loadSettings();
    // Not awaited on purpose: the new value must be visible, and the write already sent, by the
    // time the call returns.
    state.setAutoStart(true);
    expect(state.autoStart).toBe(true);
    expect(prefWrites).toEqual([{ key: 'auto_start_gateway', value: true }]);
  });
});

describe('configuration snapshots', () => {
  // The permission alone chooses the place. Comparing the whole key list also proves that no
  // second copy is written to the other one.
  it.each([
    { name: 'with the storage permission', granted: true, path: sharedPath },
    { name: 'without it', granted: false, path: privatePath },
  ])('exports to its place $name, as two-space JSON with the line feeds escaped', async ({ granted, path }) => {
    const { state, files } = device({ hasStoragePermission: granted, getAll: { auto_start_gateway: true } });
    await state.loadSettings();
    await state.exportSnapshot();
    expect([...files.keys()]).toEqual([path]);
    const text = files.get(path)!;
    // The time differs on each run, so it is read back from the file, checked for its form
    // (milliseconds, no zone suffix) and then put into the expected text.
    const timestamp = (JSON.parse(text) as { timestamp: string }).timestamp;
    expect(timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Compared as text and not as parsed JSON, because indentation and member order are part of
    // the format. The doubled backslashes stand for the two characters \n that JSON writes for a
    // line feed.
    expect(text).toBe(
      `{\n  "version": "${packageJson.version}",\n  "timestamp": "${timestamp}",\n  "orvaneConfig": "model: a\\nkey: b\\n",\n  "autoStart": true\n}`,
    );
    expect(drainMessages()).toEqual([`Snapshot saved to ${path}`]);
  });

  // The fake knows no files yet, so exists answers false for the folder and the export has to
  // create it, once.
  it('makes the Download folder when it is missing', async () => {
    const { state, transport } = device({ hasStoragePermission: true });
    await state.loadSettings();
    await state.exportSnapshot();
    expect(transport.calls.filter((c) => c.method === 'createDirectory').map((c) => c.args)).toEqual([
      { path: '/sd/Download', recursive: true },
    ]);
  });

  it('exports a missing configuration as null and reports a failed write', async () => {
    const { state, files, transport } = device({ readRootfsFile: null });
    await state.loadSettings();
    await state.exportSnapshot();
    expect(JSON.parse(files.get(privatePath)!)).toMatchObject({ orvaneConfig: null, autoStart: false });
    // Replacing the answer affects later calls only, so the first export has succeeded and the
    // second fails in the same case. The message shows the error's text, not its code.
    transport.answer('writeAsString', new ChannelError('failed', 'disk full'));
    await state.exportSnapshot();
    expect(drainMessages()).toEqual([`Snapshot saved to ${privatePath}`, 'Export failed: disk full']);
  });

  const restored = 'Snapshot restored successfully. Restart the gateway to apply.';
  // An empty tree or autoStart list means that nothing of that kind may be written. The
  // configuration is handled before the auto-start: with autoStart given as text the tree file is
  // already written when the import fails, whereas a configuration of 42 stops it before either
  // write. Unknown members are ignored, and absent or null ones leave the current setting alone.
  it.each<{ name: string; file: string; tree: string[]; autoStart: boolean[]; message: string | RegExp }>([
    {
      name: 'a full snapshot',
      file: `{"version":"${packageJson.version}","timestamp":"2026-01-01T00:00:00.000","orvaneConfig":"model: z\\n","autoStart":true}`,
      tree: ['model: z\n'],
      autoStart: [true],
      message: restored,
    },
    {
      name: 'a null configuration',
      file: '{"orvaneConfig":null,"autoStart":true}',
      tree: [],
      autoStart: [true],
      message: restored,
    },
    {
      name: 'extra members',
      file: '{"orvaneConfig":"a: 1","autoStart":false,"apiKey":"sk-x","more":[1]}',
      tree: ['a: 1'],
      autoStart: [false],
      message: restored,
    },
    {
      name: 'no version, time stamp or auto-start',
      file: '{"orvaneConfig":"b: 2"}',
      tree: ['b: 2'],
      autoStart: [],
      message: restored,
    },
    {
      name: 'an auto-start given as text',
      file: '{"orvaneConfig":"c: 3","autoStart":"true"}',
      tree: ['c: 3'],
      autoStart: [],
      message: /^Import failed: .*autoStart/,
    },
    {
      name: 'a configuration that is not text',
      file: '{"orvaneConfig":42,"autoStart":true}',
      tree: [],
      autoStart: [],
      message: /^Import failed: .*orvaneConfig/,
    },
    {
      name: 'a list',
      file: '[{"orvaneConfig":"d"}]',
      tree: [],
      autoStart: [],
      message: 'Import failed: the snapshot is not a JSON object',
    },
    {
      name: 'JSON null',
      file: 'null',
      tree: [],
      autoStart: [],
      message: 'Import failed: the snapshot is not a JSON object',
    },
    {
      name: 'text that is not JSON',
      file: '{"orvaneConfig": "e"',
      tree: [],
      autoStart: [],
      message: /^Import failed: ./,
    },
  ])('imports $name', async ({ file, tree, autoStart, message }) => {
    const { state, files, treeWrites, prefWrites } = device();
    await state.loadSettings();
    // The default device has no storage permission, so the import looks at the private path.
    files.set(privatePath, file);
    await state.importSnapshot();
    expect(treeWrites).toEqual(tree.map((content) => ({ path: configPath, content })));
    expect(prefWrites).toEqual(autoStart.map((value) => ({ key: 'auto_start_gateway', value })));
    // stringMatching turns a plain string into a pattern, so both forms in the table work here.
    // The surrounding array requires exactly one message.
    expect(drainMessages()).toEqual([expect.stringMatching(message)]);
  });

  it('shows the imported auto-start and the reloaded rows', async () => {
    const { state, files, transport } = device();
    await state.loadSettings();
    // With no configuration in the file, the changed arch can only come from the reload that
    // follows an import.
    files.set(privatePath, '{"autoStart":true}');
    transport.answer('getArch', 'x86_64');
    await state.importSnapshot();
    expect([state.autoStart, state.arch]).toEqual([true, 'x86_64']);
  });

  // The settings are not loaded again between export and import, so the import must ask for the
  // permission itself. Exported without it to the private path and imported with it, the search
  // goes to the shared path and finds nothing.
  it.each([
    { name: 'a permission granted since the export', exportedWith: false, importWith: true, missing: sharedPath },
    { name: 'a permission withdrawn since the export', exportedWith: true, importWith: false, missing: privatePath },
  ])('looks where the permission in force points: $name', async ({ exportedWith, importWith, missing }) => {
    const { state, transport } = device({ hasStoragePermission: exportedWith });
    await state.loadSettings();
    await state.exportSnapshot();
    // Drops the export's own message, so that what is left at the end comes from the import.
    drainMessages();
    transport.answer('hasStoragePermission', importWith);
    await state.importSnapshot();
    expect(drainMessages()).toEqual([`No snapshot found at ${missing}`]);
  });
});

describe('system-image backup', () => {
  /** The dialog at each message, so that a message shown over an open dialog shows up. */
  function watch(state: SettingsScreenState): { dialogs: (string | null)[] } {
    const seen = { dialogs: [] as (string | null)[] };
    const onMessage = () => {
      // The messenger also notifies when a message is taken away; those calls have no current
      // message and are skipped.
      if (Messenger.instance.current !== undefined) seen.dialogs.push(state.dialog?.kind ?? null);
    };
    Messenger.instance.addListener(onMessage);
    cleanups.push(() => Messenger.instance.removeListener(onMessage));
    return seen;
  }

  // A null answer is not treated as a failure: the success message then ends after the colon with
  // no path.
  it.each<{ name: string; answer: Answer<'backupDataDir'>; message: string }>([
    {
      name: 'a path',
      answer: '/sd/Download/orvane-backup-1.tar.zst',
      message: 'Data package backed up to: /sd/Download/orvane-backup-1.tar.zst',
    },
    { name: 'no answer', answer: null, message: 'Data package backed up to: ' },
    {
      name: 'an error',
      answer: new ChannelError('failed', 'not enough free space'),
      message: 'Backup failed: not enough free space',
    },
  ])('answered with $name: closes the progress dialog, then says so', async ({ answer, message }) => {
    const during: unknown[] = [];
    const { state } = device({
      backupDataDir: (args) => {
        // Captures the dialog while the host is working. The closure may name state although it is
        // declared by this same statement, since the handler runs only after backupData is called.
        during.push(state.dialog);
        if (answer instanceof ChannelError) throw answer;
        return typeof answer === 'function' ? answer(args) : answer;
      },
    });
    const seen = watch(state);
    await state.backupData();
    expect(during).toEqual([{ kind: 'progress', flow: 'backup' }]);
    expect(state.dialog).toBeNull();
    // One message was shown, and at that moment no dialog was open, which proves the order: close
    // first, then speak.
    expect(seen.dialogs).toEqual([null]);
    expect(drainMessages()).toEqual([message]);
  });

  it('a second tap while a backup or restore runs starts nothing, and the rows are free again after', async () => {
    let finish: (path: string) => void = () => undefined;
    const { state, transport } = device({
      // The host's answer is held back until finish is called, which keeps the backup running for
      // as long as the case needs.
      backupDataDir: () => new Promise<string>((resolve) => (finish = resolve)),
      listBackups: [],
    });
    const first = state.backupData();
    // Set before the first await inside backupData, so a second tap right after the first already
    // finds it taken.
    expect(state.maintenance).toBe('backup');
    // Both calls must return by themselves while the first backup still hangs; if either waited
    // for it, the case would never get further.
    await Promise.all([state.backupData(), state.restoreData()]);
    // Waits until the request has reached the host. Before that finish is still the empty
    // placeholder, and calling it would leave the backup hanging.
    await vi.waitFor(() => expect(transport.methods().filter((m) => m === 'backupDataDir')).toHaveLength(1));
    finish('/sd/Download/orvane-backup-1.tar.zst');
    await first;
    expect(state.maintenance).toBeNull();
    // A single backupDataDir and no listBackups: the refused calls did not get as far as the host.
    expect(transport.methods()).toEqual(['backupDataDir']);
    drainMessages();
    await state.restoreData();
    expect(transport.methods()).toEqual(['backupDataDir', 'listBackups']);
  });

  it('starts nothing and says nothing once the screen is gone', async () => {
    const { state, transport, view } = device({ backupDataDir: '/x' });
    // Changed before the call, so the check for a mounted screen has to come before the first
    // request.
    view.mounted = false;
    await state.backupData();
    expect(transport.methods()).toEqual([]);
    expect(drainMessages()).toEqual([]);
  });

  // The second entry has no path, so it can be offered in the list but not restored.
  const entries: WireValue = [
    { name: 'new', path: '/sd/Download/b2', size: 2048, modified: 2 },
    { name: 'no path', size: 10 },
  ];

  // pick is the index the user takes, 'cancel' for closing the list, and null where the list must
  // not open at all. confirm is left out where the question must not appear. An answer of false
  // from the host is reported as a failure without a reason, whereas cancelling or declining gives
  // no message.
  it.each<{
    name: string;
    list: Answer<'listBackups'>;
    pick: number | 'cancel' | null;
    confirm?: boolean;
    restore?: Answer<'restoreDataDir'>;
    message: string[];
    restored: string[];
  }>([
    {
      name: 'no answer to the listing',
      list: null,
      pick: null,
      message: ['No backup images found (back up first)'],
      restored: [],
    },
    {
      name: 'an empty listing',
      list: [],
      pick: null,
      message: ['No backup images found (back up first)'],
      restored: [],
    },
    {
      name: 'a failed listing',
      list: new ChannelError('failed', 'unreadable'),
      pick: null,
      message: ['Restore failed: unreadable'],
      restored: [],
    },
    { name: 'a cancelled choice', list: entries, pick: 'cancel', message: [], restored: [] },
    { name: 'an entry without a path', list: entries, pick: 1, message: [], restored: [] },
    { name: 'a restore not confirmed', list: entries, pick: 0, confirm: false, message: [], restored: [] },
    {
      name: 'a restore answered true',
      list: entries,
      pick: 0,
      confirm: true,
      restore: true,
      message: ['Environment restored. Restart the gateway to use it.'],
      restored: ['/sd/Download/b2'],
    },
    {
      name: 'a restore answered false',
      list: entries,
      pick: 0,
      confirm: true,
      restore: false,
      message: ['Restore failed'],
      restored: ['/sd/Download/b2'],
    },
    {
      name: 'a failed restore',
      list: entries,
      pick: 0,
      confirm: true,
      restore: new ChannelError('failed', 'bad checksum'),
      message: ['Restore failed: bad checksum'],
      restored: ['/sd/Download/b2'],
    },
  ])('$name', async ({ list, pick, confirm, restore, message, restored }) => {
    const during: unknown[] = [];
    const { state, transport } = device({
      listBackups: list,
      restoreDataDir: () => {
        during.push(state.dialog);
        if (restore instanceof ChannelError) throw restore;
        return restore as WireValue;
      },
    });
    const offered: unknown[] = [];
    const asked: unknown[] = [];
    // Stands in for the user. The answers are put off to a microtask because the listener runs
    // inside the state's own notification, and the flow has to reach its wait for the answer
    // first.
    state.addListener(() => {
      const dialog = state.dialog;
      if (dialog?.kind === 'confirmRestore') {
        asked.push(dialog.entry.name);
        // The assertion holds for the cases meant to reach this question, each of which sets
        // confirm.
        queueMicrotask(() => state.confirmRestore(confirm!));
      }
      if (dialog?.kind !== 'backups') return;
      offered.push(dialog.entries.map((e) => e.name));
      // Closing the list is passed on as undefined, which ends the flow.
      queueMicrotask(() => state.choose(pick === 'cancel' || pick === null ? undefined : dialog.entries[pick]));
    });
    const seen = watch(state);
    await state.restoreData();
    // Exactly one list, with both names in the host's order; the entry without a path is not
    // filtered out.
    expect(offered).toEqual(pick === null ? [] : [['new', 'no path']]);
    // Picking the entry without a path leads to no question, so this stays empty there as it does
    // after a cancel.
    expect(asked).toEqual(confirm === undefined ? [] : ['new']);
    const sent = transport.calls
      .filter((c) => c.method === 'restoreDataDir')
      .map((c) => (c.args as { path: string }).path);
    expect(sent).toEqual(restored);
    // One progress dialog for each restore sent, and none where the flow ended earlier.
    expect(during).toEqual(restored.map(() => ({ kind: 'progress', flow: 'restore' })));
    expect(state.dialog).toBeNull();
    // Each message needs a matching null: it was shown with no dialog open.
    expect(seen.dialogs).toEqual(message.map(() => null));
    expect(drainMessages()).toEqual(message);
  });

  it('words a failed restore in Chinese with a full-width colon', async () => {
    // The second argument selects the language the state's strings are built with. The host's own
    // text is passed through unchanged after the colon.
    const { state } = device({ listBackups: new ChannelError('failed', '坏了') }, 'zh');
    await state.restoreData();
    expect(drainMessages()).toEqual(['恢复失败：坏了']);
  });
});
