import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeChannel } from '../protocol/channels.ts';
import { HostRuntime } from './host_runtime.ts';
import { writerTag } from './native/backup_operations.ts';
import { RootfsOperations } from './native/rootfs_operations.ts';
import { ProcessIdentity } from './os/process_identity.ts';
import { HostPaths } from './os/host_paths.ts';
import { endOfArchive, tarFile, tarHeader } from './testing/hostile_tar.ts';
import { TestClient } from './testing/test_host.ts';
import { treeManifest } from './testing/tree_manifest.ts';

const exec = promisify(execFile);

let dir: string;
let paths: HostPaths;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-kill-test-'));
  paths = new HostPaths(join(dir, 'home'), join(dir, 'external'));
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

/** The real host, started from source as a child process, stopping at `step` as the test hook makes it. */
async function startHostAt(
  step: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; client: TestClient; paused: Promise<void> }> {
  const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANE_'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/main.ts', '--no-open', '--port', '0', '--home', paths.home],
    {
      env: {
        ...Object.fromEntries(inherited),
        ORVANE_EXTERNAL_STORAGE: paths.externalStorage,
        ORVANE_TEST_PAUSE_AT: step,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const match = pattern.exec(output);
        if (match !== null) resolve(match);
      };
      child.stdout!.on('data', look);
      child.once('exit', () => reject(new Error(`the host ended before it printed ${pattern}:\n${output}`)));
      look();
    });
  for (const stream of [child.stdout!, child.stderr!])
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = new URL((await printed(/Open (http:\/\/\S+)/))[1]!);
  const client = await TestClient.open({
    port: Number(url.port),
    token: url.hash.replace(/^#token=/, ''),
    origin: url.origin,
  });
  return { child, client, paused: printed(new RegExp(`Paused at ${step}\\n`)).then(() => undefined) };
}

/** Starts the host, calls `method` and kills the host (SIGKILL, by pid) once it has reached `step`. */
async function killAt(step: string, method: string, args: Record<string, string>): Promise<void> {
  const { child, client, paused } = await startHostAt(step);
  // Not awaited: the host is killed in the middle of this call.
  void client.call(nativeChannel, method, args);
  await paused;
  // Listens before the kill, so that the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid!, 'SIGKILL');
  await exited;
  await client.closed;
}

/** The next start, until everything it clears at start is done. */
async function startAndStop(): Promise<void> {
  // `start` waits for the recoveries but only sets the clearing of leftovers going, so the tests
  // look at the folders after `stop`, not between the two.
  const runtime = await HostRuntime.start({
    paths,
    host: '127.0.0.1',
    port: 0,
    uiDir: dir,
    agentDir: dir,
    settings: {},
    console: new PassThrough(),
  });
  await runtime.stop();
}

/**
 * Writes `files`, keyed by path relative to `root`, making parent folders as needed; a file
 * already there is overwritten.
 */
async function lay(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    await fsp.mkdir(dirname(join(root, relative)), { recursive: true });
    await fsp.writeFile(join(root, relative), content);
  }
}

/** Entries of `before` that are gone or changed in `after`. */
const lost = (before: Record<string, string>, after: Record<string, string>) =>
  Object.keys(before).filter((key) => after[key] !== before[key]);

describe('extractRootfs over an installed tree, the host killed at each step', () => {
  // What the setup and the user made in the tree; the new archive has none of it.
  const installed = {
    'root/.orvane/config.yaml': 'model: test\n',
    'root/.orvane/.env': 'OPENAI_API_KEY=sk-kept\n',
    'etc/ssl/certs/ca-certificates.crt': 'certificates',
    'etc/resolv.conf': 'nameserver 192.0.2.53\n',
    'root/orvane-agent/gateway/run.py': 'print("gateway")\n',
    'usr/bin/python3': 'python',
  };
  const archive = Buffer.concat([
    tarFile('bin/bash', 'bash', { mode: 0o755 }),
    tarFile('etc/hostname', 'localhost\n'),
    tarHeader({ name: 'tmp/', type: '5', mode: 0o1777 }),
    endOfArchive,
  ]);
  // The label is the same in `newTree`, so that manifests of trees in different folders can be
  // compared.
  const tree = () => treeManifest([['ubuntu', paths.rootfsDir]]);

  /** The tree an uninterrupted run gives, made in a folder of its own. */
  async function newTree(): Promise<Record<string, string>> {
    // Starts from the same installed files and the same archive, so the expected tree includes
    // whatever the unpack itself carries over from the old one.
    const other = new HostPaths(join(dir, 'reference'), join(dir, 'external'));
    await lay(other.rootfsDir, installed);
    await fsp.writeFile(join(other.filesDir, 'new.tar.gz'), gzipSync(archive));
    const rootfs = new RootfsOperations(other);
    await rootfs.extractRootfs(join(other.filesDir, 'new.tar.gz'));
    await rootfs.close();
    return treeManifest([['ubuntu', other.rootfsDir]]);
  }

  // The commit divides the outcomes: a kill before it must give back the old tree, a kill after it
  // must leave the new one.
  it.each([
    ['carry-over', 'old'],
    ['swap-0-start', 'old'],
    ['swap-0-aside', 'old'],
    ['swap-done', 'old'],
    ['swap-committed', 'new'],
  ])('killed at %s, the next start finds the %s tree whole', async (step, expected) => {
    await lay(paths.rootfsDir, installed);
    await fsp.writeFile(join(paths.filesDir, 'new.tar.gz'), gzipSync(archive));
    const old = await tree();
    const whole = expected === 'old' ? old : await newTree();

    await killAt(step, 'extractRootfs', { tarPath: join(paths.filesDir, 'new.tar.gz') });
    await startAndStop();

    // Checked first because a failure here names just the entries lost or changed; the full
    // comparison after it also catches extra ones.
    expect(lost(whole, await tree())).toEqual([]);
    expect(await tree()).toEqual(whole);
    // The manifest covers only the tree itself, so folders left beside it need a check of their
    // own.
    expect(await fsp.readdir(join(paths.filesDir, 'rootfs'))).toEqual(['ubuntu']);
  });
});

describe('a restore, the host killed at each step of its swap', () => {
  // What a restore puts in place; proot's configuration is in the backup too, but the host keeps its own.
  const parts = ['rootfs/ubuntu', 'home'];
  const environment = () => treeManifest(parts.map((part) => [part, join(paths.filesDir, part)] as const));
  const backupName = 'orvane-backup-20260101-000000.tar.zst';

  beforeEach(async () => {
    // The backup holds a new environment; the live one is the old.
    const source = join(dir, 'source');
    await lay(source, {
      'rootfs/ubuntu/bin/bash': 'new bash',
      'rootfs/ubuntu/root/.orvane/config.yaml': 'model: new\n',
      'config/resolv.conf': 'nameserver 198.51.100.1\n',
      'home/notes.txt': 'new notes',
    });
    await fsp.mkdir(paths.downloadDir, { recursive: true });
    const archive = join(paths.downloadDir, backupName);
    // `-C` makes the names in the archive relative to the source folder. `config` is packed as
    // well, to show that the restore leaves the host's own copy alone.
    await exec('tar', ['-c', '--zstd', '-f', archive, '-C', source, ...parts, 'config']);
    const sum = createHash('sha256')
      .update(await fsp.readFile(archive))
      .digest('hex');
    await fsp.writeFile(`${archive}.sha256`, `${sum}  ${backupName}\n`);
    // The certificates file is not in the backup, so after a committed restore it must be gone,
    // and after an undone one it must be back.
    await lay(paths.filesDir, {
      'rootfs/ubuntu/bin/bash': 'old bash',
      'rootfs/ubuntu/root/.orvane/config.yaml': 'model: old\n',
      'rootfs/ubuntu/etc/ssl/certs/ca-certificates.crt': 'certificates',
      'config/resolv.conf': 'nameserver 192.0.2.53\n',
      'home/notes.txt': 'old notes',
    });
  });

  // Two folders are replaced, so a kill can fall when one has changed and the other has not; the
  // expected state covers both together.
  it.each([
    ['swap-0-start', 'old'],
    ['swap-0-aside', 'old'],
    ['swap-1-aside', 'old'],
    ['swap-done', 'old'],
    ['swap-committed', 'new'],
  ])('killed at %s, the next start finds the %s environment whole', async (step, expected) => {
    const old = await environment();
    const whole =
      expected === 'old' ? old : await treeManifest(parts.map((part) => [part, join(dir, 'source', part)] as const));

    await killAt(step, 'restoreDataDir', { path: join(paths.downloadDir, backupName) });
    await startAndStop();

    expect(lost(whole, await environment())).toEqual([]);
    expect(await environment()).toEqual(whole);
    expect(await fsp.readFile(join(paths.filesDir, 'config/resolv.conf'), 'utf8')).toBe('nameserver 192.0.2.53\n');
    expect((await fsp.readdir(paths.filesDir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('what killed downloads and backups leave, swept at start', () => {
  it('removes our temporary names, old enough to be dead, and nothing of the user', async () => {
    const download = paths.downloadDir;
    const stamp = 'orvane-backup-20260101-000000.tar.zst';
    const userFiles = {
      [join(download, 'holiday.partial')]: 'the user’s',
      [join(download, '.holiday.tar.zst.partial')]: 'the user’s',
      [join(download, 'orvane-backup-20250101-000000.tar.zst')]: 'a whole backup',
      [join(download, 'orvane-backup-20250101-000000.tar.zst.sha256')]: 'its checksum',
      // A checksum file without its archive, and no partial to show it was ours: the user may have moved the archive.
      [join(download, 'orvane-backup-20240101-000000.tar.zst.sha256')]: 'a checksum kept by the user',
      [join(paths.filesDir, 'tmp', 'ubuntu-rootfs.tar.gz')]: 'a finished download',
    };
    const leftovers = {
      [join(paths.filesDir, 'tmp', `.ubuntu-rootfs.tar.gz.part-${randomBytes(6).toString('hex')}`)]: 'half a download',
      [join(download, `.${stamp}.partial`)]: 'half a backup',
      [join(download, `${stamp}.sha256`)]: 'the checksum written just before the kill',
      [join(download, `.${stamp}.sha256.tmp-${randomBytes(6).toString('hex')}`)]: 'half a checksum file',
    };
    for (const [path, content] of Object.entries({ ...userFiles, ...leftovers })) {
      await fsp.mkdir(dirname(path), { recursive: true });
      await fsp.writeFile(path, content);
    }
    // A partial archive being written right now by another host that shares the Download folder.
    const live = join(download, '.orvane-backup-20260202-000000.tar.zst.partial');
    await fsp.writeFile(live, 'being written');
    // One whose name says its writer is alive (this process), however old.
    const tagged = join(
      download,
      `.orvane-backup-20260303-000000.tar.zst.${writerTag(ProcessIdentity.of(process.pid)!)}.partial`,
    );
    await fsp.writeFile(tagged, 'being written');
    const longAgo = new Date(Date.now() - 3600_000);
    for (const path of [...Object.keys(userFiles), ...Object.keys(leftovers), tagged])
      await fsp.utimes(path, longAgo, longAgo);

    await startAndStop();

    const remaining = async (folder: string) => (await fsp.readdir(folder)).map((name) => join(folder, name)).sort();
    expect([...(await remaining(download)), ...(await remaining(join(paths.filesDir, 'tmp')))].sort()).toEqual(
      [...Object.keys(userFiles), live, tagged].sort(),
    );
  });
});

describe('a backup, the host killed while its programs write', () => {
  // Without setpriv the programs outlive the host until the next start ends them.
  it.each([
    ['with setpriv', '0'],
    ['without setpriv', '1'],
  ])('ends tar and zstd %s, and the next start sweeps the partial archive at once', async (_, withoutSetpriv) => {
    await lay(paths.filesDir, { 'rootfs/ubuntu/bin/bash': 'bash', 'home/notes.txt': 'notes' });
    // Random bytes, so that packing takes long enough to find its programs at work.
    const blob = await fsp.open(join(paths.rootfsDir, 'blob'), 'w');
    for (let i = 0; i < 24; i++) await blob.write(randomBytes(8 << 20));
    await blob.close();
    const { child, client, paused } = await startHostAt('pack-started', {
      ORVANE_TEST_WITHOUT_SETPRIV: withoutSetpriv,
    });
    void client.call(nativeChannel, 'backupDataDir', null);
    await paused;
    const programs = (await fsp.readFile(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8'))
      .trim()
      .split(' ')
      .map(Number);
    expect(programs.length).toBeGreaterThan(0);
    // Stopped, they would otherwise finish on their own before the kill.
    for (const pid of programs) process.kill(pid, 'SIGSTOP');
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid!, 'SIGKILL');
    await exited;
    await client.closed;
    const alive = async () =>
      (
        await Promise.all(
          programs.map((pid) =>
            fsp.stat(`/proc/${pid}`).then(
              () => pid,
              () => null,
            ),
          ),
        )
      ).filter((pid) => pid !== null);
    if (withoutSetpriv === '0') await expect.poll(alive, { timeout: 2000 }).toEqual([]);
    else expect(await alive()).toEqual(programs);
    expect((await fsp.readdir(paths.downloadDir)).filter((name) => name.endsWith('.partial'))).toHaveLength(1);

    await startAndStop();

    await expect.poll(alive, { timeout: 2000 }).toEqual([]);
    expect(await fsp.readdir(paths.downloadDir)).toEqual([]);
  });
});
