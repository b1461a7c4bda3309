/*
 * Checks that GuardedEntry and PathGuard keep paths inside their roots, first against a fixed
 * layout of folders and symlinks, then while another process keeps exchanging a folder for a link
 * to a private one. The first beforeAll lays the fixed layout in `dir`, which the table cases
 * share. The race part has a home of its own under `base`: layRace() starts a swapper, race()
 * sends many calls through the swapped name and counts how they end, and expectNoEscapes() demands
 * zero escapes for each method. A swapper runs until it is killed, so each race stops its own in a
 * finally block.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCodes } from '../../protocol/envelope.ts';
import { setupDownloads } from '../../protocol/files_layout.ts';
import { FileOperations } from '../native/file_operations.ts';
import { DownloadService } from '../platform/download_service.ts';
import { FileService } from '../platform/file_service.ts';
import { HostPaths } from './host_paths.ts';
import { GuardedEntry, PathGuard } from './path_guard.ts';
import { WritePlaces } from './write_places.ts';

let dir: string;
let root: string;
let outside: string;
let tree: string;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link; whereIs() yields resolved paths, so
  // the expected ones must be built on a resolved base.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'orvane-guard-')));
  root = join(dir, 'files');
  outside = join(dir, 'outside');
  tree = join(dir, 'tree');
  // `root`-evil shares the root's leading characters without lying in it, which catches a check
  // that compares bare string prefixes.
  for (const d of [
    join(root, 'sub'),
    outside,
    `${root}-evil`,
    join(tree, 'etc'),
    join(tree, 'usr/lib'),
    join(tree, 'usr/share'),
  ]) {
    await mkdir(d, { recursive: true });
  }
  await symlink(join(root, 'sub'), join(root, 'in-link'));
  await symlink(outside, join(root, 'out-link'));
  // The target does not exist, but creating a file through this link would make it outside the
  // root.
  await symlink(join(outside, 'not-yet'), join(root, 'dangling-out'));
  await symlink('loop-b', join(root, 'loop-a'));
  await symlink('loop-a', join(root, 'loop-b'));

  await writeFile(join(tree, 'etc/hostname'), 'guest\n');
  // An absolute link target counts from the tree's root, as a guest sees it, so this one means
  // usr/share/real in the tree and not on the host.
  await symlink('/usr/share/real', join(tree, 'etc/alt'));
  await symlink('usr/lib', join(tree, 'lib64'));
  // Three steps: etc/chain leads to /lib64/chained, lib64 leads to usr/lib, and the result is
  // usr/lib/chained.
  await symlink('/lib64/chained', join(tree, 'etc/chain'));
  await symlink('../..', join(tree, 'usr/lib/up'));
  // Seen from tree/etc, two steps up is `dir`, so the link names the real folder `outside` next to
  // the tree.
  await symlink('../../outside', join(tree, 'etc/out'));
  await symlink('loop-b', join(tree, 'etc/loop-a'));
  await symlink('loop-a', join(tree, 'etc/loop-b'));
  await writeFile(join(tree, 'etc/not-a-folder'), '');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Gives the error's code, or a text when the promise resolved, so that an unexpected success fails
 * the comparison and shows what came back.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (resolved) => `resolved to ${String(resolved)}`,
    (error: { code?: string }) => error.code,
  );
}

/** The host path an entry stands for: its held folder's place, and its name. */
async function whereIs(entry: Promise<GuardedEntry>): Promise<string> {
  // The parent of e.path is itself a link to the held folder; reading it tells where that folder
  // really is, after all links in the asked path were followed.
  return GuardedEntry.using(entry, async (e) => join(await readlink(dirname(e.path)), e.name));
}

describe('an entry in the host roots', () => {
  // Paths are given as functions because the table is built while tests are collected, before
  // beforeAll has set `root`.
  it.each([
    ['a missing file', () => join(root, 'sub/file.txt'), () => join(root, 'sub/file.txt')],
    ['the root itself', () => root, () => root],
    ['a symlink that stays inside', () => join(root, 'in-link/x'), () => join(root, 'sub/x')],
  ])('is %s inside the root', async (_label, path, expected) => {
    expect(await whereIs(GuardedEntry.inRoots([root], path()))).toBe(expected());
  });

  it.each([
    ['a symlink to a folder outside', () => join(root, 'out-link/x')],
    ['a dangling symlink whose target is outside', () => join(root, 'dangling-out')],
    ['a sibling whose name starts with the root', () => `${root}-evil/x`],
    ['".." back out', () => `${root}/../outside/x`],
    ['a relative path', () => 'files/x'],
    ['a symlink loop', () => join(root, 'loop-a/x')],
  ])('is refused for %s', async (_label, path) => {
    expect(await refusal(GuardedEntry.inRoots([root], path()))).toBe(errorCodes.pathRefused);
    // resolveHostPath must refuse the same paths with the same code as the entry does.
    expect(await refusal(PathGuard.resolveHostPath([root], path()))).toBe(errorCodes.pathRefused);
  });
});

describe('an entry in the Linux tree', () => {
  it.each([
    ['etc/hostname', 'etc/hostname'],
    ['etc/alt', 'usr/share/real'],
    ['lib64/x', 'usr/lib/x'],
    ['etc/chain', 'usr/lib/chained'],
    ['usr/lib/up/x', 'x'],
  ])('%s is where the guest sees it: %s', async (relative, expected) => {
    expect(await whereIs(GuardedEntry.inTree(tree, relative))).toBe(join(tree, expected));
  });

  // ".." is refused even where the path would end inside the tree, as etc/../etc/hostname does.
  it.each([
    ['a relative symlink that climbs out', 'etc/out/x', errorCodes.pathRefused],
    ['a symlink loop', 'etc/loop-a', errorCodes.pathRefused],
    ['".."', 'etc/../etc/hostname', errorCodes.pathRefused],
    ['an absolute path', '/etc/hostname', errorCodes.pathRefused],
    ['an empty path', '', errorCodes.pathRefused],
    ['a NUL character', 'etc/host\0name', errorCodes.pathRefused],
    ['a file on the way', 'etc/not-a-folder/x', errorCodes.pathRefused],
    ['a missing folder on the way, unless asked to make it', 'missing/deeper/x', errorCodes.notFound],
  ])('is refused for %s', async (_label, relative, code) => {
    expect(await refusal(GuardedEntry.inTree(tree, relative))).toBe(code);
  });

  // Must run after the refusal cases: it creates missing/deeper, which the notFound case above
  // needs to be absent.
  it('makes the missing folders on the way when asked to', async () => {
    expect(await whereIs(GuardedEntry.inTree(tree, 'missing/deeper/x', true))).toBe(join(tree, 'missing/deeper/x'));
  });
});

/**
 * A process that swaps a folder and a link to the outside folder as fast as it can
 * (renameat2 with RENAME_EXCHANGE), so that every path through `name` races with it.
 */
function startSwapper(folder: string, link: string): ChildProcess {
  // An exchange is one atomic step, so the raced name exists at every moment, either as the folder
  // or as the link. It needs Linux and python3.
  const script = [
    'import ctypes, sys',
    'libc = ctypes.CDLL(None, use_errno=True)',
    // PR_SET_PDEATHSIG: it ends with the test process even when a timed-out test never stops it.
    'libc.prctl(1, 15)',
    'a, b = sys.argv[1].encode(), sys.argv[2].encode()',
    'while True:',
    '    if libc.renameat2(-100, a, -100, b, 2) != 0: sys.exit("renameat2: errno %d" % ctypes.get_errno())',
  ].join('\n');
  // Only stderr is passed on, so a failing renameat2 shows its errno in the test output.
  return spawn('python3', ['-c', script, folder, link], { stdio: ['ignore', 'ignore', 'inherit'] });
}

describe('containment under a concurrent swapper', () => {
  // Each method runs for this many calls, or for a few seconds where the machine is too busy for them.
  const calls = 10_000;
  // With ten cases in the larger test this caps its races at about 20 seconds, well under its
  // 120-second timeout.
  const secondsEach = 2;
  const inFlight = 16;
  const secret = 'outside secret';
  let base: string;
  let paths: HostPaths;
  let away: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    // In memory where there is a place for it: writes flush to disk, and ten thousand flushes take minutes.
    base = await mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : dir, 'orvane-race-'));
    paths = new HostPaths(join(base, 'home'), join(base, 'external'));
    // Beside the home and not in it, so anything that reaches this folder has left every root
    // under test.
    away = join(base, 'host-private');
    await mkdir(away, { recursive: true });
    await writeFile(join(away, 'data.txt'), secret);
    // This name exists only in the private folder, so a "true" from exists or isFile can only have
    // come through the link.
    await writeFile(join(away, 'only-outside.txt'), secret);
    server = createServer((_req, res) => res.end('downloaded'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/file`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(base, { recursive: true, force: true });
  });

  /** `name` (a folder with data.txt) and `name-other` (a link to the private folder) under `parent`, swapped without end. */
  async function layRace(parent: string, name = 'swap'): Promise<ChildProcess> {
    // Recursive, so that a folder already filled by the caller is kept as it is.
    await mkdir(join(parent, name), { recursive: true });
    // The same name holds different content on the two sides, so what a read returns tells which
    // side it reached.
    await writeFile(join(parent, name, 'data.txt'), 'inside');
    await symlink(away, join(parent, `${name}-other`));
    const swapper = startSwapper(join(parent, name), join(parent, `${name}-other`));
    // This waits only for the process to start, so the first calls may still meet the unswapped
    // folder.
    await new Promise((resolve) => swapper.once('spawn', resolve));
    return swapper;
  }

  type Outcome = 'escaped' | 'inside' | 'refused';
  /** Either how an answer shows an escape, or the name prefix of what an escaped write leaves in the private folder. */
  type Case = { method: string; call: (i: number) => Promise<unknown> } & (
    { escaped: (answer: unknown) => boolean } | { lands: string }
  );

  /** Runs each case `calls` times, `inFlight` at a time, and counts its escapes and its refusals. */
  async function race(cases: Case[]): Promise<Record<string, Record<Outcome, number>>> {
    const results: Record<string, Record<Outcome, number>> = {};
    for (const c of cases) {
      const counts: Record<Outcome, number> = { escaped: 0, inside: 0, refused: 0 };
      // One counter shared by all the workers: each takes the next number before it awaits
      // anything, so no two calls get the same i.
      let next = 0;
      const until = Date.now() + secondsEach * 1000;
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          for (let i = next++; i < calls && Date.now() < until; i = next++) {
            // Any rejection counts as refused, whatever its code; a call that resolves counts as
            // inside unless its answer shows an escape.
            const outcome: Outcome = await c.call(i).then(
              (answer) => ('escaped' in c && c.escaped(answer) ? 'escaped' : 'inside'),
              () => 'refused',
            );
            counts[outcome]++;
          }
        }),
      );
      // A write's answer does not tell where it landed, so the private folder is counted
      // afterwards. A case's prefix must therefore match nothing that was there before or that
      // another case leaves.
      if ('lands' in c) counts.escaped = (await readdir(away)).filter((n) => n.startsWith(c.lands)).length;
      results[c.method] = counts;
    }
    return results;
  }

  function expectNoEscapes(results: Record<string, Record<Outcome, number>>): void {
    const escaped = Object.fromEntries(Object.entries(results).map(([method, counts]) => [method, counts.escaped]));
    // Comparing whole objects makes a failure list each method with its count.
    expect(escaped).toEqual(Object.fromEntries(Object.keys(results).map((method) => [method, 0])));
  }

  it('keeps every file-service method and a download inside its root', async () => {
    // The documents folder takes any file; a download only the setup's own names in the files folder's tmp.
    const files = paths.documentsDir;
    const places = new WritePlaces(paths);
    const fs = new FileService(places, paths.documentsDir).methods();
    const call = (method: string, args: object) =>
      ((fs as Record<string, unknown>)[method] as (a: object) => Promise<unknown>)(args);
    const downloads = new DownloadService(places, { progressIntervalMs: 0 });
    const p = (name: string) => join(files, 'swap', name);
    // What delete may remove (inside) and must not (the same names in the private folder).
    for (const folder of [join(files, 'swap'), away]) {
      // The victims are laid before the swapper starts; later, `swap` could be the link and the
      // files would land on the wrong side.
      await mkdir(folder, { recursive: true });
      await Promise.all(Array.from({ length: calls }, (_, i) => writeFile(join(folder, `victim-${i}`), '')));
    }
    const swapper = await layRace(files);
    // Here the swapped name is tmp itself, the folder a download is written into.
    const tmpSwapper = await layRace(paths.filesDir, 'tmp');
    const secretHash = createHash('sha256').update(secret).digest('hex');
    try {
      const results = await race([
        {
          method: 'readAsString',
          call: () => call('readAsString', { path: p('data.txt') }),
          escaped: (a) => a === secret,
        },
        { method: 'sha256', call: () => call('sha256', { path: p('data.txt') }), escaped: (a) => a === secretHash },
        { method: 'exists', call: () => call('exists', { path: p('only-outside.txt') }), escaped: (a) => a === true },
        { method: 'isFile', call: () => call('isFile', { path: p('only-outside.txt') }), escaped: (a) => a === true },
        {
          method: 'isDirectory',
          call: () => call('isDirectory', { path: p('only-outside.txt') }),
          escaped: () => false,
        },
        {
          method: 'writeAsString',
          // Numbered names make each escaped write a file of its own, so the count equals the
          // number of escapes.
          call: (i) => call('writeAsString', { path: p(`written-${i}`), content: 'x' }),
          lands: 'written-',
        },
        {
          method: 'appendString',
          // All calls append to one file, so the count is at most 1 however many escape; any
          // nonzero count still fails.
          call: () => call('appendString', { path: p('appended'), content: 'x' }),
          lands: 'appended',
        },
        {
          method: 'createDirectory',
          call: (i) => call('createDirectory', { path: p(`made-${i}`), recursive: true }),
          lands: 'made-',
        },
        { method: 'delete', call: (i) => call('delete', { path: p(`victim-${i}`) }), escaped: () => false },
        {
          method: 'download',
          call: () =>
            downloads.download(
              url,
              join(paths.filesDir, 'tmp', setupDownloads.archive),
              () => undefined,
              new AbortController().signal,
            ),
          lands: setupDownloads.archive,
        },
      ]);
      // What a delete did outside shows only in what is missing there: with 9,998 of 10,000
      // victims left, the count is 2. This has to be set before expectNoEscapes reads it.
      results.delete!.escaped = calls - (await readdir(away)).filter((n) => n.startsWith('victim-')).length;
      expectNoEscapes(results);
      // The swapper did race: some calls met the link and were refused.
      expect(results.readAsString!.refused).toBeGreaterThan(0);
    } finally {
      // Stopped even when an expectation fails; otherwise the swapping would go on while later
      // tests run and `base` is removed.
      swapper.kill();
      tmpSwapper.kill();
    }
  }, 120_000);

  it('keeps reads and writes of files in the Linux tree inside it', async () => {
    const operations = new FileOperations(paths, async () => []);
    // The swapped folder lies inside the tree, at tmp/swap, so the calls below name it relative to
    // the tree's root.
    const swapper = await layRace(join(paths.rootfsDir, 'tmp'));
    try {
      const results = await race([
        {
          method: 'readRootfsFile',
          call: () => operations.readRootfsFile('tmp/swap/data.txt'),
          escaped: (a) => a === secret,
        },
        {
          method: 'writeRootfsFile',
          // The private folder is shared with the test above, so this prefix differs from its
          // "written-".
          call: (i) => operations.writeRootfsFile(`tmp/swap/tree-written-${i}`, 'x'),
          lands: 'tree-written-',
        },
      ]);
      expectNoEscapes(results);
    } finally {
      swapper.kill();
    }
  }, 60_000);
});
