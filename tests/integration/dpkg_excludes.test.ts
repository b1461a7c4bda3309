/*
 * Builds a small Debian package, installs it with dpkg inside a guest tree under proot, and looks
 * at which of its files arrive. The tests share one tree and depend on their order: the first
 * installs with the exclude file in place, the second reads what the package's postinst left
 * behind, and the third installs again after the exclude file has been emptied. Tree, launcher and
 * runner are prepared once before them.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupFiles } from '../../src/app/services/setup_commands.ts';
import { FileOperations } from '../../src/host/native/file_operations.ts';
import { HostPaths } from '../../src/host/os/host_paths.ts';
import { ProotLauncher } from '../../src/host/proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from '../../src/host/proot/proot_probe.ts';
import { ProotRunner } from '../../src/host/proot/proot_runner.ts';
import { buildGuestTree } from '../../src/host/testing/guest_tree.ts';

// A package with a program, a copyright file, documentation, a manual page and a translation.
const packageFiles: Record<string, string> = {
  'usr/bin/hello-orvane': '#!/bin/sh\necho hello\n',
  'usr/share/doc/hello-orvane/copyright': 'Copyright: the bench\n',
  'usr/share/doc/hello-orvane/README': 'read me\n',
  'usr/share/man/man1/hello-orvane.1': '.TH HELLO 1\n',
  'usr/share/info/hello-orvane.info': 'info\n',
  'usr/share/locale/de/LC_MESSAGES/hello-orvane.mo': 'mo\n',
};
const documentation = [
  'usr/share/doc/hello-orvane/README',
  'usr/share/man/man1/hello-orvane.1',
  'usr/share/info/hello-orvane.info',
  'usr/share/locale/de/LC_MESSAGES/hello-orvane.mo',
];

function buildPackage(dir: string): string {
  const root = join(dir, 'pkg');
  for (const [path, content] of Object.entries(packageFiles)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  // writeFileSync creates files without execute permission, and the package records the modes it
  // finds, so this has to happen before dpkg-deb runs.
  chmodSync(join(root, 'usr/bin/hello-orvane'), 0o755);
  // dpkg-deb takes control data and scripts from this directory and does not install it as part of
  // the package's files.
  mkdirSync(join(root, 'DEBIAN'));
  // dpkg tells its scripts which forcings are on.
  writeFileSync(join(root, 'DEBIAN', 'postinst'), '#!/bin/sh\necho "$DPKG_FORCE" > /tmp/dpkg-force\n', { mode: 0o755 });
  writeFileSync(
    join(root, 'DEBIAN', 'control'),
    'Package: hello-orvane\nVersion: 1.0\nArchitecture: all\nMaintainer: bench <bench@localhost>\nDescription: test\n',
  );
  const deb = join(dir, 'hello-orvane.deb');
  // --root-owner-group records root as the owner of the files, whoever runs the test.
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', root, deb], { stdio: 'ignore' });
  return deb;
}

describe("dpkg under proot with the setup's exclude file and the host's command environment", () => {
  let scratch: string;
  let info: ProotInfo;
  let paths: HostPaths;
  let runner: ProotRunner;
  let files: FileOperations;
  // Reads paths when called, so it may be defined before the hook below sets them.
  const inTree = (path: string) => existsSync(join(paths.rootfsDir, path));

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'orvane-dpkg-excludes-'));
    info = await ProotProbe.probe({ tmpDir: scratch });
    // Fails the whole group here, with the install hint as its message, instead of letting each
    // test fail on a missing proot.
    expect(info.problem, 'proot must be installed: sudo bash scripts/install-proot').toBeNull();
    paths = new HostPaths(join(scratch, 'home'), join(scratch, 'external'));
    buildGuestTree(paths.rootfsDir, ['env', 'sh', 'rm', 'tar', 'diff', 'dpkg', 'dpkg-deb', 'dpkg-split']);
    // dpkg refuses to run without these on its PATH; the package has no scripts that call them.
    for (const program of ['ldconfig', 'start-stop-daemon'])
      writeFileSync(join(paths.rootfsDir, 'usr', 'bin', program), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const admin = join(paths.rootfsDir, 'var', 'lib', 'dpkg');
    // dpkg expects its database directory and status file to exist; the tree has no system
    // installed that would have created them.
    for (const dir of ['info', 'updates', 'triggers']) mkdirSync(join(admin, dir), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    mkdirSync(join(paths.rootfsDir, 'etc', 'dpkg', 'dpkg.cfg.d'), { recursive: true });
    // Without an encoding, execFileSync returns a Buffer, so the package's bytes are copied
    // unchanged. The guest sees this file as /tmp/hello-orvane.deb.
    writeFileSync(join(paths.rootfsDir, 'tmp', 'hello-orvane.deb'), execFileSync('cat', [buildPackage(scratch)]));
    files = new FileOperations(paths, async () => ['192.0.2.53', '192.0.2.54']);
    await files.setupDirs();
    await ProotLauncher.install(paths.nativeLibDir, info);
    runner = new ProotRunner(paths, () => info);
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('leaves out documentation, manual pages and translations, keeps the program and its copyright', async () => {
    const { path, text } = setupFiles.dpkgExcludes;
    // Must come before the install: dpkg applies path excludes while it unpacks, and does not
    // remove files afterwards.
    await files.writeRootfsFile(path, text);
    await runner.run('dpkg -i /tmp/hello-orvane.deb', 120);
    expect(inTree('usr/bin/hello-orvane')).toBe(true);
    expect(inTree('usr/share/doc/hello-orvane/copyright')).toBe(true);
    expect(documentation.filter(inTree)).toEqual([]);
    expect((await runner.run('hello-orvane', 30)).trim()).toBe('hello');
  });

  it("installs through the host's commands without dpkg's per-file flush, its default forcings kept", () => {
    // Written by the postinst during the first test's install, so this test cannot run alone.
    // Sorting makes the order in which dpkg lists the forcings irrelevant, while a forcing too
    // many or too few still fails.
    const forcings = readFileSync(join(paths.rootfsDir, 'tmp', 'dpkg-force'), 'utf8')
      .trim()
      .split(',');
    expect(forcings.sort()).toEqual(['downgrade', 'security-mac', 'unsafe-io']);
  });

  it('gives everything back once the user empties the file and reinstalls, as the file itself says', async () => {
    const { path, text } = setupFiles.dpkgExcludes;
    expect(text).toContain('empty this file');
    expect(text).toContain('apt-get install --reinstall');
    await files.writeRootfsFile(path, '');
    await runner.run('dpkg -i /tmp/hello-orvane.deb', 120);
    // filter keeps the list's order, so equality means that each excluded file is back. The
    // package is still installed at this point, and dpkg -i unpacks the same version again.
    expect(documentation.filter(inTree)).toEqual(documentation);
  });
});
