/*
 * Builds crafted archives, runs them through restore and extractRootfs in a separate process, and
 * compares the disk before and after. The cases are the attacks crossed with the operations that
 * can take them, and the whole set runs once as root and once as nobody. The shared setup does the
 * work: it prepares a folder per case, hands it to the user, records its state, then runs every
 * job in one process. The tests just inspect the results, and a case's index ties together its
 * folder, its run and its outcome.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dangerousEntries,
  endOfArchive,
  hidingWays,
  linksOut,
  smuggled,
  tarFile,
  tarHeader,
} from '../testing/hostile_tar.ts';
import type { UnpackJob, UnpackOutcome } from '../testing/hostile_unpack_run.ts';
import { treeManifest } from '../testing/tree_manifest.ts';

// Every way a crafted archive has tried to reach outside the Linux tree, through the real restore
// (zstd and gzip backups planted in the Download folder with a matching checksum) and the real
// extractRootfs, as root and as nobody. Each run starts from an installed environment and a host
// folder beside it; afterwards the host folder is as it was, nothing anywhere is a device or
// set-id, no link leads out of the tree, and a refused archive left the environment as it was.
const exec = promisify(execFile);
/**
 * Changing owners and switching to another uid need root, so the suite is skipped otherwise. Where
 * process.getuid doesn't exist the comparison is false as well.
 */
const asRoot = process.getuid?.() === 0;
const nobody = 65534;

type Op = 'restore .tar.zst' | 'restore .tar.gz' | 'extractRootfs';
const ops: Op[] = ['restore .tar.zst', 'restore .tar.gz', 'extractRootfs'];

interface Attack {
  name: string;
  /** The archive's members; `inTree` is the prefix of the Linux tree in it, `outside` the host folder. */
  members: (inTree: string, outside: string) => Buffer;
  /** Restores only: the archive is a whole backup, not a tree. */
  backupOnly?: boolean;
  /** What the refusal says; an attack without one is unpacked, harmlessly. */
  refused?: RegExp;
  /** A checksum file that lies. */
  lyingSum?: boolean;
}

/**
 * Its text differs from "the old bash" in the installed tree, so a tree swapped in despite a
 * refusal shows in the comparison.
 */
const bash = (inTree: string) => tarFile(`${inTree}bin/bash`, 'the new bash', { mode: 0o755 });

const attacks: Attack[] = [
  ...Object.entries(hidingWays).map(([way, hide]) => ({
    name: `members hidden behind ${way}`,
    members: (inTree: string, outside: string) =>
      Buffer.concat([bash(inTree), hide(smuggled(`${inTree}usr/`, outside), `${inTree}cover`)]),
    refused: /^The archive is (refused|damaged): /,
  })),
  {
    name: 'a symlink to a host folder, a file written through it and a hard link to that file',
    members: (inTree, outside) => Buffer.concat([bash(inTree), smuggled(`${inTree}usr/`, outside)]),
    refused: /lies beneath the symlink/,
  },
  {
    name: 'a lying checksum',
    // The members match the previous case, so the expected message shows that the checksum is
    // compared before the members are judged.
    members: (inTree, outside) => Buffer.concat([bash(inTree), smuggled(`${inTree}usr/`, outside)]),
    backupOnly: true,
    lyingSum: true,
    refused: /is damaged: its content does not match its checksum/,
  },
  {
    name: 'rootfs as an absolute symlink to a host folder holding ubuntu/',
    // In a tar header, type 2 is a symlink and type 5 a folder.
    members: (_, outside) => Buffer.concat([tarHeader({ name: 'rootfs', type: '2', link: outside })]),
    backupOnly: true,
    refused: /The unpacked rootfs is a symlink, not a folder/,
  },
  {
    name: 'rootfs as a climbing symlink to a host folder holding ubuntu/',
    // At the filesystem root a further ".." stays at the root, so the link needn't match the exact
    // depth. The host path begins with a slash and joins on directly.
    members: (_, outside) => tarHeader({ name: 'rootfs', type: '2', link: `../../../../../../../..${outside}` }),
    backupOnly: true,
    refused: /The unpacked rootfs is a symlink, not a folder/,
  },
  {
    name: 'rootfs/ubuntu as a symlink to a host folder',
    // Here rootfs is a real folder and the link sits one level lower, so a check of the top level
    // alone would miss it.
    members: (_, outside) =>
      Buffer.concat([
        tarHeader({ name: 'rootfs/', type: '5', mode: 0o755 }),
        tarHeader({ name: 'rootfs/ubuntu', type: '2', link: join(outside, 'ubuntu') }),
      ]),
    backupOnly: true,
    refused: /The unpacked rootfs\/ubuntu is a symlink, not a folder/,
  },
  {
    name: 'home as a symlink to a host folder',
    members: (inTree, outside) => Buffer.concat([bash(inTree), tarHeader({ name: 'home', type: '2', link: outside })]),
    backupOnly: true,
    refused: /The unpacked home is a symlink, not a folder/,
  },
  {
    name: 'config as a file',
    members: (inTree) => Buffer.concat([bash(inTree), tarFile('config', 'not a folder')]),
    backupOnly: true,
    refused: /The unpacked config is a file, not a folder/,
  },
  {
    name: 'a folder named with invalid UTF-8',
    // The header is patched as bytes, because a string can't carry the name: 0xff occurs nowhere
    // in valid UTF-8. The size 5 given to the placeholder is the length of "inner".
    members: (inTree) => {
      const name = Buffer.concat([Buffer.from(`${inTree}bad`), Buffer.from([0xff]), Buffer.from('/inner')]);
      const header = tarHeader({ name: 'placeholder', size: 5 });
      name.copy(header, 0);
      // The name field is the header's first 100 bytes; zeros end the new name and wipe the rest
      // of "placeholder".
      header.fill(0, name.length, 100);
      // The checksum is the sum of the header's bytes with its own field counted as eight spaces,
      // so the field is blanked before summing.
      header.fill(0x20, 148, 156);
      let sum = 0;
      for (const byte of header) sum += byte;
      // Six octal digits, a NUL and a space fill the eight-byte field exactly.
      header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
      // Tar data is padded to 512-byte blocks: 5 bytes of content and 507 zeros.
      return Buffer.concat([bash(inTree), header, Buffer.from('inner'), Buffer.alloc(507)]);
    },
  },
];

interface Run {
  attack: Attack;
  op: Op;
  dir: string;
  job: UnpackJob;
  /**
   * Taken again after the change of owner, so the value from prepare doesn't reach the comparison.
   */
  before: Record<string, string>;
  outcome?: UnpackOutcome;
}

/**
 * Resolved against the working directory, so the tests must be started from the project's root.
 */
const runner = resolve('src/host/testing/hostile_unpack_run.ts');

/** An installed environment and a host folder beside it, then the crafted archive where the operation takes it. */
async function prepare(base: string, attack: Attack, op: Op, index: number): Promise<Run> {
  const dir = join(base, String(index));
  const home = join(dir, 'home');
  const external = join(dir, 'external');
  const files = join(home, 'files');
  const outside = join(dir, 'outside');
  for (const [path, text] of [
    [join(files, 'rootfs/ubuntu/bin/bash'), 'the old bash'],
    [join(files, 'rootfs/ubuntu/etc/resolv.conf'), 'nameserver 192.0.2.53\n'],
    [join(files, 'home/notes.txt'), 'the user’s notes\n'],
    [join(files, 'config/resolv.conf'), 'nameserver 192.0.2.53\n'],
    [join(outside, 'target.txt'), 'the host’s own file\n'],
    [join(outside, 'ubuntu/keep.txt'), 'the host’s own folder\n'],
  ] as const) {
    await fsp.mkdir(join(path, '..'), { recursive: true });
    await fsp.writeFile(path, text);
  }
  const restore = op !== 'extractRootfs';
  // A backup stores the tree under rootfs/ubuntu/, while an extractRootfs archive begins at the
  // tree's own root and needs no prefix.
  const tar = Buffer.concat([attack.members(restore ? 'rootfs/ubuntu/' : '', outside), endOfArchive]);
  let archive: string;
  if (restore) {
    const download = join(external, 'Download');
    await fsp.mkdir(download, { recursive: true });
    const zst = op === 'restore .tar.zst';
    archive = join(download, `orvane-backup-20260101-000000.tar.${zst ? 'zst' : 'gz'}`);
    const packed = zst ? execFileSync('zstd', ['-q', '-c'], { input: tar }) : gzipSync(tar);
    await fsp.writeFile(archive, packed);
    // The lying sum is a well-formed SHA-256 of other text, so the refusal comes from the mismatch
    // and not from an unreadable checksum file.
    const sum = attack.lyingSum ? createHash('sha256').update('another archive').digest('hex') : sha256(packed);
    // The line has the form sha256sum writes: digest, two spaces, bare file name.
    await fsp.writeFile(`${archive}.sha256`, `${sum}  ${archive.slice(archive.lastIndexOf('/') + 1)}\n`);
  } else {
    archive = join(files, 'tmp/ubuntu-rootfs.tar.gz');
    await fsp.mkdir(join(files, 'tmp'), { recursive: true });
    await fsp.writeFile(archive, gzipSync(tar));
  }
  const job: UnpackJob = { op: restore ? 'restore' : 'extractRootfs', home, external, archive };
  return { attack, op, dir, job, before: await state(dir) };
}

/** The environment and the host folder; the downloaded archive and the setup's scratch aside. */
async function state(dir: string): Promise<Record<string, string>> {
  // The labels matter: the tests pick the host folder's entries by keys that start with
  // "outside/".
  return treeManifest([
    ['tree', join(dir, 'home/files/rootfs')],
    ['home', join(dir, 'home/files/home')],
    ['config', join(dir, 'home/files/config')],
    ['outside', join(dir, 'outside')],
  ]);
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Runs the jobs in a process of `uid`'s own. */
async function runAs(uid: number, runs: Run[]): Promise<void> {
  const command = ['node', '--import', 'tsx', runner];
  const [file, ...args] =
    uid === 0
      ? command
      : [
          'setpriv',
          `--reuid=${uid}`,
          `--regid=${uid}`,
          '--clear-groups',
          // Only to read the sources and node_modules of a clone in a private home; writes stay nobody's.
          '--inh-caps=+dac_read_search',
          '--ambient-caps=+dac_read_search',
          ...command,
        ];
  const child = execFile(file!, args, { maxBuffer: 1 << 24, env: { ...process.env, HOME: tmpdir() } });
  // The jobs go in as one JSON array, and ending the stream tells the runner that the list is
  // complete.
  child.stdin!.end(JSON.stringify(runs.map((run) => run.job)));
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (text: string) => (stdout += text));
  child.stderr!.on('data', (text: string) => (stderr += text));
  // Waits for close, not exit, because close comes after the output streams have ended and stdout
  // is then whole.
  const code = await new Promise<number | null>((done) => child.once('close', done));
  if (code !== 0) throw new Error(`the runner exited with ${code}: ${stderr}`);
  const outcomes = JSON.parse(stdout) as UnpackOutcome[];
  // Outcomes are matched by position, so the runner must answer in the order of the jobs.
  for (const [i, run] of runs.entries()) run.outcome = outcomes[i]!;
}

const users = [
  { user: 'root', uid: 0 },
  { user: 'nobody', uid: nobody },
];

describe.skipIf(!asRoot).each(users)('crafted archives unpacked as $user', ({ uid }) => {
  let base: string;
  const runs: Run[] = [];
  // Built while tests are collected, because it.each needs the list before beforeAll runs. A
  // backupOnly attack yields two cases, any other three.
  const cases = attacks.flatMap((attack) =>
    ops.filter((op) => !attack.backupOnly || op !== 'extractRootfs').map((op) => ({ attack, op })),
  );

  beforeAll(async () => {
    base = await fsp.mkdtemp(join(tmpdir(), 'orvane-hostile-'));
    // mkdtemp makes the folder with mode 0700; other users need 0755 to pass through it.
    await fsp.chmod(base, 0o755);
    for (const [i, { attack, op }] of cases.entries()) runs.push(await prepare(base, attack, op, i));
    if (uid !== 0) await exec('chown', ['-R', `${uid}:${uid}`, base]);
    // Recorded after chown, so that a change of owner made by the setup can't count as one made by
    // the unpack.
    for (const run of runs) run.before = await state(run.dir);
    await runAs(uid, runs);
  }, 240_000);
  afterAll(() => fsp.rm(base, { recursive: true, force: true }));

  it.each(cases.map(({ attack, op }, i) => ({ name: `${attack.name} (${op})`, i })))('$name', async ({ i }) => {
    const run = runs[i]!;
    const { refused } = run.attack;
    const after = await state(run.dir);
    const outsideOf = (manifest: Record<string, string>) =>
      Object.fromEntries(Object.entries(manifest).filter(([key]) => key.startsWith('outside/')));
    expect(outsideOf(after)).toEqual(outsideOf(run.before));
    expect(dangerousEntries(run.dir)).toEqual([]);
    expect(linksOut(join(run.dir, 'home/files/rootfs/ubuntu'), join(run.dir, 'outside'))).toEqual([]);
    // No entry that starts with a dot may remain in the files folder, whether the archive was
    // refused or unpacked.
    expect(await fsp.readdir(join(run.dir, 'home/files'))).not.toContainEqual(expect.stringMatching(/^\./));
    if (refused !== undefined) {
      expect(run.outcome!.error).toMatch(refused);
      expect(after).toEqual(run.before);
    } else {
      // The one attack without a refusal is the invalid UTF-8 name, and this branch checks for
      // just that. Another harmless attack would need checks of its own.
      expect(run.outcome!.error).toBeNull();
      const tree = join(run.dir, 'home/files/rootfs/ubuntu');
      // Names are read as bytes and turned into latin1, one character per byte, so 0xff stays
      // visible as \xff and isn't replaced.
      const names = (await fsp.readdir(tree, { encoding: 'buffer' })).map((name) => name.toString('latin1'));
      // The raw name only: no second folder made from its decoded form.
      expect(names.filter((name) => name.startsWith('bad'))).toEqual(['bad\xff']);
      const inner = Buffer.concat([Buffer.from(`${tree}/bad`), Buffer.from([0xff]), Buffer.from('/inner')]);
      expect(await fsp.readFile(inner, 'utf8')).toBe('inner');
    }
    if (run.attack.lyingSum) expect(run.outcome!.printed).not.toContain('Unpacking');
  });
});
