import { describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/envelope.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { appSettings } from '../settings.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { TerminalService, type ShellConfig } from './terminal_service.ts';

/**
 * The host helper below answers getFilesDir and getNativeLibDir with these two values, which is
 * why one set of expected paths serves all groups.
 */
const F = '/data/files';
const N = '/data/native';

const options = (machine: string) => [
  '--change-id=0:0',
  '--sysvipc',
  `--kernel-release=\\Linux\\localhost\\6.17.0-PRoot-Distro\\#1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000\\${machine}\\localdomain\\-1\\`,
  '--link2symlink',
  '-L',
  '--kill-on-exit',
  `--rootfs=${F}/rootfs/ubuntu`,
  '--cwd=/root',
  '--bind=/dev',
  '--bind=/dev/urandom:/dev/random',
  '--bind=/proc',
  '--bind=/proc/self/fd:/dev/fd',
  '--bind=/proc/self/fd/0:/dev/stdin',
  '--bind=/proc/self/fd/1:/dev/stdout',
  '--bind=/proc/self/fd/2:/dev/stderr',
  '--bind=/sys',
  `--bind=${F}/config/proc_fakes/loadavg:/proc/loadavg`,
  `--bind=${F}/config/proc_fakes/stat:/proc/stat`,
  `--bind=${F}/config/proc_fakes/uptime:/proc/uptime`,
  `--bind=${F}/config/proc_fakes/version:/proc/version`,
  `--bind=${F}/config/proc_fakes/vmstat:/proc/vmstat`,
  `--bind=${F}/config/proc_fakes/cap_last_cap:/proc/sys/kernel/cap_last_cap`,
  `--bind=${F}/config/proc_fakes/max_user_watches:/proc/sys/fs/inotify/max_user_watches`,
  `--bind=${F}/config/proc_fakes/fips_enabled:/proc/sys/crypto/fips_enabled`,
  // The host binds each launch's own /dev/shm from its launch folder, which it puts in place of the configuration's.
  `--bind=${F}/config/shm:/dev/shm`,
  `--bind=${F}/config/sys_fakes/empty:/sys/fs/selinux`,
  `--bind=${F}/config/resolv.conf:/etc/resolv.conf`,
  `--bind=${F}/home:/root/home`,
];
const storage = ['--bind=/storage:/storage', '--bind=/storage/emulated/0:/sdcard'];
const inner = (columns: number, rows: number) => [
  '/usr/bin/env',
  '-i',
  'HOME=/root',
  'USER=root',
  'LANG=C.UTF-8',
  'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
  'TERM=xterm-256color',
  'TMPDIR=/tmp',
  `COLUMNS=${columns}`,
  `LINES=${rows}`,
  '/bin/bash',
  '-l',
];

/**
 * Keys stand in the order getProotShellConfig returns them, because one test compares the entries
 * as a list. The extra values are spread last and so replace the defaults.
 */
function config(extra: ShellConfig = {}): ShellConfig {
  return {
    executable: `${N}/libproot.so`,
    rootfsDir: `${F}/rootfs/ubuntu`,
    tmpDir: `${F}/tmp`,
    configDir: `${F}/config`,
    homeDir: `${F}/home`,
    libDir: `${F}/lib`,
    nativeLibDir: N,
    storageGranted: 'false',
    PROOT_TMP_DIR: `${F}/tmp`,
    PROOT_LOADER: `${N}/libprootloader.so`,
    PROOT_LOADER_32: `${N}/libprootloader32.so`,
    LD_LIBRARY_PATH: `${F}/lib:${N}`,
    machine: 'aarch64',
    ...extra,
  };
}

describe('buildProotArgs', () => {
  it.each([
    {
      name: 'no storage, 80×24',
      extra: {},
      columns: 80,
      rows: 24,
      want: [...options('aarch64'), ...inner(80, 24)],
      words: 40,
    },
    {
      name: 'storage granted',
      extra: { storageGranted: 'true' },
      columns: 80,
      rows: 24,
      want: [...options('aarch64'), ...storage, ...inner(80, 24)],
      words: 42,
    },
    {
      name: 'storage granted on a desktop host: only its Download folder, under /sdcard, and there is no /storage',
      extra: { storageGranted: 'true', externalStorageDir: '/home/user/OrvaneAgent' },
      columns: 80,
      rows: 24,
      want: [...options('aarch64'), '--bind=/home/user/OrvaneAgent/Download:/sdcard/Download', ...inner(80, 24)],
      words: 41,
    },
    {
      name: 'upper-case "TRUE"',
      extra: { storageGranted: 'TRUE' },
      columns: 80,
      rows: 24,
      want: [...options('aarch64'), ...inner(80, 24)],
      words: 40,
    },
    {
      name: 'no storage entry at all',
      extra: { storageGranted: undefined },
      columns: 80,
      rows: 24,
      want: [...options('aarch64'), ...inner(80, 24)],
      words: 40,
    },
    {
      name: '132×50 on x86_64',
      extra: { machine: 'x86_64' },
      columns: 132,
      rows: 50,
      want: [...options('x86_64'), ...inner(132, 50)],
      words: 40,
    },
    {
      name: '1×1 on arm',
      extra: { machine: 'armv7l' },
      columns: 1,
      rows: 1,
      want: [...options('armv7l'), ...inner(1, 1)],
      words: 40,
    },
  ])('$name', ({ extra, columns, rows, want, words }) => {
    const c = config(extra as ShellConfig);
    if (extra.storageGranted === undefined && 'storageGranted' in extra) delete c.storageGranted;
    const args = TerminalService.buildProotArgs(c, columns, rows);
    expect(args).toEqual(want);
    expect(args).toHaveLength(words);
  });

  it('keeps the kernel identity, spaces and commas included, as one argument', () => {
    const args = TerminalService.buildProotArgs(config(), 80, 24);
    // Index 2 of the options is the kernel release. Matching a list of one shows that the value is
    // neither split at its spaces nor given twice.
    expect(args.filter((a) => a.startsWith('--kernel-release='))).toEqual([options('aarch64')[2]]);
  });

  it('fails without "rootfsDir"', () => {
    const c = config();
    delete c.rootfsDir;
    expect(() => TerminalService.buildProotArgs(c, 80, 24)).toThrow(/rootfsDir/);
  });
});

describe('buildHostEnv', () => {
  it('has exactly the four entries, in order', () => {
    // Compared as entries because toEqual on two plain objects would ignore the order of their
    // keys.
    expect(Object.entries(TerminalService.buildHostEnv(config()))).toEqual([
      ['PROOT_TMP_DIR', `${F}/tmp`],
      ['PROOT_LOADER', `${N}/libprootloader.so`],
      ['PROOT_LOADER_32', `${N}/libprootloader32.so`],
      ['LD_LIBRARY_PATH', `${F}/lib:${N}`],
    ]);
  });

  it.each(['PROOT_TMP_DIR', 'PROOT_LOADER', 'PROOT_LOADER_32', 'LD_LIBRARY_PATH'])('fails without %s', (key) => {
    const c = config();
    delete c[key];
    // A text given to toThrow has to occur in the message, so the error must name the missing key.
    expect(() => TerminalService.buildHostEnv(c)).toThrow(key);
  });
});

/**
 * Installs a transport on which the whole preparation succeeds. A test passes only the answers
 * that differ, and the paths that should count as existing files; by default there are none, so
 * both resolver files get written.
 */
function host(
  answers: Record<string, WireValue | ChannelError | ((args: WireValue) => WireValue)>,
  existing: Set<string> = new Set(),
): RecordingTransport {
  return new RecordingTransport({
    setupDirs: true,
    writeResolv: true,
    getFilesDir: F,
    getNativeLibDir: N,
    hasStoragePermission: false,
    getArch: 'aarch64',
    // A function as answer is computed from the arguments of the call, so one entry can serve
    // different paths.
    exists: (args) => existing.has((args as { path: string }).path),
    createDirectory: true,
    writeAsString: true,
    ...answers,
  }).install();
}

/**
 * The argument maps of the file writes alone, in call order.
 */
const writes = (t: RecordingTransport) => t.calls.filter((c) => c.method === 'writeAsString').map((c) => c.args);

describe('getProotShellConfig', () => {
  const resolvers = appSettings.runtimeResolvers.map((a) => `nameserver ${a}\n`).join('');

  it('builds the map in order, after preparing the directories, and writes both missing resolver files', async () => {
    const t = host({});
    const c = await TerminalService.getProotShellConfig();
    expect(Object.entries(c)).toEqual(Object.entries(config()));
    // The host must prepare its directories and resolver file before it is asked for any path.
    expect(t.methods().slice(0, 4)).toEqual(['setupDirs', 'writeResolv', 'getFilesDir', 'getNativeLibDir']);
    expect(writes(t)).toEqual([
      { path: `${F}/config/resolv.conf`, content: resolvers },
      { path: `${F}/rootfs/ubuntu/etc/resolv.conf`, content: resolvers },
    ]);
  });

  it.each([
    { arch: 'aarch64', machine: 'aarch64' },
    { arch: 'arm', machine: 'armv7l' },
    { arch: 'x86_64', machine: 'x86_64' },
    { arch: 'ia32', machine: 'i686' },
  ])('names the processor $arch as $machine', async ({ arch, machine }) => {
    // The reported name is translated for arm, to armv7l, and for ia32, to i686; the other two
    // stay as they are.
    host({ getArch: arch });
    expect((await TerminalService.getProotShellConfig()).machine).toBe(machine);
  });

  it('leaves existing resolver files alone and goes on when preparation and writes fail', async () => {
    // The two resolver files are left unwritten for different reasons: the first is in the
    // existing set, so the helper returns early, while the second is missing but its folder cannot
    // be created, which ends the attempt before the write.
    const t = host(
      {
        setupDirs: new ChannelError('failed', 'x'),
        writeResolv: new ChannelError('failed', 'x'),
        createDirectory: new ChannelError('failed', 'no'),
        hasStoragePermission: true,
        getExternalStoragePath: '/home/user',
      },
      new Set([`${F}/config/resolv.conf`]),
    );
    const c = await TerminalService.getProotShellConfig();
    expect([c.storageGranted, c.externalStorageDir]).toEqual(['true', '/home/user']);
    expect(writes(t)).toEqual([]);
  });

  it('takes an absent files directory as empty, and fails when the permission check fails', async () => {
    host({ getFilesDir: null, getNativeLibDir: null });
    const c = await TerminalService.getProotShellConfig();
    // With both answers empty, each path begins at its own slash.
    expect([c.rootfsDir, c.executable]).toEqual(['/rootfs/ubuntu', '/libproot.so']);
    // This second transport replaces the first. Unlike the preparation steps, the permission check
    // has no fallback, so its error reaches the caller.
    host({ hasStoragePermission: new ChannelError('failed', 'denied') });
    await expect(TerminalService.getProotShellConfig()).rejects.toThrow('denied');
  });
});
