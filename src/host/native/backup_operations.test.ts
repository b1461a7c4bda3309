/*
 * Exercises BackupOperations on real files with real programs such as tar, zstd and sha256sum, in
 * a fresh temporary directory for each test. layEnvironment builds a small Linux tree with links,
 * special modes and odd names; manifests taken before and after an operation are compared to judge
 * it. The refusal tests spoil a backup, fill a disk or freeze a program, expect a clear message,
 * and then check that nothing was changed or left behind. Tests that mount a small file system run
 * only as root.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPaths } from '../os/host_paths.ts';
import { treeManifest } from '../testing/tree_manifest.ts';
import { zstdProgram } from '../archive/zstd_program.ts';
import { BackupOperations } from './backup_operations.ts';

const exec = promisify(execFile);
/**
 * Planted in the tree's .env file, then searched for in the console output, where it must not
 * appear.
 */
const secret = 'sk-test-9f8e7d6c5b4a-never-printed';
/**
 * Changing a file's owner and mounting a tmpfs need root, so those parts depend on this.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Set anew before each test. The helpers below read these when called, not when defined, so they
 * follow the current test's directory.
 */
let dir: string;
let paths: HostPaths;
let printed: string[];
let backups: BackupOperations;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-backup-test-'));
  // Both the host's home and the external storage lie under dir, so one recursive removal clears
  // the whole test.
  paths = new HostPaths(join(dir, 'home'), join(dir, 'external'));
  printed = [];
  const console = new PassThrough();
  // The data listener also keeps the stream flowing; left unread, its buffer would fill up.
  console.on('data', (chunk: Buffer) => printed.push(chunk.toString()));
  backups = new BackupOperations(paths, console);
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const inFiles = (relative: string) => join(paths.filesDir, relative);
const inTree = (relative: string) => join(paths.rootfsDir, relative);
/**
 * The helpers call methods() afresh each time, so the tests for one operation at a time also show
 * that the running check holds across separate methods() calls.
 */
const backup = () => backups.methods().backupDataDir();
const list = () => backups.methods().listBackups();
const restore = (path: string) => backups.methods().restoreDataDir({ path });
// A name that is not UTF-8: tar and the unpack must carry its bytes as they are.
const latin1Name = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]);

/** An installed environment with the awkward parts of a real one, and the setup's own files beside it. */
async function layEnvironment(extra: Record<string, string | Buffer> = {}): Promise<void> {
  // Paths are relative to the files directory. The entries under tmp and the install log lie
  // outside the three parts a backup holds. config/launches appears twice: at the top, where a
  // backup must leave it out, and inside the guest's srv folder, where it must be kept. extra
  // comes last, so it can add or replace entries.
  const files: Record<string, string | Buffer> = {
    'rootfs/ubuntu/bin/bash': 'bash binary',
    'rootfs/ubuntu/bin/su': 'su binary',
    'rootfs/ubuntu/usr/bin/dash': 'dash binary',
    'rootfs/ubuntu/etc/hostname': 'localhost\n',
    'rootfs/ubuntu/etc/a name with spaces': 'spaces',
    'rootfs/ubuntu/etc/line\nbreak': 'newline in the name',
    'rootfs/ubuntu/etc/read-only': 'frozen',
    'rootfs/ubuntu/root/.orvane/.env': `OPENAI_API_KEY=${secret}\n`,
    'config/resolv.conf': 'nameserver 192.0.2.53\n',
    'config/proc_fakes/loadavg': '0.12 0.08 0.05 1/128 1000\n',
    'config/launches/4194999-aaaaaaaaaaaa/proc_fakes/loadavg': 'a running session’s own copy\n',
    'rootfs/ubuntu/srv/config/launches/kept': 'the guest’s own folder of that name\n',
    'home/notes.txt': 'the user’s notes\n',
    'tmp/ubuntu-rootfs.tar.gz': 'scratch',
    'orvane_install.log': '$ apt-get update\n',
    ...extra,
  };
  for (const [relative, content] of Object.entries(files)) {
    await fsp.mkdir(join(inFiles(relative), '..'), { recursive: true });
    await fsp.writeFile(inFiles(relative), content);
  }
  // Modes are set after writing because a mode given at creation would be cut by the umask.
  await fsp.chmod(inTree('bin/bash'), 0o755);
  // The leading 4 is the set-user-id bit, which the backup may carry but the restore must drop.
  await fsp.chmod(inTree('bin/su'), 0o4755);
  await fsp.chmod(inTree('etc/read-only'), 0o444);
  await fsp.chmod(inTree('root/.orvane/.env'), 0o600);
  await fsp.chmod(inTree('root/.orvane'), 0o700);
  // With the next line, bin/bash has three names in two folders for one file, which an archive
  // must store as hard links to keep them one.
  await fsp.link(inTree('bin/bash'), inTree('bin/rbash'));
  await fsp.link(inTree('bin/bash'), inTree('usr/bin/bash'));
  // Inside the guest this points at the guest's dash, but followed on the host it would reach the
  // host's own. Links therefore have to be carried as text and not followed, as the dangling one
  // below also demands.
  await fsp.symlink('/usr/bin/dash', inTree('bin/sh'));
  await fsp.symlink('../usr/bin/dash', inTree('etc/relative-dash'));
  await fsp.symlink('/nowhere/at/all', inTree('etc/dangling'));
  // The path is built from bytes because a JavaScript string would write the é as two UTF-8 bytes
  // instead of the single 0xe9.
  await fsp.writeFile(Buffer.concat([Buffer.from(`${inTree('etc')}/`), latin1Name]), 'latin-1');
  await fsp.mkdir(inTree('var/empty'), { recursive: true });
  await fsp.mkdir(inTree('tmp'));
  await fsp.chmod(inTree('tmp'), 0o1777);
  // Node has no call for making a named pipe. Opening one for reading blocks until a writer comes,
  // so it has to be packed as an entry and not read like a file.
  await exec('mkfifo', ['-m', '0620', inTree('etc/initctl')]);
  // An owner that is not root lets asRestored check that a restore run as root resets it to uid 0.
  if (asRoot) await fsp.chown(inTree('etc/hostname'), 1234, 1234);
}

/** Every entry below the environment's parts. */
const manifest = () => treeManifest(['rootfs/ubuntu', 'config', 'home'].map((part) => [part, inFiles(part)] as const));

/**
 * The manifest a restore must give: no set-id bit, and as root no owner taken from the backup.
 * proot's configuration is the host's, rebuilt rather than restored, so it is left out.
 */
function asRestored(before: Record<string, string>): Record<string, string> {
  // A manifest entry starts with the octal mode, so "4755" at its start becomes "755" and the rest
  // of the entry must stay the same.
  const expected: Record<string, string> = withoutConfig({
    ...before,
    'rootfs/ubuntu/bin/su': before['rootfs/ubuntu/bin/su']!.replace(/^4755/, '755'),
  });
  if (asRoot)
    expected['rootfs/ubuntu/etc/hostname'] = before['rootfs/ubuntu/etc/hostname']!.replace('uid 1234', 'uid 0');
  return expected;
}

/**
 * Keys begin with the part's name, so the guest's rootfs/ubuntu/srv/config entries stay in the
 * comparison.
 */
function withoutConfig(manifest: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(manifest).filter(([key]) => !key.startsWith('config')));
}

/** What the files directory holds beside the parts: no staging or old trees may stay. */
const filesDirNames = async () => (await fsp.readdir(paths.filesDir)).sort();

describe('a backup and its restore', () => {
  it('give back the environment exactly, without set-id bits, and print progress but never the key', async () => {
    await layEnvironment();
    const before = await manifest();

    const path = await backup();
    expect(path).toMatch(new RegExp(`^${paths.downloadDir}/orvane-backup-\\d{8}-\\d{6}\\.tar\\.zst$`));
    // The checksum file is the one sha256sum writes and checks.
    await exec('sha256sum', ['-c', '--quiet', `${path}.sha256`], { cwd: paths.downloadDir });
    // 1 << 24 allows 16 MiB of output, above execFile's default of 1 MiB. Cutting each member at
    // its first slash leaves the top folders: "config/resolv.conf" gives "config".
    const { stdout: members } = await exec('tar', ['-t', '--zstd', '-f', path], { maxBuffer: 1 << 24 });
    expect(
      new Set(
        members
          .split('\n')
          .filter(Boolean)
          .map((m) => m.split('/')[0]),
      ),
    ).toEqual(new Set(['rootfs', 'config', 'home']));
    // The exclusion has to be anchored at the top of the archive: the host's config/launches is
    // gone, while the guest's folder of the same name is still packed.
    const names = members.split('\n');
    expect(names.filter((m) => m.startsWith('config/launches'))).toEqual([]);
    expect(names).toContain('rootfs/ubuntu/srv/config/launches/kept');
    // The file system can give fractions of a millisecond, while the list reports whole ones,
    // hence the rounding.
    const { size, mtimeMs } = await fsp.stat(path);
    const name = path.slice(paths.downloadDir.length + 1);
    expect(await list()).toEqual([{ name, path, size, modified: Math.round(mtimeMs) }]);

    // Everything the restore must undo: changed, removed and added files in each part it restores.
    await fsp.writeFile(inTree('etc/hostname'), 'changed\n');
    await fsp.rm(inTree('var'), { recursive: true });
    await fsp.unlink(inTree('bin/rbash'));
    await fsp.writeFile(inTree('etc/added'), 'new');
    // Written after the backup so that its survival shows the restore leaves config alone.
    await fsp.writeFile(inFiles('config/resolv.conf'), 'nameserver 198.51.100.1\n');
    await fsp.rm(inFiles('home/notes.txt'));
    const namesBefore = await filesDirNames();

    expect(await restore(path)).toBe(true);

    expect(withoutConfig(await manifest())).toEqual(asRestored(before));
    expect(await fsp.readFile(inFiles('config/resolv.conf'), 'utf8')).toBe('nameserver 198.51.100.1\n');
    // The replaced environment is removed after the answer.
    await expect.poll(filesDirNames).toEqual(namesBefore);
    // The log lies beside the parts, not in them, so replacing the environment must not take it
    // away.
    expect(await fsp.readFile(inFiles('orvane_install.log'), 'utf8')).toBe('$ apt-get update\n');

    const console = printed.join('');
    expect(console).toMatch(/^Backup +\d+%/m);
    expect(console).toContain(`Backup: written to ${path}\n`);
    expect(console).toContain(`Restore: restored from ${path}\n`);
    expect(console).not.toContain(secret);
  });

  it('restores a gzip backup and gives each backup of the same second its own name', async () => {
    await layEnvironment();
    const before = await manifest();
    const first = await backup();
    // Follows the first at once, so both can fall in the same second, where the time stamp alone
    // would give one name twice.
    const second = await backup();
    expect(second).not.toBe(first);
    // A backup packed where no zstd was at hand.
    const gzipped = join(paths.downloadDir, 'orvane-backup-20250101-000000.tar.gz');
    await exec('tar', [
      '-c',
      '-z',
      '--numeric-owner',
      '-f',
      gzipped,
      '-C',
      paths.filesDir,
      'rootfs/ubuntu',
      'config',
      'home',
    ]);
    // Given a full path, sha256sum writes that path into the line, where writeSum puts the bare
    // name. The restore has to accept this form too.
    const { stdout: sum } = await exec('sha256sum', [gzipped]);
    await fsp.writeFile(`${gzipped}.sha256`, sum);
    // Dated to match its name, so it is the oldest whichever of the two the list sorts by.
    await fsp.utimes(gzipped, new Date('2025-01-01'), new Date('2025-01-01'));
    expect((await list()).map((e) => e.path)).toEqual([second, first, gzipped]);

    await fsp.writeFile(inTree('etc/hostname'), 'changed\n');
    expect(await restore(gzipped)).toBe(true);
    expect(withoutConfig(await manifest())).toEqual(asRestored(before));
  });
});

describe('one backup or restore at a time', () => {
  it('refuses a second request while one runs, and takes the next once it has answered', async () => {
    await layEnvironment();
    // Not awaited: the next request follows at once, so the first has to claim its turn right at
    // its start.
    const first = backup();
    await expect(backup()).rejects.toThrow('A backup is already running: wait until it has finished');
    const path = await first;
    await expect(restore(path)).resolves.toBe(true);
    const restoring = restore(path);
    // The message names the operation that is running, not the one refused: here a backup is
    // turned away because of a restore.
    await expect(backup()).rejects.toThrow('A restore is already running: wait until it has finished');
    await restoring;
    // Also shows that the two refused backups left no file behind.
    expect((await list()).map((e) => e.path)).toEqual([path]);
  });
});

describe('listBackups', () => {
  it('lists only whole backups, newest first', async () => {
    const download = paths.downloadDir;
    await fsp.mkdir(download, { recursive: true });
    const put = async (name: string, when: string, content = 'x') => {
      await fsp.writeFile(join(download, name), content);
      await fsp.utimes(join(download, name), new Date(when), new Date(when));
    };
    // The checksum file holds just "x", so the list must go by its presence and cannot be
    // verifying the content.
    const whole = async (name: string, when: string, content: string) => {
      await put(name, when, content);
      await put(`${name}.sha256`, when);
    };
    await whole('orvane-backup-20260101-100000.tar.zst', '2026-01-01T10:00:00Z', 'older');
    await whole('orvane-backup-20260301-100000.tar.gz', '2026-03-01T10:00:00Z', 'newest');
    await whole('orvane-backup-20260201-100000-2.tar.zst', '2026-02-01T10:00:00Z', 'middle');
    // From here on, each entry lacks one thing a whole backup has: the checksum, the archive, a
    // finished name, the backup name pattern, or being a regular file. Their names are dated after
    // the valid ones.
    await put('orvane-backup-20260401-100000.tar.zst', '2026-04-01T10:00:00Z');
    await put('orvane-backup-20260402-100000.tar.zst.sha256', '2026-04-02T10:00:00Z');
    await whole('.orvane-backup-20260403-100000.tar.zst.partial', '2026-04-03T10:00:00Z', 'partial');
    await whole('holiday-photos.tar.zst', '2026-04-04T10:00:00Z', 'foreign');
    await fsp.symlink('/etc/passwd', join(download, 'orvane-backup-20260405-100000.tar.zst'));
    await put('orvane-backup-20260405-100000.tar.zst.sha256', '2026-04-05T10:00:00Z');
    await fsp.mkdir(join(download, 'orvane-backup-20260406-100000.tar.zst'));
    await put('orvane-backup-20260406-100000.tar.zst.sha256', '2026-04-06T10:00:00Z');

    // Sizes are the byte lengths of the contents: "newest" and "middle" have 6, "older" has 5.
    expect(await list()).toEqual([
      {
        name: 'orvane-backup-20260301-100000.tar.gz',
        path: join(download, 'orvane-backup-20260301-100000.tar.gz'),
        size: 6,
        modified: Date.parse('2026-03-01T10:00:00Z'),
      },
      {
        name: 'orvane-backup-20260201-100000-2.tar.zst',
        path: join(download, 'orvane-backup-20260201-100000-2.tar.zst'),
        size: 6,
        modified: Date.parse('2026-02-01T10:00:00Z'),
      },
      {
        name: 'orvane-backup-20260101-100000.tar.zst',
        path: join(download, 'orvane-backup-20260101-100000.tar.zst'),
        size: 5,
        modified: Date.parse('2026-01-01T10:00:00Z'),
      },
    ]);
  });

  it('answers an empty list when there is no Download folder yet', async () => {
    // The setup creates only dir itself, so the Download folder is truly absent here.
    expect(await list()).toEqual([]);
  });
});

// Python's tarfile writes members exactly as given, including ones GNU tar would never make.
const makeTar = `
import io, json, sys, tarfile
raw = io.BytesIO()
with tarfile.open(fileobj=raw, mode='w', format=tarfile.GNU_FORMAT) as t:
    for m in json.loads(sys.argv[1]):
        info = tarfile.TarInfo(m['name'])
        info.type = tarfile.SYMTYPE if 'link' in m else tarfile.DIRTYPE if m['name'].endswith('/') else tarfile.REGTYPE
        info.linkname = m.get('link', '')
        data = m.get('data', '').encode()
        info.size = len(data) if info.type == tarfile.REGTYPE else 0
        info.mode = 0o755
        t.addfile(info, io.BytesIO(data) if info.type == tarfile.REGTYPE else None)
sys.stdout.buffer.write(raw.getvalue())
`;

/** A backup of the given members, whole and listed: a checksum that matches is no proof of a sound archive. */
async function craftedBackup(members: Array<{ name: string; data?: string; link?: string }>): Promise<string> {
  const path = join(paths.downloadDir, 'orvane-backup-20260101-000000.tar.zst');
  // The members travel as one JSON argument and the tar comes back on stdout, read as a buffer
  // because decoding it as text would corrupt it.
  const { stdout } = await exec('python3', ['-c', makeTar, JSON.stringify(members)], {
    encoding: 'buffer',
    maxBuffer: 1 << 24,
  });
  await fsp.writeFile(path, await zstd(stdout));
  await writeSum(path);
  return path;
}

/**
 * The callback form of execFile returns the child directly, so the data can go in through its
 * stdin without a temporary file.
 */
function zstd(data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('zstd', ['-q', '-c'], { encoding: 'buffer', maxBuffer: 1 << 24 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
    child.stdin!.end(data);
  });
}

/**
 * Replaces any earlier checksum. Called after an archive was altered, it makes the pair agree
 * again, so the restore gets past the checksum and has to find the damage later.
 */
async function writeSum(path: string): Promise<void> {
  const hash = createHash('sha256')
    .update(await fsp.readFile(path))
    .digest('hex');
  await fsp.writeFile(`${path}.sha256`, `${hash}  ${path.slice(path.lastIndexOf('/') + 1)}\n`);
}

describe('restoreDataDir refuses', () => {
  // The symlink case points its link here. The folder is read after each case and must still be
  // empty.
  let outside: string;
  beforeEach(async () => {
    outside = await fsp.mkdtemp(join(tmpdir(), 'orvane-outside-'));
  });
  afterEach(() => fsp.rm(outside, { recursive: true, force: true }));

  // make receives the path of a good, fresh backup, spoils it or builds another, and returns the
  // path to restore.
  const cases: Array<{ name: string; make: (backupPath: string) => Promise<string>; message: RegExp }> = [
    {
      name: 'a corrupt archive',
      // XOR with 0xff flips all eight bits, so the byte is certain to change while the file's
      // length stays the same.
      make: async (path) => {
        const data = await fsp.readFile(path);
        const middle = data.length >> 1;
        data[middle] = data[middle]! ^ 0xff;
        await fsp.writeFile(path, data);
        return path;
      },
      message: /damaged: its content does not match its checksum/,
    },
    {
      name: 'a truncated archive',
      make: async (path) => {
        await fsp.truncate(path, (await fsp.stat(path)).size >> 1);
        return path;
      },
      message: /damaged: its content does not match its checksum/,
    },
    {
      name: 'a truncated archive whose checksum was made to match',
      // Here the checksum fits the shortened file, so only the decompression can notice the
      // missing half.
      make: async (path) => {
        await fsp.truncate(path, (await fsp.stat(path)).size >> 1);
        await writeSum(path);
        return path;
      },
      message: /not complete zstd data/,
    },
    {
      name: 'a path outside the Download folder',
      // The checksum file is copied along, so the location is the only thing left to refuse.
      make: async (path) => {
        const elsewhere = join(dir, 'orvane-backup-20260101-000000.tar.zst');
        await fsp.copyFile(path, elsewhere);
        await fsp.copyFile(`${path}.sha256`, `${elsewhere}.sha256`);
        return elsewhere;
      },
      message: /Path refused/,
    },
    {
      name: 'a path that climbs out and back into the Download folder',
      // Built as a template string because join would resolve the ".." and give back the accepted
      // path.
      make: async (path) => `${paths.downloadDir}/../Download/${path.slice(path.lastIndexOf('/') + 1)}`,
      message: /Path refused/,
    },
    {
      name: 'a partial file',
      make: async (path) => {
        const partial = join(paths.downloadDir, `.${path.slice(path.lastIndexOf('/') + 1)}.partial`);
        await fsp.rename(path, partial);
        return partial;
      },
      message: /Path refused/,
    },
    {
      name: 'an archive without its checksum file',
      make: async (path) => {
        await fsp.rm(`${path}.sha256`);
        return path;
      },
      message: /Path refused/,
    },
    {
      name: 'a backup that holds no Linux tree',
      make: () => craftedBackup([{ name: 'home/notes.txt', data: 'replaced' }]),
      message: /holds no Linux tree/,
    },
    {
      name: 'a backup that writes through a symlink out of the tree',
      // The link comes before the file beneath it: an unpack that followed it would create "pwned"
      // in the outside folder.
      make: () =>
        craftedBackup([
          { name: 'rootfs/ubuntu/bin/bash', data: 'bash' },
          { name: 'rootfs/ubuntu/evil', link: outside },
          { name: 'rootfs/ubuntu/evil/pwned', data: 'x' },
        ]),
      message: /"rootfs\/ubuntu\/evil\/pwned" lies beneath the symlink "rootfs\/ubuntu\/evil"/,
    },
  ];

  it.each(cases)('$name, and leaves the live environment untouched', async ({ make, message }) => {
    await layEnvironment();
    const made = await backup();
    // Makes the live tree differ from the backup; without it, a restore that wrongly went ahead
    // could leave the same manifest and pass unnoticed.
    await fsp.writeFile(inTree('etc/hostname'), 'changed after the backup\n');
    const before = await manifest();
    const namesBefore = await filesDirNames();

    await expect(restore(await make(made))).rejects.toThrow(message);

    expect(await manifest()).toEqual(before);
    expect(await filesDirNames()).toEqual(namesBefore);
    expect(await fsp.readdir(outside)).toEqual([]);
    expect(printed.join('')).toMatch(/^Restore: failed: /m);
  });
});

describe.skipIf(!asRoot)('a backup into a full file system', () => {
  beforeEach(async () => {
    await fsp.mkdir(paths.externalStorage, { recursive: true });
    // A 2 MB disk over the external storage limits only where backups are written; the environment
    // itself stays on the ordinary disk.
    await exec('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', paths.externalStorage]);
  });
  afterEach(async () => {
    // Must come before the outer cleanup, since a folder that is still a mount point cannot be
    // removed.
    await exec('umount', [paths.externalStorage]);
  });

  // Random bytes do not compress: 3 MB passes the space check and then fills the disk.
  it.each([
    { name: 'too little space to begin', tree: 6 << 20, message: /Not enough free space/ },
    { name: 'the disk filling up while packing', tree: 3 << 20, message: /No space left on the device/ },
  ])('fails cleanly with $name', async ({ tree, message }) => {
    await layEnvironment({ 'rootfs/ubuntu/usr/lib/blob': randomBytes(tree) });
    await expect(backup()).rejects.toThrow(message);
    // The folder exists but is empty, so the unfinished archive was removed as well.
    expect(await fsp.readdir(paths.downloadDir)).toEqual([]);
    expect(await list()).toEqual([]);
  });
});

describe.skipIf(!asRoot)('a restore onto a nearly full file system', () => {
  beforeEach(async () => {
    await fsp.mkdir(paths.filesDir, { recursive: true });
    // Mounted before the environment is laid, so the live files and whatever the restore unpacks
    // share the 160 MB.
    await exec('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', paths.filesDir]);
  });
  afterEach(async () => {
    await exec('umount', [paths.filesDir]);
  });

  it.each([
    // Zeros pack to almost nothing: only the watch on the disk stops this one.
    {
      name: 'a small backup that unpacks to more than the disk holds',
      blob: Buffer.alloc(300 << 20),
      message: /The restore needs more space than .* free more than [\d.]+ MB and try again/,
    },
    {
      name: 'a backup too large to begin',
      blob: randomBytes(60 << 20),
      message: /Not enough free space in .* for restoring .*: [\d.]+ MB free, about [\d.]+ MB needed/,
    },
  ])('refuses $name with how much space it needs, and leaves the environment as it was', async ({ blob, message }) => {
    await layEnvironment();
    // Lies in dir, outside the small mount, because 300 MiB of zeros would not fit there. The
    // finished archive goes to the Download folder, also outside it.
    const source = join(dir, 'source');
    await fsp.mkdir(join(source, 'rootfs/ubuntu/usr'), { recursive: true });
    await fsp.writeFile(join(source, 'rootfs/ubuntu/usr/blob'), blob);
    await fsp.mkdir(paths.downloadDir, { recursive: true });
    const path = join(paths.downloadDir, 'orvane-backup-20260101-000000.tar.zst');
    await exec('tar', ['-c', '--zstd', '-f', path, '-C', source, 'rootfs']);
    await writeSum(path);
    const before = await manifest();

    await expect(restore(path)).rejects.toThrow(message);

    expect(await manifest()).toEqual(before);
    expect((await filesDirNames()).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('a backup or restore that stalls', () => {
  /** The programs this process runs, by name. */
  const programs = async (name: string) => {
    // Linux lists the child pids of a thread here, separated by spaces. With no children the split
    // yields one empty string, which the filter below removes.
    const pids = (await fsp.readFile(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')).trim().split(' ');
    const named: number[] = [];
    for (const pid of pids.filter(Boolean))
      if ((await fsp.readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim() === name) named.push(Number(pid));
    return named;
  };
  /** Stops the first program called `name` to appear, as a hung disk would. */
  const freeze = async (name: string) => {
    // Looks every 5 ms until the program appears. SIGSTOP neither ends it nor closes its pipes, so
    // the operation sees silence and not an error.
    for (;;) {
      const [pid] = await programs(name);
      if (pid !== undefined) return process.kill(pid, 'SIGSTOP');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  beforeEach(() => {
    // Replaces the instance from the outer setup. The 1000 ms limit is the "1 s" the messages
    // below must name.
    backups = new BackupOperations(paths, new PassThrough(), undefined, { stallMs: 1000, spaceMargin: 1 << 20 });
  });

  it('ends a backup with a clear message and leaves nothing in the Download folder', async () => {
    // 200 MiB of random bytes keep the packing busy long enough for freeze to catch it midway.
    await layEnvironment({ 'rootfs/ubuntu/usr/lib/blob': randomBytes(200 << 20) });
    // Not awaited, because tar starts only with the backup on the next line and the wait would
    // never end.
    void freeze('tar');
    await expect(backup()).rejects.toThrow(/The backup stalled: nothing moved for 1 s/);
    expect(await fsp.readdir(paths.downloadDir)).toEqual([]);
    // A stopped process does not act on SIGTERM until it is continued, so an empty list shows it
    // was really ended.
    expect(await programs('tar')).toEqual([]);
  });

  it('ends a restore with a clear message and leaves the environment as it was', async () => {
    await layEnvironment({ 'rootfs/ubuntu/usr/lib/blob': randomBytes(200 << 20) });
    const made = await backup();
    const before = await manifest();
    // The name is asked for, not written out, because freeze compares it with the process name.
    // Freezing begins only once the backup is made, or it would stop the packing instead.
    const { name } = await zstdProgram();
    void freeze(name);
    await expect(restore(made)).rejects.toThrow(/The restore stalled: nothing moved for 1 s/);
    expect(await manifest()).toEqual(before);
    expect((await filesDirNames()).filter((entry) => entry.startsWith('.'))).toEqual([]);
    expect(await programs(name)).toEqual([]);
  });
});
