/*
 * Runs the whole installation of BootstrapService against a scripted platform and compares what it
 * reports, sends and logs. The host function answers platform calls from a small model of the
 * Linux tree, and run carries out one full setup and gathers its records, log lines, pauses and
 * downloads. Some commands change the model as they are answered, so a test states just the tree
 * it starts from and the commands that fail. Small helpers then cut the recordings into the lists
 * being compared. The install log is shared between runs and is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/envelope.ts';
import type { SetupState } from '../models/setup_state.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import type { DownloadProgress } from '../../protocol/contract.ts';
import { DownloadClient, DownloadError } from '../platform/download_client.ts';
import { appSettings, type AppSettings } from '../settings.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { BootstrapService, expectedSum } from './bootstrap_service.ts';
import { phaseProbes, setupCommands, setupFiles } from './setup_commands.ts';
import { InstallLog } from './install_log.ts';

const files = '/data/files';
/**
 * Both the digest the host reports for a file and the one in its sums file, so the checksum
 * matches unless a test replaces one of them.
 */
const sum = 'a'.repeat(64);
/**
 * Test hosts replace the configured mirrors, so the expected commands stay the same when the app's
 * settings change. Two agent mirrors and two pip indexes are the least that lets a fallback be
 * seen.
 */
const settings: AppSettings = {
  ...appSettings,
  setupResolvers: ['10.0.0.1', '10.0.0.2'],
  rootfsImageBaseUrl: 'http://img.test',
  aptMirrorHost: 'apt.test',
  agentRepoMirrors: ['http://m1.test/a.git', 'http://m2.test/a.git'],
  pipPrimaryIndexUrl: 'http://pip1.test/simple',
  pipFallbackIndexUrl: 'http://pip2.test/simple',
};

/** A download client that plays back progress and records what it fetched. */
class FakeDownloads extends DownloadClient {
  /**
   * Filled before the failure check in download, so an address whose fetch fails is listed too.
   */
  readonly urls: string[] = [];
  constructor(
    private readonly _progress: [number, number][] = [],
    private readonly _fail: Record<string, string> = {},
  ) {
    super();
  }

  /**
   * Writes nothing to the path: what the service later reads or hashes comes from the host's
   * replies. The keys of _fail must equal the address exactly, and the progress pairs are played
   * for each successful fetch that passes a callback.
   */
  override async download(
    url: string,
    _path: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<void> {
    this.urls.push(url);
    if (Object.hasOwn(this._fail, url)) throw new DownloadError(this._fail[url]!, url);
    for (const [received, total] of this._progress) onProgress?.({ received, total });
  }
}

/**
 * The state a run starts from. Only inTree and the counts in failing change while it goes on.
 */
interface World {
  /** Paths that exist inside the tree, as seen by `test -e`. */
  inTree: Set<string>;
  /** dpkg's view of the base packages, and whether venv's ensurepip and git work. */
  basePackagesWhole: boolean;
  /**
   * Answers both isDirectory and isFile, and keeps its starting value even after extractRootfs has
   * been called.
   */
  extracted: boolean;
  /** Commands (by a part of their text) that fail, with how many times. */
  failing: [string, number][];
}

type Run = {
  transport: RecordingTransport;
  states: SetupState[];
  logs: string[];
  /**
   * The milliseconds the service asked to wait; no time actually passes.
   */
  pauses: number[];
  downloads: FakeDownloads;
};

/**
 * Builds the platform and installs it. A reply is either a fixed value or a function of the call's
 * arguments. Entries in extra are spread last and replace a default by method name; a ChannelError
 * given there makes that call fail.
 */
function host(world: Partial<World>, extra: Record<string, WireValue | ChannelError> = {}): RecordingTransport {
  // The tree is the run's own: commands change it.
  const w: World = { extracted: false, basePackagesWhole: true, failing: [], ...world, inTree: new Set(world.inTree) };
  // Uses up one failure per matching command: ['m1.test', 3] fails the first three commands
  // containing that text and lets the fourth through. The count is lowered in the caller's own
  // pair, which is not copied, so a failing list must not be reused for a second run.
  const fails = (command: string) => {
    const entry = w.failing.find(([part, n]) => command.includes(part) && n > 0);
    if (!entry) return false;
    entry[1]--;
    return true;
  };
  return new RecordingTransport({
    startSetupService: true,
    updateSetupNotification: true,
    stopSetupService: true,
    setupDirs: true,
    writeResolv: true,
    getArch: 'x86_64',
    getFilesDir: files,
    exists: false,
    delete: true,
    createDirectory: true,
    writeAsString: true,
    appendString: true,
    isDirectory: () => w.extracted,
    isFile: () => w.extracted,
    readAsString: `${sum}  ubuntu-base-24.04.3-base-amd64.tar.gz\n`,
    sha256: sum,
    extractRootfs: true,
    readRootfsFile: null,
    writeRootfsFile: true,
    runInProot: (args) => {
      const { command } = args as { command: string };
      // Probes are recognised by their shape and answered first, so they neither fail through the
      // failing list nor use up its counts.
      if (command.startsWith('test -e') && command.endsWith('echo __yes__')) {
        const paths = [...command.matchAll(/test -e "([^"]+)"/g)].map((m) => m[1]!);
        // Package wholeness matters only to the probe that mentions dpkg-query; the others depend
        // on their paths alone.
        const whole = !command.includes('dpkg-query') || w.basePackagesWhole;
        // One absent path turns the whole probe into a no, which is an empty output and not an
        // error.
        return whole && paths.every((path) => w.inTree.has(path)) ? '__yes__\n' : '';
      }
      // Stands before the clone changes the tree, so a clone that fails leaves the model as it
      // was.
      if (fails(command)) throw new ChannelError('failed', `exit status 1: ${command.slice(0, 20)}`);
      // Succeeds only when the agent's source is in the tree, so a first run passes it solely
      // because its clone was answered before.
      if (command === setupCommands.verify) {
        if (!w.inTree.has('/root/orvane-agent/gateway/run.py')) throw new ChannelError('failed', 'exit status 1');
        return 'orvane_ready\n';
      }
      // The clone starts from nothing: whatever was under the agent's folder, its environment too, goes.
      if (command.includes('git clone')) {
        // Deleting from a Set while iterating over it is well defined in JavaScript, so no copy is
        // needed.
        for (const path of w.inTree) if (path.startsWith('/root/orvane-agent/')) w.inTree.delete(path);
        w.inTree.add('/root/orvane-agent/gateway/run.py').add('/root/orvane-agent/.git/index');
      }
      // The spaces and the newline are there on purpose: the log is expected to hold a bare
      // "done".
      return '  done \n';
    },
    ...extra,
  }).install();
}

/**
 * Carries out one setup from start to end. Failures are expected as a last record with the step
 * error and not as a rejection; a rejection would break the test that called this.
 */
async function run(
  transport: RecordingTransport,
  downloads = new FakeDownloads(),
  s: AppSettings = settings,
): Promise<Run> {
  const r: Run = { transport, states: [], logs: [], pauses: [], downloads };
  // The pause handed to the service notes its length and resolves at once, so retries cost no
  // time.
  const service = new BootstrapService(downloads, s, async (ms) => {
    r.pauses.push(ms);
  });
  await service.runFullSetup(
    (l) => r.logs.push(l),
    (st) => r.states.push(st),
  );
  return r;
}

const records = (r: Run) => r.states.map((s) => [s.step, s.progress, s.message]);
/**
 * Leaves the probes out, so the list holds the commands that do work, together with the
 * verification.
 */
const commandsRun = (r: Run) =>
  r.transport.calls
    .filter((c) => c.method === 'runInProot' && !(c.args as { command: string }).command.startsWith('test -e'))
    .map((c) => c.args as { command: string; timeout: number });
/**
 * Keeps the probes, for tests about when and how often something is asked.
 */
const prootCommands = (r: Run) =>
  r.transport.calls.filter((c) => c.method === 'runInProot').map((c) => (c.args as { command: string }).command);
const notifications = (r: Run) =>
  r.transport.calls
    .filter((c) => c.method === 'updateSetupNotification')
    .map((c) => (c.args as { progress: number }).progress);

/**
 * A tree for which every probe says yes. It is shared by many tests, which works because host
 * copies the set before commands change it.
 */
const complete = new Set([
  '/usr/bin/python3',
  '/root/orvane-agent/gateway/run.py',
  '/root/orvane-agent/.git/index',
  '/root/orvane-agent/venv/bin/python',
  '/root/orvane-agent/venv/.orvane-dependencies-installed',
]);

beforeEach(() => InstallLog.resetForTests());

describe('a first run', () => {
  it('sends every record, runs every command with its limit, and logs commands and output', async () => {
    const r = await run(
      host({}),
      new FakeDownloads([
        [0, 2_000_000],
        [1_000_000, 2_000_000],
      ]),
    );
    // Half of the download, 1,000,000 of 2,000,000 bytes, gives progress 0.5. A megabyte is a
    // million bytes here: counted as 1,048,576 bytes, the total would read 1.9 and not 2.0.
    expect(records(r)).toEqual([
      ['checkingStatus', 0, '正在创建目录...'],
      ['downloadingRootfs', 0, '正在下载 Ubuntu Rootfs...'],
      ['downloadingRootfs', 0, '下载中：0.0 MB / 2.0 MB'],
      ['downloadingRootfs', 0.5, '下载中：1.0 MB / 2.0 MB'],
      ['extractingRootfs', 0, '正在解压 Rootfs（需要较长时间）...'],
      ['extractingRootfs', 1, 'Rootfs 解压完成'],
      ['installingPython', 0, 'Fixing rootfs permissions...'],
      ['installingPython', 0.05, '正在修复包数据库...'],
      ['installingPython', 0.1, '正在更新软件源列表...'],
      ['installingPython', 0.15, '正在安装基础包...'],
      ['installingOrvaneAgent', 0, '正在克隆 Orvane Agent（镜像 1/2，第 1 次）...'],
      ['installingOrvaneAgent', 0.5, '正在安装 Python 依赖...'],
      ['installingOrvaneAgent', 0.9, '正在验证 Orvane Agent 安装...'],
      ['installingOrvaneAgent', 1, 'Orvane Agent 安装完成'],
      ['configuringEnvironment', 1, '环境配置完成'],
      ['complete', 1, '安装完成！可以开始使用 Agent 了。'],
    ]);
    // The full list is compared in order, so an additional command breaks the test just as a
    // missing one does. The limits belong to the commands: 1800 for the requirements, 120 for
    // creating the environment.
    expect(commandsRun(r)).toEqual([
      { command: expect.stringMatching(/^chmod -R 755 \/usr\/bin .*echo permissions_fixed$/), timeout: 900 },
      { command: 'dpkg --configure -a 2>/dev/null || true', timeout: 300 },
      {
        command:
          "sed -i 's|archive\\.ubuntu\\.com|apt.test|g; s|security\\.ubuntu\\.com|apt.test|g; s|ports\\.ubuntu\\.com|apt.test|g' /etc/apt/sources.list $(ls /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources 2>/dev/null) 2>/dev/null; echo apt_mirror_switched",
        timeout: 120,
      },
      { command: 'apt-get update -y', timeout: 900 },
      { command: 'ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime && echo "Etc/UTC" > /etc/timezone', timeout: 900 },
      {
        command:
          'apt-get install -y --no-install-recommends ca-certificates git python3 python3-venv python3-pip curl wget',
        timeout: 900,
      },
      {
        command: 'cd /root && rm -rf orvane-agent && git clone --depth 1 http://m1.test/a.git orvane-agent',
        timeout: 600,
      },
      { command: 'cd /root/orvane-agent && python3 -m venv venv', timeout: 120 },
      { command: 'cd /root/orvane-agent && ./venv/bin/python -m pip install --upgrade pip', timeout: 300 },
      {
        command:
          'cd /root/orvane-agent && ./venv/bin/python -m pip install -r requirements.txt -i http://pip1.test/simple',
        timeout: 1800,
      },
      { command: setupCommands.verify, timeout: 900 },
    ]);
    expect(r.logs.slice(0, 3)).toEqual([
      expect.stringMatching(/^\$ chmod -R 755/),
      'done',
      '$ dpkg --configure -a 2>/dev/null || true',
    ]);
    expect(r.logs.slice(-2)).toEqual([`$ ${setupCommands.verify}`, 'orvane_ready']);
    // Sixteen records bring thirteen notifications, so not every record moves the bar, but its
    // value never falls.
    expect(notifications(r)).toEqual([2, 5, 5, 18, 30, 45, 47, 48, 52, 70, 85, 96, 100]);
    expect(r.downloads.urls).toEqual([
      'http://img.test/ubuntu-base/releases/24.04/release/ubuntu-base-24.04.3-base-amd64.tar.gz',
      'http://img.test/ubuntu-base/releases/24.04/release/SHA256SUMS',
    ]);
    // The service stops before the last record, and once.
    const methods = r.transport.methods();
    expect(methods.filter((m) => m === 'stopSetupService')).toHaveLength(1);
    // The service has to be up before the first real work, the creation of the folders.
    expect(methods.indexOf('startSetupService')).toBeLessThan(methods.indexOf('setupDirs'));
  });

  it('writes both resolver files with the setup resolvers where they are missing', async () => {
    // The default reply to exists is false, so both resolver files count as missing even though
    // the tree is complete.
    const r = await run(host({ extracted: true, inTree: complete }));
    const writes = r.transport.calls.filter((c) => c.method === 'writeAsString').map((c) => c.args);
    // The host's own resolver file first: ours go only where it wrote none.
    expect(r.transport.methods().indexOf('writeResolv')).toBeLessThan(r.transport.methods().indexOf('writeAsString'));
    expect(writes).toEqual([
      { path: `${files}/config/resolv.conf`, content: 'nameserver 10.0.0.1\nnameserver 10.0.0.2\n' },
      { path: `${files}/rootfs/ubuntu/etc/resolv.conf`, content: 'nameserver 10.0.0.1\nnameserver 10.0.0.2\n' },
    ]);
  });

  it.each([
    ['aarch64', 'arm64'],
    ['arm', 'armhf'],
    ['i686', 'arm64'],
  ])('downloads the image for %s', async (arch, image) => {
    // The sums file must name the image of the architecture under test, or the run would end at
    // the checksum. This line also uses the form with an asterisk before the name.
    const r = await run(
      host({}, { getArch: arch, readAsString: `${sum} *ubuntu-base-24.04.3-base-${image}.tar.gz\n` }),
    );
    expect(r.downloads.urls[0]).toMatch(new RegExp(`ubuntu-base-24\\.04\\.3-base-${image}\\.tar\\.gz$`));
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  // No fraction can be formed from a total of 0 or -1, so such reports give no record, while the
  // download itself goes on.
  it('shows no download progress when the total is unknown', async () => {
    const r = await run(
      host({}),
      new FakeDownloads([
        [10, 0],
        [20, -1],
      ]),
    );
    expect(r.states.filter((s) => s.message.startsWith('下载中'))).toEqual([]);
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  it('goes on when the unpacking answers false: the next probe finds no Python', async () => {
    // Only a thrown error counts as a failed unpacking; a plain false leads straight on to the
    // permission fix.
    const r = await run(host({}, { extractRootfs: false }));
    expect(commandsRun(r)[0]!.command).toMatch(/^chmod -R 755/);
    expect(r.states.at(-1)!.step).toBe('complete');
  });
});

describe('a second run after a complete one', () => {
  it('skips the four probed phases, then verifies', async () => {
    const r = await run(host({ extracted: true, inTree: complete }));
    expect(records(r)).toEqual([
      ['checkingStatus', 0, '正在创建目录...'],
      ['extractingRootfs', 1, 'Rootfs 已存在，跳过下载与解压'],
      ['installingPython', 0.2, '基础环境已存在，跳过'],
      ['installingOrvaneAgent', 0.3, 'Orvane Agent 已存在，跳过克隆'],
      ['installingOrvaneAgent', 0.6, '依赖已安装，跳过'],
      ['installingOrvaneAgent', 0.9, '正在验证 Orvane Agent 安装...'],
      ['installingOrvaneAgent', 1, 'Orvane Agent 安装完成'],
      ['configuringEnvironment', 1, '环境配置完成'],
      ['complete', 1, '安装完成！可以开始使用 Agent 了。'],
    ]);
    // A skip line in the log may be worded differently from the record shown for the same phase,
    // as with the Python one. Verification is a real command even when everything else was
    // skipped.
    expect(r.logs).toEqual([
      'ℹ Rootfs 已存在，跳过下载与解压',
      'ℹ Python 基础环境已存在，跳过权限修复与 apt 安装',
      'ℹ orvane-agent 已存在，跳过克隆',
      'ℹ venv 已存在，跳过依赖安装',
      `$ ${setupCommands.verify}`,
      'orvane_ready',
    ]);
    expect(notifications(r)).toEqual([2, 30, 52, 75, 90, 96, 100]);
    expect(r.downloads.urls).toEqual([]);
    // The stored log is its header followed by exactly the lines the callback received.
    expect(InstallLog.bufferForTests).toEqual([expect.stringMatching(/^=== Orvane 安装日志 /), ...r.logs]);
  });

  it('asks every check and the verification at once, the slowest first, before the skipped unpacking is shown', async () => {
    const r = await run(host({ extracted: true, inTree: complete }));
    const methods = r.transport.methods();
    const first = methods.indexOf('runInProot');
    // Asked one after another, each check would wait for the answer before it.
    expect(methods.slice(first, first + 4)).toEqual(Array(4).fill('runInProot'));
    // Asked after it, they would wait for the screen to draw it.
    const skipShown = r.transport.calls.findIndex(
      (c) => c.method === 'updateSetupNotification' && (c.args as { progress: number }).progress === 30,
    );
    // If the notification were never sent, its index would be -1 and this comparison would fail as
    // well.
    expect(first).toBeLessThan(skipShown);
    expect(prootCommands(r)).toEqual([
      phaseProbes.basePackages,
      phaseProbes.agentSource,
      phaseProbes.dependencies,
      setupCommands.verify,
    ]);
  });
});

describe('a run that was killed part way (a reload ends its commands)', () => {
  // Copies the complete set with one path left out, which is how a run cut short in that phase
  // looks to the probes.
  const without = (path: string) => new Set([...complete].filter((p) => p !== path));
  // Four phases can be skipped: unpacking, base packages, clone and dependencies. Redoing one
  // normally leaves three skip lines; the clone leaves two, because it removes the environment and
  // the dependencies must follow.
  it.each([
    {
      name: 'python3 without whole base packages',
      world: { inTree: complete, basePackagesWhole: false },
      redone: 'apt-get install',
      skipped: 3,
    },
    {
      name: 'a clone whose checkout never finished',
      world: { inTree: without('/root/orvane-agent/.git/index') },
      redone: 'git clone',
      // The clone starts afresh, so the environment inside the old tree goes with it.
      skipped: 2,
    },
    {
      name: 'an environment whose dependencies never finished',
      world: { inTree: without('/root/orvane-agent/venv/.orvane-dependencies-installed') },
      redone: 'python3 -m venv venv',
      skipped: 3,
    },
  ])('redoes the phase after $name', async ({ world, redone, skipped }) => {
    const r = await run(host({ extracted: true, ...world }));
    expect(commandsRun(r).some((c) => c.command.includes(redone))).toBe(true);
    expect(r.logs.filter((l) => l.startsWith('ℹ'))).toHaveLength(skipped);
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  it('installs again the packages whose files are gone in a tree that was there, and a first run does not look', async () => {
    const repair = await run(host({ extracted: true, inTree: complete, basePackagesWhole: false }));
    const commands = prootCommands(repair);
    // Directly after the package install, with nothing in between. The second half of the test
    // starts without a tree, where the step must not appear at all.
    expect(commands.indexOf(setupCommands.reinstallDamaged)).toBe(commands.indexOf(setupCommands.basePackages) + 1);
    expect(records(repair)).toContainEqual(['installingPython', 0.18, '正在检查软件包文件...']);
    const first = await run(host({}));
    expect(prootCommands(first)).not.toContain(setupCommands.reinstallDamaged);
  });

  it('asks the later checks afresh once a phase has run: a new clone takes the old environment with it', async () => {
    const r = await run(host({ extracted: true, inTree: without('/root/orvane-agent/.git/index') }));
    // The first four are asked together. The clone then makes two of those answers out of date, so
    // the dependency probe and the verification are sent again, while the answer about the base
    // packages still holds.
    expect(prootCommands(r)).toEqual([
      phaseProbes.basePackages,
      phaseProbes.agentSource,
      phaseProbes.dependencies,
      setupCommands.verify,
      setupCommands.clone('http://m1.test/a.git'),
      phaseProbes.dependencies,
      setupCommands.createVenv,
      setupCommands.upgradePip,
      setupCommands.requirements('http://pip1.test/simple'),
      setupCommands.verify,
    ]);
    // The verification asked before the clone was never taken: the log shows the one after it.
    expect(r.logs.filter((l) => l === `$ ${setupCommands.verify}`)).toHaveLength(1);
    expect(r.logs.at(-2)).toBe(`$ ${setupCommands.verify}`);
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  // The marker is what a later run's probe looks for, so writing it too early would make that run
  // skip a half-finished install.
  it('marks the dependencies done only once they are all in', async () => {
    const marker = (r: Run) =>
      r.transport.calls
        .filter((c) => c.method === 'writeRootfsFile')
        .map((c) => (c.args as { path: string }).path)
        .filter((path) => path.endsWith('.orvane-dependencies-installed'));
    expect(marker(await run(host({ extracted: true, inTree: without('/root/orvane-agent/venv/bin/python') })))).toEqual(
      ['root/orvane-agent/venv/.orvane-dependencies-installed'],
    );
    // Two failures for the requirements cover both indexes and one more covers the editable
    // install, so no way of installing is left and no marker may be written.
    expect(
      marker(
        await run(
          host({
            extracted: true,
            inTree: new Set(['/usr/bin/python3']),
            failing: [
              ['install -r', 2],
              ['install -e', 1],
            ],
          }),
        ),
      ),
    ).toEqual([]);
  });
});

describe('the files the setup writes into the tree', () => {
  // Each call's place among the others: the file writes and the commands, in order.
  const steps = (r: Run) =>
    r.transport.calls
      .filter((c) => c.method === 'writeRootfsFile' || c.method === 'runInProot')
      .map((c) => (c.method === 'runInProot' ? (c.args as { command: string }).command : c.args));

  it('writes the dpkg exclude file before the first apt command, and the index of the environment before the pip upgrade', async () => {
    const r = await run(host({}));
    const order = steps(r);
    // A command is a plain string in this list, and reading path from a string gives undefined, so
    // the casts below do not throw.
    const at = (match: (step: unknown) => boolean) => order.findIndex(match);
    const excludes = at((s) => (s as { path?: string }).path === setupFiles.dpkgExcludes.path);
    // Checked before the order: a missing write gives index -1, which would pass the less-than
    // comparison below but fails here.
    expect(order[excludes]).toEqual({
      path: 'etc/dpkg/dpkg.cfg.d/orvane-agent-excludes',
      content: setupFiles.dpkgExcludes.text,
    });
    expect(excludes).toBeLessThan(at((s) => s === setupCommands.fixPermissions));
    const pipConfig = at((s) => (s as { path?: string }).path === 'root/orvane-agent/venv/pip.conf');
    expect(order[pipConfig]).toEqual({
      path: 'root/orvane-agent/venv/pip.conf',
      content: '[global]\nindex-url = http://pip1.test/simple\n',
    });
    // The file lies inside the environment, so it can come only after that is created, and it has
    // to precede the first pip command to have an effect on it.
    expect(pipConfig).toBeGreaterThan(at((s) => s === setupCommands.createVenv));
    expect(pipConfig).toBeLessThan(at((s) => s === setupCommands.upgradePip));
  });

  it('keeps an exclude file that is there: a user who emptied it to get the documentation keeps that', async () => {
    // By default host answers null, for no such file; here the read returns a text, so the file
    // counts as present.
    const r = await run(host({}, { readRootfsFile: '' }));
    const paths = r.transport.calls
      .filter((c) => c.method === 'writeRootfsFile')
      .map((c) => (c.args as { path: string }).path);
    expect(paths).not.toContain(setupFiles.dpkgExcludes.path);
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  it('goes on when the tree cannot be read or written: the files only save time', async () => {
    const refused = new ChannelError('failed', 'read-only file system');
    // Both directions fail here, and the package install must still be reached.
    const r = await run(host({}, { readRootfsFile: refused, writeRootfsFile: refused }));
    expect(commandsRun(r).map((c) => c.command)).toContain(setupCommands.basePackages);
    expect(r.states.at(-1)!.step).toBe('complete');
  });
});

describe('the agent clone', () => {
  // Python is there but neither the agent's source nor the dependency marker, so the run goes
  // straight to the clone and then installs the dependencies.
  const onlyAgentMissing = new Set(['/usr/bin/python3', '/root/orvane-agent/venv/bin/python']);
  const attempts = (r: Run) => r.states.filter((s) => s.message.startsWith('正在克隆')).map((s) => s.message);

  it('tries the first mirror three times with two pauses, then the second', async () => {
    const r = await run(host({ extracted: true, inTree: onlyAgentMissing, failing: [['m1.test', 3]] }));
    expect(attempts(r)).toEqual([
      '正在克隆 Orvane Agent（镜像 1/2，第 1 次）...',
      '正在克隆 Orvane Agent（镜像 1/2，第 2 次）...',
      '正在克隆 Orvane Agent（镜像 1/2，第 3 次）...',
      '正在克隆 Orvane Agent（镜像 2/2，第 1 次）...',
    ]);
    // The waits fall between tries of the same mirror: three tries make two pauses, and the change
    // to the next mirror adds none.
    expect(r.pauses).toEqual([3000, 3000]);
    expect(r.logs.filter((l) => l.startsWith('✗ 镜像'))).toEqual(['✗ 镜像 http://m1.test/a.git 失败，尝试下一个']);
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  it('fails the run when every mirror fails', async () => {
    // Six failures are three tries on each of two mirrors, with two pauses per mirror, four in
    // all.
    const r = await run(host({ extracted: true, inTree: onlyAgentMissing, failing: [['git clone', 6]] }));
    expect(attempts(r)).toHaveLength(6);
    expect(r.pauses).toEqual([3000, 3000, 3000, 3000]);
    expect(r.logs.filter((l) => l.startsWith('✗ 镜像'))).toHaveLength(2);
    expect(r.states.at(-1)).toMatchObject({
      step: 'error',
      progress: 0,
      message: '',
      error: '安装失败：Exception: 所有镜像源克隆均失败，请检查网络或稍后重试',
    });
    // The log line and the record carry the same cause but differ in the colon: a plain one here,
    // a full-width one in the error shown to the user.
    expect(r.logs.at(-1)).toBe('✗ 安装失败: Exception: 所有镜像源克隆均失败，请检查网络或稍后重试');
  });
});

describe('the dependencies', () => {
  // With .git/index absent the clone runs first and puts the source in place; the environment and
  // its marker are still missing after it.
  const depsMissing = new Set(['/usr/bin/python3', '/root/orvane-agent/gateway/run.py']);

  it('fall back to the second index, and never run the editable install', async () => {
    const r = await run(host({ extracted: true, inTree: depsMissing, failing: [['pip1.test/simple', 1]] }));
    // Only commands that name an index are kept, which leaves out the pip upgrade.
    const pip = commandsRun(r)
      .map((c) => c.command)
      .filter((c) => c.includes(' -i '));
    expect(pip).toEqual([
      'cd /root/orvane-agent && ./venv/bin/python -m pip install -r requirements.txt -i http://pip1.test/simple',
      'cd /root/orvane-agent && ./venv/bin/python -m pip install -r requirements.txt -i http://pip2.test/simple',
    ]);
    // The failed first index is still logged, although the run ends well.
    expect(r.logs.filter((l) => l.startsWith('✗ 命令失败'))).toHaveLength(1);
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  it('remove the environment when they fail, so the next run installs them again', async () => {
    const r = await run(
      host({
        extracted: true,
        inTree: depsMissing,
        failing: [
          ['install -r', 2],
          ['install -e', 1],
        ],
      }),
    );
    // The editable install is the last resort after both indexes. The removal follows its failure,
    // so that no partly filled environment is left for a later probe to find.
    const cmds = commandsRun(r).map((c) => c.command);
    expect(cmds.slice(-2)).toEqual([
      'cd /root/orvane-agent && ./venv/bin/python -m pip install -e ".[all]" -i http://pip1.test/simple',
      'rm -rf /root/orvane-agent/venv',
    ]);
    expect(r.states.at(-1)!.error).toMatch(/^安装失败：exit status 1/);
  });
});

describe('failures', () => {
  it('a download failure ends with the download text and stops the service first', async () => {
    const image = 'http://img.test/ubuntu-base/releases/24.04/release/ubuntu-base-24.04.3-base-amd64.tar.gz';
    const r = await run(host({}), new FakeDownloads([], { [image]: 'HTTP 404 Not Found' }));
    // The address that failed is named, so the user can tell which server could not be reached.
    expect(r.states.at(-1)).toMatchObject({
      step: 'error',
      error: `下载失败：HTTP 404 Not Found (${image})。请检查网络连接。`,
    });
    expect(r.logs.at(-1)).toBe(`✗ 下载失败: HTTP 404 Not Found (${image})`);
    // Nothing may be unpacked from an image that did not arrive.
    expect(r.transport.methods()).not.toContain('extractRootfs');
    expect(r.transport.methods()).toContain('stopSetupService');
  });

  // The first case sets a digest of 64 letters b against the expected 64 letters a; in the second
  // the sums file is readable but lists another archive. Both count as download failures, though
  // only the damaged file gets advice of its own.
  it.each([
    [
      'a checksum mismatch',
      { sha256: 'b'.repeat(64) },
      // Not the network's fault: the advice says what is.
      /checksum mismatch for ubuntu-base-24\.04\.3-base-amd64\.tar\.gz: .*。下载的文件已损坏或被改动，请重试安装。$/,
    ],
    ['a sums file without the image', { readAsString: `${sum}  other.tar.gz\n` }, /SHA256SUMS lists no checksum/],
  ])('%s fails through the download path before anything is unpacked', async (_, extra, message) => {
    const r = await run(host({}, extra));
    expect(r.states.at(-1)!.error).toMatch(/^下载失败：/);
    expect(r.states.at(-1)!.error).toMatch(message);
    expect(r.transport.methods()).not.toContain('extractRootfs');
  });

  it('a missing sums file fails through the download path', async () => {
    // The image itself downloads here; only the fetch of its sums fails. The message names that
    // file and its full address.
    const r = await run(
      host({}),
      new FakeDownloads([], { 'http://img.test/ubuntu-base/releases/24.04/release/SHA256SUMS': 'HTTP 404 Not Found' }),
    );
    expect(r.states.at(-1)!.error).toMatch(
      /^下载失败：SHA256SUMS could not be fetched: HTTP 404 Not Found \(http:\/\/img\.test\/ubuntu-base\/releases\/24\.04\/release\/SHA256SUMS\)。请检查网络连接。$/,
    );
  });

  it('a failed command ends with its text in the log line and the error', async () => {
    const r = await run(host({ extracted: true, failing: [['apt-get update', 1]] }));
    // A failing command is logged twice: once where it ran and once as the reason the run ended.
    // The command is shorter than the 20 characters host keeps, so it appears whole.
    expect(r.logs.slice(-2)).toEqual([
      '✗ 命令失败: exit status 1: apt-get update -y',
      '✗ 安装失败: exit status 1: apt-get update -y',
    ]);
    expect(r.states.at(-1)).toMatchObject({ step: 'error', error: '安装失败：exit status 1: apt-get update -y' });
  });

  it('a failed command leaves all it printed in the log, the cause far above its last lines included', async () => {
    // Thirty-one lines, of which the error's message carries the last twenty, package-10 to
    // package-29. The first line, with the cause, survives only in the separate output field.
    const printed = [
      'dpkg: error processing package python3.11 (--configure):',
      ...Array.from({ length: 30 }, (_, i) => ` package-${i}`),
    ];
    const failed = new ChannelError(
      'failed',
      `Command failed with exit status 100; last output:\n${printed.slice(-20).join('\n')}`,
      { status: 'Command failed with exit status 100', output: `${printed.join('\n')}\n` },
    );
    const r = await run(host({ extracted: true }, { runInProot: failed }));
    // The entire output forms a single log entry without its final newline, placed between the
    // command and the failure line.
    const at = r.logs.indexOf(printed.join('\n'));
    // Being above 0 shows that the entry was found and that a line stands before it for the next
    // check.
    expect(at).toBeGreaterThan(0);
    expect(r.logs[at - 1]).toMatch(/^\$ /);
    expect(r.logs[at + 1]).toBe('✗ 命令失败: Command failed with exit status 100');
    expect(r.states.at(-1)!.error).toContain(' package-29');
  });

  it('ignores a failing repair of the package database and a failing pip upgrade', async () => {
    // Both steps are optional: the first apt command may still work on an unrepaired database, and
    // the requirements can be installed with the older pip.
    const r = await run(
      host({
        extracted: true,
        failing: [
          ['dpkg --configure', 1],
          ['--upgrade pip', 1],
        ],
      }),
    );
    expect(r.states.at(-1)!.step).toBe('complete');
  });

  it.each(['getArch', 'getFilesDir'])('a failing %s ends the run, logged after the new log header', async (method) => {
    const r = await run(host({}, { [method]: new ChannelError('failed', `${method} broke`) }));
    expect(r.states.at(-1)).toMatchObject({ step: 'error', error: `安装失败：${method} broke` });
    // The header comes first, so the log is already begun when these early calls are made and
    // their failure is not lost.
    expect(InstallLog.bufferForTests).toEqual([
      expect.stringMatching(/^=== Orvane 安装日志 /),
      `✗ 安装失败: ${method} broke`,
    ]);
    expect(r.transport.methods()).not.toContain('runInProot');
  });

  it('a failing verification ends the run', async () => {
    // The probes use test -e, so this text hits only the verification. As no phase has to be
    // redone, the answer asked for at the start is the one taken, and its single failure is
    // enough.
    const failed = await run(host({ extracted: true, inTree: complete, failing: [['test -f', 1]] }));
    expect(failed.states.at(-1)!.step).toBe('error');
  });
});

describe('expectedSum', () => {
  // Covers two spaces or an asterisk before the name, a carriage return at the end, and capitals,
  // which come back in lower case. The name has to match as a whole: ba.tar.gz must not pass for
  // a.tar.gz. A line without a proper digest gives null.
  it.each([
    [`${sum}  a.tar.gz`, 'a.tar.gz', sum],
    [`${sum} *a.tar.gz\r`, 'a.tar.gz', sum],
    [`${'A'.repeat(64)}  a.tar.gz`, 'a.tar.gz', 'a'.repeat(64)],
    [`${sum}  ba.tar.gz`, 'a.tar.gz', null],
    ['not a sum  a.tar.gz', 'a.tar.gz', null],
  ])('%j for %s', (text, name, expected) => {
    expect(expectedSum(text, name)).toBe(expected);
  });
});
