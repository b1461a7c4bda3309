/*
 * Runs the app's mirror switch command in small guest trees and compares the apt sources files
 * before and after, byte for byte. Each case lays its files under etc/apt of a fresh tree,
 * prepares the folders and the launcher, runs the command once through proot and reads the files
 * back. Nothing is downloaded, so the mirror need not exist. The scratch folder and the probe
 * result are shared by all cases.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupCommands } from '../../src/app/services/setup_commands.ts';
import { FileOperations } from '../../src/host/native/file_operations.ts';
import { HostPaths } from '../../src/host/os/host_paths.ts';
import { ProotLauncher } from '../../src/host/proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from '../../src/host/proot/proot_probe.ts';
import { ProotRunner } from '../../src/host/proot/proot_runner.ts';
import { buildGuestTree } from '../../src/host/testing/guest_tree.ts';

const mirror = 'mirror.test:8080';

// The sources files as the Ubuntu base images ship them.
const noble = (host: string, securityHost: string, path: string) =>
  [
    'Types: deb',
    `URIs: http://${host}/${path}/`,
    'Suites: noble noble-updates noble-backports',
    'Components: main universe restricted multiverse',
    'Signed-By: /usr/share/keyrings/ubuntu-archive-keyring.gpg',
    '',
    'Types: deb',
    `URIs: http://${securityHost}/${path}/`,
    'Suites: noble-security',
    'Components: main universe restricted multiverse',
    'Signed-By: /usr/share/keyrings/ubuntu-archive-keyring.gpg',
    '',
  ].join('\n');
/**
 * Mentions Ubuntu and a sources path but no archive host, so it has to come through unchanged.
 */
const movedNotice = '# Ubuntu sources have moved to /etc/apt/sources.list.d/ubuntu.sources\n';
/**
 * Two lines with two different hosts: after the switch both name the mirror, while the suites
 * jammy and jammy-security stay apart.
 */
const classic =
  'deb http://archive.ubuntu.com/ubuntu/ jammy main\ndeb http://security.ubuntu.com/ubuntu/ jammy-security main\n';
const thirdParty = 'deb https://packages.example.test/apt stable main\n';
const thirdParty822 = 'Types: deb\nURIs: https://deb.example.test/node\nSuites: nodistro\nComponents: main\n';

/**
 * Keys are paths relative to etc/apt. Only files listed under expected are read back, so a file
 * that must stay untouched has to be listed there as well.
 */
const cases: { name: string; files: Record<string, string>; expected: Record<string, string> }[] = [
  {
    name: 'the amd64 image: deb822 archive and security hosts, sources.list a comment',
    files: {
      'sources.list': movedNotice,
      'sources.list.d/ubuntu.sources': noble('archive.ubuntu.com', 'security.ubuntu.com', 'ubuntu'),
    },
    expected: { 'sources.list': movedNotice, 'sources.list.d/ubuntu.sources': noble(mirror, mirror, 'ubuntu') },
  },
  {
    name: 'the arm64 and armhf images: ports.ubuntu.com with its /ubuntu-ports path',
    files: { 'sources.list.d/ubuntu.sources': noble('ports.ubuntu.com', 'ports.ubuntu.com', 'ubuntu-ports') },
    expected: { 'sources.list.d/ubuntu.sources': noble(mirror, mirror, 'ubuntu-ports') },
  },
  {
    name: 'one-line sources in sources.list and .list files; other hosts stay',
    files: {
      'sources.list': classic,
      'sources.list.d/extra.list': classic,
      'sources.list.d/vendor.list': thirdParty,
      'sources.list.d/node.sources': thirdParty822,
    },
    expected: {
      'sources.list': classic.replaceAll(/(archive|security)\.ubuntu\.com/g, mirror),
      'sources.list.d/extra.list': classic.replaceAll(/(archive|security)\.ubuntu\.com/g, mirror),
      'sources.list.d/vendor.list': thirdParty,
      'sources.list.d/node.sources': thirdParty822,
    },
  },
  {
    name: 'only apt sources are edited, and a look-alike host name is not an Ubuntu host',
    files: {
      'sources.list.d/ubuntu.sources.save': noble('ports.ubuntu.com', 'ports.ubuntu.com', 'ubuntu-ports'),
      'sources.list.d/odd.list': 'deb http://portsXubuntuYcom/ubuntu noble main\n',
    },
    expected: {
      'sources.list.d/ubuntu.sources.save': noble('ports.ubuntu.com', 'ports.ubuntu.com', 'ubuntu-ports'),
      'sources.list.d/odd.list': 'deb http://portsXubuntuYcom/ubuntu noble main\n',
    },
  },
];

describe('the apt mirror switch, run by the real shell and sed under proot', () => {
  let scratch: string;
  let info: ProotInfo;

  // Probing once is enough for all cases. A problem fails here with the install hint, before any
  // tree is built.
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'orvane-apt-switch-'));
    info = await ProotProbe.probe({ tmpDir: scratch });
    expect(info.problem, 'proot must be installed: sudo bash scripts/install-proot').toBeNull();
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it.each(cases)('$name', async ({ name, files, expected }) => {
    // The case name becomes its folder, with each run of other characters turned into one dash:
    // "the amd64 image: deb822" gives the-amd64-image-deb822. Names must stay distinct after that,
    // or two cases would share a tree.
    const paths = new HostPaths(join(scratch, name.replaceAll(/\W+/g, '-'), 'home'), join(scratch, 'external'));
    // The tree gets just these programs, so a switch command that starts using another one needs
    // it added here.
    buildGuestTree(paths.rootfsDir, ['env', 'sh', 'sed', 'ls']);
    const apt = join(paths.rootfsDir, 'etc', 'apt');
    for (const [path, content] of Object.entries(files)) {
      // Some cases have no file directly in etc/apt, so the parent folder is made for each file;
      // recursive also accepts one that already exists.
      mkdirSync(dirname(join(apt, path)), { recursive: true });
      writeFileSync(join(apt, path), content);
    }
    await new FileOperations(paths, async () => ['192.0.2.53', '192.0.2.54']).setupDirs();
    await ProotLauncher.install(paths.nativeLibDir, info);

    // This is the command text the app itself defines, so a change to its quoting or patterns is
    // tested here as the guest shell sees it.
    const output = await new ProotRunner(paths, () => info).run(setupCommands.switchMirror(mirror), 120);
    // An exact match after trimming: any further text in the returned output, such as a message
    // from sed, fails the case even if the files came out right.
    expect(output.trim()).toBe('apt_mirror_switched');
    // The path is passed as the message, so a failure tells which file differs.
    for (const [path, content] of Object.entries(expected))
      expect(readFileSync(join(apt, path), 'utf8'), path).toBe(content);
  });
});
