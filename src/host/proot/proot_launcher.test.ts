/*
 * Runs the script that `ProotLauncher.install` writes as a real process, with a small shell script
 * in the place of proot that echoes what reaches it. `beforeAll` creates the scratch folder and
 * that script, so the helpers work only from inside tests: `info` describes the proot to install
 * for, `installed` writes a launcher into a folder of its own name, and `run` starts it and splits
 * the echoed arguments. The cases cover argument filtering, the loader variables, repeated
 * installs and the launcher left when there is no proot.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ProotLauncher } from './proot_launcher.ts';
import type { ProotInfo } from './proot_probe.ts';

/**
 * The doubled backslashes are single ones in the value. With its spaces, `#` and closing
 * backslash, this must still arrive as one argument.
 */
const KERNEL_RELEASE =
  '--kernel-release=\\Linux\\localhost\\6.17.0-PRoot-Distro\\#1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000\\aarch64\\localdomain\\-1\\';
const AWKWARD = ['with spaces', 'back\\slash \\\\n', "it's", '"quoted"', '', '*', '$HOME', '`id`', 'new\nline', '-'];

let scratch: string;
let fakeProot: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-launcher-test-'));
  // Stands in for the real proot: reports the loader variables on stderr and
  // its arguments, NUL-separated, on stdout.
  fakeProot = join(scratch, 'real proot dir', "pro'ot");
  // The folder has spaces and the file name an apostrophe, so a launcher that does not quote
  // proot's path properly fails in the tests that reach proot.
  mkdirSync(join(scratch, 'real proot dir'));
  // `\${` keeps TypeScript from filling in the shell's variables. The `$#` test matters because
  // `printf '%s\0'` without arguments still prints one NUL, which `run` would read as a single
  // empty argument.
  writeFileSync(
    fakeProot,
    `#!/bin/sh
echo "PROOT_LOADER=\${PROOT_LOADER-unset} PROOT_LOADER_32=\${PROOT_LOADER_32-unset}" >&2
[ $# -eq 0 ] || printf '%s\\0' "$@"
`,
  );
  chmodSync(fakeProot, 0o755);
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * By default a usable proot that rejects both optional options. `overrides` is spread last, so it
 * wins, and `fakeProot` is read at call time, after `beforeAll` has set it.
 */
function info(overrides: Partial<ProotInfo> = {}): ProotInfo {
  return {
    path: fakeProot,
    version: '5.4.0',
    ok: true,
    problem: null,
    unsupportedOptions: ['--sysvipc', '-L'],
    unneededOptions: [],
    loader: null,
    loader32: null,
    statxOk: true,
    ...overrides,
  };
}

/**
 * The environment given replaces the inherited one, so a `PROOT_LOADER` set where the tests run
 * cannot reach the launcher.
 */
function run(launcher: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(launcher, args, { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', ...env } });
  // A NUL ends each argument, so `a\0b\0` splits into `a`, `b` and an empty tail, which `slice`
  // removes. A genuine empty argument stays, because it has a NUL of its own.
  return { ...result, args: result.stdout === '' ? [] : result.stdout.split('\0').slice(0, -1) };
}

async function installed(name: string, overrides: Partial<ProotInfo> = {}): Promise<string> {
  const dir = join(scratch, name);
  await ProotLauncher.install(dir, info(overrides));
  return join(dir, ProotLauncher.launcherName);
}

describe('the launcher passes arguments to the real proot', () => {
  // Mixes options that carry their value after `=` with `-b`, whose value is the next word. That
  // value starts with no dash, so the launcher must know that `-b` takes one to find where the
  // guest command begins.
  const vector = [
    '--kill-on-exit',
    '--sysvipc',
    '-L',
    '--link2symlink',
    KERNEL_RELEASE,
    '-b',
    '/x y:/z',
    '--rootfs=/a b',
  ];
  // A word is dropped by its position, not just by its text. In `-w -L --sysvipc -b --sysvipc
  // /bin/true`, `-L` is the value of `-w` and the second `--sysvipc` the value of `-b`, so only
  // the first `--sysvipc` goes. From the guest command onward nothing is touched.
  it.each([
    {
      name: 'drops the unsupported options among proot options',
      unsupported: ['--sysvipc', '-L'],
      args: [...vector, '/bin/sh', '-c', 'echo hi'],
      expected: [
        '--kill-on-exit',
        '--link2symlink',
        KERNEL_RELEASE,
        '-b',
        '/x y:/z',
        '--rootfs=/a b',
        '/bin/sh',
        '-c',
        'echo hi',
      ],
    },
    {
      name: "keeps the guest command's arguments that look like dropped options",
      unsupported: ['--sysvipc', '-L'],
      args: ['-L', '-r', '/t', '/bin/ls', '-L', '--sysvipc', ...AWKWARD],
      expected: ['-r', '/t', '/bin/ls', '-L', '--sysvipc', ...AWKWARD],
    },
    {
      name: 'keeps an option value that looks like a dropped option',
      unsupported: ['--sysvipc', '-L'],
      args: ['-w', '-L', '--sysvipc', '-b', '--sysvipc', '/bin/true'],
      expected: ['-w', '-L', '-b', '--sysvipc', '/bin/true'],
    },
    {
      name: 'drops only what this proot rejects',
      unsupported: ['--sysvipc'],
      args: [...vector, '/bin/true', ...AWKWARD],
      expected: [
        '--kill-on-exit',
        '-L',
        '--link2symlink',
        KERNEL_RELEASE,
        '-b',
        '/x y:/z',
        '--rootfs=/a b',
        '/bin/true',
        ...AWKWARD,
      ],
    },
    {
      name: 'passes everything when this proot rejects nothing',
      unsupported: [],
      args: [...vector, ...AWKWARD],
      expected: [...vector, ...AWKWARD],
    },
  ])('$name', async ({ unsupported, args, expected }) => {
    // Rows with the same unsupported options share a folder, so later ones install over the
    // launcher of an earlier one.
    const launcher = await installed(`args-${unsupported.join('')}`, { unsupportedOptions: unsupported });
    const result = run(launcher, args);
    expect(result.status).toBe(0);
    expect(result.args).toEqual(expected);
  });
});

describe('the launcher and the loader variables', () => {
  // `@` stands for the existing loader's path, which is unknown while this table is built:
  // `beforeAll` has not yet made the scratch folder.
  it.each([
    {
      name: 'both name missing files',
      loader: 'missing',
      loader32: 'missing',
      expected: 'PROOT_LOADER=unset PROOT_LOADER_32=unset',
    },
    {
      name: 'both name existing files',
      loader: 'exists',
      loader32: 'exists',
      expected: 'PROOT_LOADER=@ PROOT_LOADER_32=@',
    },
    {
      name: 'only the 32-bit one is missing',
      loader: 'exists',
      loader32: 'missing',
      expected: 'PROOT_LOADER=@ PROOT_LOADER_32=unset',
    },
    { name: 'neither is set', loader: null, loader32: null, expected: 'PROOT_LOADER=unset PROOT_LOADER_32=unset' },
  ])('$name', async ({ loader, loader32, expected }) => {
    const launcher = await installed('loaders');
    const existing = join(scratch, 'a loader file');
    writeFileSync(existing, '');
    const pick = (kind: string | null) => (kind === 'exists' ? existing : join(scratch, 'no such loader'));
    const env: Record<string, string> = {};
    if (loader !== null) env.PROOT_LOADER = pick(loader);
    if (loader32 !== null) env.PROOT_LOADER_32 = pick(loader32);
    const result = run(launcher, ['/bin/true'], env);
    expect(result.stderr.trim()).toBe(expected.replaceAll('@', existing));
  });
});

describe('ProotLauncher.install', () => {
  // Beside the launcher: the execute-only shell that runs it and proot's guard.
  const launchFiles = [ProotLauncher.launcherName, ProotLauncher.guardName, ProotLauncher.shellCopyName].sort();

  it('can run twice, leaving one executable launcher and no temporary files', async () => {
    const dir = join(scratch, 'twice');
    await ProotLauncher.install(dir, info());
    const first = readFileSync(join(dir, ProotLauncher.launcherName), 'utf8');
    await ProotLauncher.install(dir, info());
    // Comparing the whole listing is what catches a leftover temporary file. Both sides are sorted
    // because the order of a directory listing is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(launchFiles);
    expect(readFileSync(join(dir, ProotLauncher.launcherName), 'utf8')).toBe(first);
    // The mask removes the file type bits. `0o100` lets the owner execute the shell copy but gives
    // nobody the right to read or write it.
    expect(statSync(join(dir, ProotLauncher.shellCopyName)).mode & 0o777).toBe(0o100);
    expect(statSync(join(dir, ProotLauncher.launcherName)).mode & 0o777).toBe(0o755);
    expect(run(join(dir, ProotLauncher.launcherName), ['-L', 'x']).args).toEqual(['x']);
  });

  it('links the real loaders where they exist and removes stale links', async () => {
    const dir = join(scratch, 'links');
    const loader = join(scratch, 'libexec-loader');
    const loader32 = join(scratch, 'libexec-loader32');
    writeFileSync(loader, '');
    writeFileSync(loader32, '');

    await ProotLauncher.install(dir, info({ loader, loader32 }));
    expect(readlinkSync(join(dir, ProotLauncher.loaderName))).toBe(loader);
    expect(readlinkSync(join(dir, ProotLauncher.loader32Name))).toBe(loader32);

    // `info` still names this loader, so the next install has to look at the file itself;
    // otherwise it would leave a dangling link.
    rmSync(loader32);
    await ProotLauncher.install(dir, info({ loader, loader32 }));
    expect(readlinkSync(join(dir, ProotLauncher.loaderName))).toBe(loader);
    expect(readdirSync(dir).sort()).toEqual([...launchFiles, ProotLauncher.loaderName].sort());

    // Now the link's target exists but `info` names no loader, so the link must go for that reason
    // alone. `symlinkSync` would throw if the previous install had left the name in place.
    symlinkSync(loader, join(dir, ProotLauncher.loader32Name));
    await ProotLauncher.install(dir, info());
    expect(readdirSync(dir).sort()).toEqual(launchFiles);
  });

  it('without a proot writes a launcher that explains the fix and exits 127', async () => {
    const dir = join(scratch, 'missing');
    // A working launcher comes first, so the install without a proot has to replace it, not just
    // write into an empty folder.
    await ProotLauncher.install(dir, info());
    await ProotLauncher.install(
      dir,
      info({
        path: null,
        ok: false,
        problem: 'proot was not found (no proot on PATH). Install proot 5.4 with: sudo bash scripts/install-proot',
      }),
    );
    const result = run(join(dir, ProotLauncher.launcherName), ['-r', '/', '/bin/true']);
    // 127 is the status a shell gives for a command it cannot find.
    expect(result.status).toBe(127);
    expect(result.stdout).toBe('');
    // `.` does not match a newline, so the problem and the install command must stand on one line,
    // in this order.
    expect(result.stderr).toMatch(/proot was not found.*sudo bash scripts\/install-proot/);

    // With no problem text to repeat, the launcher must still print a message of its own, with an
    // absolute path to the install script.
    await ProotLauncher.install(dir, info({ path: null, ok: false, problem: null }));
    const fallback = run(join(dir, ProotLauncher.launcherName), []);
    expect(fallback.status).toBe(127);
    expect(fallback.stderr).toMatch(/proot is missing.*sudo bash \/\S+\/scripts\/install-proot/);
  });
});
