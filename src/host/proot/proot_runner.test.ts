/*
 * Runs real shell command lines through ProotRunner against small guest trees built in a scratch
 * folder, and compares the complete answers or error messages. A hook for the whole file probes
 * proot first, then lays out a main home and one runner that many tests share; tests that damage
 * or change a home build their own with guestHome. While a command runs, helpers read /proc and
 * the launch folders from the host side to see its processes, environments and script files. The
 * last group drives the same kind of commands through a TestHost connection, where the end of a
 * connection must end the command.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeChannel } from '../../protocol/channels.ts';
import { commandFailureOf } from '../../protocol/contract.ts';
import { HostError } from '../core/host_error.ts';
import { FileOperations } from '../native/file_operations.ts';
import { HostPaths } from '../os/host_paths.ts';
import { buildGuestTree } from '../testing/guest_tree.ts';
import { TestHost, type TestClient } from '../testing/test_host.ts';
import { guestPath } from '../../protocol/proot_options.ts';
import { kernelMachine } from './proot_launch.ts';
import { ProotLauncher } from './proot_launcher.ts';
import { ProotProbe, type ProotInfo } from './proot_probe.ts';
import { findTaskset, usableCpus } from './cpu_pinner.ts';
import { ProotRunner } from './proot_runner.ts';

/**
 * Programs put into the guest tree. Test commands may use these and the shell's own built-ins such
 * as echo and printf; anything else ends with status 127, which one failure case relies on.
 */
const PROGRAMS = ['sh', 'env', 'cat', 'sleep', 'ls', 'uname', 'id', 'seq'];
/**
 * Both come from ranges reserved for documentation. Their order matters, because the test of
 * /etc/resolv.conf expects one nameserver line for each in this order.
 */
const RESOLVERS = ['192.0.2.53', '198.51.100.53'];

/**
 * These four are assigned in beforeAll, after the describe bodies and it.each tables have been
 * evaluated. Read them inside tests, hooks or helpers called from there; in a table they would
 * still be undefined.
 */
let scratch: string;
let paths: HostPaths;
let info: ProotInfo;
let runner: ProotRunner;

/** A home as the host lays it out, with a small real guest tree in it. */
async function guestHome(dir: string): Promise<HostPaths> {
  const home = new HostPaths(join(dir, 'home'), join(dir, 'external'));
  buildGuestTree(home.rootfsDir, PROGRAMS);
  // The resolver lookup is passed in, so the resolv.conf written below holds known addresses
  // whatever the machine itself uses.
  const files = new FileOperations(home, async () => RESOLVERS);
  await files.setupDirs();
  await files.writeResolv();
  // Needs the probe's result, so guestHome can be called only once info is set.
  await ProotLauncher.install(home.nativeLibDir, info);
  return home;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-runner-test-'));
  info = await ProotProbe.probe({ tmpDir: scratch });
  // Stops before any tree is built when the probe reports a problem; the message tells the
  // developer how to get proot.
  expect(info.problem, 'proot must be installed: sudo bash scripts/install-proot').toBeNull();
  paths = await guestHome(join(scratch, 'main'));
  // The runner asks for info at each run through the function. Being shared, it also carries its
  // kept pipes and its one finished sweep of leftovers from test to test.
  runner = new ProotRunner(paths, () => info);
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Attaches its handlers at once, so a test can hold the returned promise and poll for processes
 * meanwhile without the command's rejection counting as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<HostError> {
  // Success becomes null, which fails the instance check below: a command that unexpectedly
  // succeeds fails the test.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  expect((error as HostError).code).toBe('failed');
  return error as HostError;
}

/** One /proc file of every process this user may read. */
function procFiles(part: 'cmdline' | 'environ'): { pid: number; text: string }[] {
  const found: { pid: number; text: string }[] = [];
  // Numeric names are process ids; other entries of /proc, such as self, are left out.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // latin1 turns each byte into one character, so the NUL separators and bytes that are not
      // valid UTF-8 survive. A process can end between the listing and this read, hence the catch.
      found.push({ pid: Number(pid), text: readFileSync(`/proc/${pid}/${part}`, 'latin1') });
    } catch {
      // Gone, or not ours.
    }
  }
  return found;
}

/** Host processes whose argument list is exactly `argv`. */
// A sleep this test process alone runs, so that another run of the suite cannot be counted.
const sleeperFor = (seconds: number) => ['sleep', `${seconds}.${process.pid}`];

function processesWith(argv: string[]): number[] {
  // The kernel ends each argument with a NUL, the last one too. With process id 4242,
  // sleeperFor(60) gives "sleep\0" followed by "60.4242\0". Comparing the whole text keeps out a
  // shell or proot that merely mentions the sleep.
  const wanted = argv.join('\0') + '\0';
  return procFiles('cmdline')
    .filter(({ text }) => text === wanted)
    .map(({ pid }) => pid);
}

/**
 * Splits each entry at its first equals sign: "A=b=c" becomes "A", "b=c" and an empty rest that
 * slice drops. The s flag lets a value contain line breaks.
 */
function environments(): Record<string, string>[] {
  return procFiles('environ').map(({ text }) =>
    Object.fromEntries(
      text
        .split('\0')
        .filter((e) => e !== '')
        .map((e) => e.split(/=(.*)/s).slice(0, 2)),
    ),
  );
}

/** The command files of the runs under way: each in its launch's own /dev/shm. */
function runScripts(): string[] {
  // Looks in the main home alone, so runs of a runner with its own home, or of the TestHost, do
  // not show up. run() releases its launch before its promise settles, which is why tests can
  // expect an empty list straight after an answer.
  const launches = join(paths.filesDir, 'config', 'launches');
  return readdirSync(launches).flatMap((launch) =>
    readdirSync(join(launches, launch, 'shm'))
      .filter((n) => n.startsWith('.orvane-run-'))
      .map((n) => join(launches, launch, 'shm', n)),
  );
}

describe('a command line under proot', () => {
  // The expected texts are exact, final newline included. Standard input is ignored by the runner,
  // so cat ends at once instead of waiting. The here-document has no newline after its closing
  // EOF; the runner adds one to the script.
  it.each([
    { name: 'lists and a variable', command: 'echo a && echo b; echo "$HOME"', output: 'a\nb\n/root\n' },
    { name: 'standard error in order', command: 'echo out; echo err >&2; echo out2', output: 'out\nerr\nout2\n' },
    {
      name: 'fallbacks and substitution',
      command: 'false || echo fallback; x=$(echo sub); echo "[$x]"',
      output: 'fallback\n[sub]\n',
    },
    { name: 'quotes', command: `printf '%s|' "it's" 'a "b"' '$HOME'; echo`, output: `it's|a "b"|$HOME|\n` },
    { name: 'a here-document', command: 'cat <<EOF\nline $((1 + 1))\nEOF', output: 'line 2\n' },
    {
      name: '/dev/stdout and /dev/stderr',
      command: 'echo one > /dev/stdout; echo two > /dev/stderr',
      output: 'one\ntwo\n',
    },
    { name: 'standard input is empty', command: 'cat; echo "read: $(cat /dev/stdin)"', output: 'read: \n' },
  ])('$name', async ({ command, output }) => {
    await expect(runner.run(command, 30)).resolves.toBe(output);
  });

  it('sees the launch configuration: identity, binds, fake /proc files, root', async () => {
    // The two marker files must be the only visible entries in their folders, since the listings
    // below are compared exactly. Another test that leaves a file in the main home or its /tmp
    // breaks this one.
    writeFileSync(join(paths.filesDir, 'home', 'in-home'), '');
    writeFileSync(join(paths.rootfsDir, 'tmp', 'in-tree-tmp'), '');
    const loadavg = readFileSync(join(paths.filesDir, 'config', 'proc_fakes', 'loadavg'), 'utf8');
    const output = await runner.run(
      'uname -srvm; pwd; id -u; cat /etc/resolv.conf /proc/loadavg; ls /root/home; ls /tmp; ls -A /dev/shm; echo "$PATH"',
      30,
    );
    // The empty string at the end comes from splitting after the output's last newline.
    expect(output.split('\n')).toEqual([
      `Linux 6.17.0-PRoot-Distro #1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000 ${kernelMachine()}`,
      '/root',
      '0',
      ...RESOLVERS.map((r) => `nameserver ${r}`),
      loadavg.trimEnd(),
      'in-home',
      'in-tree-tmp',
      // The launch's own, holding only its command file.
      expect.stringMatching(/^\.orvane-run-[0-9a-f-]+\.sh$/),
      guestPath,
      '',
    ]);
  });

  it("without a resolver file of its own, the guest keeps the tree's, and proot has nothing to warn about", async () => {
    // A home of its own, because removing resolv.conf from the shared one would break the tests
    // that read it there.
    const home = await guestHome(join(scratch, 'no-resolv'));
    rmSync(join(home.filesDir, 'config', 'resolv.conf'));
    mkdirSync(join(home.rootfsDir, 'etc'), { recursive: true });
    writeFileSync(join(home.rootfsDir, 'etc', 'resolv.conf'), 'nameserver 203.0.113.9\n');
    // Standard error is merged into the answer, so a warning from proot would also make this
    // comparison fail.
    await expect(new ProotRunner(home, () => info).run('cat /etc/resolv.conf', 30)).resolves.toBe(
      'nameserver 203.0.113.9\n',
    );
  });

  it("gets only the clean guest environment, none of the host's", async () => {
    // Set in this very process, from which a child would inherit it if the runner did not pass an
    // explicit environment.
    process.env.ORVANE_SECRET_TEST = 'host-only-value';
    const sleeper = sleeperFor(1);
    // Not awaited yet: the sleep keeps proot alive long enough for its environment to be read from
    // /proc.
    const answer = runner.run(`${sleeper.join(' ')}; env`, 30);
    try {
      await expect.poll(() => processesWith(sleeper).length, { timeout: 10_000 }).toBe(1);
      // proot itself, on the host side, has only what it needs.
      const proots = environments().filter((env) => env.PROOT_TMP_DIR === join(paths.filesDir, 'tmp'));
      // The main home's temporary folder in PROOT_TMP_DIR tells this proot from others on the
      // machine. The count check matters, as the loop would pass without checking anything on an
      // empty list.
      expect(proots.length).toBeGreaterThan(0);
      for (const env of proots) {
        // The launcher drops the loader variables where this proot has none and preloads its guard; its shell adds PWD.
        const allowed = ['LD_LIBRARY_PATH', 'LD_PRELOAD', 'PROOT_LOADER', 'PROOT_LOADER_32', 'PROOT_TMP_DIR', 'PWD'];
        // Reads the other way round than usual: the allowed names must include each name found, so
        // a missing variable is fine and an extra one fails.
        expect(allowed).toEqual(expect.arrayContaining(Object.keys(env)));
      }
      const output = await answer;
      expect(output).not.toContain('host-only-value');
      const vars = Object.fromEntries(
        output
          .trim()
          .split('\n')
          .map((line) => line.split(/=(.*)/s).slice(0, 2)),
      );
      // The shell keeps these itself.
      for (const own of ['PWD', 'OLDPWD', 'SHLVL', '_']) delete vars[own];
      // An exact comparison, so a variable added to the guest's environment must be added here
      // too. LANG and DPKG_FORCE come from the runner's commandEnvironment.
      expect(vars).toEqual({
        HOME: '/root',
        USER: 'root',
        LANG: 'C.utf8',
        DPKG_FORCE: 'security-mac,downgrade,unsafe-io',
        PATH: guestPath,
        TERM: 'xterm-256color',
        TMPDIR: '/tmp',
        DEBIAN_FRONTEND: 'noninteractive',
      });
    } finally {
      delete process.env.ORVANE_SECRET_TEST;
      // Waits for the command even when a check above failed, so it does not run on into the next
      // test; the catch keeps that first failure as the one reported.
      await answer.catch(() => undefined);
    }
  });

  // Here last is what the message quotes and printed is the complete output in the details. For
  // seq 1 30 the message holds 11 to 30, while the details hold 1 to 30. The hint is added to the
  // message and the status, not to the output.
  it.each([
    {
      name: 'exit status and both streams',
      command: 'echo one; echo two >&2; exit 3',
      status: 3,
      last: ['one', 'two'],
      printed: 'one\ntwo\n',
      hint: '',
    },
    {
      name: 'only the last 20 lines, and all of them beside',
      command: 'seq 1 30; exit 1',
      status: 1,
      last: Array.from({ length: 20 }, (_, i) => String(i + 11)),
      printed: Array.from({ length: 30 }, (_, i) => `${i + 1}\n`).join(''),
      hint: '',
    },
    {
      name: 'a program the tree lacks, and how it comes back',
      command: 'no-such-program',
      status: 127,
      last: [
        '/dev/shm/*: 1: no-such-program: not found',
        'no-such-program is not installed in the Linux tree. Run the setup again (Settings, "Re-run setup") to install it.',
      ],
      printed: '/dev/shm/*: 1: no-such-program: not found\n',
      hint: '\nno-such-program is not installed in the Linux tree. Run the setup again (Settings, "Re-run setup") to install it.',
    },
  ])('a failing command answers an error: $name', async ({ command, status, last, printed, hint }) => {
    const error = await failure(runner.run(command, 30));
    const [head, ...tail] = error.message.split('\n');
    // The script's name holds a random UUID and the shell prints it in its own errors, so the path
    // is replaced by a fixed text before comparing.
    const unscripted = (text: string) => text.replace(/^\/dev\/shm\/\S+:/gm, '/dev/shm/*:');
    expect(head).toBe(`Command failed with exit status ${status}; last output:`);
    expect(tail.map(unscripted)).toEqual(last);
    const details = commandFailureOf(error.details);
    expect(details?.status).toBe(`Command failed with exit status ${status}${hint}`);
    expect(unscripted(details!.output)).toBe(printed);
  });

  it('the time limit kills the whole process group and says so', async () => {
    const sleeper = sleeperFor(60);
    // One sleep in the background and one in the foreground make two processes to find. Both have
    // to be seen before the 1 s limit ends them, so polling starts right away.
    const answer = failure(runner.run(`echo started; ${sleeper.join(' ')} & ${sleeper.join(' ')}`, 1));
    await expect.poll(() => processesWith(sleeper).length, { timeout: 10_000 }).toBe(2);
    const error = await answer;
    expect(error.message).toBe('Command exceeded its time limit of 1 s and was stopped; last output:\nstarted');
    // Polled, because a killed process can stay listed for a moment after the answer has come.
    await expect.poll(() => processesWith(sleeper), { timeout: 10_000 }).toEqual([]);
    expect(runScripts()).toEqual([]);
  });

  it('a cancelled command has its whole process group killed and fails; one cancelled before it starts never runs', async () => {
    const sleeper = sleeperFor(61);
    const cancel = new AbortController();
    // The limit of 600 s is far beyond the test's length, so the abort is what ends the command.
    const answer = failure(runner.run(`${sleeper.join(' ')} & ${sleeper.join(' ')}`, 600, cancel.signal));
    await expect.poll(() => processesWith(sleeper).length, { timeout: 10_000 }).toBe(2);
    cancel.abort();
    expect((await answer).message).toBe('Command was stopped: the window that asked for it went away');
    await expect.poll(() => processesWith(sleeper), { timeout: 10_000 }).toEqual([]);
    // The signal is still aborted, so run() throws at its first check, before a script or a
    // process exists.
    expect((await failure(runner.run(`${sleeper.join(' ')}`, 600, cancel.signal))).message).toMatch(/went away/);
    expect(processesWith(sleeper)).toEqual([]);
  });

  it("keeps the command's text out of every argument list and environment, in an owner-only file", async () => {
    const secret = 'sk-test-secret-123';
    const sleeper = sleeperFor(2);
    const answer = runner.run(`echo ${secret} > /dev/null; ${sleeper.join(' ')}`, 30);
    await expect.poll(() => processesWith(sleeper).length, { timeout: 10_000 }).toBe(1);
    // Searched while the sleep shows the command to be under way. echo is built into the shell, so
    // it does not put the text into an argument list itself.
    const holders = [...procFiles('cmdline'), ...procFiles('environ')].filter(({ text }) => text.includes(secret));
    expect(holders).toEqual([]);
    const scripts = runScripts();
    expect(scripts).toHaveLength(1);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(scripts[0]!).mode & 0o777).toBe(0o600);
    await expect(answer).resolves.toBe('');
    expect(runScripts()).toEqual([]);
  });

  it('runs many commands at once, each with its own answer', async () => {
    // Commands 2 and 5 fail with their own number as status; the other six succeed. The differing
    // sleeps make the runs overlap and end at different times, so output that strayed into another
    // command's pipe would show.
    const commands = Array.from({ length: 8 }, (_, i) =>
      i % 3 === 2
        ? { command: `echo fail-${i}; sleep 0.${i}; exit ${i}`, fails: i }
        : { command: `echo start-${i}; sleep 0.${i}; echo end-${i} >&2`, fails: 0 },
    );
    // allSettled keeps the order of the commands and waits for the rest after a failure, so
    // answers can be matched by index.
    const answers = await Promise.allSettled(commands.map(({ command }) => runner.run(command, 30)));
    answers.forEach((answer, i) => {
      if (commands[i]!.fails === 0) expect(answer).toEqual({ status: 'fulfilled', value: `start-${i}\nend-${i}\n` });
      else
        expect(answer).toMatchObject({
          status: 'rejected',
          reason: { message: `Command failed with exit status ${i}; last output:\nfail-${i}` },
        });
    });
    expect(runScripts()).toEqual([]);
  });

  it('keeps the tail of output over the limit and says how much was dropped', async () => {
    const small = new ProotRunner(paths, () => info, { outputLimit: 16 * 1024 });
    const full = Array.from({ length: 5000 }, (_, i) => `${i + 1}\n`).join('');
    const output = await small.run('seq 1 5000', 30);
    const [notice, ...rest] = output.split('\n');
    const kept = rest.join('\n');
    expect(full.endsWith(kept)).toBe(true);
    expect(kept.length).toBe(16 * 1024);
    expect(notice).toBe(`[${full.length - kept.length} bytes of earlier output dropped]`);
  });
});

describe("the tree's own /tmp", () => {
  it.each([
    { name: 'missing', make: (tmp: string) => rmSync(tmp, { recursive: true, force: true }) },
    {
      name: 'a link',
      make: (tmp: string) => {
        // The folder has to go first, since symlinkSync fails on a path that exists.
        rmSync(tmp, { recursive: true, force: true });
        symlinkSync('/var/tmp', tmp);
      },
    },
  ])("is the guest's to keep, and a command runs with it $name", async ({ name, make }) => {
    const home = await guestHome(join(scratch, `tmp-${name.replace(' ', '-')}`));
    const tmp = join(home.rootfsDir, 'tmp');
    make(tmp);
    // Three states: null for nothing there, true for a link, false for anything else. lstat looks
    // at the link itself, so a link replaced by a real folder would be noticed.
    const before = lstatSync(tmp, { throwIfNoEntry: false })?.isSymbolicLink() ?? null;
    await expect(new ProotRunner(home, () => info).run('echo ran', 30)).resolves.toBe('ran\n');
    expect(lstatSync(tmp, { throwIfNoEntry: false })?.isSymbolicLink() ?? null).toBe(before);
  });
});

/** The CPUs a process may run on, from a /proc/<pid>/status text. */
function allowedIn(status: string): string[] {
  // Finds a line in each status text it is given, so output holding two of them yields two
  // entries. A pinned process shows a single number such as "3", an unpinned one perhaps "0-7".
  return [...status.matchAll(/^Cpus_allowed_list:\s*(\S+)$/gm)].map((m) => m[1]!);
}

describe('pinning each command to one CPU', () => {
  // Known only after the hook has run, so the tests decide on skipping in their bodies rather than
  // when they are declared.
  let taskset: string | null = null;
  beforeAll(async () => {
    taskset = await findTaskset();
  });

  it('runs a pinned command, and what it starts, on one CPU this host may use', async ({ skip }) => {
    if (taskset === null) skip('taskset is not installed');
    const lists = allowedIn(await runner.run('cat /proc/self/status; sh -c "cat /proc/self/status"', 30));
    expect(lists).toHaveLength(2);
    // A plain number means exactly one CPU; a range or a comma-separated list does not match.
    expect(lists[0]).toMatch(/^\d+$/);
    // The inner shell and its cat inherit the CPU from the command that started them.
    expect(lists[1]).toBe(lists[0]);
    expect(usableCpus()).toContain(Number(lists[0]));
  });

  it('gives commands that run at the same time CPUs of their own', async ({ skip }) => {
    if (taskset === null) skip('taskset is not installed');
    if (usableCpus().length < 3) skip('fewer than three CPUs');
    // The sleep holds each command's CPU while the others ask for theirs; runs that did not
    // overlap could rightly get the same one.
    const outputs = await Promise.all([0, 1, 2].map(() => runner.run('sleep 0.5; cat /proc/self/status', 30)));
    const cpus = outputs.map((output) => allowedIn(output)[0]);
    expect(new Set(cpus).size).toBe(3);
  });

  it('leaves a command unpinned when asked to', async () => {
    const unpinned = new ProotRunner(paths, () => info, { pinToCpu: false });
    // Without pinning, the command inherits the allowed CPUs of this test process, whatever they
    // are here.
    const own = allowedIn(readFileSync('/proc/self/status', 'utf8'))[0]!;
    expect(allowedIn(await unpinned.run('cat /proc/self/status', 30))).toEqual([own]);
  });
});

describe('a command that cannot run', () => {
  it('fails at once with the probe problem when proot is unusable', async () => {
    const problem = 'proot 5.1.0 at /usr/bin/proot is too old. Install proot 5.4 with: sudo bash scripts/install-proot';
    const broken = new ProotRunner(paths, () => ({ ...info, ok: false, problem }));
    // The command would leave a file behind, so its absence below shows that nothing ran, not
    // merely that an error came back.
    const error = await failure(broken.run('echo never > /root/ran', 30));
    expect(error.message).toBe(problem);
    expect(readdirSync(join(paths.rootfsDir, 'root'))).not.toContain('ran');
  });

  it('fails with a clear message when the tree is not installed', async () => {
    const empty = new HostPaths(join(scratch, 'no-tree'), join(scratch, 'external'));
    const error = await failure(new ProotRunner(empty, () => info).run('true', 30));
    expect(error.message).toContain(`${empty.rootfsDir} is missing`);
  });
});

describe('a host that died mid-command', () => {
  it('has its leftover command files removed by the next runner', async () => {
    const home = await guestHome(join(scratch, 'crashed'));
    // Placed in the tree's own /tmp, which the runner sweeps before its first command; scripts of
    // current runs lie in the launch's /dev/shm instead.
    const leftover = join(home.rootfsDir, 'tmp', '.orvane-run-0000.sh');
    writeFileSync(leftover, 'echo sk-left-behind\n', { mode: 0o600 });
    writeFileSync(join(home.rootfsDir, 'tmp', 'user-file'), '');
    // The sweep is awaited before the command starts, so ls already sees its result. The other
    // file stays because its name lacks the script prefix.
    await expect(new ProotRunner(home, () => info).run('ls -a /tmp', 30)).resolves.toBe('.\n..\nuser-file\n');
  });

  it('still runs commands when a leftover cannot be removed', async () => {
    const home = await guestHome(join(scratch, 'odd-leftover'));
    // The sweep removes without the recursive option, so a folder with a matching name makes the
    // removal fail.
    mkdirSync(join(home.rootfsDir, 'tmp', '.orvane-run-folder.sh'));
    const odd = new ProotRunner(home, () => info);
    await expect(odd.run('echo first', 30)).resolves.toBe('first\n');
    // The same runner again: it keeps the sweep's promise for later runs, so a sweep that rejected
    // would fail this command as well as the first.
    await expect(odd.run('echo second', 30)).resolves.toBe('second\n');
  });
});

describe('runInProot over the channel', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await TestHost.start({ runtimeResolvers: ['192.0.2.1', '192.0.2.2'] });
    buildGuestTree(host.paths.rootfsDir, PROGRAMS);
  });
  afterAll(async () => {
    await host.stop();
  });

  it('answers the output, and an error for a failing command', async () => {
    const client = await host.connect();
    try {
      // Over the channel the directories and resolv.conf are made by these calls, so they come
      // before the command that reads the file.
      expect(await client.call(nativeChannel, 'setupDirs')).toEqual({ result: true });
      expect(await client.call(nativeChannel, 'writeResolv')).toEqual({ result: true });
      expect(
        await client.call(nativeChannel, 'runInProot', { command: 'echo "$USER"; cat /etc/resolv.conf', timeout: 30 }),
      ).toEqual({
        result: 'root\nnameserver 192.0.2.1\nnameserver 192.0.2.2\n',
      });
      // A failed command arrives as an answer with an error field; the call itself does not
      // reject.
      expect(await client.call(nativeChannel, 'runInProot', { command: 'echo nope >&2; exit 4', timeout: 30 })).toEqual(
        {
          error: {
            code: 'failed',
            message: 'Command failed with exit status 4; last output:\nnope',
            details: { status: 'Command failed with exit status 4', output: 'nope\n' },
          },
        },
      );
    } finally {
      await client.close();
    }
  });

  // The first case uses the client it is given. The second ignores it and opens another
  // connection, leaving the first client open until the test closes it.
  it.each([
    { name: 'its connection closes (a reload or a closed tab)', end: async (client: TestClient) => client.close() },
    { name: 'another window takes over', end: async () => (await host.connect()).close() },
  ])('ends a command with its process group when $name', async ({ end }) => {
    const sleeper = sleeperFor(62);
    const client = await host.connect();
    await client.call(nativeChannel, 'setupDirs');
    // Not awaited, as the command could last up to 600 s; the test goes on to end the connection
    // under it.
    void client.call(nativeChannel, 'runInProot', {
      command: `${sleeper.join(' ')} & ${sleeper.join(' ')}`,
      timeout: 600,
    });
    await expect.poll(() => processesWith(sleeper).length, { timeout: 10_000 }).toBe(2);
    await end(client);
    await expect.poll(() => processesWith(sleeper), { timeout: 10_000 }).toEqual([]);
    // In the first case this closes the client a second time, so close() has to tolerate being
    // repeated.
    await client.close();
  });
});
