/*
 * Runs the setup-system script on imitation machines and checks its exit code, its messages and
 * the installers it called. A Machine describes the system; machine() turns it into a temporary
 * directory whose PATH holds links to a few real tools and stubs for the rest, and run() adds a
 * copy of the script with a fake install-proot beside it. The stubbed installers append their
 * calls to one file, which run() returns as lines. Each run gets a new machine, so nothing
 * installed in one carries over to the next.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', '..', 'scripts', 'setup-system');
// The real tools the script itself uses; everything it looks for is a stub.
const realTools = ['bash', 'env', 'sed', 'head', 'dirname'];
/**
 * Each gets a stub that exits with 0 unless the machine lists it as absent. proot is handled
 * apart, because its version counts as well as its presence.
 */
const programs = [
  'git',
  'tar',
  'zstd',
  'split',
  'mkfifo',
  'taskset',
  'python3',
  'make',
  'c++',
  'cc',
  'debootstrap',
  'curl',
  'chromium',
];

/**
 * The contents of os-release for each system. The keys are also the values that Machine.release
 * accepts, so a new entry extends the type.
 */
const releases = {
  debian12: 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n',
  debian13: 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\nVERSION_ID="13"\n',
  ubuntu2404: 'PRETTY_NAME="Ubuntu 24.04 LTS"\nID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n',
  fedora: 'PRETTY_NAME="Fedora Linux 41"\nID=fedora\nVERSION_ID=41\n',
};

// The mark our own proot build carries in its version.
const ourBuild = '+orvane.0123456789ab';
/**
 * The mark ties three places together: this version text, the fake install-proot that looks for it
 * with --current, and the proot which that fake puts in place.
 */
const ours = `proot 5.4.0${ourBuild}`;

/**
 * Fields left out have defaults in machine(): root as the user, an apt candidate of 5.1.0-1.3, no
 * proot, no sudo, and the listed programs present.
 */
interface Machine {
  release: keyof typeof releases;
  uid?: number;
  /** What `proot --version` prints; absent: no proot. */
  proot?: string;
  /** apt's candidate version of proot. */
  candidate?: string;
  /**
   * 'none' and leaving it out are the same: no sudo on PATH. The other two differ in what sudo -n
   * answers, success or failure.
   */
  sudo?: 'none' | 'passwordless' | 'password';
  termux?: boolean;
  absent?: string[];
  /** apt-get and pkg fail as without a network. */
  offline?: boolean;
}

interface Run {
  code: number;
  out: string;
  err: string;
  /** Every apt-get, pkg and install-proot call, one line each. */
  installs: string[];
}

/**
 * machine() adds each directory it makes; splice(0) empties the list while handing over its
 * entries, so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The first line names the bash in bin, so a stub works by the same PATH as the script. Do not
 * stub a name that is also linked to a real tool: writeFileSync follows a symbolic link and would
 * write to the tool itself.
 */
function stub(bin: string, name: string, body: string): void {
  writeFileSync(join(bin, name), `#!${join(bin, 'bash')}\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

// A PATH of stubs: the installers record their calls and put the installed program in place.
function machine(m: Machine): { bin: string; env: NodeJS.ProcessEnv; calls: string } {
  const root = mkdtempSync(join(tmpdir(), 'setup-system-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const calls = join(root, 'calls');
  // Created up front, so that a run without any installer call reads an empty list instead of
  // failing on a missing file.
  writeFileSync(calls, '');
  for (const tool of realTools) symlinkSync(whichReal(tool), join(bin, tool));
  for (const p of programs) if (!m.absent?.includes(p)) stub(bin, p, 'exit 0');
  // Where proot is undefined no program is placed at all, which the script reports as 'not on
  // PATH'.
  if (m.proot !== undefined) stub(bin, 'proot', `echo '${m.proot}'`);
  stub(bin, 'id', `echo ${m.uid ?? 0}`);
  // Logs the call under its own name, then stops with 100 when offline, before anything is placed.
  // Otherwise each argument that is no option and neither install nor update becomes a program:
  // 'apt-get install -y git curl' creates git and curl. The program takes the package's name, so a
  // test that installs for real needs parts where the two agree; python would not provide python3.
  const install = `echo "$(basename "$0") $*" >>'${calls}'; ${m.offline ? 'exit 100' : ''}
for p in "$@"; do case $p in -*|install|update) ;; *) printf '#!${join(bin, 'bash')}\\nexit 0\\n' >'${bin}'/"$p"; chmod +x '${bin}'/"$p" ;; esac; done`;
  // Needed by the stubs rather than the script: the installers call basename and chmod, and PATH
  // holds nothing beyond bin.
  symlinkSync(whichReal('basename'), join(bin, 'basename'));
  symlinkSync(whichReal('chmod'), join(bin, 'chmod'));
  if (m.termux) {
    stub(bin, 'pkg', install);
  } else {
    stub(bin, 'apt-get', install);
    // Imitates the output of apt-cache policy. The default candidate is older than the 5.2 that
    // the script asks for, so a machine without proot gets the build unless its test names a newer
    // candidate.
    stub(bin, 'apt-cache', `printf 'proot:\\n  Installed: (none)\\n  Candidate: ${m.candidate ?? '5.1.0-1.3'}\\n'`);
  }
  // A call that begins with -n is answered as a probe and runs nothing. Any other call executes
  // its arguments, so an install through sudo is logged as apt-get, without sudo in the line.
  if (m.sudo === 'passwordless') stub(bin, 'sudo', '[[ $1 == -n ]] && exit 0; exec "$@"');
  if (m.sudo === 'password') stub(bin, 'sudo', '[[ $1 == -n ]] && exit 1; exec "$@"');
  const release = join(root, 'os-release');
  writeFileSync(release, releases[m.release]);
  // Built from nothing instead of extending process.env, so that the PATH or a TERMUX_VERSION of
  // the real machine has no influence on the result.
  const env: NodeJS.ProcessEnv = {
    PATH: bin,
    HOME: root,
    ORVANE_OS_RELEASE: release,
    ...(m.termux ? { TERMUX_VERSION: '0.118.0' } : {}),
  };
  return { bin, env, calls };
}

/**
 * Looks in fixed directories, and the first hit wins. Throwing here names the missing tool, where
 * a dangling link would surface later as a puzzling failure of the script.
 */
function whichReal(name: string): string {
  for (const dir of ['/usr/bin', '/bin', '/usr/sbin']) if (existsSync(join(dir, name))) return join(dir, name);
  throw new Error(`${name} not found`);
}

function run(m: Machine, ...args: string[]): Promise<Run> {
  const { env, calls, bin } = machine(m);
  // install-proot is stubbed by running the script from a copy beside a fake one.
  const copy = join(bin, '..', 'scripts');
  mkdirSync(copy);
  // The copy has no execute permission and needs none, since bash gets it as an argument. The
  // parts list has to lie beside it too.
  writeFileSync(join(copy, 'setup-system'), readFileSync(script));
  writeFileSync(join(copy, 'system-parts.txt'), readFileSync(join(script, '..', 'system-parts.txt')));
  // --current: the proot on PATH is a build with the current patches.
  writeFileSync(
    join(copy, 'install-proot'),
    `if [[ $1 == --current ]]; then [[ $(proot --version 2>/dev/null) == *'${ourBuild}'* ]]; exit; fi
echo "install-proot" >>'${calls}'; ${m.offline ? 'exit 1' : `printf '#!${join(bin, 'bash')}\\necho proot 5.4.0${ourBuild}\\n' >'${bin}/proot'; chmod +x '${bin}/proot'`}\n`,
  );
  return new Promise((resolve) => {
    // execFile connects the child to pipes, so the script has no terminal on which it could ask
    // for a password.
    execFile(join(bin, 'bash'), [join(copy, 'setup-system'), ...args], { env }, (error, out, err) => {
      // An exit code is a number; a child ended by a signal, for example, has none and is reported
      // as -1.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({
        code,
        out,
        err,
        installs: readFileSync(calls, 'utf8')
          .split('\n')
          .filter((l) => l !== ''),
      });
    });
  });
}

describe('setup-system decides', () => {
  // Each pattern in plan must match somewhere in stdout, independently of the others; an empty
  // verdict means that none is checked.
  const cases: { name: string; m: Machine; plan: RegExp[]; verdict: string }[] = [
    {
      name: 'nothing when every part is present',
      m: { release: 'debian12', proot: ours },
      plan: [/every part is present/],
      verdict: '',
    },
    {
      name: 'to build proot where it is missing and the package is too old',
      m: { release: 'debian12' },
      plan: [
        /proot: missing \(not on PATH\); scripts\/install-proot will build proot 5\.4/,
        /plan, as root:\n.*bash \S+\/install-proot/,
      ],
      verdict: 'plan: install',
    },
    {
      name: 'to build proot where the installed one is too old',
      m: { release: 'ubuntu2404', proot: 'proot 5.1.0' },
      plan: [/proot: missing \(5\.1\.0 at \S+ is older than 5\.2\)/, /install-proot/],
      verdict: 'plan: install',
    },
    {
      name: 'to build proot where the one on PATH works but is not the faster build, even beside a recent package',
      m: { release: 'debian13', proot: 'proot 5.4.0', candidate: '5.4.0-1' },
      plan: [
        /proot: present \(5\.4\.0 at \S+; scripts\/install-proot builds proot 5\.4 with faster path lookups\)/,
        /plan, as root:\n.*bash \S+\/install-proot/,
      ],
      verdict: 'plan: install',
    },
    {
      name: 'nothing but a hint where only the faster proot is wanting and there is no root',
      m: { release: 'debian12', proot: 'proot 5.4.0', uid: 1000 },
      plan: [/every part is present; for faster commands in the tree, run: su -c 'bash \S+\/install-proot'/],
      verdict: '',
    },
    {
      name: "on apt's proot where it is recent enough",
      m: { release: 'debian13', candidate: '5.4.0-1' },
      plan: [/apt-get install -y --no-install-recommends proot\n/],
      verdict: 'plan: install',
    },
    {
      name: "on sudo for a normal user, with Ubuntu's package names",
      m: { release: 'ubuntu2404', proot: ours, uid: 1000, sudo: 'passwordless', absent: ['zstd', 'chromium'] },
      plan: [/plan, with sudo:/, /apt-get install -y --no-install-recommends zstd chromium-browser\n/],
      verdict: '',
    },
    {
      name: 'to stop for a normal user without sudo',
      m: { release: 'debian12', proot: ours, uid: 1000, absent: ['git'] },
      plan: [/plan, which needs root:/],
      verdict: 'plan: stop, neither root nor sudo',
    },
    {
      name: 'on pkg in Termux, with its package names',
      m: {
        release: 'debian12',
        termux: true,
        uid: 10123,
        proot: 'proot 5.1.107-66',
        absent: ['make', 'c++', 'python3'],
      },
      plan: [/system: Termux/, /proot: present/, /pkg install -y python make clang\n/],
      verdict: 'plan: install',
    },
    {
      name: 'to stop on an unknown system',
      m: { release: 'fedora', proot: 'proot 5.4.0', absent: ['zstd'] },
      plan: [/system: Fedora Linux 41 \(unknown\)/],
      verdict: 'plan: stop, Fedora Linux 41 has no known package manager',
    },
  ];
  it.each(cases)('$name', async ({ m, plan, verdict }) => {
    const r = await run(m, '--dry-run');
    // A dry run exits with 0 even where its verdict is to stop, so the decision shows in the text
    // and not in the code.
    expect(r.code, r.err).toBe(0);
    for (const line of plan) expect(r.out).toMatch(line);
    if (verdict !== '') expect(r.out).toContain(verdict);
    // Holds for each case: whatever was planned, no installer may have been called.
    expect(r.installs).toEqual([]);
  });

  it('limits itself to the runtime parts with --runtime', async () => {
    const r = await run(
      { release: 'debian12', proot: ours, absent: ['debootstrap', 'chromium'] },
      '--runtime',
      '--dry-run',
    );
    // debootstrap and chromium are absent from this machine, yet the count reaches 7 of 7 and no
    // part is reported missing, since neither belongs to the runtime parts.
    expect(r.out).toContain('[7/7] taskset: present');
    expect(r.out).toContain('every part is present');
  });
});

describe('setup-system installs', () => {
  it('as root, everything in one apt-get and the proot build, and a second run installs nothing', async () => {
    const m: Machine = { release: 'debian12', absent: ['zstd', 'debootstrap'] };
    const r = await run(m, '--yes');
    expect(r.code, r.out + r.err).toBe(0);
    // Compared as a whole, in order: the package lists are updated first, both packages share one
    // call, and the proot build comes last.
    expect(r.installs).toEqual([
      'apt-get update -q',
      'apt-get install -y -q --no-install-recommends zstd debootstrap',
      'install-proot',
    ]);
    // The pattern crosses lines and fixes their order: a second check, then proot as 5.4.0, which
    // the fake install-proot has just put in place, then the closing line at the very end.
    expect(r.out).toMatch(/checking again[\s\S]*proot: present \(5\.4\.0[\s\S]*every part is present\n$/);
    // This is a new machine described as the first run would have left it, with proot in our build
    // and the other parts present by default.
    const again = await run({ release: 'debian12', proot: ours });
    expect(again.installs).toEqual([]);
  });

  it('through one sudo for a normal user', async () => {
    const r = await run({
      release: 'debian12',
      proot: ours,
      uid: 1000,
      sudo: 'passwordless',
      absent: ['git', 'curl'],
    });
    expect(r.code, r.out + r.err).toBe(0);
    expect(r.out).toMatch(
      /plan, with sudo:\n.*apt-get update\n.*apt-get install -y --no-install-recommends git curl\n/,
    );
    // The printed plan shows the commands without -q, while the calls as logged carry it.
    expect(r.installs).toEqual(['apt-get update -q', 'apt-get install -y -q --no-install-recommends git curl']);
  });

  it('with pkg in Termux, asking no one', async () => {
    const r = await run(
      { release: 'debian12', termux: true, uid: 10123, proot: 'proot 5.1.107-66', absent: ['git'] },
      '--runtime',
    );
    expect(r.code, r.out + r.err).toBe(0);
    // One call without a separate update. The proot here is 5.1.107-66, which Termux accepts
    // although a version below 5.2 counts as missing elsewhere.
    expect(r.installs).toEqual(['pkg install -y git']);
  });
});

describe('setup-system stops with one message per missing part', () => {
  // Messages that begin with 'missing ' are also counted; others, such as 'stopped: some parts are
  // still missing', are just searched for. Some end after 'bash ' because a temporary path
  // follows.
  const cases: { name: string; m: Machine; args?: string[]; messages: string[] }[] = [
    {
      name: 'without root or sudo',
      m: { release: 'debian12', uid: 1000, absent: ['zstd'] },
      messages: [
        "missing proot (runs every Linux command inside the Ubuntu tree): install it with: su -c 'bash ",
        "missing zstd (unpacks the Ubuntu image; fast backups): install it with: su -c 'apt-get install --no-install-recommends zstd'",
      ],
    },
    {
      name: 'with sudo that needs a password and no terminal to ask on',
      m: { release: 'debian12', proot: 'proot 5.4.0', uid: 1000, sudo: 'password', absent: ['git'] },
      messages: [
        'missing git (serves the bundled agent to the setup, which clones it): install it with: sudo apt-get install --no-install-recommends git',
      ],
    },
    {
      name: 'on an unknown system',
      m: { release: 'fedora', proot: 'proot 5.4.0', absent: ['zstd', 'taskset'] },
      messages: [
        "missing zstd (unpacks the Ubuntu image; fast backups): install it with your system's package manager (on Debian: apt-get install zstd)",
        "missing taskset (pins each command in the tree to one processor): install it with your system's package manager (on Debian: apt-get install util-linux)",
      ],
    },
    {
      name: 'without a network',
      m: { release: 'debian12', offline: true, absent: ['zstd'] },
      messages: [
        'stopped: some parts are still missing',
        'missing proot (runs every Linux command inside the Ubuntu tree): install it with: bash ',
        'missing zstd (unpacks the Ubuntu image; fast backups): install it with: apt-get install --no-install-recommends zstd',
      ],
    },
    {
      name: 'in Termux, for the parts it has no package of',
      m: { release: 'debian12', termux: true, uid: 10123, proot: 'proot 5.1.107-66', absent: ['debootstrap'] },
      messages: [
        "missing debootstrap (builds the demo's mirror kit image): not packaged for Termux; run the demo and the tests on Debian or Ubuntu",
      ],
    },
  ];
  it.each(cases)('$name', async ({ m, messages }) => {
    const r = await run(m, '--yes');
    expect(r.code).toBe(1);
    const lines = r.err.split('\n').filter((l) => l.startsWith('setup-system: missing '));
    // The count catches a message too many, which the search below would not notice. Without a
    // network, three texts are expected but two begin with 'missing ', so exactly two such lines
    // must appear.
    expect(lines).toHaveLength(messages.filter((t) => t.startsWith('missing ')).length);
    for (const text of messages) expect(r.err).toContain(text);
  });
});
