import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGuestTree } from '../testing/guest_tree.ts';
import { ProotProbe } from './proot_probe.ts';

// The proot that scripts/install-proot builds looks a path up in one openat2 confined to the tree,
// and walks it component by component only where that cannot decide (PROOT_NO_OPENAT2=1 walks
// every path). Both ways must show the guest the same files, whatever the links on the way, and
// neither may leave the tree. The cases run in child processes of the shell, as every command
// does: the tracer's view of which stops need their exit is its own there.
const PROGRAMS = [
  'sh',
  'cat',
  'ls',
  'ln',
  'mkdir',
  'rm',
  'rmdir',
  'mv',
  'touch',
  'chmod',
  'stat',
  'readlink',
  'tr',
  'id',
];

const cases = String.raw`
cd /tmp && mkdir -p t/d/e && cd t
ln -s /usr/bin abs; ln -s d/e rel; ln -s loop2 loop1; ln -s loop1 loop2; ln -s /nowhere/x dang
ln -s /dev/null null; ln -s ../../../../../../../../etc/hostname up; ln -s "$HOST_TREE" host
ln -s abs chain; ln -s /tmp/t/d dabs; ln -s /root/home/shared inbound; echo f > file
mkdir locked && echo secret > locked/s && chmod 000 locked
run() { printf '%s => ' "$*"; out=$("$@" 2>&1); rc=$?; printf '%s [%s]\n' "$(printf %s "$out" | tr '\n' '|')" "$rc"; }
run stat -c '%n %F' abs abs/ abs/.. chain/../bin rel rel/.. dang null up host file file/ file/x loop1 dabs/../file inbound //tmp//t/./d
run stat -L -c '%n %F' abs chain rel null up inbound
run readlink -f abs/../bin/. rel/../.. chain up dang inbound
run cat up
run cat inbound
run cat locked/s
run ls locked
run ls "$HOST_TREE"
run sh -c 'echo w > dang; cat /nowhere/x'
run sh -c 'mkdir /nowhere && echo w > dang && cat /nowhere/x && rm -r /nowhere'
run sh -c 'cd rel && pwd && cd .. && pwd -P && ls'
run sh -c 'cd abs && cd .. && pwd -P'
run sh -c 'mkdir dabs/new && ls d && rmdir dabs/new && ls d'
run sh -c 'echo 12345 > "d/sp ace" && mv "d/sp ace" d/e/moved && ls d/e && ln d/e/moved hard && stat -c "%h %A %s" d/e/moved hard'
run sh -c 'echo in > /root/home/made && cat inbound /root/home/made && rm /root/home/made'
run sh -c 'cd /tmp/t/d/e && ls .. && cd ../.. && ls -d d/e/.'
run sh -c 'rm file && stat file; touch /tmp/t/x/y'
run stat -c '%u:%g' /root/guest-marker-file /tmp
run id -u
chmod 755 locked
`;

let scratch: string;
let proot: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-path-lookup-'));
  const info = await ProotProbe.probe({ tmpDir: scratch });
  expect(info.problem, 'proot must be installed: sudo bash scripts/install-proot').toBeNull();
  proot = info.path!;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The cases in a fresh tree, with a host folder bound at /root/home, one way or the other. */
function runCases(name: string, walk: boolean, ids = '0:0'): Promise<string> {
  const tree = join(scratch, name, 'tree');
  const shared = join(scratch, name, 'shared');
  buildGuestTree(tree, PROGRAMS);
  mkdirSync(join(tree, 'etc'), { recursive: true });
  writeFileSync(join(tree, 'etc', 'hostname'), 'guest-host\n');
  mkdirSync(join(tree, 'root', 'home'), { recursive: true });
  mkdirSync(shared);
  writeFileSync(join(shared, 'shared'), 'bound\n');
  chmodSync(join(tree, 'tmp'), 0o1777);
  const args = [
    `--change-id=${ids}`,
    '--link2symlink',
    `--rootfs=${tree}`,
    '--cwd=/root',
    '--bind=/dev',
    '--bind=/proc',
    `--bind=${shared}:/root/home`,
    '/usr/bin/sh',
    '-c',
    cases,
  ];
  const env = { PATH: '/usr/bin', HOST_TREE: tree, PROOT_TMP_DIR: scratch, ...(walk ? { PROOT_NO_OPENAT2: '1' } : {}) };
  return new Promise((resolve, reject) =>
    execFile(proot, args, { env }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.replaceAll(tree, '<tree>')),
    ),
  );
}

describe('path lookups in the tree', () => {
  it('show the guest the same files with one openat2 as with the walk by components, inside the tree', async () => {
    const [fast, walked] = await Promise.all([runCases('fast', false), runCases('walk', true)]);
    expect(fast).toBe(walked);
    // Links that climb above the root, or name the host's own path for the tree, stay inside.
    expect(fast).toContain('cat up => guest-host [0]');
    expect(fast).toContain("ls <tree> => ls: cannot access '<tree>': No such file or directory [2]");
    expect(fast).toContain(
      'readlink -f abs/../bin/. rel/../.. chain up dang inbound => /usr/bin|/tmp/t|/usr/bin|/etc/hostname|/root/home/shared [1]',
    );
    // A link into a bound folder reaches the host's files there, and creation follows a dangling link.
    expect(fast).toContain('cat inbound => bound [0]');
    expect(fast).toContain('echo w > dang && cat /nowhere/x && rm -r /nowhere => w [0]');
    // Faked root reads what its modes forbid; a hard link counts two and keeps its mode and size,
    // in a child of the shell.
    expect(fast).toContain('cat locked/s => secret [0]');
    expect(fast).toContain('stat -c "%h %A %s" d/e/moved hard => moved|2 -rw-r--r-- 6|2 -rw-r--r-- 6 [0]');
    expect(fast).toContain('stat -c %u:%g /root/guest-marker-file /tmp => 0:0|0:0 [0]');
  });

  it('show the files of the host user as the faked user in every child process', async () => {
    const out = await runCases('ids', false, '4242:4343');
    expect(out).toContain('stat -c %u:%g /root/guest-marker-file /tmp => 4242:4343|4242:4343 [0]');
    expect(out).toContain('id -u => 4242 [0]');
  });
});
