/*
 * Runs a real gateway process under proot and checks how a GatewaySupervisor starts, watches, logs
 * and stops it. Tests build a home whose run.py is a small shell script, open a supervisor on it,
 * and read the script's output through a Listener or straight from the log files on disk. The
 * script and the tests keep in step through the line "ready" and the file /tmp/go in the guest
 * tree. A later group closes one supervisor and opens another on the same home, and the last one
 * goes through a whole TestHost and its channels. Supervisors made by the helper are put in a
 * shared list, which is stopped and emptied after each test, because closing a supervisor leaves
 * its gateway running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gatewayLogsChannel, nativeChannel } from '../../protocol/channels.ts';
import type { WireValue } from '../../protocol/envelope.ts';
import type { StreamSink } from '../core/handler.ts';
import { FileOperations } from '../native/file_operations.ts';
import { HostPaths } from '../os/host_paths.ts';
import { ProotLauncher } from '../proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from '../proot/proot_probe.ts';
import { buildGuestTree } from '../testing/guest_tree.ts';
import { TestHost, type TestClient } from '../testing/test_host.ts';
import { GatewaySupervisor, type SupervisorOptions } from './gateway_supervisor.ts';
import { ProcessIdentity } from '../os/process_identity.ts';

/**
 * The programs buildGuestTree is asked to put in the tree. The gateway script calls sleep and
 * setsid by name, and the python wrapper execs /bin/sh, so those must stay in the list.
 */
const PROGRAMS = ['sh', 'env', 'sleep', 'rm', 'setsid'];
/**
 * Deliberately above lineBytes: the script prints 20,000 digits, and a listener is expected to get
 * the first 16,384 as one line. The other 3,616 are dropped, since the next expected line is the
 * grandchild's.
 */
const longLine = 20_000;
const lineBytes = 16 * 1024;

/**
 * Both are set once in beforeAll, so they can be used only inside hooks and tests.
 */
let scratch: string;
let info: ProotInfo;
/**
 * Counts up per home, giving home-1, home-2 and so on, so that pid files and logs of one test are
 * never seen by another.
 */
let homes = 0;
/**
 * Supervisors that afterEach still has to stop and close. A test that closes one itself must take
 * it out first.
 */
const open: GatewaySupervisor[] = [];

/**
 * The gateway's run.py as a shell script: the tree's venv python runs it with sh. It prints a few
 * things about how it was started, numbered lines, an over-long line, starts a grandchild, says
 * "ready", and on /tmp/go three more lines; then it waits for the grandchild.
 */
function gatewayScript(count: number): string {
  // The shell's own ${...} expansions sit in single-quoted strings, so they reach the guest
  // untouched; only the two backtick lines are filled in here. The final wait keeps the shell
  // alive as long as its two sleeps, so the gateway does not end by itself after "after 3".
  return [
    'echo "cwd $(pwd)"',
    'echo "leak ${ORVANE_TEST_SECRET:-none} unbuffered ${PYTHONUNBUFFERED:-no}"',
    'echo "through /dev/stdout" >/dev/stdout; echo "through /dev/stderr" >/dev/stderr',
    `n=1; while [ $n -le ${count} ]; do echo "line $n"; n=$((n + 1)); done`,
    `printf '%0${longLine}d\\n' 0`,
    'sleep 1000 &',
    'echo "grandchild $!"',
    // In a session and process group of its own.
    'setsid sleep 1000 &',
    'echo "own session $!"',
    'echo ready',
    'while [ ! -e /tmp/go ]; do sleep 0.05; done',
    'echo "after 1"; echo "after 2"; echo "after 3"',
    'wait',
  ].join('\n');
}

/**
 * Must match gatewayScript line for line, up to "ready". The pid of the child in its own session
 * is not passed in, so a pattern takes its place, which toEqual accepts inside an array.
 */
function expectedLines(count: number, grandchild: number): string[] {
  return [
    'cwd /root/orvane-agent',
    'leak none unbuffered 1',
    'through /dev/stdout',
    'through /dev/stderr',
    ...Array.from({ length: count }, (_, i) => `line ${i + 1}`),
    '0'.repeat(lineBytes),
    `grandchild ${grandchild}`,
    expect.stringMatching(/^own session \d+$/),
    'ready',
  ];
}

/** A home as the host lays it out, with a small guest tree whose gateway is `run`. */
async function gatewayHome(run: string): Promise<HostPaths> {
  const home = new HostPaths(join(scratch, `home-${++homes}`), join(scratch, 'external'));
  // The tree is written first, and setupDirs and writeResolv then work on a home that already has
  // it.
  writeGateway(home, run);
  // The name servers are fixed values, so the result does not depend on the DNS settings of the
  // machine running the tests.
  const files = new FileOperations(home, async () => ['192.0.2.53', '198.51.100.53']);
  await files.setupDirs();
  await files.writeResolv();
  await ProotLauncher.install(home.nativeLibDir, info);
  return home;
}

/**
 * Also called on its own by the host test, which needs a home without a gateway first and adds one
 * later.
 */
function writeGateway(home: HostPaths, run: string): void {
  buildGuestTree(home.rootfsDir, PROGRAMS);
  const agent = join(home.rootfsDir, 'root', 'orvane-agent');
  mkdirSync(join(agent, 'venv', 'bin'), { recursive: true });
  mkdirSync(join(agent, 'gateway'), { recursive: true });
  // The wrapper passes its arguments to sh, so starting python with run.py runs the shell script.
  // Because of exec, no extra wrapper process stays between proot and the script.
  writeFileSync(join(agent, 'venv', 'bin', 'python'), '#!/bin/sh\nexec /bin/sh "$@"\n');
  // writeFileSync creates files without the execute bit, and the wrapper could not be started
  // without it.
  chmodSync(join(agent, 'venv', 'bin', 'python'), 0o755);
  writeFileSync(join(agent, 'gateway', 'run.py'), `${run}\n`);
}

/** A supervisor as a host start makes one; its console notes are kept. */
async function supervisor(
  home: HostPaths,
  options: SupervisorOptions = {},
): Promise<{ gateway: GatewaySupervisor; notes: string[] }> {
  const console = new PassThrough();
  const notes: string[] = [];
  // Attached before open is called, so a note written while opening, such as "Gateway found
  // running", is kept too. One chunk may hold several lines, hence the split.
  console.on('data', (chunk: Buffer) => notes.push(...chunk.toString().trimEnd().split('\n')));
  const gateway = await GatewaySupervisor.open(home, () => info, console, options);
  // Registered before the caller gets it, so a test that fails halfway still has its gateway
  // stopped.
  open.push(gateway);
  return { gateway, notes };
}

/**
 * The log stream has two forms: a listener that passes an object with "after" gets numbered lines,
 * while one that passes null, as logLines does, gets bare strings.
 */
type LogEvent = string | { line: string; file: number; offset: number };

/** What one listener of the log channel receives. */
class Listener implements StreamSink<LogEvent> {
  readonly lines: string[] = [];
  /** Where its last line ends. */
  last: { file: number; offset: number } | null = null;
  readonly cancel: () => void;

  /**
   * With "after" set to the position of a line already received, delivery goes on behind that
   * line; with null it begins with the kept lines.
   */
  constructor(gateway: GatewaySupervisor, after: { file: number; offset: number } | null = null) {
    // Kept lines are delivered during this call, so tests may read them right after construction.
    // The field initialisers have run by then, so event finds the array ready.
    this.cancel = gateway.stream()({ after }, this);
  }

  event(value: LogEvent): void {
    // Without a position the listener could not resume later, so a bare string here means the
    // wrong form was delivered.
    if (typeof value === 'string') throw new Error('a numbered listener got a bare line');
    this.lines.push(value.line);
    // Updated with each line, so a test can hand it to a new Listener as the place to resume from.
    this.last = { file: value.file, offset: value.offset };
  }
  /**
   * Neither an error nor an end is expected while these tests listen, not even when the gateway
   * exits or the supervisor is closed, so both throw.
   */
  error(): void {
    throw new Error('the log stream failed');
  }
  done(): void {
    throw new Error('the log stream ended');
  }

  async until(line: string): Promise<void> {
    // Matches a whole line anywhere in what has arrived, so it also succeeds when the line came
    // before the call. The long timeout replaces the short default of expect.poll, since starting
    // under proot takes time.
    await expect.poll(() => this.lines.includes(line), { timeout: 20_000 }).toBe(true);
  }
}

/**
 * Reads the files directly, so it works while no supervisor is open. It relies on the names
 * sorting in the order written, and joins without a separator so that text split between two files
 * reads as one piece.
 */
function logText(home: HostPaths): string {
  const dir = join(home.filesDir, 'gateway', 'logs');
  return readdirSync(dir)
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('');
}

/**
 * Holds JSON with the pid and start time of the run. It is there while a gateway runs and gone
 * once a supervisor has seen it end.
 */
function pidFile(home: HostPaths): string {
  return join(home.filesDir, 'gateway', 'gateway.pid');
}

/** The pid of the run's shell, which leads its process group. */
function runPid(home: HostPaths): number {
  // Throws when the file is missing, so tests read the pid before they stop the gateway.
  return (JSON.parse(readFileSync(pidFile(home), 'utf8')) as { pid: number }).pid;
}

/**
 * For example "grandchild 4321" with the prefix "grandchild " of 11 characters gives 4321. A line
 * with the prefix must already have arrived, otherwise this throws.
 */
function numberAfter(lines: readonly string[], prefix: string): number {
  return Number(lines.find((line) => line.startsWith(prefix))!.slice(prefix.length));
}

function grandchildOf(lines: readonly string[]): number {
  return numberAfter(lines, 'grandchild ');
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-gateway-test-'));
  info = await ProotProbe.probe({ tmpDir: scratch });
  // Fails the whole run here with the install hint, rather than letting each test time out on its
  // own.
  expect(info.problem, 'proot must be installed: sudo bash scripts/install-proot').toBeNull();
});
afterEach(async () => {
  // splice(0) hands over the supervisors and empties the list in one step, so the next test begins
  // with none.
  for (const gateway of open.splice(0)) {
    // Stop has to come before close: close alone leaves the gateway process running.
    await gateway.stop();
    await gateway.close();
  }
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('the gateway under proot', () => {
  it('runs in the agent folder with the clean guest environment, and its lines written before anyone listened arrive in order', async () => {
    const home = await gatewayHome(gatewayScript(300));
    const { gateway, notes } = await supervisor(home);
    // Set in the host's own environment just before the start. The script prints "leak none" only
    // if the variable did not reach the guest.
    process.env.ORVANE_TEST_SECRET = 'host-only-value';
    try {
      await gateway.start();
    } finally {
      // process.env is shared by all tests in this process, so the variable goes even when the
      // start fails.
      delete process.env.ORVANE_TEST_SECRET;
    }
    // Waits on the files rather than on a listener, so that everything up to "ready" is written
    // before anyone listens.
    await expect.poll(() => logText(home).includes('ready\n'), { timeout: 20_000 }).toBe(true);
    expect(await gateway.isRunning()).toBe(true);

    const listener = new Listener(gateway);
    await listener.until('ready');
    expect(listener.lines).toEqual(expectedLines(300, grandchildOf(listener.lines)));
    // A later listener, naming no line, gets the kept lines first, then what comes after.
    const later = new Listener(gateway);
    // The guest sees this file as /tmp/go, which ends the script's waiting loop.
    writeFileSync(join(home.rootfsDir, 'tmp', 'go'), '');
    await later.until('after 3');
    // The first listener has by now the 308 lines up to "ready" plus the three new ones. Cutting
    // off the last three leaves exactly the kept lines the later listener should begin with.
    expect(later.lines).toEqual([...listener.lines.slice(0, -3), 'after 1', 'after 2', 'after 3']);
    expect(listener.lines.slice(-3)).toEqual(['after 1', 'after 2', 'after 3']);
    expect(notes).toEqual([expect.stringMatching(/^Gateway started \(pid \d+\)$/)]);
  });

  it('stops the whole process group, the grandchild and a child in a session of its own too, and then answers', async () => {
    const home = await gatewayHome(gatewayScript(3));
    const { gateway, notes } = await supervisor(home);
    await gateway.start();
    const pgid = runPid(home);
    const listener = new Listener(gateway);
    await listener.until('ready');
    // Identities are taken while the processes live. They carry a start time besides the pid, so
    // the check after the stop cannot be misled by a reused pid.
    const descendants = ['grandchild ', 'own session '].map((prefix) =>
      ProcessIdentity.of(numberAfter(listener.lines, prefix)),
    );
    expect(descendants).not.toContain(null);
    // setsid leaves the group only once it runs, which may be just after the shell printed its pid.
    await expect.poll(() => ProcessIdentity.groupMembers(pgid)).not.toContain(descendants[1]!.pid);

    await gateway.stop();
    // The run's lines up to how it ended are with the open listener by the time the stop answers.
    expect(listener.lines.at(-1)).toMatch(/Z \[INFO\] Gateway exited with status 0$/);
    // The group alone would not prove enough, since the setsid child has left it; the next check
    // covers that child.
    expect(ProcessIdentity.groupMembers(pgid)).toEqual([]);
    expect(descendants.map((process) => process!.alive())).toEqual([false, false]);
    expect(await gateway.isRunning()).toBe(false);
    expect(existsSync(pidFile(home))).toBe(false);
    expect(notes.at(-1)).toBe('Gateway stopped');
    // Nothing runs: a stop is no error.
    await expect(gateway.stop()).resolves.toBeUndefined();
  });

  it('a gateway that ignores SIGTERM is killed after the grace period', async () => {
    // An ignored signal stays ignored in child processes, so neither the shell nor its short
    // sleeps react to SIGTERM.
    const home = await gatewayHome("trap '' TERM\necho ready\nwhile :; do sleep 0.05; done");
    // Shortens the wait before SIGKILL; the 300 ms come back as "0.3 s" in the closing line.
    const { gateway } = await supervisor(home, { graceMs: 300 });
    await gateway.start();
    const pgid = runPid(home);
    const listener = new Listener(gateway);
    await listener.until('ready');
    await gateway.stop();
    expect(ProcessIdentity.groupMembers(pgid)).toEqual([]);
    // Its shell went with the group: the host says how it ended.
    expect(listener.lines.at(-1)).toMatch(
      /Z \[ERROR\] Gateway exited with signal SIGKILL: it did not stop within 0\.3 s of SIGTERM$/,
    );
  });

  it('a gateway that ends at once: its own line, then how it ended, reach a listener that came later', async () => {
    const home = await gatewayHome('echo "[ERROR] cannot listen"; exit 3');
    const { gateway } = await supervisor(home);
    await gateway.start();
    // Waits for the end before creating the listener, so both lines must come from what was kept.
    await expect.poll(() => gateway.isRunning(), { timeout: 20_000 }).toBe(false);
    expect(new Listener(gateway).lines).toEqual([
      '[ERROR] cannot listen',
      expect.stringMatching(/^\S+Z \[ERROR\] Gateway exited with status 3$/),
    ]);
  });

  it('a gateway whose proot is killed says by which signal', async () => {
    const home = await gatewayHome('echo ready; sleep 1000');
    const { gateway } = await supervisor(home);
    await gateway.start();
    const listener = new Listener(gateway);
    await listener.until('ready');
    // proot first, then the guest it left behind (it holds the log pipe), as an out-of-memory kill would end them.
    const members = ProcessIdentity.groupMembers(runPid(home)).filter(
      (pid) => pid !== runPid(home) && !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--additional-suffix'),
    );
    // Only proot's command line carries --rootfs=. The group's leader and the process with
    // --additional-suffix were filtered out above, so they are not killed here and the closing
    // line can still arrive.
    const proot = members.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--rootfs='))!;
    process.kill(proot, 'SIGKILL');
    for (const pid of members.filter((pid) => pid !== proot)) process.kill(pid, 'SIGKILL');
    await expect
      .poll(() => listener.lines.at(-1), { timeout: 20_000 })
      .toMatch(/Z \[ERROR\] Gateway exited with signal SIGKILL$/);
  });

  it('a gateway killed inside proot, where only its status 255 is known, says it was killed by a signal', async () => {
    // With exec, sleep replaces the shell, so killing that one process ends the guest program.
    const home = await gatewayHome('echo ready; exec sleep 1000');
    const { gateway } = await supervisor(home);
    await gateway.start();
    const listener = new Listener(gateway);
    await listener.until('ready');
    // Arguments in /proc cmdline are separated by NUL, so "sleep\0" at the start matches the
    // program name exactly and not a proot command line that mentions sleep.
    const guest = ProcessIdentity.groupMembers(runPid(home)).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep\0'),
    )!;
    // Proot itself is left alive and exits with a status of its own, so the closing line cannot
    // name the signal as it does in the test before.
    process.kill(guest, 'SIGKILL');
    await expect
      .poll(() => listener.lines.at(-1), { timeout: 20_000 })
      .toMatch(/Z \[ERROR\] Gateway was killed by a signal \(proot's exit status 255\)$/);
  });

  it('a second start while one runs, or while one is being made, fails', async () => {
    const home = await gatewayHome(gatewayScript(1));
    const { gateway } = await supervisor(home);
    // Both calls are made before either is awaited, so the second meets a start still being made.
    // The statuses are sorted because the test does not fix which call wins.
    const both = await Promise.allSettled([gateway.start(), gateway.start()]);
    expect(both.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(gateway.start()).rejects.toThrow(/^The gateway is already running \(pid \d+\)$/);
    // A stop clears the way for another start on the same supervisor.
    await gateway.stop();
    await gateway.start();
    expect(await gateway.isRunning()).toBe(true);
  });

  it('a stop asked for while a start is under way stops what the start made', async () => {
    const home = await gatewayHome(gatewayScript(1));
    const { gateway } = await supervisor(home);
    // Not awaited on purpose, so that the stop arrives while the start is under way. The start is
    // awaited afterwards and must still resolve, not reject.
    const started = gateway.start();
    await gateway.stop();
    await started;
    expect(await gateway.isRunning()).toBe(false);
  });

  it('a gateway that ends by itself is no longer running, and its unfinished last line is delivered', async () => {
    const home = await gatewayHome("echo first\nprintf 'last words'");
    const { gateway } = await supervisor(home);
    // Listening before the start is allowed: the stream belongs to the supervisor, not to one run.
    const listener = new Listener(gateway);
    await gateway.start();
    // The lines are compared straight afterwards with no further wait, so they must have been
    // delivered by the time isRunning answers false.
    await expect.poll(() => gateway.isRunning(), { timeout: 20_000 }).toBe(false);
    // How it ended comes last, as a line of its own even after an unfinished one.
    expect(listener.lines).toEqual([
      'first',
      'last words',
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] Gateway exited with status 0$/),
    ]);
    expect(existsSync(pidFile(home))).toBe(false);
  });

  it('fails to start when the gateway is not installed in the tree', async () => {
    const home = await gatewayHome('echo never');
    // Only run.py is removed and the python wrapper stays, so the error must come from the check
    // for this file.
    rmSync(join(home.rootfsDir, 'root', 'orvane-agent', 'gateway', 'run.py'));
    const { gateway } = await supervisor(home);
    await expect(gateway.start()).rejects.toThrow(
      'The gateway is not installed: /root/orvane-agent/gateway/run.py is missing from the Linux tree. Run the setup again (Settings, "Re-run setup") to install it.',
    );
    expect(await gateway.isRunning()).toBe(false);
  });

  it('rotates its log files and keeps a few, without losing a line', async () => {
    const home = await gatewayHome(gatewayScript(400));
    // Small limits force many rotations: the 20,000-digit line alone is longer than four files of
    // 4,096 bytes, which hold 16,384.
    const { gateway } = await supervisor(home, { log: { rotateBytes: 4096, keepFiles: 2 } });
    await gateway.start();
    const listener = new Listener(gateway);
    await listener.until('ready');
    // The over-long line must still arrive as one line, although it has to be put together from
    // several files.
    expect(listener.lines).toEqual(expectedLines(400, grandchildOf(listener.lines)));
    const dir = join(home.filesDir, 'gateway', 'logs');
    // Two kept files and one more give the limit of three. It is polled because old files may be
    // removed a little after their lines were delivered.
    await expect.poll(() => readdirSync(dir).length).toBeLessThanOrEqual(3);
    const files = readdirSync(dir);
    for (const name of files) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(4096);
    // The script writes nothing between "ready" and /tmp/go, so the newest file must end with that
    // line.
    expect(readFileSync(join(dir, files.sort().at(-1)!), 'utf8')).toMatch(/ready\n$/);
  });
});

describe('the gateway across a restart of the host', () => {
  it('is found again, and its log resumes where delivery stopped: lines written meanwhile come once', async () => {
    const home = await gatewayHome(gatewayScript(5));
    const first = await supervisor(home);
    await first.gateway.start();
    const before = new Listener(first.gateway);
    await before.until('ready');
    // The host stops; the gateway goes on and writes while nobody reads.
    open.splice(open.indexOf(first.gateway), 1);
    await first.gateway.close();
    // The console says the gateway runs on, and how to stop it.
    const pid = runPid(home);
    // The minus before the pid addresses the process group, which works because the recorded pid
    // is that of the group's leader.
    expect(first.notes.at(-1)).toBe(
      `The gateway keeps running (pid ${pid}). To stop it, press "Stop Gateway" after the next start, or run: kill -TERM -- -${pid}`,
    );
    writeFileSync(join(home.rootfsDir, 'tmp', 'go'), '');
    await expect.poll(() => logText(home).includes('after 3\n'), { timeout: 20_000 }).toBe(true);

    const second = await supervisor(home);
    expect(await second.gateway.isRunning()).toBe(true);
    expect(second.notes).toEqual([expect.stringMatching(/^Gateway found running \(pid \d+\)$/)]);
    // Named by the last line it had, a listener gets each line written meanwhile once.
    expect(new Listener(second.gateway, before.last).lines).toEqual(['after 1', 'after 2', 'after 3']);
    // Naming none, it gets the newest kept lines, then the rest.
    expect(new Listener(second.gateway).lines).toEqual([...before.lines, 'after 1', 'after 2', 'after 3']);
    // The grandchild was started under the first supervisor, so its end shows that a supervisor
    // which only found the gateway stops the whole run too.
    const grandchild = ProcessIdentity.of(grandchildOf(before.lines));
    await second.gateway.stop();
    expect(grandchild).not.toBeNull();
    expect(grandchild!.alive()).toBe(false);
  });

  it('a pid file that names a live unrelated process is not taken for the gateway', async () => {
    const home = await gatewayHome(gatewayScript(1));
    const stranger: ChildProcess = spawn('sleep', ['1000'], { stdio: 'ignore' });
    try {
      // Waits until sleep has really started, so that its identity can be read.
      await new Promise((resolve) => stranger.once('spawn', resolve));
      const identity = ProcessIdentity.of(stranger.pid!)!;
      mkdirSync(join(home.filesDir, 'gateway'), { recursive: true });
      // The pid is right but the start time is off by one, as if the number had passed to another
      // process. Written before the supervisor opens, so that it meets the file on opening.
      writeFileSync(pidFile(home), JSON.stringify({ pid: identity.pid, startTime: identity.startTime + 1 }));

      const { gateway } = await supervisor(home);
      expect(await gateway.isRunning()).toBe(false);
      // Must not signal the stranger, though the file names its pid.
      await gateway.stop();
      expect(identity.alive()).toBe(true);
      // The leftover file must not block a new start either.
      await gateway.start();
      expect(await gateway.isRunning()).toBe(true);
    } finally {
      // The stranger is not in the list of supervisors, so afterEach would not end it.
      stranger.kill('SIGKILL');
    }
  });
});

/** The log channel's lines as a client receives them. */
async function logLines(client: TestClient): Promise<string[]> {
  // The array is returned while the socket handler goes on filling it, so callers poll it instead
  // of reading it once.
  const lines: string[] = [];
  const id = 9000;
  // Attached before the listen call, so no event that arrives close to the reply is missed.
  client.socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { stream?: number; event?: WireValue };
    // The socket also carries replies to calls, so only events with this stream's id are taken.
    if (message.stream === id && typeof message.event === 'string') lines.push(message.event);
  });
  expect(await client.call(gatewayLogsChannel, 'listen', null, id)).toEqual({ result: null });
  return lines;
}

describe('the gateway through the host', () => {
  it('starts, streams and stops over the channel; a dropped connection and a restarted host change nothing', async () => {
    const host = await TestHost.start();
    try {
      const first = await host.connect();
      const call = (client: TestClient, method: string) => client.call(nativeChannel, method);
      expect(await call(first, 'startGateway')).toEqual({
        error: expect.objectContaining({
          code: 'failed',
          message: expect.stringContaining('The gateway is not installed'),
        }),
      });
      // Added after the failed start without restarting the host, so the next start has to look at
      // the tree afresh.
      writeGateway(host.paths, gatewayScript(3));
      await call(first, 'setupDirs');
      await call(first, 'writeResolv');
      expect(await call(first, 'startGateway')).toEqual({ result: true });
      // The null argument of this listener carries no position, so lines printed since the start
      // still come from the beginning.
      const before = await logLines(first);
      await expect.poll(() => before.at(-1), { timeout: 20_000 }).toBe('ready');
      expect(before).toEqual(expectedLines(3, grandchildOf(before)));
      // Only the connection goes away here; the gateway has to run on without any client.
      await first.close();

      // The host stops and starts again while the gateway writes.
      await host.restart(async () => writeFileSync(join(host.paths.rootfsDir, 'tmp', 'go'), ''));
      await expect.poll(() => logText(host.paths).includes('after 3\n'), { timeout: 20_000 }).toBe(true);
      const second = await host.connect();
      expect(await call(second, 'isGatewayRunning')).toEqual({ result: true });
      const after = await logLines(second);
      // A new page names no line: the kept lines come first, then those written meanwhile.
      await expect.poll(() => after, { timeout: 20_000 }).toEqual([...before, 'after 1', 'after 2', 'after 3']);
      expect(await call(second, 'stopGateway')).toEqual({ result: true });
      expect(await call(second, 'isGatewayRunning')).toEqual({ result: false });
      await second.close();
    } finally {
      // A failure above must not leave the gateway running: it outlives the host.
      const last = await host.connect();
      await last.call(nativeChannel, 'stopGateway');
      await last.close();
      // Comes last, since the stop call above needs a running host.
      await host.stop();
    }
  });
});
