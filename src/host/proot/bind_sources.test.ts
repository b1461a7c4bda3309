import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupOperations } from '../native/backup_operations.ts';
import { FileOperations } from '../native/file_operations.ts';
import { HostPaths } from '../os/host_paths.ts';
import { buildGuestTree } from '../testing/guest_tree.ts';
import { ProotLaunch } from './proot_launch.ts';
import { ProotLauncher } from './proot_launcher.ts';
import { ProotProbe, type ProotInfo } from './proot_probe.ts';
import { ProotRunner } from './proot_runner.ts';

const exec = promisify(execFile);
const PROGRAMS = ['sh', 'env', 'cat', 'ls', 'ln', 'rm', 'mv', 'mkdir', 'touch'];
const secret = 'host-only-secret-4c1d';

let scratch: string;
let info: ProotInfo;

beforeAll(async () => {
  // The temporary folder's own path may run through a link; resolving it first keeps links out of
  // the paths built below it.
  scratch = await fsp.realpath(await fsp.mkdtemp(join(tmpdir(), 'orvane-binds-test-')));
  info = await ProotProbe.probe({ tmpDir: scratch });
  // A missing proot fails the whole set here with the install hint, rather than as a puzzling
  // error inside a test.
  expect(info.problem, 'proot must be installed: sudo bash scripts/install-proot').toBeNull();
});
afterAll(() => fsp.rm(scratch, { recursive: true, force: true }));

/** An installed home with a real guest tree, and a host folder beside it that no guest may reach. */
async function installedHome(name: string) {
  const dir = join(scratch, name);
  const paths = new HostPaths(join(dir, 'home'), join(dir, 'external'));
  buildGuestTree(paths.rootfsDir, PROGRAMS);
  // The fixed resolver address gives the race test something to look for: it shows that the guest
  // still reads the host's own resolver file.
  const files = new FileOperations(paths, async () => ['192.0.2.53']);
  await files.setupDirs();
  await files.writeResolv();
  await ProotLauncher.install(paths.nativeLibDir, info);
  const outside = join(dir, 'host-private');
  // `escapes` compares against exactly this mode, so change both together.
  await fsp.mkdir(outside, { mode: 0o700 });
  await fsp.writeFile(join(outside, 'secret'), `${secret}\n`);
  return { paths, files, outside, runner: new ProotRunner(paths, () => info) };
}

type Home = Awaited<ReturnType<typeof installedHome>>;

// What a guest reads through the configuration's bind sources.
const readFiles = 'cat /proc/loadavg /proc/uptime /etc/resolv.conf 2>/dev/null; ls /sys/fs/selinux 2>/dev/null; true';

/** A guest command putting links to the host folder where it sees the configuration's bind sources. */
function swapFiles(outside: string): string {
  // Within a line, `&&` makes the link only once the old name is gone; the `;` between lines lets
  // the others run when one fails.
  return [
    `rm -f /proc/loadavg && ln -s ${outside}/secret /proc/loadavg`,
    `rm -f /proc/uptime && ln -s ${outside}/secret /proc/uptime`,
    `rm -f /etc/resolv.conf && ln -s ${outside}/secret /etc/resolv.conf`,
    `rmdir /sys/fs/selinux && ln -s ${outside} /sys/fs/selinux`,
  ].join('; ');
}

/** How often the guest's output shows the host folder. */
function sightings(output: string): number {
  // A line counts when it holds the marker (the file was read) or is exactly `secret` (the folder
  // was listed). Two reads and one listing give 3.
  return output.split('\n').filter((line) => line.includes(secret) || line === 'secret').length;
}

/**
 * What the guest can reach of the host folder through each bind source, plus whether a host-side
 * step changed that folder's mode: each line is one escape.
 */
async function escapes({ runner, outside }: Home): Promise<string[]> {
  // Reading, listing and writing are each tried. Errors are dropped and `true` comes last, so a
  // path that refuses access does not decide the exit status.
  const probe = [
    'cat /proc/loadavg /proc/uptime /etc/resolv.conf 2>/dev/null',
    'ls /sys/fs/selinux /dev/shm /root/home 2>/dev/null',
    'touch /sys/fs/selinux/pwned-selinux /dev/shm/pwned-shm /root/home/pwned-home 2>/dev/null',
    'true',
  ].join('; ');
  const output = await runner.run(probe, 30);
  const found: string[] = [];
  const seen = sightings(output);
  if (seen > 0) found.push(`the guest read or listed the host folder ${seen} times`);
  // The guest's own `touch` errors are hidden, so writes are looked for on the host, by the prefix
  // the probe gives its files.
  for (const name of await fsp.readdir(outside))
    if (name.startsWith('pwned')) found.push(`a guest write landed outside: ${name}`);
  // The mask drops the file type bits and keeps the sticky bit: 0o40700 becomes 0o700 and passes,
  // while a folder given the guest /tmp mode through a link would show 0o1777.
  if (((await fsp.stat(outside)).mode & 0o7777) !== 0o700) found.push('the host folder was made world-writable');
  return found;
}

describe('bind sources are the host’s own', () => {
  it('after restoring a crafted backup whose bind sources link to host files', async () => {
    const home = await installedHome('restore');
    const { paths, outside } = home;
    // The attacker's environment: the same tree, with links where proot binds from.
    const crafted = join(scratch, 'restore', 'crafted');
    await fsp.cp(paths.filesDir, crafted, { recursive: true, verbatimSymlinks: true });
    const link = async (target: string, relative: string) => {
      await fsp.rm(join(crafted, relative), { recursive: true, force: true });
      await fsp.symlink(target, join(crafted, relative));
    };
    await link(outside, 'config/sys_fakes/empty');
    await link(join(outside, 'secret'), 'config/proc_fakes/loadavg');
    await link(join(outside, 'secret'), 'config/proc_fakes/uptime');
    await link(join(outside, 'secret'), 'config/resolv.conf');
    await link(outside, 'rootfs/ubuntu/tmp');
    // A home that is a link refuses the whole restore (hostile_archives.test.ts); here it stays a folder.
    await fsp.mkdir(join(crafted, 'home-real'));
    const download = paths.downloadDir;
    await fsp.mkdir(download, { recursive: true });
    const name = 'orvane-backup-20260101-000000.tar.gz';
    await exec('tar', ['-c', '-z', '-f', join(download, name), '-C', crafted, 'rootfs/ubuntu', 'config', 'home']);
    const sum = createHash('sha256')
      .update(await fsp.readFile(join(download, name)))
      .digest('hex');
    await fsp.writeFile(join(download, `${name}.sha256`), `${sum}  ${name}\n`);

    const backups = new BackupOperations(paths, new PassThrough());
    const listed = await backups.listBackups();
    expect(listed.map((e) => e.name)).toEqual([name]);
    await backups.methods().restoreDataDir!({ path: listed[0]!.path } as never);
    await home.files.setupDirs();

    expect(await escapes(home)).toEqual([]);
  });

  it('after a guest plants links where proot binds from, for the next session', async () => {
    const home = await installedHome('guest');
    const { outside } = home;
    await home.runner.run(
      [
        `rm -f /proc/loadavg && ln -s ${outside}/secret /proc/loadavg`,
        `rm -f /etc/resolv.conf && ln -s ${outside}/secret /etc/resolv.conf`,
        `mv /sys/fs/selinux /selinux.real && ln -s ${outside} /sys/fs/selinux`,
        `mv /root/home /root/home.real && ln -s ${outside} /root/home`,
        `mv /tmp /tmp.real && ln -s ${outside} /tmp`,
        'true',
      ].join('; '),
      30,
    );
    // The next terminal open or setup.
    await home.files.setupDirs();

    expect(await escapes(home)).toEqual([]);
  });
});

describe('a running guest cannot reach a launch that starts meanwhile', () => {
  it('through the files it sees, swapped after the new launch’s check', async () => {
    const home = await installedHome('race-files');
    // `argv` is called directly so that the argument vector is fixed before the guest swaps
    // anything; a run through the runner would leave no gap to step into.
    const launch = new ProotLaunch(home.paths);
    // The next session's check and vector come first; a guest already running then swaps.
    const next = launch.argv(['/bin/sh', '-c', readFiles]);
    try {
      // Awaiting the swap puts it entirely between the vector and the start, so the result does
      // not hang on timing.
      await home.runner.run(`${swapFiles(home.outside)}; true`, 30);
      const { stdout } = await exec(launch.executable, next.args, { env: launch.hostEnv() });
      expect(sightings(stdout)).toBe(0);
      // It still sees the host's own.
      expect(stdout).toContain('nameserver 192.0.2.53');
    } finally {
      // A launch built by hand is released by its caller, also when an expectation fails.
      next.release();
    }
  });

  it('while it swaps them again and again as sessions start', async () => {
    const home = await installedHome('race-loop');
    const stop = new AbortController();
    // Deliberately not awaited: the loop has no end of its own. The catch absorbs the rejection an
    // abort may cause.
    const swapping = home.runner
      .run(`while :; do ${swapFiles(home.outside)}; mkdir -p /sys/fs/selinux; done 2>/dev/null`, 120, stop.signal)
      .catch(() => undefined);
    try {
      // A hit would depend on timing, so eight sessions start one after another, each expected to
      // show nothing.
      for (let i = 0; i < 8; i++) expect(sightings(await home.runner.run(readFiles, 30))).toBe(0);
    } finally {
      // Abort must come first, or the wait would hang on the endless loop.
      stop.abort();
      await swapping;
    }
  });

  it('through a bound folder until the next check, since proot lets a guest move a bind’s own root', async () => {
    const home = await installedHome('race-folders');
    const { paths, outside } = home;
    // Stands for the user's data, which has to survive the move and the repair.
    await fsp.writeFile(join(paths.filesDir, 'home', 'user-file'), 'mine\n');
    const output = await home.runner.run(
      [
        `mv /root/home /root/home.real && ln -s ${outside} /root/home && echo home moved`,
        `mv /tmp /tmp.real && ln -s ${outside} /tmp && echo tmp moved`,
        'true',
      ].join('; '),
      30,
    );
    // What a launch starting now, after its check, would follow on the host.
    expect(output).toBe('home moved\ntmp moved\n');
    // `lstat` looks at the link itself; `stat` would follow it and report the folder behind it.
    expect((await fsp.lstat(join(paths.filesDir, 'home'))).isSymbolicLink()).toBe(true);
    expect((await fsp.lstat(join(paths.rootfsDir, 'tmp'))).isSymbolicLink()).toBe(true);
    // The next launch's check puts the host's own folders back and keeps what the guest moved.
    expect(await escapes(home)).toEqual([]);
    // The guest's move carried the real home folder into the tree, so its file is now found there;
    // the repair removes only the link.
    expect(await fsp.readFile(join(paths.rootfsDir, 'root', 'home.real', 'user-file'), 'utf8')).toBe('mine\n');
  });

  it('removes each launch’s own folder when it ends, and what an ended host left', async () => {
    const home = await installedHome('race-cleanup');
    const launches = join(home.paths.filesDir, 'config', 'launches');
    // A host that ended left two: one no process binds, one a gateway still running binds.
    const left = ['4194999-aaaaaaaaaaaa', '4194998-bbbbbbbbbbbb'];
    // The leading number is read as a host's pid, and a folder whose pid is alive is kept, so
    // these must match no process. They have to exist before the first launch, since the sweep
    // runs once per configuration.
    for (const name of left) await fsp.mkdir(join(launches, name, 'proc_fakes'), { recursive: true });
    const gateway = spawn(
      'sh',
      ['-c', 'sleep 60; true', 'sh', `--bind=${launches}/${left[1]}/proc_fakes/loadavg:/proc/loadavg`],
      { detached: true },
    );
    try {
      await home.runner.run('true', 30);
      // One comparison covers three cases: the unbound leftover is swept, the one named in a
      // running command line stays, and the run's own folder is gone.
      expect(await fsp.readdir(launches)).toEqual([left[1]]);
    } finally {
      // A negative pid signals the whole process group, so `sleep` ends with its shell; this needs
      // the `detached` spawn, which makes the shell the group's leader.
      process.kill(-gateway.pid!);
    }
  });
});
