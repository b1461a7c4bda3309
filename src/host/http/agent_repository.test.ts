/*
 * Runs the real git client against a started host to check what its agent repository serves over
 * HTTP. A small project is committed in a temporary folder, a host is pointed at its agent folder,
 * and clones are compared file by file with what was committed. The first and last groups share
 * one host and folder, so a test that edits the folder has to put the files back. The middle group
 * starts its own host on a folder stripped of its git data, where the served files come from the
 * packed list. The last group repeats the access from inside the guest tree.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeChannel } from '../../protocol/channels.ts';
import { buildGuestTree } from '../testing/guest_tree.ts';
import { TestHost } from '../testing/test_host.ts';
import { packageVersion } from '../core/package_info.ts';
import { agentFacesFolder } from './agent_faces.ts';
import { packedListName, writePackedList } from './agent_repository.ts';

/**
 * Rejects when the program exits with a code other than 0, so a failing git command fails the test
 * unless the caller handles the rejection.
 */
const run = promisify(execFile);
// Every clone carries the host's version, which the agent's build reads.
const stamped = { VERSION: `${packageVersion}\n` };

/**
 * Set once in the outer beforeAll and shared by the groups below; the second group uses only the
 * scratch folder and starts its own host.
 */
let scratch: string;
let agentDir: string;
let host: TestHost;
/**
 * Numbers the clone folders, so no two clones in a run share a parent folder.
 */
let clones = 0;

// The client side knows nothing of this machine's git configuration either.
const clientEnv = () => ({
  PATH: process.env.PATH,
  HOME: scratch,
  XDG_CONFIG_HOME: scratch,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_TERMINAL_PROMPT: '0',
});

/**
 * Keys are paths relative to the root. Parent folders are made as needed and an existing file is
 * overwritten, which is how a test changes a tracked file.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/** Every file of a folder but git's own and the faces the host adds, with its content. */
function filesOf(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // The faces are left out because they come from installed packages; a test of their own
      // compares them. The version stamp is not skipped, so expected trees must include it.
      if (entry.name === '.git' || join(dir, entry.name) === join(root, agentFacesFolder)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(root, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(root);
  return out;
}

/** A checkout of a project whose agent folder tracks `files`; returns that folder. */
async function checkout(root: string, files: Record<string, string>): Promise<string> {
  writeTree(join(root, 'agent'), files);
  // The identity is passed on the command line because clientEnv hides the user's configuration,
  // and a commit needs a name and address.
  const git = (...args: string[]) =>
    run('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: root, env: clientEnv() });
  await git('init', '--quiet');
  await git('add', '.');
  await git('commit', '--quiet', '-m', 'the agent');
  return join(root, 'agent');
}

/**
 * Clones into a new folder and returns it with the commit it got. An empty depth list asks for the
 * full history instead of the newest commit only.
 */
async function clone(
  target: TestHost = host,
  depth: string[] = ['--depth', '1'],
): Promise<{ dir: string; head: string }> {
  const dir = join(scratch, `clone-${++clones}`, 'orvane-agent');
  // Only the parent is made, for example clone-1; git creates orvane-agent inside it.
  mkdirSync(dirname(dir));
  await run('git', ['clone', '--quiet', ...depth, `http://127.0.0.1:${target.port}/agent.git`, 'orvane-agent'], {
    cwd: dirname(dir),
    env: clientEnv(),
  });
  const head = (await run('git', ['rev-parse', 'HEAD'], { cwd: dir, env: clientEnv() })).stdout.trim();
  return { dir, head };
}

/**
 * The ignore rule covers just one of the stray files below, so both kinds are tested: ignored
 * files and files that are merely untracked.
 */
const AGENT = {
  'README.md': '# Orvane Agent\n',
  'gateway/run.py': '#!/usr/bin/env python3\nprint("gateway")\n',
  'orvane_cli/main.py': 'print("setup")\n',
  '.gitignore': '__pycache__/\n',
};
// Beside the tracked files: what a test run or a user leaves in the folder, ignored or not.
const STRAY = {
  'gateway/__pycache__/run.cpython-312.pyc': 'bytecode',
  'orvane_cli/.orvane/.env': 'ORVANE_API_KEY=sk-stray-secret\n',
  'notes.txt': 'mine\n',
};

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-agent-repo-test-'));
  // The commit has to come before the stray files are written, since "git add ." would otherwise
  // track those that are not ignored.
  agentDir = await checkout(join(scratch, 'project'), AGENT);
  // Changed after the commit, so git's record still says not executable. The clone can show the
  // bit only if the host takes the mode from the file on disk.
  chmodSync(join(agentDir, 'gateway/run.py'), 0o755);
  writeTree(agentDir, STRAY);
  host = await TestHost.start({}, { agentDir });
});
afterAll(async () => {
  // The host stops first, so it is not still serving from the folder being deleted.
  await host.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the bundled agent as a git repository', () => {
  it('a shallow clone gets the tracked files with their subfolders and executable bits, nothing untracked', async () => {
    const { dir } = await clone();
    expect(filesOf(dir)).toEqual({ ...AGENT, ...stamped });
    // 0o111 selects the execute bits of owner, group and others: 0o755 leaves 0o111, while 0o644
    // leaves 0.
    expect(statSync(join(dir, 'gateway/run.py')).mode & 0o111).not.toBe(0);
    expect(statSync(join(dir, 'README.md')).mode & 0o111).toBe(0);
    const log = await run('git', ['log', '--format=%an <%ae> %aI|%cn <%ce> %cI'], { cwd: dir, env: clientEnv() });
    expect(log.stdout.trim()).toBe(
      'Orvane Agent <agent@orvane-agent.invalid> 2025-10-10T00:00:00+00:00|Orvane Agent <agent@orvane-agent.invalid> 2025-10-10T00:00:00+00:00',
    );
  });

  it("carries the app's faces beside the agent's page: every face its style sheet names, as installed", async () => {
    const { dir } = await clone();
    const faces = join(dir, agentFacesFolder);
    const sheet = readFileSync(join(faces, 'faces.css'), 'utf8');
    const named = [...sheet.matchAll(/url\(\.\/files\/([\w.-]+)\)/g)].map((m) => m[1]!);
    expect(sheet).toContain("font-family: 'Noto Sans SC Variable'");
    expect(sheet).toContain("font-family: 'Noto Emoji'");
    expect(named.every((name) => name.endsWith('.woff2'))).toBe(true);
    // Compared both ways: a face named but not served fails, and so does one served but not named.
    // The set folds names the sheet repeats.
    expect(readdirSync(join(faces, 'files')).sort()).toEqual([...new Set(named)].sort());
    const emoji = named.find((name) => name.startsWith('noto-emoji-'))!;
    // Relative to the working directory, so the tests must run from the folder that holds
    // node_modules.
    const installed = join('node_modules/@fontsource/noto-emoji/files', emoji);
    expect(readFileSync(join(faces, 'files', emoji)).equals(readFileSync(installed))).toBe(true);
  });

  it('refuses a push and stays as it was', async () => {
    const { dir, head } = await clone();
    writeFileSync(join(dir, 'README.md'), 'pushed\n');
    await run('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '--quiet', '-am', 'change'], {
      cwd: dir,
      env: clientEnv(),
    });
    // Turns the expected rejection into a value. A push that went through gives null, and the
    // match on its error text then fails.
    const push = await run('git', ['push', 'origin', 'HEAD:main'], { cwd: dir, env: clientEnv() }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(push?.code).not.toBe(0);
    expect(push?.stderr).toMatch(/read-only|403/);
    expect((await clone()).head).toBe(head);
  });

  it('serves the changed files at the next clone as one commit, without what an earlier build served', async () => {
    const before = await clone();
    // The blob id of a file that is deleted below, kept to prove that its content is no longer
    // served.
    const gone = (
      await run('git', ['rev-parse', 'HEAD:orvane_cli/main.py'], { cwd: before.dir, env: clientEnv() })
    ).stdout.trim();
    // Three kinds of change: README.md is edited but not staged, health.py is new and only staged,
    // and main.py is gone from disk but still in the index. The host lists files from the index
    // and reads their content from disk, so no commit is needed.
    writeTree(agentDir, { 'README.md': '# Changed\n', 'gateway/health.py': 'ok = True\n' });
    await run('git', ['add', 'gateway/health.py'], { cwd: agentDir, env: clientEnv() });
    unlinkSync(join(agentDir, 'orvane_cli/main.py'));
    try {
      // The full history is needed here: a clone of depth 1 would count one commit even if the
      // served one had a parent.
      const after = await clone(host, []);
      expect(after.head).not.toBe(before.head);
      const { 'orvane_cli/main.py': _gone, ...kept } = AGENT;
      expect(filesOf(after.dir)).toEqual({
        ...kept,
        ...stamped,
        'README.md': '# Changed\n',
        'gateway/health.py': 'ok = True\n',
      });
      const inClone = (...args: string[]) => run('git', args, { cwd: after.dir, env: clientEnv() });
      expect((await inClone('rev-list', '--all', '--count')).stdout.trim()).toBe('1');
      expect((await inClone('rev-list', '--all', '--objects')).stdout).not.toContain(gone);
      // The earlier commit is gone from the host, not merely unreferenced.
      const fetchOld = await run('git', ['fetch', '--quiet', 'origin', before.head], {
        cwd: after.dir,
        env: clientEnv(),
      }).then(
        () => 0,
        (e: { code: number }) => e.code,
      );
      expect(fetchOld).not.toBe(0);
    } finally {
      // Brings README.md and main.py back from the commit. health.py is not in that commit, so it
      // is taken out of the index and deleted separately.
      await run('git', ['checkout', '--quiet', 'HEAD', '--', '.'], { cwd: agentDir, env: clientEnv() });
      await run('git', ['rm', '--quiet', '--cached', 'gateway/health.py'], { cwd: agentDir, env: clientEnv() });
      unlinkSync(join(agentDir, 'gateway/health.py'));
    }
  });

  it('offers only cloning and fetching', async () => {
    const base = `http://127.0.0.1:${host.port}/agent.git`;
    const statuses = await Promise.all(
      [
        `${base}/info/refs?service=git-receive-pack`,
        `${base}/info/refs`,
        `${base}/HEAD`,
        `${base}/objects/info/packs`,
        `${base}/config`,
      ].map(async (url) => (await fetch(url)).status),
    );
    // The push service is refused by name with 403. The others get 404, including info/refs
    // without a service, because the older file-by-file protocol is not offered.
    expect(statuses).toEqual([403, 404, 404, 404, 404]);
    expect((await fetch(`${base}/git-receive-pack`, { method: 'POST', body: '0000' })).status).toBe(403);
  });
});

describe('a fresh host on a packed package, which has no git checkout', () => {
  let fresh: TestHost;
  let folder: string;
  const many = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`many/f${i}.txt`, `${i}\n`]));
  beforeAll(async () => {
    // Enough files that a build takes a while, so that requests meet it in progress.
    folder = await checkout(join(scratch, 'packed'), { 'a.txt': 'a\n', 'sub/b.txt': 'b\n', ...many });
    // Needs the git data, which the next line deletes; from then on the list is the only record of
    // which files belong to the agent.
    await writePackedList(folder);
    rmSync(join(scratch, 'packed', '.git'), { recursive: true });
    writeTree(folder, STRAY);
    fresh = await TestHost.start({}, { agentDir: folder });
  });
  afterAll(async () => {
    await fresh.stop();
  });

  it('builds once for first requests that arrive together, and the same folder always gives the same commit', async () => {
    // Two builds at once would trip over each other's index lock.
    const url = `http://127.0.0.1:${fresh.port}/agent.git/info/refs?service=git-upload-pack`;
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await fetch(url);
        return `${res.status} ${await res.text()}`;
      }),
    );
    // The first four characters are the line's length in hex, themselves included: 4 + 26 bytes =
    // 30 = 1e.
    expect(answers[0]).toMatch(/^200 001e# service=git-upload-pack\n/);
    expect(answers).toEqual(answers.map(() => answers[0]));
    // Each call takes its number before its first await, so clones started together still get
    // separate folders.
    const together = await Promise.all(Array.from({ length: 3 }, () => clone(fresh)));
    expect(together.map((c) => c.head)).toEqual(together.map(() => together[0]!.head));
    for (const { dir } of together)
      expect(filesOf(dir)).toEqual({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n', ...many, ...stamped });
    // A rebuild from nothing, later and elsewhere, names the same commit.
    await fresh.restart(async () => rmSync(join(fresh.paths.home, 'cache'), { recursive: true, force: true }));
    expect((await clone(fresh)).head).toBe(together[0]!.head);
  });

  it('without its list of files, answers why instead of serving the folder', async () => {
    // Has to stay the last test of this group, as nothing writes the list again. The repository
    // built earlier does not hide the loss, because each advertisement reads the file list anew.
    rmSync(join(folder, packedListName));
    const res = await fetch(`http://127.0.0.1:${fresh.port}/agent.git/info/refs?service=git-upload-pack`);
    expect(res.status).toBe(500);
    expect(await res.text()).toContain('neither in a git checkout nor has its list of files');
  });
});

describe('the repository seen from inside the Linux tree', () => {
  beforeAll(async () => {
    // git fetches over HTTP through a separate helper program, so the helper is named here besides
    // the commands.
    buildGuestTree(
      host.paths.rootfsDir,
      ['sh', 'env', 'cat', 'curl', 'git'],
      ['/usr/lib/git-core/git-remote-http', '/usr/lib/git-core/git'],
    );
    const client = await host.connect();
    await client.call(nativeChannel, 'setupDirs');
    await client.close();
  });

  // Opens a connection for each command and closes it even if the call fails.
  async function inGuest(command: string) {
    const client = await host.connect();
    try {
      return await client.call(nativeChannel, 'runInProot', { command, timeout: 60 });
    } finally {
      await client.close();
    }
  }

  it("the guest reaches the host's loopback and gets the advertisement", async () => {
    const answer = await inGuest(
      `curl -sS 'http://127.0.0.1:${host.port}/agent.git/info/refs?service=git-upload-pack'`,
    );
    // The 0000 is the packet that ends the service line; the list of refs follows it.
    expect(answer).toEqual({
      result: expect.stringMatching(/^001e# service=git-upload-pack\n0000[\s\S]*refs\/heads\/main/),
    });
  });

  // proot 5.4.0 with --link2symlink answers EPERM to some of git's stats inside the guest
  // ("unable to access '/root/.gitconfig': Operation not permitted"), so a guest clone fails.
  it('the setup clone command works inside proot', async () => {
    // The chain prints run.py only if the clone succeeded, so finding its text proves that the
    // files arrived.
    const answer = await inGuest(
      `cd /root && git clone --depth 1 http://127.0.0.1:${host.port}/agent.git orvane-agent && cat orvane-agent/gateway/run.py`,
    );
    expect(answer).toEqual({ result: expect.stringContaining('print("gateway")') });
  });
});
