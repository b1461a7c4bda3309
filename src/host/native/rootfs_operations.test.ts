/*
 * Runs extractRootfs on archives built for each case and checks the tree it leaves. The direct
 * tests get fresh paths and a fresh RootfsOperations each, while the last suite drives a running
 * host over the native channel. Archives come from Python where odd members are needed and from
 * GNU tar where its own formats are the point. Most cases follow one path: plant what the
 * application left, build an archive under the files folder, unpack, then look at the tree and at
 * whatever else remains beside it.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nativeChannel } from '../../protocol/channels.ts';
import { HostPaths } from '../os/host_paths.ts';
import { TestHost } from '../testing/test_host.ts';
import { RootfsOperations } from './rootfs_operations.ts';

const exec = promisify(execFile);

/**
 * These objects reach the Python script as JSON, so a field renamed here must be renamed there
 * too. A missing mode becomes 0755 for a folder and 0644 for anything else.
 */
type Member =
  | { name: string; type?: 'file'; data?: string; mode?: number; sizeOnlyInPax?: boolean }
  | { name: string; type: 'dir'; mode?: number }
  | { name: string; type: 'symlink' | 'hardlink'; link: string }
  | { name: string; type: 'char' | 'fifo'; mode?: number };

// Python's tarfile writes members exactly as given, including the ones GNU tar would never make.
const makeArchive = `
import gzip, io, json, sys, tarfile
out, fmt, members = sys.argv[1], sys.argv[2], json.loads(sys.stdin.read())
raw = io.BytesIO()
types = {'file': tarfile.REGTYPE, 'dir': tarfile.DIRTYPE, 'symlink': tarfile.SYMTYPE,
         'hardlink': tarfile.LNKTYPE, 'char': tarfile.CHRTYPE, 'fifo': tarfile.FIFOTYPE}
with tarfile.open(fileobj=raw, mode='w', format=tarfile.PAX_FORMAT if fmt == 'pax' else tarfile.GNU_FORMAT) as t:
    for m in members:
        kind = m.get('type', 'file')
        info = tarfile.TarInfo(m['name'])
        info.type = types[kind]
        info.mode = m.get('mode', 0o755 if kind == 'dir' else 0o644)
        info.linkname = m.get('link', '')
        info.devmajor, info.devminor = (1, 3) if kind == 'char' else (0, 0)
        data = m.get('data', '').encode()
        info.size = len(data) if kind == 'file' else 0
        if m.get('sizeOnlyInPax'):
            info.pax_headers = {'size': str(info.size)}
        t.addfile(info, io.BytesIO(data) if kind == 'file' else None)
        if m.get('sizeOnlyInPax'):
            # As for a file over 8 GiB: the header's own size field says 0, the pax record tells.
            buf = raw.getbuffer()
            at = t.offset - -(-info.size // 512) * 512 - 512
            buf[at + 124:at + 136] = b'00000000000\\0'
            buf[at + 148:at + 156] = b'        '
            buf[at + 148:at + 156] = b'%06o\\0 ' % sum(buf[at:at + 512])
            del buf
with open(out, 'wb') as f:
    f.write(gzip.compress(raw.getvalue()))
`;

/**
 * Returns the path it was given, so a call can stand directly where an archive path is expected. A
 * non-zero exit of Python rejects, which keeps a half-made archive from being tested.
 */
async function archive(path: string, members: Member[], format: 'gnu' | 'pax' = 'gnu'): Promise<string> {
  const child = execFile('python3', ['-c', makeArchive, path, format]);
  child.stdin!.end(JSON.stringify(members));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`python3 exited with ${code}`))));
  });
  return path;
}

/** What a base tree needs for the setup's own test, plus the awkward parts of a real one. */
const baseTree: Member[] = [
  { name: './', type: 'dir' },
  { name: 'bin', type: 'dir' },
  { name: 'bin/bash', data: 'bash', mode: 0o755 },
  { name: 'bin/rbash', type: 'hardlink', link: 'bin/bash' },
  { name: 'bin/sh', type: 'symlink', link: '/usr/bin/dash' },
  { name: 'bin/su', data: 'su', mode: 0o4755 },
  { name: 'bin/wall', data: 'wall', mode: 0o2755 },
  { name: 'usr/bin/dash', data: 'dash', mode: 0o755 },
  { name: 'var/mail', type: 'dir', mode: 0o2775 },
  { name: 'tmp', type: 'dir', mode: 0o1777 },
  { name: 'dev', type: 'dir' },
  { name: 'dev/null', type: 'char', mode: 0o666 },
  { name: 'dev/fd', type: 'symlink', link: '/proc/self/fd' },
  { name: 'run/initctl', type: 'fifo', mode: 0o600 },
  { name: 'etc/hostname', data: 'localhost\n' },
];

let dir: string;
let paths: HostPaths;
let rootfs: RootfsOperations;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-rootfs-test-'));
  paths = new HostPaths(join(dir, 'home'), join(dir, 'external'));
  // The archives are placed in this folder because extractRootfs refuses paths outside the files
  // folder, as the failure cases below show.
  await fsp.mkdir(join(paths.filesDir, 'tmp'), { recursive: true });
  rootfs = new RootfsOperations(paths);
});

afterEach(async () => {
  // The operations are closed first, and their folders removed after that.
  await rootfs.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

const tree = (relative: string) => join(paths.rootfsDir, relative);
const inFiles = (name: string) => join(paths.filesDir, 'tmp', name);
/**
 * Uses lstat, so a symlink counts as existing even when its target doesn't, as with bin/sh in a
 * tree that is viewed from the host.
 */
const exists = (path: string) =>
  fsp.lstat(path).then(
    () => true,
    () => false,
  );
/**
 * The mask keeps the set-id and sticky bits along with the permissions, and drops the file type.
 */
const modeOf = async (path: string) => (await fsp.lstat(path)).mode & 0o7777;

/** The setup's test for a finished unpack. */
async function looksUnpacked(): Promise<boolean> {
  // Any failure to stat counts as not unpacked, and both entries are required: a folder bin alone
  // isn't enough.
  const [bin, bash] = await Promise.all([
    fsp.stat(tree('bin')).catch(() => null),
    fsp.stat(tree('bin/bash')).catch(() => null),
  ]);
  return (bin?.isDirectory() ?? false) && (bash?.isFile() ?? false);
}

/** The resolver file and tmp/ as the application leaves them before the unpack. */
async function writeAppFiles(): Promise<void> {
  await fsp.mkdir(tree('etc'), { recursive: true });
  await fsp.writeFile(tree('etc/resolv.conf'), 'nameserver 192.0.2.53\n');
  await fsp.mkdir(tree('tmp'), { recursive: true });
  // The mode given to mkdir is cut by the umask, so chmod sets the exact mode.
  await fsp.chmod(tree('tmp'), 0o1777);
}

/** Every entry below `root` with its type, mode, link target, content hash and hard-link partner. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // Inode numbers differ between two trees, so a hard link is recorded by the first path seen for
  // its inode, which can be compared.
  const firstName = new Map<number, string>();
  const walk = async (relative: string): Promise<void> => {
    // Sorting fixes which of several hard-linked names comes first, so equal trees give equal
    // lines.
    for (const name of (await fsp.readdir(join(root, relative))).sort()) {
      const path = relative === '' ? name : `${relative}/${name}`;
      const stat = await fsp.lstat(join(root, path));
      // The octal mode must stay at the start of the line: the set-id test parses it from there,
      // and the comparison with plain tar replaces it there.
      let line = `${(stat.mode & 0o7777).toString(8)}`;
      // Times are cut to whole seconds, and those of symlinks are left out.
      const mtime = stat.isSymbolicLink() ? '' : ` ${Math.floor(stat.mtimeMs / 1000)}`;
      if (stat.isSymbolicLink()) line += ` link -> ${await fsp.readlink(join(root, path))}`;
      else if (stat.isDirectory()) line += ` dir${mtime}`;
      else if (stat.isFile()) {
        const hash = createHash('sha256')
          .update(await fsp.readFile(join(root, path)))
          .digest('hex')
          .slice(0, 16);
        line += ` file ${stat.size} ${hash}${mtime}`;
        // The first name of a hard-linked file adds nothing; each later one points back to it.
        if (stat.nlink > 1) line += firstName.has(stat.ino) ? ` same as ${firstName.get(stat.ino)}` : '';
        if (!firstName.has(stat.ino)) firstName.set(stat.ino, path);
      } else line += stat.isFIFO() ? ' fifo' : ' special';
      result[path] = line;
      // The entry was examined with lstat, so a symlink to a folder isn't entered and the walk
      // stays below the root.
      if (stat.isDirectory()) await walk(path);
    }
  };
  await walk('');
  return result;
}

/**
 * Everything beside the tree itself counts, so staging folders and old trees both show up here.
 */
const leftovers = async () => (await fsp.readdir(join(paths.filesDir, 'rootfs'))).filter((name) => name !== 'ubuntu');
// The host makes a file's folders before it hands the file to a tar.
const stagedWithBin = async () => {
  // Finds the staging folders in which unpacking has visibly begun, which the overlap test polls
  // for.
  const found: string[] = [];
  for (const name of await leftovers()) if (await exists(join(paths.filesDir, 'rootfs', name, 'bin'))) found.push(name);
  return found;
};

describe('extractRootfs unpacks a usable tree', () => {
  it('keeps links, modes and the sticky bit as stored, but no set-id bit and no device node', async () => {
    const tarPath = await archive(inFiles('base.tar.gz'), baseTree);
    // Goes through methods() to check the answer true; most other tests call extractRootfs
    // directly, which answers with nothing they look at.
    expect(await rootfs.methods().extractRootfs!({ tarPath } as never)).toBe(true);

    expect(await looksUnpacked()).toBe(true);
    expect(await fsp.readlink(tree('bin/sh'))).toBe('/usr/bin/dash');
    expect(await fsp.readlink(tree('dev/fd'))).toBe('/proc/self/fd');
    // Equal inode numbers prove a hard link; a copy with the same content would differ.
    expect((await fsp.stat(tree('bin/rbash'))).ino).toBe((await fsp.stat(tree('bin/bash'))).ino);
    expect(await modeOf(tree('tmp'))).toBe(0o1777);
    expect(await modeOf(tree('bin/su'))).toBe(0o755);
    expect(await modeOf(tree('bin/wall'))).toBe(0o755);
    expect(await modeOf(tree('var/mail'))).toBe(0o775);
    expect((await fsp.lstat(tree('run/initctl'))).isFIFO()).toBe(true);
    expect(await exists(tree('dev/null'))).toBe(false);
    // parseInt stops at the first space, so "755 file 4 …" gives 0o755. The mask 0o6000 covers
    // set-user-id and set-group-id but not the sticky bit, so tmp with 1777 passes.
    const setId = Object.entries(await snapshot(paths.rootfsDir)).filter(
      ([, line]) => (parseInt(line, 8) & 0o6000) !== 0,
    );
    expect(setId).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  // GNU tar's own archives, in each format it writes, with long names, a file with holes and hard
  // links: anything the filter in front of tar misreads shows up as a tree that differs.
  it.each(['gnu', 'oldgnu', 'posix'])(
    'leaves a %s archive as plain tar unpacks it, set-id bits aside',
    async (format) => {
      const source = join(dir, 'source');
      // Three folder names of 90 letters and a file name of 124 characters far exceed the header's
      // 100-byte name field, so each format must use its own way of storing long names.
      const long = join(source, 'a'.repeat(90), 'b'.repeat(90), 'c'.repeat(90));
      await fsp.mkdir(long, { recursive: true });
      await fsp.writeFile(join(long, `${'d'.repeat(120)}.txt`), 'deep');
      await fsp.mkdir(join(source, 'bin'));
      await fsp.writeFile(join(source, 'bin/bash'), randomBytes(70_000));
      await fsp.link(join(source, 'bin/bash'), join(source, 'bin', 'hard-'.repeat(30)));
      await fsp.symlink(`/${'x'.repeat(150)}`, join(source, 'bin/long-link'));
      await fsp.writeFile(join(source, 'bin/su'), 'su');
      await fsp.chmod(join(source, 'bin/su'), 0o4755);
      await fsp.writeFile(join(source, 'empty'), '');
      await fsp.writeFile(join(source, 'naïve-名前'), 'unicode');
      // Packed without -S: its holes travel as the zeros they read as.
      const sparse = await fsp.open(join(source, 'sparse'), 'w');
      // Thirty short texts, 256 KiB apart, leave long runs of zeros between them; the last begins
      // at 29 × 256 KiB.
      for (let run = 0; run < 30; run++) await sparse.write(`run ${run}`, run * 256 * 1024);
      await sparse.close();
      await fsp.mkdir(join(source, 'read-only/inner'), { recursive: true });
      await fsp.writeFile(join(source, 'read-only/inner/file'), 'kept');
      // The modes are tightened from the inside out and after the file is written, since a user
      // other than root can't add entries to a folder with mode 555.
      await fsp.chmod(join(source, 'read-only/inner'), 0o555);
      await fsp.chmod(join(source, 'read-only'), 0o555);
      // Times unlike the test's own, so that any folder or file whose time was not set shows.
      await exec('find', [source, '-exec', 'touch', '-h', '-d', '@981173106', '{}', '+']);
      const tarPath = inFiles(`${format}.tar.gz`);
      await exec('tar', ['-c', '-z', `--format=${format}`, '-f', tarPath, '-C', source, '.']);

      const plain = join(dir, 'plain');
      await fsp.mkdir(plain);
      // Plain tar serves as the reference. With -p it applies the stored modes without the umask,
      // which the comparison of modes depends on.
      await exec('tar', ['-x', '-z', '-p', '--no-same-owner', '-f', tarPath, '-C', plain]);
      await rootfs.extractRootfs(tarPath);

      const expected = await snapshot(plain);
      // The one intended difference is put into the reference: su goes from 4755 to 755. Any other
      // deviation fails the comparison.
      expected['bin/su'] = expected['bin/su']!.replace(/^4755/, '755');
      // Confirms that the reference really holds a read-only folder with the set time; otherwise
      // two equally wrong trees could pass.
      expect(expected['read-only']).toMatch(/^555 dir 981173106$/);
      expect(await snapshot(paths.rootfsDir)).toEqual(expected);
      // Write permission is given back so that the cleanup can delete the contents of these
      // folders when the tests don't run as root.
      await exec('chmod', ['-R', 'u+w', plain, join(source, 'read-only'), join(paths.rootfsDir, 'read-only')]);
    },
  );

  it('lets a later member of the same name win, as one tar would', async () => {
    const tarPath = await archive(inFiles('again.tar.gz'), [
      ...baseTree,
      { name: 'etc/again', data: 'first' },
      { name: 'etc/flip', type: 'symlink', link: 'again' },
      { name: 'etc/again', data: 'second' },
      { name: './etc//again', data: 'third' },
      { name: 'etc/flip', data: 'a file now' },
    ]);
    await rootfs.extractRootfs(tarPath);
    // The spelling ./etc//again names the same file as etc/again, so the third text wins. Had the
    // later etc/flip been written through the earlier symlink, this would read "a file now".
    expect(await fsp.readFile(tree('etc/again'), 'utf8')).toBe('third');
    expect((await fsp.lstat(tree('etc/flip'))).isFile()).toBe(true);
    expect(await fsp.readFile(tree('etc/flip'), 'utf8')).toBe('a file now');
  });

  it.each(['gnu', 'pax'] as const)('drops a device with a long name and its hard links (%s)', async (format) => {
    // At 124 characters the name doesn't fit the header and travels in a record of its own ahead
    // of it. That record has to go together with the device, or it would name the next member.
    const longDevice = `dev/${'n'.repeat(120)}`;
    const tarPath = await archive(
      inFiles('devices.tar.gz'),
      [
        ...baseTree,
        { name: longDevice, type: 'char' },
        { name: 'dev/also-null', type: 'hardlink', link: longDevice },
        { name: 'after', data: 'after the devices' },
      ],
      format,
    );
    await rootfs.extractRootfs(tarPath);
    // dev/null, the long device and its hard link are gone; a link to a dropped device would have
    // no target.
    expect(await fsp.readdir(tree('dev'))).toEqual(['fd']);
    // The member after the dropped ones still has its own name and content, so the stream stayed
    // aligned.
    expect(await fsp.readFile(tree('after'), 'utf8')).toBe('after the devices');
  });

  it('reads a member whose size only its pax record gives', async () => {
    // The header claims size 0, while the pax record says 3000. A reader that trusts the header
    // would take the six data blocks for headers and lose its place before usr/share/next.
    const tarPath = await archive(
      inFiles('pax-size.tar.gz'),
      [
        ...baseTree,
        { name: 'usr/share/big', data: 'x'.repeat(3000), sizeOnlyInPax: true },
        { name: 'usr/share/next', data: 'next' },
      ],
      'pax',
    );
    await rootfs.extractRootfs(tarPath);
    expect((await fsp.stat(tree('usr/share/big'))).size).toBe(3000);
    expect(await fsp.readFile(tree('usr/share/next'), 'utf8')).toBe('next');
  });
});

describe('extractRootfs and what was there before', () => {
  it.each<[string, Member[]]>([
    ['has none', []],
    ['has its own file', [{ name: 'etc/resolv.conf', data: 'nameserver 127.0.0.53\n' }]],
    ['has a symlink', [{ name: 'etc/resolv.conf', type: 'symlink', link: '../run/systemd/resolve/stub-resolv.conf' }]],
  ])('keeps the resolver file the application wrote when the archive %s', async (_case, extra) => {
    await writeAppFiles();
    // Shows that the contents of tmp are carried over too, not just the resolver file.
    await fsp.writeFile(tree('tmp/socket-dir-marker'), '');
    const tarPath = await archive(inFiles('base.tar.gz'), [...baseTree, ...extra]);
    await rootfs.extractRootfs(tarPath);

    // lstat is needed here, since the archive of the third case has a symlink in this place and
    // stat would follow it.
    expect((await fsp.lstat(tree('etc/resolv.conf'))).isFile()).toBe(true);
    expect(await fsp.readFile(tree('etc/resolv.conf'), 'utf8')).toBe('nameserver 192.0.2.53\n');
    // This text comes from the archive, which shows that the new tree is in place and the old one
    // wasn't simply kept.
    expect(await fsp.readFile(tree('etc/hostname'), 'utf8')).toBe('localhost\n');
    expect(await exists(tree('tmp/socket-dir-marker'))).toBe(true);
    expect(await modeOf(tree('tmp'))).toBe(0o1777);
    expect(await leftovers()).toEqual([]);
  });

  it('carries read-only files and folders over unchanged, and can still remove the old tree', async () => {
    await writeAppFiles();
    await fsp.mkdir(tree('usr/share/frozen'), { recursive: true });
    await fsp.writeFile(tree('usr/share/frozen/file'), 'kept');
    await fsp.chmod(tree('usr/share/frozen/file'), 0o444);
    await fsp.chmod(tree('usr/share/frozen'), 0o555);
    await rootfs.extractRootfs(await archive(inFiles('base.tar.gz'), baseTree));

    expect(await fsp.readFile(tree('usr/share/frozen/file'), 'utf8')).toBe('kept');
    expect(await modeOf(tree('usr/share/frozen/file'))).toBe(0o444);
    expect(await modeOf(tree('usr/share/frozen'))).toBe(0o555);
    expect(await leftovers()).toEqual([]);
    // Makes the folder writable again so that the cleanup can empty it.
    await fsp.chmod(tree('usr/share/frozen'), 0o755);
  });

  it('does not follow a symlink of the archive when it carries files over', async () => {
    const outside = await fsp.mkdtemp(join(tmpdir(), 'orvane-outside-'));
    try {
      await writeAppFiles();
      // etc/hostname is left out because etc is now a symlink, and a member beneath a symlink gets
      // the whole archive refused.
      const tarPath = await archive(inFiles('base.tar.gz'), [
        ...baseTree.filter((m) => m.name !== 'etc/hostname'),
        { name: 'etc', type: 'symlink', link: outside },
      ]);
      await rootfs.extractRootfs(tarPath);
      // The application's etc/resolv.conf would land here if it were carried over through the
      // archive's link.
      expect(await fsp.readdir(outside)).toEqual([]);
      expect(await fsp.readlink(tree('etc'))).toBe(outside);
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  it('clears what a killed run left and never takes it for the tree', async () => {
    const rootfsDir = join(paths.filesDir, 'rootfs');
    // One folder is named like a half-made tree and one like a replaced tree, and both hold a
    // bin/bash that could be mistaken for the real one.
    for (const stale of ['.ubuntu-staging-0123456789ab', '.ubuntu-old-0123456789ab']) {
      await fsp.mkdir(join(rootfsDir, stale, 'bin'), { recursive: true });
      await fsp.writeFile(join(rootfsDir, stale, 'bin/bash'), 'half');
    }
    expect(await looksUnpacked()).toBe(false);
    await rootfs.extractRootfs(await archive(inFiles('base.tar.gz'), baseTree));
    expect(await leftovers()).toEqual([]);
    expect(await fsp.readFile(tree('bin/bash'), 'utf8')).toBe('bash');
  });

  it('runs overlapping calls one after the other, the later archive winning', async () => {
    // The first archive is held in memory and fed through the pipe by hand. Half a MiB of random
    // data barely compresses, so half of the archive is far more than a pipe usually buffers.
    const first = await fsp.readFile(
      await archive(inFiles('first.tar.gz'), [
        ...baseTree,
        { name: 'which', data: 'first' },
        { name: 'usr/big', data: randomBytes(1 << 19).toString('base64') },
      ]),
    );
    const second = await archive(inFiles('second.tar.gz'), [...baseTree, { name: 'which', data: 'second' }]);
    // The first reads from a pipe, so the test decides when it may end.
    const slow = inFiles('slow.tar.gz');
    await exec('mkfifo', [slow]);
    // Neither call is awaited yet: opening a pipe for writing waits for a reader, so the first
    // unpack must already be on its way.
    const both = Promise.all([rootfs.extractRootfs(slow), rootfs.extractRootfs(second)]);
    const writer = await fsp.open(slow, 'w');
    try {
      await writer.write(first.subarray(0, first.length >> 1));
      // Polls until the first unpack has made a bin folder in its staging folder, so the checks
      // below fall in the middle of it.
      while ((await stagedWithBin()).length === 0) await new Promise((r) => setTimeout(r, 20));
      // Halfway through the first, the second has not begun.
      expect(await leftovers()).toEqual(await stagedWithBin());
      expect(await exists(tree('which'))).toBe(false);
      await writer.write(first.subarray(first.length >> 1));
    } finally {
      // Closing the pipe gives the first unpack its end of file. It happens after a failed check
      // too, so the unpack isn't left waiting.
      await writer.close();
    }
    await both;
    expect(await fsp.readFile(tree('which'), 'utf8')).toBe('second');
    expect(await leftovers()).toEqual([]);
  });
});

describe('extractRootfs never writes outside the tree', () => {
  let outside: string;
  beforeEach(async () => {
    outside = await fsp.mkdtemp(join(tmpdir(), 'orvane-outside-'));
    await fsp.writeFile(join(outside, 'secret'), 'host file');
  });
  afterEach(() => fsp.rm(outside, { recursive: true, force: true }));

  // The random part keeps the name from matching something that already exists in the host's root
  // folder.
  const absolute = `orvane-abs-escape-${randomBytes(4).toString('hex')}`;
  // The members are functions because the outside folder is made anew before each test, while this
  // list is built when tests are collected.
  const cases: Array<{ name: string; members: (outside: string) => Member[]; refused?: RegExp }> = [
    {
      name: 'a member above the root',
      members: () => [{ name: '../../../escape', data: 'x' }],
      refused: /climbs out of the archive's folder/,
    },
    { name: 'an absolute member', members: () => [{ name: `/${absolute}`, data: 'x' }] },
    {
      name: 'a file behind an absolute symlink',
      members: (o) => [
        { name: 'evil', type: 'symlink', link: o },
        { name: 'evil/pwned', data: 'x' },
      ],
      refused: /lies beneath the symlink/,
    },
    {
      name: 'a file behind a climbing symlink',
      // Followed on the host, the link climbs to the filesystem root and the rest of the name
      // leads back down to the outside folder. A surplus ".." at the root does no harm.
      members: () => [
        { name: 'up', type: 'symlink', link: '../../../../../../../..' },
        { name: `up${outside}/pwned`, data: 'x' },
      ],
      refused: /lies beneath the symlink/,
    },
    {
      name: 'a symlink that a later symlink turns outside',
      // The link a looks harmless on its own, since b is a name in the archive. Together with b it
      // leads to the host folder, so a/pwned would land there.
      members: (o) => [
        { name: 'a', type: 'symlink', link: 'b' },
        { name: 'b', type: 'symlink', link: o },
        { name: 'a/pwned', data: 'x' },
      ],
      refused: /lies beneath the symlink/,
    },
    {
      name: 'a hard link to a host file',
      // Nothing is written in this case; success would show as a second link on the secret file,
      // which is why the test checks its link count.
      members: (o) => [{ name: 'stolen', type: 'hardlink', link: join(o, 'secret') }],
      refused: /Cannot hard link/,
    },
    // Regular files are unpacked by several tars at once; none may write through a link of the archive.
    {
      name: 'many files deep behind a symlink in a folder',
      members: (o) => [
        { name: 'usr/lib/evil', type: 'symlink', link: o },
        ...Array.from({ length: 12 }, (_, i) => ({ name: `usr/lib/evil/sub/deep/pwned-${i}`, data: 'x' })),
      ],
      refused: /lies beneath the symlink/,
    },
    {
      name: 'a hard link through a symlink',
      // The hard link's own path is inside the tree. It is the target that passes through a
      // symlink, so targets must be checked as well as names.
      members: (o) => [
        { name: 'usr/evil', type: 'symlink', link: o },
        { name: 'usr/stolen', type: 'hardlink', link: 'usr/evil/secret' },
      ],
      refused: /the target of "usr\/stolen" lies beneath the symlink "usr\/evil"/,
    },
  ];

  it.each(cases)('with $name', async ({ members, refused }) => {
    await writeAppFiles();
    const tarPath = await archive(inFiles('hostile.tar.gz'), [...baseTree, ...members(outside)]);
    // The outcome is kept, not asserted at once, so the checks of the host's folders run the same
    // way for a refused and an accepted archive.
    const outcome = await rootfs.extractRootfs(tarPath).then(
      () => null,
      (e: Error) => e.message,
    );

    expect(await fsp.readdir(outside)).toEqual(['secret']);
    expect((await fsp.stat(join(outside, 'secret'))).nlink).toBe(1);
    expect(await exists(`/${absolute}`)).toBe(false);
    expect(await exists(join(paths.filesDir, 'escape'))).toBe(false);
    // The external folder is never created here, so home is all that may be in the test's folder.
    expect((await fsp.readdir(dir)).sort()).toEqual(['home']);
    if (refused) {
      expect(outcome).toMatch(refused);
      // The tree planted beforehand has no bin/bash, so this would be true if the refused archive
      // had been put in place.
      expect(await looksUnpacked()).toBe(false);
      expect(await fsp.readFile(tree('etc/resolv.conf'), 'utf8')).toBe('nameserver 192.0.2.53\n');
    } else {
      expect(outcome).toBeNull();
      // The absolute name isn't refused: it is taken relative to the tree's root, and the file
      // lands there.
      expect(await exists(tree(absolute))).toBe(true);
    }
    expect(await leftovers()).toEqual([]);
  });
});

describe('extractRootfs failures', () => {
  // A function, because the paths it uses exist only once beforeEach has run.
  const good = () => archive(inFiles('good.tar.gz'), baseTree);
  const cases: Array<{ name: string; make: () => Promise<string>; message: RegExp }> = [
    { name: 'a missing archive', make: async () => inFiles('missing.tar.gz'), message: /No archive at/ },
    { name: 'a folder', make: async () => paths.filesDir, message: /is a folder/ },
    {
      name: 'data that is not gzip',
      make: async () => {
        await fsp.writeFile(inFiles('plain.tar.gz'), 'this is not gzip');
        return inFiles('plain.tar.gz');
      },
      message: /not complete gzip data/,
    },
    {
      name: 'a cut-off download',
      make: async () => {
        const whole = await fsp.readFile(await good());
        await fsp.writeFile(inFiles('cut.tar.gz'), whole.subarray(0, Math.floor(whole.length / 2)));
        return inFiles('cut.tar.gz');
      },
      message: /not complete gzip data|Unexpected EOF/,
    },
    {
      name: 'gzip data that is not a tar archive',
      // The gzip layer is intact and its content random, so the failure must come from reading the
      // tar data.
      make: async () => {
        await fsp.writeFile(inFiles('junk.tar.gz'), gzipSync(randomBytes(4096)));
        return inFiles('junk.tar.gz');
      },
      message: /damaged/,
    },
    {
      name: 'a path outside the files folder',
      // The archive itself is good and lies beside the host's home, so its location is the sole
      // reason for the refusal.
      make: async () => {
        const elsewhere = join(dir, 'elsewhere.tar.gz');
        await fsp.copyFile(await good(), elsewhere);
        return elsewhere;
      },
      message: /Path refused/,
    },
    {
      name: 'a symlink out of the files folder',
      // The link lies in the permitted folder and its target doesn't, so checking the given path
      // without resolving it would not be enough.
      make: async () => {
        const elsewhere = join(dir, 'elsewhere.tar.gz');
        await fsp.copyFile(await good(), elsewhere);
        await fsp.symlink(elsewhere, inFiles('link.tar.gz'));
        return inFiles('link.tar.gz');
      },
      message: /Path refused/,
    },
  ];

  it.each(cases)('answers why for $name and leaves the old tree', async ({ make, message }) => {
    await writeAppFiles();
    const tarPath = await make();
    await expect(rootfs.extractRootfs(tarPath)).rejects.toThrow(message);
    // The application's tree is back or untouched: it has its resolver file but still no bin/bash.
    expect(await looksUnpacked()).toBe(false);
    expect(await fsp.readFile(tree('etc/resolv.conf'), 'utf8')).toBe('nameserver 192.0.2.53\n');
    expect(await leftovers()).toEqual([]);
  });
});

describe('an unpack interrupted by the host stopping', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await TestHost.start();
  });
  afterAll(() => host.stop());

  it('leaves no tree the setup would take for whole, and the next unpack succeeds', async () => {
    const { filesDir, rootfsDir } = host.paths;
    const rootfsParent = join(filesDir, 'rootfs');
    await fsp.mkdir(join(filesDir, 'tmp'), { recursive: true });
    await fsp.mkdir(join(rootfsDir, 'etc'), { recursive: true });
    await fsp.writeFile(join(rootfsDir, 'etc/resolv.conf'), 'nameserver 192.0.2.53\n');
    // bin/bash comes first, then enough data that the unpack is still running when the host stops.
    const whole = await fsp.readFile(
      await archive(join(filesDir, 'tmp', 'whole.tar.gz'), [
        ...baseTree,
        { name: 'usr/lib/big', data: randomBytes(1 << 20).toString('base64') },
      ]),
    );
    // A pipe as the archive: the unpack reads what the test gives it, and no more.
    const slow = join(filesDir, 'tmp', 'slow.tar.gz');
    await exec('mkfifo', [slow]);

    const client = await host.connect();
    // The answer isn't awaited, since the host is stopped while this call is still running.
    void client.call(nativeChannel, 'extractRootfs', { tarPath: slow });
    // Opening the pipe for writing waits until the host has opened it for reading.
    const writer = await fsp.open(slow, 'w');
    try {
      // About 1 MiB of random data makes up most of the archive, so at the halfway point the
      // unpack can't be complete.
      await writer.write(whole.subarray(0, Math.floor(whole.length / 2)));
      const staged = async () => {
        for (const name of await fsp.readdir(rootfsParent)) {
          if (name.startsWith('.ubuntu-staging-') && (await exists(join(rootfsParent, name, 'bin')))) return true;
        }
        return false;
      };
      // Waits until unpacking has reached the staging folder; a stop before that would test
      // nothing of the clean-up.
      while (!(await staged())) await new Promise((r) => setTimeout(r, 20));

      // The state is checked before the next unpack, which clears old staging folders itself and
      // would hide any that the stop had left behind.
      await host.restart(async () => {
        expect(await fsp.stat(join(rootfsDir, 'bin/bash')).catch(() => null)).toBeNull();
        expect(await fsp.readFile(join(rootfsDir, 'etc/resolv.conf'), 'utf8')).toBe('nameserver 192.0.2.53\n');
        expect((await fsp.readdir(rootfsParent)).filter((n) => n !== 'ubuntu')).toEqual([]);
      });
    } finally {
      // A failure to close the pipe is ignored so that it can't replace an error from the checks
      // above.
      await writer.close().catch(() => undefined);
    }
    await client.closed;

    // The first client's connection has ended with the stop, so the second unpack needs a new one.
    const again = await host.connect();
    try {
      const answer = await again.call(nativeChannel, 'extractRootfs', {
        tarPath: join(filesDir, 'tmp', 'whole.tar.gz'),
      });
      expect(answer).toEqual({ result: true });
      expect((await fsp.stat(join(rootfsDir, 'bin/bash'))).isFile()).toBe(true);
      // The resolver file has survived both the interrupted unpack and the replacement of the
      // tree.
      expect(await fsp.readFile(join(rootfsDir, 'etc/resolv.conf'), 'utf8')).toBe('nameserver 192.0.2.53\n');
    } finally {
      await again.close();
    }
  });
});
