/*
 * Checks what `ProotProbe.probe` reports, first for the proot installed on this machine, then for
 * paths that lead nowhere and shell scripts that each fail in one particular way. The last block
 * joins the parts: it probes the installed proot, installs a launcher from the result and runs
 * guest programs through it. All blocks share one scratch folder, and the environment is put back
 * after each test, since some cases change where proot is looked for. The tests need a real proot
 * on PATH and a device that is not detected as Termux.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ProotLauncher } from './proot_launcher.ts';
import { ProotProbe, type ProotInfo } from './proot_probe.ts';
import { buildGuestTree } from '../testing/guest_tree.ts';
import { packageDir } from '../core/package_info.ts';

/**
 * The install command the probe gives outside Termux. It is built from `packageDir`, as in the
 * probe, so it matches wherever the package lies.
 */
const FIX = `sudo bash ${join(packageDir, 'scripts', 'install-proot')}`;
const KERNEL_RELEASE =
  '--kernel-release=\\Linux\\localhost\\6.17.0-PRoot-Distro\\#1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000\\aarch64\\localdomain\\-1\\';

let scratch: string;
/**
 * A copy, because `process.env` itself is changed by the tests below.
 */
const savedEnv = { ...process.env };

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-probe-test-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(() => {
  // Assigns a fresh copy, so that a later test's changes do not reach `savedEnv`. Without this
  // step, the case that points PATH at a folder without programs would break the tests after it.
  process.env = { ...savedEnv };
});

/**
 * `name` may include a folder, as in `old/proot`. The body goes in unescaped, so paths inside it
 * must bring their own quotes.
 */
function script(name: string, body: string): string {
  const file = join(scratch, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

function systemProot(): string {
  // `command -v` is built into the shell, so it has to run through `sh`.
  const found = spawnSync('sh', ['-c', 'command -v proot'], { encoding: 'utf8' }).stdout.trim();
  expect(found, 'proot must be installed: sudo bash scripts/install-proot').not.toBe('');
  return found;
}

/**
 * The state letter follows the parenthesised name: `42 (sleep) Z 1` splits at `) ` into `42
 * (sleep` and `Z 1`. Text without that separator counts as still running.
 */
function processGone(pid: number): boolean {
  try {
    // A zombie waiting for its reaper no longer runs.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    // The entry in `/proc` disappears once the process has been reaped, so a failed read means it
    // is gone.
    return true;
  }
}

describe('ProotProbe on the installed proot', () => {
  let info: ProotInfo;
  beforeAll(async () => {
    // One probe serves this whole block. Its temporary folder is used by nothing else, which lets
    // a later test expect it to be empty.
    info = await ProotProbe.probe({ tmpDir: join(scratch, 'probe') });
  });

  it('finds a working proot of at least 5.2 that handles statx', () => {
    expect(info.problem).toBeNull();
    expect(info).toMatchObject({ ok: true, statxOk: true, path: systemProot(), unneededOptions: ['--link2symlink'] });
    // `5.4.0` gives 5 and 4 and passes; `6.0` passes on the major number alone. A null version
    // becomes 0 and fails.
    const [major, minor] = (info.version ?? '').split('.').map(Number);
    expect(major! > 5 || (major === 5 && minor! >= 2)).toBe(true);
  });

  it('flags exactly the optional options this proot rejects', () => {
    for (const opt of ['--sysvipc', '-L']) {
      // Compares two different signals: the probe looks for an "unknown option" kind of message,
      // this run for a failing exit status. They can be equated because the same command without
      // the option works, as `ok` shows.
      const run = spawnSync(info.path!, [opt, '-r', '/', 'true'], { encoding: 'utf8' });
      expect(info.unsupportedOptions.includes(opt), `${opt}: ${run.stderr}`).toBe(run.status !== 0);
    }
  });

  it('leaves nothing behind in its temporary directory', () => {
    expect(readdirSync(join(scratch, 'probe'))).toEqual([]);
  });

  it('reports the loaders of a Termux-style install beside the real binary', async () => {
    const prefix = join(scratch, 'prefix');
    mkdirSync(join(prefix, 'bin'), { recursive: true });
    mkdirSync(join(prefix, 'libexec', 'proot'), { recursive: true });
    // Copies the binary itself, not a link: the probe resolves links before it looks for
    // `libexec/proot` two levels up, so a link would lead back to the system's folders.
    copyFileSync(realpathSync(systemProot()), join(prefix, 'bin', 'proot'));
    chmodSync(join(prefix, 'bin', 'proot'), 0o755);
    // An empty file is enough, since the probe checks only that a regular file is there.
    writeFileSync(join(prefix, 'libexec', 'proot', 'loader'), '');

    const withOne = await ProotProbe.probe({ prootPath: join(prefix, 'bin', 'proot'), tmpDir: scratch });
    expect(withOne).toMatchObject({ ok: true, loader: join(prefix, 'libexec', 'proot', 'loader'), loader32: null });
    expect(info.loader).toBeNull();
  });
});

describe('ProotProbe on an unusable proot', () => {
  // `setup` is a function so that it runs inside the test, when `scratch` exists and `afterEach`
  // can undo its changes to the environment.
  it.each([
    {
      name: 'a configured path that does not exist',
      setup: () => ({ prootPath: join(scratch, 'nope', 'proot') }),
      where: 'nope/proot',
    },
    {
      name: 'ORVANE_PROOT naming no file',
      setup: () => {
        process.env.ORVANE_PROOT = join(scratch, 'gone');
        return {};
      },
      where: 'ORVANE_PROOT',
    },
    {
      name: 'no proot on PATH',
      setup: () => {
        // This variable is tried before PATH, so it has to go for the search to reach PATH at all.
        delete process.env.ORVANE_PROOT;
        process.env.PATH = join(scratch, 'empty-bin');
        return {};
      },
      where: 'PATH',
    },
  ])('$name: not ok, and the problem names the fix', async ({ setup, where }) => {
    const info = await ProotProbe.probe({ ...setup(), tmpDir: scratch });
    expect(info).toMatchObject({ ok: false, path: null, statxOk: false });
    expect(info.problem).toContain(where);
    expect(info.problem).toContain(FIX);
  });

  it('a proot that reports 5.1.0 is too old', async () => {
    // Prints the version whatever it is asked, so the plain run succeeds while the statx check
    // fails, its output not being the file's size. The message still has to name the age, because
    // the probe compares versions first.
    const old = script('old/proot', "echo 'proot 5.1.0'");
    const info = await ProotProbe.probe({ prootPath: old, tmpDir: scratch });
    expect(info).toMatchObject({ ok: false, path: old, version: '5.1.0', statxOk: false });
    expect(info.problem).toMatch(/too old/);
    expect(info.problem).toContain(FIX);
  });

  it('a recent proot that cannot start a command is not ok', async () => {
    const broken = script(
      'broken/proot',
      `case "$1" in --version) echo 'proot 5.4.0' ;; *) echo 'proot error: ptrace(TRACEME): Operation not permitted' >&2; exit 1 ;; esac`,
    );
    const info = await ProotProbe.probe({ prootPath: broken, tmpDir: scratch });
    // The option runs fail here too, but with an error that does not speak of an unknown option,
    // so neither option may be reported as unsupported.
    expect(info).toMatchObject({ ok: false, version: '5.4.0', statxOk: false, unsupportedOptions: [] });
    expect(info.problem).toContain('ptrace(TRACEME)');
    expect(info.problem).toContain(FIX);
  });

  it('a proot that leaves stat paths untranslated fails the statx check', async () => {
    // Runs the command on the host without any path translation.
    const blind = script(
      'blind/proot',
      `case "$1" in --version) echo 'proot 5.4.0'; exit 0 ;; esac
while [ $# -gt 0 ]; do case $1 in -r|-b) shift 2 ;; -*) shift ;; *) break ;; esac; done
exec "$@"`,
    );
    const info = await ProotProbe.probe({ prootPath: blind, tmpDir: scratch });
    expect(info).toMatchObject({ ok: false, version: '5.4.0', statxOk: false });
    expect(info.problem).toMatch(/statx/);
    expect(info.problem).toContain(FIX);
  });

  it('a hanging proot is killed with its children at the time limit', async () => {
    const pids = join(scratch, 'hang-pids');
    // Records the pid of the background `sleep` and of the script itself. The `sleep` holds the
    // output pipes too, so ending the script alone would keep the probe waiting for them to close.
    const hang = script('hang/proot', `sleep 1000 & echo $! >> '${pids}'; echo $$ >> '${pids}'; wait`);
    const info = await ProotProbe.probe({ prootPath: hang, tmpDir: scratch, timeoutMs: 300 });
    expect(info.ok).toBe(false);
    expect(info.problem).toMatch(/no answer within/);
    const started = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(started.length).toBeGreaterThan(0);
    // Polls, because a killed process can remain visible for a moment until it is reaped.
    await expect.poll(() => started.filter((pid) => !processGone(pid))).toEqual([]);
  });
});

describe('the installed proot through the launcher, as a user meets it', () => {
  let tree: string;
  let launcher: string;
  beforeAll(async () => {
    tree = join(scratch, 'guest');
    buildGuestTree(tree, ['ls', 'uname']);
    // The probe must come before the install, which needs its result to know which options this
    // proot rejects.
    const info = await ProotProbe.probe({ tmpDir: scratch });
    const nativeDir = join(scratch, 'native');
    await ProotLauncher.install(nativeDir, info);
    launcher = join(nativeDir, ProotLauncher.launcherName);
  });

  function guest(...command: string[]) {
    // Includes both optional options whether or not the installed proot knows them; dropping them
    // is the launcher's part.
    const vector = [
      '--kill-on-exit',
      '--link2symlink',
      '--sysvipc',
      '-L',
      KERNEL_RELEASE,
      `--rootfs=${tree}`,
      '--cwd=/root',
      '-0',
    ];
    return spawnSync(launcher, [...vector, ...command], {
      encoding: 'utf8',
      env: { PATH: '/bin', PROOT_TMP_DIR: scratch },
      timeout: 20_000,
    });
  }

  it("ls -la lists the guest's /root, not the host's", () => {
    const run = guest('/bin/ls', '-la', '/root');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // `slice(1)` removes the `total` line. Eight columns, from mode to time, precede the name, so
    // the words from index 8 are joined again in case a name has spaces.
    const names = run.stdout
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(/\s+/).slice(8).join(' '));
    expect(names.sort()).toEqual(['.', '..', 'guest-marker-file']);
  });

  it('the guest sees the kernel identity given in the backslash form', () => {
    const run = guest('/bin/uname', '-srvm');
    expect(run.stderr).toBe('');
    // `-srvm` prints the first, third, fourth and fifth fields of the backslash form; the host
    // name `localhost` is not requested.
    expect(run.stdout.trim()).toBe(
      'Linux 6.17.0-PRoot-Distro #1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000 aarch64',
    );
  });
});
