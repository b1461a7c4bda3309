/*
 * Runs real proot sessions on a small guest tree and checks what the pty service streams, refuses
 * and cleans up. The first group calls the service directly with a `Recorder` as its sink; the
 * second goes through a test host's WebSocket. The first group's tests share one scratch folder,
 * whose tree, configuration and launcher must be in place before a session starts. A test waits
 * for the recorded state to change, takes the session's id from the first event, and writes to the
 * shell with it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ptyChannel } from '../../protocol/channels.ts';
import type { WireError, WireValue } from '../../protocol/envelope.ts';
import type { PtyEvent } from '../../protocol/contract.ts';
import type { StreamSink } from '../core/handler.ts';
import { FileOperations } from '../native/file_operations.ts';
import { PermissionOperations } from '../native/permission_operations.ts';
import { kernelMachine, ProotLaunch } from '../proot/proot_launch.ts';
import { filesPaths } from '../../protocol/files_layout.ts';
import { prootOptions, storageBinds } from '../../protocol/proot_options.ts';
import { ProotLauncher } from '../proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from '../proot/proot_probe.ts';
import { buildGuestTree } from '../testing/guest_tree.ts';
import { TestHost } from '../testing/test_host.ts';
import { HostPaths } from '../os/host_paths.ts';
import { ProcessIdentity } from '../os/process_identity.ts';
import { PtyService } from './pty_service.ts';

// What the pseudo-terminal's socket has read before a pause takes hold.
const readAhead = 128 * 1024;
/**
 * The commands the scripts below run inside the guest. `echo` and `exit` are built into the shell
 * and need no entry.
 */
const PROGRAMS = ['bash', 'sh', 'env', 'stty', 'sleep', 'cat', 'head', 'tr'];

let scratch: string;
let paths: HostPaths;
let info: ProotInfo;
let launcher: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-pty-test-'));
  // Probing comes before the rest of the setup, so a machine without proot stops here with the
  // install hint instead of failing in each test.
  info = await ProotProbe.probe({ tmpDir: scratch });
  expect(info.problem, 'proot must be installed: sudo bash scripts/install-proot').toBeNull();
  paths = new HostPaths(join(scratch, 'home'), join(scratch, 'external'));
  buildGuestTree(paths.rootfsDir, PROGRAMS);
  // Fixed name servers stand in for the machine's own, so the first test can look for one of them
  // in the guest's `/etc/resolv.conf`.
  const files = new FileOperations(paths, async () => ['192.0.2.53', '198.51.100.53']);
  await files.setupDirs();
  await files.writeResolv();
  await ProotLauncher.install(paths.nativeLibDir, info);
  launcher = join(paths.nativeLibDir, ProotLauncher.launcherName);
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** The options of the vector the application sends, naming the host's configuration folder. */
function appOptions(hostPaths: HostPaths): string[] {
  // The folders come from the argument and not from the shared `paths`, because the WebSocket test
  // runs in its own host's folders.
  const { config, home } = filesPaths(hostPaths.filesDir);
  return prootOptions({ rootfsDir: hostPaths.rootfsDir, configDir: config, homeDir: home }, kernelMachine());
}

/** The interactive session's vector: every option, the clean environment, a login shell. */
async function shellArgs(columns: number, rows: number): Promise<string[]> {
  // Exactly 12 items follow the options, from `/usr/bin/env` to `-l`. The refusal cases cut them
  // off with `slice(0, -12)` to put another command in their place, so adding or removing an item
  // here means changing that number too.
  return [
    ...appOptions(paths),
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
}

function hostEnv(): Record<string, string> {
  return new ProotLaunch(paths).hostEnv();
}

/** A stream sink that records what the service sends. */
class Recorder implements StreamSink<PtyEvent> {
  output = '';
  id: string | null = null;
  pid = 0;
  /**
   * Null means no exit has been reported, which keeps it apart from an exit code of 0.
   */
  exit: number | null = null;
  failure: { code: string; message: string } | null = null;
  done_ = false;
  private _waiters: (() => void)[] = [];
  constructor(private readonly _onData: (data: string) => void = () => undefined) {}
  event(value: PtyEvent): void {
    // The keys are tested independently, so an event that carries more than one of them is
    // recorded in full before the waiters are woken.
    if ('started' in value) {
      this.id = value.started;
      this.pid = value.pid;
    }
    if ('data' in value) {
      this.output += value.data;
      this._onData(value.data);
    }
    if ('exit' in value) this.exit = value.exit;
    this._wake();
  }
  error(code: string, message: string): void {
    this.failure = { code, message };
    this._wake();
  }
  done(): void {
    this.done_ = true;
    this._wake();
  }
  /**
   * Tests the condition at once, then again after each event, error or end. It has no time limit
   * of its own: a condition that never holds runs into the test's timeout.
   */
  until(test: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (test() ? resolve() : this._waiters.push(check));
      check();
    });
  }
  private _wake(): void {
    // The list is swapped out before it is walked, because a check that still fails adds itself
    // again. Walking the same array would reach that new entry and never finish.
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * Gives a failed assertion something readable to show. The process may end between being listed
 * and being read, and then its number alone is returned.
 */
function describeProcess(pid: number): string {
  try {
    return `${pid} ${readFileSync(`/proc/${pid}/stat`, 'utf8')} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8')}`;
  } catch {
    return `${pid}`;
  }
}

async function startShell(service: PtyService, sink: Recorder, columns = 80, rows = 24): Promise<() => void> {
  const stop = service.stream()(
    { executable: launcher, args: await shellArgs(columns, rows), env: hostEnv(), columns, rows } as never,
    sink,
  );
  // The id is needed for every write, so this waits for the start. Waiting for a failure as well
  // lets a refused launch show its error in the next line instead of hanging.
  await sink.until(() => sink.id !== null || sink.failure !== null);
  expect(sink.failure).toBeNull();
  return stop;
}

/**
 * The cast loosens the argument types, so a test can pass `sink.id`, which is typed as possibly
 * null.
 */
const methods = (service: PtyService) => service.methods() as Record<string, (args: unknown) => Promise<WireValue>>;

describe('a login shell in a real pseudo-terminal under proot', () => {
  it('runs commands, reports the size and the exit code', async () => {
    const service = new PtyService(new ProotLaunch(paths));
    const sink = new Recorder();
    await startShell(service, sink, 80, 24);
    const call = methods(service);
    // The terminal echoes the typed line, so the sum is left to the shell: `out-42` can appear
    // only in real output, never in the echo. `\r` is the Enter key.
    await call.write!({ id: sink.id, data: 'echo "out-$((6*7))"; stty size; cat /root/guest-marker-file\r' });
    // This is the end of the last command's output, so the two before it have arrived as well. The
    // echoed line has `guest-marker-file`, which does not match because no line end follows
    // `guest`.
    await sink.until(() => sink.output.includes('guest\r\n'));
    // `stty size` prints rows before columns, so 80 columns by 24 rows reads `24 80`. The terminal
    // turns each `\n` into `\r\n`.
    expect(sink.output).toContain('out-42\r\n24 80\r\n');
    // The session's own copies of the configuration's files, gone with it.
    await call.write!({ id: sink.id, data: 'cat /etc/resolv.conf /proc/version\r' });
    // `/proc/version` is printed second, so once its text is here the name servers are too.
    await sink.until(() => sink.output.includes('PRoot-Distro'));
    expect(sink.output).toContain('nameserver 192.0.2.53\r\n');
    await call.resize!({ id: sink.id, columns: 132, rows: 50 });
    await call.write!({ id: sink.id, data: 'stty size; exit 3\r' });
    await sink.until(() => sink.done_);
    expect(sink.output).toContain('50 132\r\n');
    expect(sink.exit).toBe(3);
    // Read as soon as the stream is done, so the copies must be removed before the end is
    // reported, not some time after.
    expect(readdirSync(join(paths.filesDir, 'config', 'launches'))).toEqual([]);
  });

  it('killed through the end of its stream, leaves no process behind', async () => {
    const service = new PtyService(new ProotLaunch(paths));
    const sink = new Recorder();
    const stop = await startShell(service, sink);
    // An interactive shell gives each job its own process group, so ending only the shell's or the
    // foreground group would leave a `sleep` behind. Both stay in the same session, which is what
    // the checks list.
    await methods(service).write!({ id: sink.id, data: 'sleep 1000 & sleep 1001\r' });
    // Waits until the session has grown beyond the shell, so that the stop has several processes
    // to end.
    await expect
      .poll(() => ProcessIdentity.sessionMembers(sink.pid).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
    stop();
    // Descriptions are compared instead of bare numbers, so a failure shows which processes
    // survived.
    await expect
      .poll(() => ProcessIdentity.sessionMembers(sink.pid).map(describeProcess), { timeout: 10_000 })
      .toEqual([]);
  });

  // The last path starts with the launcher's folder as text, but its `..` leads to the parent, so
  // comparing beginnings would not be enough to refuse it.
  it.each([
    { name: 'another program', executable: () => '/bin/sh' },
    { name: 'a look-alike elsewhere', executable: () => join(scratch, 'libproot.so') },
    { name: 'a path that climbs out of the folder', executable: () => `${paths.nativeLibDir}/../libproot.so` },
  ])('refuses $name', async ({ executable }) => {
    const sink = new Recorder();
    new PtyService(new ProotLaunch(paths)).stream()(
      { executable: executable(), args: ['-c', 'echo no'], env: {}, columns: 80, rows: 24 } as never,
      sink,
    );
    await sink.until(() => sink.failure !== null);
    expect(sink.failure?.code).toBe('pathRefused');
    expect(sink.failure?.message).toContain('only the proot launcher');
    // No id means no start event was sent, so the refusal came before a session was announced.
    expect(sink.id).toBeNull();
  });

  describe('refuses every launch but the one the application builds', () => {
    // Each would write this file on the host, outside the tree, if it ran.
    const marker = () => join(scratch, 'pwned');
    const own = async () => shellArgs(80, 24);
    // The shell creates the target of `>` before it looks for `id`, so the marker would appear
    // even though the guest tree has no such program.
    const guestWrite = (path: string) => ['/usr/bin/env', '-i', '/bin/sh', '-c', `id > ${path}`];
    it.each([
      { name: '-r / and a host command', args: async () => ['-r', '/', 'sh', '-c', `id > ${marker()}`] },
      { name: 'no options at all', args: async () => ['/bin/sh', '-c', `id > ${marker()}`] },
      {
        name: 'the host root as the tree',
        // Swaps only the tree's option for the host root and keeps the others, then replaces the
        // 12-item tail with the writing command.
        args: async () => [
          ...(await own()).map((a) => (a.startsWith('--rootfs=') ? '--rootfs=/' : a)).slice(0, -12),
          ...guestWrite(marker()),
        ],
      },
      {
        name: '-b /:/host',
        // With the host root at `/host`, the guest's `/host` followed by the marker's path is the
        // marker itself on the host. The next case asks for the same bind in its long form.
        args: async () => ['-b', '/:/host', ...(await own()).slice(0, -12), ...guestWrite(`/host${marker()}`)],
      },
      {
        name: 'a bind of the host root',
        args: async () => ['--bind=/:/host', ...(await own()).slice(0, -12), ...guestWrite(`/host${marker()}`)],
      },
      {
        name: 'a host folder bound over a known place',
        // The scratch folder would appear at `/root/home`, which makes `/root/home/pwned` in the
        // guest the same file as the marker.
        args: async () => [
          `--bind=${scratch}:/root/home`,
          ...(await own()).slice(0, -12),
          ...guestWrite('/root/home/pwned'),
        ],
      },
      {
        name: 'the guest command without a clean environment',
        // This command writes nothing, so here the refusal is the proof and the marker check adds
        // little.
        args: async () => [...(await own()).slice(0, -12), '/bin/sh', '-c', 'true'],
      },
      {
        name: 'LD_PRELOAD naming a file in documents',
        args: own,
        // The arguments are the accepted ones, so only the environment can cause the refusal. It
        // is spread after `hostEnv()` and so wins over a value of the same name.
        env: () => ({ LD_PRELOAD: join(paths.documentsDir, 'evil.so') }),
      },
      { name: 'a loader of its own', args: own, env: () => ({ PROOT_LOADER: join(paths.documentsDir, 'loader') }) },
    ])('$name', async ({ args, env }) => {
      const sink = new Recorder();
      new PtyService(new ProotLaunch(paths)).stream()(
        { executable: launcher, args: await args(), env: { ...hostEnv(), ...env?.() }, columns: 80, rows: 24 },
        sink,
      );
      // Either outcome ends the wait, so a launch that is wrongly accepted fails on the assertions
      // below instead of timing out.
      await sink.until(() => sink.failure !== null || sink.id !== null);
      expect(sink.failure?.code).toBe('pathRefused');
      expect(sink.failure?.message).toMatch(/^Refused to start the terminal: /);
      expect(sink.id).toBeNull();
      expect(existsSync(marker())).toBe(false);
    });
  });

  it('binds the shared storage only while the permission is granted, and makes its Download folder then', async () => {
    const storage = storageBinds(paths.externalStorage);
    const args = [
      ...appOptions(paths),
      ...storage,
      '/usr/bin/env',
      '-i',
      '/bin/sh',
      '-c',
      '[ -d /sdcard/Download ] && echo from-guest > /sdcard/Download/written && echo BOUND',
    ];
    const permissions = new PermissionOperations(paths);
    // One service is used before and after the grant, so the permission has to be looked up at
    // each launch and not once when the service is built.
    const service = new PtyService(new ProotLaunch(paths, kernelMachine(), permissions.grantedStorage));
    const start = async () => {
      const sink = new Recorder();
      service.stream()({ executable: launcher, args, env: hostEnv(), columns: 80, rows: 24 }, sink);
      // The guest command ends by itself, so a launch that is accepted is waited for until its
      // stream is done and its output complete.
      await sink.until(() => sink.failure !== null || sink.done_);
      return sink;
    };
    // Clears any earlier grant, so the first launch meets the storage without permission.
    rmSync(paths.permissionsFile, { force: true });
    const refused = await start();
    expect(refused.failure?.message).toBe(
      `Refused to start the terminal: the shared storage is bound only while the storage permission is granted ("${storage[0]}")`,
    );
    // A refused launch must not create the storage folder as a side effect.
    expect(existsSync(paths.externalStorage)).toBe(false);

    expect(await permissions.methods().requestStoragePermission()).toBe(true);
    // The storage can go meanwhile; each launch makes it again.
    rmSync(paths.externalStorage, { recursive: true, force: true });
    const bound = await start();
    expect(bound.failure).toBeNull();
    expect(bound.output).toContain('BOUND');
    // The guest wrote to `/sdcard/Download`; finding the text under the host's download folder
    // shows that the bind reached the real place.
    expect(readFileSync(join(paths.downloadDir, 'written'), 'utf8')).toBe('from-guest\n');
    // Its own folder is the host's to keep: no guest renames Download out of it.
    expect(statSync(paths.externalStorage).mode & 0o222).toBe(0);
  });

  it('holds its buffered output under the bound while the reader lags, and finishes once it reads', async () => {
    // The bound checked below is 64 KiB plus the 128 KiB read ahead, 192 KiB in all. The child
    // writes 20 million bytes, about a hundred times that, so it cannot finish unless someone
    // reads.
    const service = new PtyService(new ProotLaunch(paths), { highWater: 64 * 1024, lowWater: 16 * 1024 });
    let lagging = true;
    let largest = 0;
    // The output is plain ASCII, so the length in characters equals the size in bytes.
    const sink = new Recorder((data) => (largest = Math.max(largest, data.length)));
    await startShell(service, sink);
    // The doubled backslash reaches the shell as `\0`, which `tr` reads as the zero byte and turns
    // into `x`. The sum keeps `END-OF-42` out of the echoed command, so finding it proves that the
    // last `echo` ran.
    await methods(service).write!({
      id: sink.id,
      data: 'head -c 20000000 /dev/zero | tr "\\0" x; echo; echo END-OF-$((40+2)); exit\r',
    });
    let worst = 0;
    // Samples the backlog each millisecond or so during the whole run, since a look at the pause
    // alone would miss a peak while draining.
    const watch = setInterval(() => (worst = Math.max(worst, service.unacknowledged)), 1);
    // Without acknowledgements the service holds the child back once the bound is reached.
    await sink.until(() => service.paused === 1);
    expect(service.unacknowledged).toBeLessThanOrEqual(service.highWater + readAhead);
    // The end mark must still be missing here; otherwise the child would have finished without
    // being held back.
    expect(sink.output.includes('END-OF-42')).toBe(false);
    lagging = false;
    // Acknowledges again and again, because the backlog refills once the child is released. The
    // count, about a billion, is more than the whole output, so the test need not track how much
    // it has received.
    const drain = setInterval(() => {
      if (!lagging && sink.id !== null) void methods(service).ack!({ id: sink.id, count: 1 << 30 });
    }, 2);
    await sink.until(() => sink.done_);
    clearInterval(drain);
    clearInterval(watch);
    expect(sink.output.includes('END-OF-42')).toBe(true);
    expect(worst).toBeLessThanOrEqual(service.highWater + readAhead);
    // One event never holds the page's emulator much past a frame: a batch plus one read.
    expect(largest).toBeLessThanOrEqual(128 * 1024);
  });

  it.each([
    { name: 'acknowledged at once', lagMs: 0 },
    { name: 'acknowledged only after the child has ended', lagMs: 400 },
    { name: 'never acknowledged', lagMs: null },
  ])('delivers the end of the output of a child that ends while paused, $name', async ({ lagMs }) => {
    // The child ends while its last output sits in the kernel's buffer. What is left once it is
    // paused (under 4 KiB) must fit there: a terminal may hold as little as a few KiB, and a child
    // whose output does not fit rightly waits for its reader.
    const service = new PtyService(new ProotLaunch(paths), { highWater: 8 * 1024, lowWater: 2 * 1024 });
    const sink = new Recorder();
    await startShell(service, sink);
    // 12000 characters less the 8192 of the high mark leave 3808, and the closing lines add only a
    // few more, which keeps the rest under 4 KiB.
    await methods(service).write!({
      id: sink.id,
      data: 'head -c 12000 /dev/zero | tr "\\0" x; echo; echo END-OF-$((40+2)); exit\r',
    });
    // Without a delay nothing is ever acknowledged, so the end of the output has to arrive
    // although the reader never catches up.
    if (lagMs !== null) {
      // The child may be done before a pause is seen, so the end also counts; waiting for the
      // pause alone could then hang.
      await sink.until(() => service.paused === 1 || sink.done_);
      setTimeout(() => void methods(service).ack!({ id: sink.id, count: 1 << 30 }), lagMs);
    }
    await sink.until(() => sink.done_);
    expect(sink.output).toContain('END-OF-42');
    expect(sink.exit).toBe(0);
  });
});

describe('the pty channel over the WebSocket', () => {
  it('kills the children of a connection that drops', async () => {
    const host = await TestHost.start();
    try {
      await new FileOperations(host.paths, async () => ['192.0.2.53']).setupDirs();
      buildGuestTree(host.paths.rootfsDir, PROGRAMS);
      const client = await host.connect();
      const events: WireValue[] = [];
      let failure: WireError | null = null;
      // Listening starts before the call, so the start event cannot be missed. The 1 compared here
      // is the stream number passed as the last argument of `client.call`.
      client.socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { stream?: number; event?: WireValue; error?: WireError };
        if (message.stream === 1 && message.event !== undefined) events.push(message.event);
        if (message.stream === 1 && message.error !== undefined) failure = message.error;
      });
      const hostPaths = host.paths;
      const launch = new ProotLaunch(hostPaths);
      const args = [
        ...appOptions(hostPaths),
        '/usr/bin/env',
        '-i',
        'PATH=/usr/bin:/bin',
        '/bin/bash',
        '-c',
        'sleep 1002',
      ];
      const executable = join(hostPaths.nativeLibDir, ProotLauncher.launcherName);
      await client.call(ptyChannel, 'listen', { executable, args, env: launch.hostEnv(), columns: 80, rows: 24 }, 1);
      // A failure also ends the poll, so a refused launch is reported by the next assertion at
      // once instead of after ten seconds.
      await expect
        .poll(() => failure ?? events.find((e) => (e as Record<string, WireValue>).pid !== undefined), {
          timeout: 10_000,
        })
        .toBeTruthy();
      expect(failure).toBeNull();
      const pid = (events[0] as Record<string, number>).pid!;
      // Waits for a second process in the session, so that dropping the connection has a child to
      // end as well as the leader.
      await expect
        .poll(() => ProcessIdentity.sessionMembers(pid).length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(2);
      // Cuts the socket without a closing handshake, and the client sends nothing to end the
      // stream, so the host has to act on the lost connection alone.
      client.socket.terminate();
      await expect.poll(() => ProcessIdentity.sessionMembers(pid), { timeout: 10_000 }).toEqual([]);
    } finally {
      // Stops the host even when an assertion fails, so it does not outlive the test.
      await host.stop();
    }
  });

  it('refuses a host command that a page with the token asks for', async () => {
    const host = await TestHost.start();
    try {
      const client = await host.connect();
      let failure: WireError | null = null;
      client.socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { stream?: number; error?: WireError };
        if (message.stream === 2 && message.error !== undefined) failure = message.error;
      });
      const marker = join(host.paths.home, 'pwned');
      const executable = join(host.paths.nativeLibDir, ProotLauncher.launcherName);
      // `-r /` would make the host's own root the tree, so the shell and the marker would both be
      // the host's.
      const args = ['-r', '/', '/bin/sh', '-c', `id > ${marker}`];
      await client.call(
        ptyChannel,
        'listen',
        { executable, args, env: new ProotLaunch(host.paths).hostEnv(), columns: 80, rows: 24 },
        2,
      );
      // The refusal is awaited as an error on stream 2, not as the result of the call above.
      await expect.poll(() => failure, { timeout: 10_000 }).not.toBeNull();
      // The message must name `-r`, which shows that the option was what got the launch refused
      // and not, say, the launcher's path.
      expect(failure).toMatchObject({ code: 'pathRefused', message: expect.stringContaining('-r') });
      expect(existsSync(marker)).toBe(false);
    } finally {
      await host.stop();
    }
  });
});
