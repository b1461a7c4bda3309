/*
 * Builds one mirror kit from a small hand-made tree, serves it over HTTP, and reads its archive,
 * its environment overrides and its answers the way a client would. Before that, the shell
 * functions that find the apt mirror and the resolver parsing are checked on prepared files and
 * strings. The kit, its cache folder and its temporary root are shared by the last group, so a
 * test there that changes something puts it back or works in a folder of its own. Real bash, tar
 * and sha256sum do the checking, and pip too where the machine has it.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { treeAptSources, type AptMirror } from '../../scripts/mirror_kit/apt_mirror.ts';
import { buildMirrorKit } from '../../scripts/mirror_kit/build.ts';
import { archiveName, isMirrorKitBuilt, kitPaths } from '../../scripts/mirror_kit/kit_cache.ts';
import { resolverPair, startMirrorKit, type MirrorKit } from '../../scripts/mirror_kit/serve.ts';
import { ubuntuImageFolder } from '../../src/protocol/processors.ts';

const run = promisify(execFile);
/**
 * Names under .invalid are reserved and do not resolve, so a step that tried to download from this
 * mirror would fail instead of quietly using the network.
 */
const mirror: AptMirror = { uri: 'http://mirror.example.invalid/debian', suite: 'bookworm' };

/**
 * Creates the parent folders first, so callers can give a nested path straight away; an existing
 * file is overwritten.
 */
async function put(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

describe('find_mirror in scripts/apt-mirror.sh', () => {
  // Paths in files and skip are relative to the apt configuration folder. The expected lines are
  // the mirror's URI, its keyring if it names one, the separator and the suite. In the first case
  // the disabled, deb-src and security stanzas drop out, and the fourth answers with the first of
  // its two URIs and the first of its two suites.
  const cases: { name: string; files: Record<string, string>; skip?: string; expected: string[] }[] = [
    {
      name: 'deb822: skips disabled, source-only and security entries',
      files: {
        'sources.list.d/a.sources': [
          'Types: deb',
          'URIs: http://off.example.invalid/debian',
          'Suites: bookworm',
          'Enabled: no',
          '',
          'Types: deb-src',
          'URIs: http://src.example.invalid/debian',
          'Suites: bookworm',
          '',
          'Types: deb',
          'URIs: http://sec.example.invalid/debian-security',
          'Suites: bookworm-security',
          '',
          '# the one',
          'Types: deb',
          'URIs: http://main.example.invalid/debian http://second.example.invalid/debian',
          'Suites: bookworm bookworm-updates',
          'Components: main',
          'Signed-By: /usr/share/keyrings/k.gpg',
          '',
        ].join('\n'),
      },
      expected: ['http://main.example.invalid/debian', '/usr/share/keyrings/k.gpg', '--', 'bookworm'],
    },
    {
      name: 'classic: options, comments and a security line first; sources.list wins over sources.list.d',
      files: {
        'sources.list': [
          '# deb http://commented.example.invalid/debian bookworm main',
          'deb http://sec.example.invalid/ubuntu noble-security main',
          'deb [arch=amd64 signed-by=/etc/apt/k.gpg] http://classic.example.invalid/ubuntu noble main # trailing',
        ].join('\n'),
        'sources.list.d/z.sources': 'Types: deb\nURIs: http://later.example.invalid/debian\nSuites: trixie\n',
      },
      expected: ['http://classic.example.invalid/ubuntu', '/etc/apt/k.gpg', '--', 'noble'],
    },
    {
      name: 'the file given to leave out is left out',
      files: {
        'sources.list.d/a-temp.sources': 'Types: deb\nURIs: http://temp.example.invalid/debian\nSuites: sid\n',
        'sources.list.d/b.sources': 'Types: deb\nURIs: http://kept.example.invalid/debian\nSuites: bookworm\n',
      },
      skip: 'sources.list.d/a-temp.sources',
      expected: ['http://kept.example.invalid/debian', '--', 'bookworm'],
    },
    {
      name: 'no binary source at all',
      files: { 'sources.list': 'deb-src http://src.example.invalid/debian bookworm main\n' },
      expected: ['--'],
    },
  ];

  it.each(cases)('$name', async ({ files, skip, expected }) => {
    // A fresh folder takes the place of the apt configuration folder through APT_ETC_DIR, so the
    // sources of the machine running the test cannot change the result.
    const etc = await mkdtemp(join(tmpdir(), 'orvane-apt-'));
    try {
      for (const [path, content] of Object.entries(files)) await put(join(etc, path), content);
      // The relative path needs the repository root as working directory. Because of the && chain,
      // the separator is printed only if find_mirror succeeds, so the case without a binary source
      // also demands that finding nothing is a success with empty output.
      const script = 'source scripts/apt-mirror.sh && find_mirror "$1" && echo -- && find_mirror_suite "$1"';
      // With bash -c the first extra argument becomes $0, so 'test' fills that place and the file
      // to leave out arrives as $1, empty when there is none.
      const { stdout } = await run('bash', ['-c', script, 'test', skip ? join(etc, skip) : ''], {
        env: { ...process.env, APT_ETC_DIR: etc },
      });
      // Dropping empty lines makes a missing keyring simply absent: the third case yields three
      // entries where the first yields four.
      expect(stdout.split('\n').filter((l) => l !== '')).toEqual(expected);
    } finally {
      await rm(etc, { recursive: true, force: true });
    }
  });
});

describe('resolverPair', () => {
  it.each([
    { text: 'nameserver 10.0.0.1\nnameserver 10.0.0.2\n', expected: ['10.0.0.1', '10.0.0.2'] },
    { text: '# one only\nsearch lan\nnameserver 10.0.0.1\n', expected: ['10.0.0.1', '10.0.0.1'] },
    {
      text: 'nameserver 10.0.0.1\n#nameserver 10.9.9.9\noptions edns0\n  nameserver 10.0.0.2\nnameserver 10.0.0.3\n',
      expected: ['10.0.0.1', '10.0.0.2'],
    },
  ])('$text', ({ text, expected }) => {
    expect(resolverPair(text)).toEqual(expected);
  });

  it('refuses a file without a nameserver', () => {
    expect(() => resolverPair('search lan\n')).toThrow(/no nameserver/);
  });
});

describe('the mirror kit', () => {
  let root: string;
  let cacheDir: string;
  let kit: MirrorKit;
  // A function, because cacheDir gets its value in beforeAll, long after this line has run.
  const release = () => kitPaths(cacheDir).release;
  // The kit serves the wheels of this folder as its package index, and the pip test at the end
  // compares its download with the same folder.
  const wheelDir = '/usr/share/python-wheels';

  // Stands in for debootstrap with the parts of a tree the build treats specially.
  const fakeTree = async (tree: string) => {
    await put(join(tree, 'usr/bin/bash'), '#!fake\n');
    // The link target is relative, so it stays inside the tree wherever that is unpacked. The
    // archive must carry it as a link, not as a second copy of usr/bin.
    await run('ln', ['-s', 'usr/bin', join(tree, 'bin')]);
    // A plain file will do here, since creating a real device node needs root. The archive test
    // wants the dev folder kept and this entry gone.
    await put(join(tree, 'dev/null'), 'a device node in a real tree\n');
    await put(join(tree, 'etc/resolv.conf'), 'nameserver 192.0.2.1\n');
    // Downloaded package lists and .deb files must not reach the archive, while the empty partial
    // folder beside the lists must.
    await put(join(tree, 'var/lib/apt/lists/mirror_dists_bookworm_main_binary-amd64_Packages'), 'Package: x\n');
    await mkdir(join(tree, 'var/lib/apt/lists/partial'), { recursive: true });
    await put(join(tree, 'var/cache/apt/archives/apt_2.6.1_amd64.deb'), 'deb\n');
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-kit-'));
    cacheDir = join(root, 'cache');
    await put(join(root, 'resolv.conf'), '# test\nnameserver 192.0.2.7\n');
    // The cache folder does not exist yet, so built must be true. The build comes before the start
    // because the server hands out what the cache holds.
    expect((await buildMirrorKit({ cacheDir, mirror, makeTree: fakeTree, output: () => {} })).built).toBe(true);
    // Its own resolv.conf keeps the machine's nameservers out of the overrides that are compared
    // below.
    kit = await startMirrorKit({ cacheDir, resolvConf: join(root, 'resolv.conf'), wheelDir });
  });

  // A failed fault test must not leave its fault behind for the next one.
  beforeEach(() => void kit.setFaults({ image404: false, badChecksum: false, primaryIndex500: false }));

  afterAll(async () => {
    // The kit is still undefined if the build or the start failed, and the optional call then lets
    // the cleanup go on to the folder.
    await kit?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('packs the tree as the setup expects it, with a SHA256SUMS that sha256sum accepts', async () => {
    const archive = join(release(), archiveName());
    // In tar's listing folders end in a slash, so './dev/' is a folder, and './bin' without one
    // shows that the link was stored as a link.
    const { stdout: list } = await run('tar', ['-tzf', archive]);
    const members = list.split('\n');
    expect(members).toEqual(
      expect.arrayContaining([
        './',
        './bin',
        './usr/bin/bash',
        './dev/',
        './etc/apt/sources.list',
        './etc/apt/sources.list.d/ubuntu.sources',
        './var/lib/apt/lists/partial/',
      ]),
    );
    // Each of these was put into the tree by fakeTree, so its absence shows that the build removed
    // it.
    for (const gone of [
      './dev/null',
      './etc/resolv.conf',
      './var/lib/apt/lists/mirror_dists_bookworm_main_binary-amd64_Packages',
      './var/cache/apt/archives/apt_2.6.1_amd64.deb',
    ]) {
      expect(members).not.toContain(gone);
    }
    // As in Ubuntu 24.04: sources.list only a comment, the sources in deb822 form.
    const { stdout: sourcesList } = await run('tar', ['-xzOf', archive, './etc/apt/sources.list']);
    // Exactly one comment line with its newline; a second line, even an empty one, would fail.
    expect(sourcesList).toMatch(/^#[^\n]*\n$/);
    // The O flag writes the member to standard output, so nothing has to be unpacked to disk.
    const { stdout: sources } = await run('tar', ['-xzOf', archive, './etc/apt/sources.list.d/ubuntu.sources']);
    expect(sources).toBe(treeAptSources(mirror));
    // The names in SHA256SUMS are looked up relative to the working directory. A mismatch makes
    // sha256sum exit non-zero, which rejects the promise and fails the test, so no expect is
    // needed.
    await run('sha256sum', ['-c', 'SHA256SUMS'], { cwd: release() });
  });

  it('builds only when asked to, and a failed rebuild keeps the cache and leaves nothing behind', async () => {
    // These sums serve as a fingerprint of the cached build; they must read the same after the
    // failed rebuild.
    const sums = await readFile(join(release(), 'SHA256SUMS'), 'utf8');
    let called = false;
    const again = await buildMirrorKit({
      cacheDir,
      mirror,
      output: () => {},
      // Does nothing but record that it was called, so an answer from the cache can be told from a
      // build that ran.
      makeTree: async () => void (called = true),
    });
    expect({ built: again.built, called }).toEqual({ built: false, called: false });

    // The rebuild flag forces a build although the cache is good, and the tree step then fails in
    // the middle of it.
    const failing = buildMirrorKit({
      cacheDir,
      mirror,
      rebuild: true,
      output: () => {},
      makeTree: async () => Promise.reject(new Error('mirror went away')),
    });
    await expect(failing).rejects.toThrow('mirror went away');
    expect(await readFile(join(release(), 'SHA256SUMS'), 'utf8')).toBe(sums);
    // The kit's own folder must be the single entry left, so a work folder forgotten inside the
    // cache would show up here.
    expect((await readdir(cacheDir)).sort()).toEqual([basename(kitPaths(cacheDir).dir)]);
  });

  it('takes no cache of an earlier build for built', async () => {
    // A second cache folder keeps the shared kit untouched, and since it lies under root, afterAll
    // removes it as well.
    const earlier = join(root, 'earlier');
    // The first build's layout: a folder without a version, its sources in sources.list.
    const old = join(earlier, 'mirror-kit');
    await put(
      join(old, 'build-info.json'),
      JSON.stringify({ suite: 'bookworm', mirror: mirror.uri, archive: archiveName() }),
    );
    // The image folder is a slash-separated path that also goes into URLs, so it is split before
    // being joined as a file path.
    await put(join(old, ...ubuntuImageFolder.split('/'), archiveName()), 'old image');
    await put(join(old, ...ubuntuImageFolder.split('/'), 'SHA256SUMS'), 'old sums');
    expect(await isMirrorKitBuilt(earlier)).toBe(false);
    // The old folder is still in place here, so the build must work beside it and its result must
    // count as built afterwards.
    expect((await buildMirrorKit({ cacheDir: earlier, mirror, makeTree: fakeTree, output: () => {} })).built).toBe(
      true,
    );
    expect(await isMirrorKitBuilt(earlier)).toBe(true);
  });

  it.each([
    { arch: 'x64', mirrorUri: 'http://mirror.example.invalid/debian', expected: 'http://archive.ubuntu.com/debian' },
    {
      arch: 'arm64',
      mirrorUri: 'https://mirror.example.invalid:8443/debian/',
      expected: 'https://ports.ubuntu.com/debian/',
    },
    { arch: 'arm', mirrorUri: 'http://mirror.example.invalid/', expected: 'http://ports.ubuntu.com/' },
  ])('names the Ubuntu host of the $arch image in place of the mirror host', ({ arch, mirrorUri, expected }) => {
    expect(treeAptSources({ uri: mirrorUri, suite: 'bookworm' }, arch)).toBe(
      `Types: deb\nURIs: ${expected}\nSuites: bookworm\nComponents: main\n`,
    );
  });

  it('hands the host overrides that point the setup at itself', async () => {
    // The whole object is compared, so an unexpected override fails too, such as the agent mirrors
    // that appear only when agentMirror is given. The one nameserver in the test's resolv.conf
    // shows up doubled, as resolverPair does it.
    expect(kit.env).toEqual({
      ORVANE_ROOTFS_BASE_URL: kit.url,
      ORVANE_APT_MIRROR_HOST: 'mirror.example.invalid',
      ORVANE_PIP_PRIMARY_INDEX_URL: `${kit.url}/pypi/primary/simple/`,
      ORVANE_PIP_FALLBACK_INDEX_URL: `${kit.url}/pypi/fallback/simple/`,
      ORVANE_SETUP_RESOLVERS: '192.0.2.7,192.0.2.7',
      ORVANE_RUNTIME_RESOLVERS: '192.0.2.7,192.0.2.7',
    });
    // This second server shares the cache with the first, which keeps running. Its env can still
    // be read after the stop.
    const other = await startMirrorKit({
      cacheDir,
      resolvConf: join(root, 'resolv.conf'),
      agentMirror: 'http://127.0.0.1:18790/agent.git',
    });
    await other.stop();
    // The given mirror comes second, behind an address with the same path on another port.
    expect(other.env.ORVANE_AGENT_REPO_MIRRORS).toBe('http://127.0.0.1:9/agent.git,http://127.0.0.1:18790/agent.git');
  });

  // The image as the setup downloads it: its URL, a length, and a body matching SHA256SUMS.
  const fetchImage = async () => {
    const base = `${kit.env.ORVANE_ROOTFS_BASE_URL}/${ubuntuImageFolder}`;
    const image = await fetch(`${base}/${archiveName()}`);
    const body = Buffer.from(await image.arrayBuffer());
    const sums = await (await fetch(`${base}/SHA256SUMS`)).text();
    // The length is compared with the body actually received, so it also holds for a 404 answer.
    // The sum compares that same body with SHA256SUMS, so an error page in place of the image
    // makes it false.
    return {
      status: image.status,
      lengthMatches: image.headers.get('content-length') === String(body.length),
      sumMatches: sums === `${createHash('sha256').update(body).digest('hex')} *${archiveName()}\n`,
    };
  };
  // The index URLs end in a slash, so the package's folder can be appended directly.
  const indexStatus = async (which: 'PRIMARY' | 'FALLBACK') =>
    (await fetch(`${kit.env[`ORVANE_PIP_${which}_INDEX_URL`]}orvane-agent/`)).status;
  const healthy = { image: { status: 200, lengthMatches: true, sumMatches: true }, primary: 200, fallback: 200 };

  // Each broken state is the healthy one with a single part replaced, so a fault that leaks into
  // another part fails the comparison.
  it.each([
    { fault: 'image404', broken: { ...healthy, image: { status: 404, lengthMatches: true, sumMatches: false } } },
    { fault: 'badChecksum', broken: { ...healthy, image: { status: 200, lengthMatches: true, sumMatches: false } } },
    { fault: 'primaryIndex500', broken: { ...healthy, primary: 500 } },
  ])('$fault breaks only its own part, and the control endpoint clears it again', async ({ fault, broken }) => {
    const state = async () => ({
      image: await fetchImage(),
      primary: await indexStatus('PRIMARY'),
      fallback: await indexStatus('FALLBACK'),
    });
    // The body names just the fault under test, which is switched on and then off again.
    const control = (faults: object) => fetch(kit.controlUrl, { method: 'POST', body: JSON.stringify(faults) });
    expect(await state()).toEqual(healthy);
    expect((await control({ [fault]: true })).status).toBe(200);
    expect(await state()).toEqual(broken);
    expect((await control({ [fault]: false })).status).toBe(200);
    expect(await state()).toEqual(healthy);
  });

  it('refuses an unknown fault', async () => {
    const answer = await fetch(kit.controlUrl, { method: 'POST', body: '{"image500":true}' });
    expect(answer.status).toBe(400);
    // A refused request must leave every fault as beforeEach set it.
    expect(kit.faults()).toEqual({ image404: false, badChecksum: false, primaryIndex500: false });
  });

  // The condition is evaluated while tests are collected, before any hook runs, so it looks at the
  // machine and not at the kit.
  it.runIf(existsSync(wheelDir) && existsSync('/usr/bin/python3'))(
    'is a package index that pip itself can install from',
    async () => {
      const target = join(root, 'downloads');
      // The machine's own pip settings must not supply the file.
      const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PIP_')));
      // Without dependencies pip has one file to fetch, and the kit's primary index is its sole
      // source.
      const pip = [
        '-m',
        'pip',
        'download',
        '--no-deps',
        '--disable-pip-version-check',
        '-d',
        target,
        '-i',
        kit.env.ORVANE_PIP_PRIMARY_INDEX_URL!,
        'pip',
      ];
      // Pointing PIP_CONFIG_FILE at /dev/null makes pip skip its configuration files, and the
      // filtered environment removes the settings given as variables.
      await run('/usr/bin/python3', pip, { env: { ...env, PIP_CONFIG_FILE: '/dev/null' } });
      const [wheel] = await readdir(target);
      const digest = async (path: string) =>
        createHash('sha256')
          .update(await readFile(path))
          .digest('hex');
      // The wheel keeps its file name on the way, so the same name finds the original to compare
      // with.
      expect(await digest(join(target, wheel!))).toBe(await digest(join(wheelDir, wheel!)));
    },
  );
});
