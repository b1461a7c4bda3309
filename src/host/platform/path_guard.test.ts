/*
 * Builds one temporary folder with symlinks of several kinds, then checks two resolvers against
 * it: one for absolute host paths held inside given roots, one for paths inside a Linux tree. The
 * cases only resolve and leave the fixture unchanged, so their order does not matter.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCodes } from '../../protocol/envelope.ts';
import { PathGuard } from './path_guard.ts';

let dir: string;
let root: string;
let outside: string;
let tree: string;

beforeAll(async () => {
  // The system's temporary folder may itself be a symlink; without `realpath` the expected paths
  // would differ from the resolved ones.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'orvane-guard-')));
  root = join(dir, 'files');
  outside = join(dir, 'outside');
  tree = join(dir, 'tree');
  for (const d of [join(root, 'sub'), outside, `${root}-evil`, join(tree, 'etc'), join(tree, 'usr/lib'), join(tree, 'usr/share')]) {
    await mkdir(d, { recursive: true });
  }
  await symlink(join(root, 'sub'), join(root, 'in-link'));
  await symlink(outside, join(root, 'out-link'));
  // The target is never created, so `realpath` fails here and the resolver has to read the link
  // itself to see where it leads.
  await symlink(join(outside, 'not-yet'), join(root, 'dangling-out'));
  await symlink('loop-b', join(root, 'loop-a'));
  await symlink('loop-a', join(root, 'loop-b'));

  await writeFile(join(tree, 'etc/hostname'), 'guest\n');
  await symlink('/usr/share/real', join(tree, 'etc/alt'));
  await symlink('usr/lib', join(tree, 'lib64'));
  // Takes two hops: the absolute target restarts at the tree's root, then `lib64` leads to
  // `usr/lib`, giving `usr/lib/chained`.
  await symlink('/lib64/chained', join(tree, 'etc/chain'));
  // Climbs exactly to the tree's root, which is still allowed, so `usr/lib/up/x` becomes `x`.
  await symlink('../..', join(tree, 'usr/lib/up'));
  // From `etc` the first `..` reaches the tree's root and the second has nothing left to climb,
  // hence the refusal.
  await symlink('../../outside', join(tree, 'etc/out'));
  await symlink('loop-b', join(tree, 'etc/loop-a'));
  await symlink('loop-a', join(tree, 'etc/loop-b'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A path that resolves after all is returned as text, so the failed comparison shows where it led.
 */
async function refusal(promise: Promise<string>): Promise<unknown> {
  return promise.then(
    (resolved) => `resolved to ${resolved}`,
    (error: { code?: string }) => error.code,
  );
}

describe('resolveHostPath', () => {
  it.each([
    ['a missing file', () => join(root, 'new/file.txt'), () => join(root, 'new/file.txt')],
    ['the root itself', () => root, () => root],
    ['a symlink that stays inside', () => join(root, 'in-link/x'), () => join(root, 'sub/x')],
  ])('resolves %s inside the root', async (_label, path, expected) => {
    expect(await PathGuard.resolveHostPath([root], path())).toBe(expected());
  });

  it.each([
    ['a symlink to a folder outside', () => join(root, 'out-link/x')],
    ['a dangling symlink whose target is outside', () => join(root, 'dangling-out')],
    ['a sibling whose name starts with the root', () => `${root}-evil/x`],
    ['".." back out', () => `${root}/../outside/x`],
    ['a relative path', () => 'files/x'],
    ['a symlink loop', () => join(root, 'loop-a/x')],
  ])('refuses %s', async (_label, path) => {
    expect(await refusal(PathGuard.resolveHostPath([root], path()))).toBe(errorCodes.pathRefused);
  });
});

describe('resolveTreePath', () => {
  it.each([
    ['etc/hostname', 'etc/hostname'],
    ['etc/alt', 'usr/share/real'],
    ['lib64/x', 'usr/lib/x'],
    ['etc/chain', 'usr/lib/chained'],
    ['usr/lib/up/x', 'x'],
    ['missing/deeper/x', 'missing/deeper/x'],
  ])('resolves %s as the guest sees it: %s', async (relative, expected) => {
    expect(await PathGuard.resolveTreePath(tree, relative)).toBe(join(tree, expected));
  });

  // `etc/../etc/hostname` would end inside the tree, yet is refused: `..` is accepted in a link's
  // target, not in the path asked for.
  it.each([
    ['a relative symlink that climbs out', 'etc/out/x'],
    ['a symlink loop', 'etc/loop-a'],
    ['".."', 'etc/../etc/hostname'],
    ['an absolute path', '/etc/hostname'],
    ['an empty path', ''],
    ['a NUL character', 'etc/host\0name'],
  ])('refuses %s', async (_label, relative) => {
    expect(await refusal(PathGuard.resolveTreePath(tree, relative))).toBe(errorCodes.pathRefused);
  });
});
