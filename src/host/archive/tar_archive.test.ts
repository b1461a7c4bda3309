/*
 * Packs a real folder tree with each compression and unpacks it again, then drives the packer and
 * the unpacker into failures and checks their messages. The suites share one temporary folder and
 * the source tree in it, both made before the first test and only read as a source afterwards. One
 * suite changes PATH for the whole process, so it has to put it back before the next suite runs.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treeManifest } from '../testing/tree_manifest.ts';
import { TarPacker } from './tar_packer.ts';
import { TarUnpacker, type Compression } from './tar_unpacker.ts';

const exec = promisify(execFile);
let dir: string;
let tree: string;

// Larger than the packer's sync interval and incompressible, so the archive is written, synced and
// read in many pieces.
beforeAll(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'orvane-tar-archive-test-'));
  tree = join(dir, 'tree');
  await fsp.mkdir(join(tree, 'part', 'usr', 'lib'), { recursive: true });
  await fsp.writeFile(join(tree, 'part', 'usr', 'lib', 'big.so'), randomBytes(40 << 20));
  await fsp.writeFile(join(tree, 'part', 'usr', 'lib', 'small.txt'), 'small\n');
  // The target is relative to the link's own folder, so `part/lib` leads to `part/usr/lib`.
  await fsp.symlink('usr/lib', join(tree, 'part', 'lib'));
  await fsp.mkdir(join(tree, 'other'));
  await fsp.writeFile(join(tree, 'other', 'notes'), 'notes\n');
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const sha256 = async (path: string) =>
  createHash('sha256')
    .update(await fsp.readFile(path))
    .digest('hex');

describe.each<Compression>(['zstd', 'gzip'])('a %s archive', (compression) => {
  it('is packed with the sum of what is on the disk, and unpacks to the same tree with all its bytes counted', async () => {
    const archive = join(dir, `tree.${compression}`);
    const packed: number[] = [];
    const sum = await TarPacker.pack(tree, ['part', 'other'], archive, compression, (bytes) => packed.push(bytes));
    expect(sum).toBe(await sha256(archive));
    expect(packed.length).toBeGreaterThan(1);
    // The last value alone exceeds 30 MiB, so the packer reports a running total, not the size of
    // each piece. The random file is 40 MiB and hardly shrinks, which leaves the bound ample room.
    expect(packed.at(-1)).toBeGreaterThan(30 << 20);

    const into = await fsp.mkdtemp(join(dir, 'into-'));
    let read = 0;
    // `onRead` gives the size of each piece instead, so the pieces are added up here and must come
    // to the archive's exact size.
    await new TarUnpacker().unpack(archive, 'the archive', compression, into, { onRead: (bytes) => (read += bytes) });
    expect(read).toBe((await fsp.stat(archive)).size);
    // Both folders get the same label, so that the manifests' keys agree though the paths differ.
    expect(await treeManifest([['tree', into]])).toEqual(await treeManifest([['tree', tree]]));
  });
});

describe('TarPacker.pack fails', () => {
  // The paths are made by functions because the table is built while tests are collected, before
  // `beforeAll` has set `dir`.
  it.each<{ name: string; members: string[]; out: (d: string) => Promise<string>; message: RegExp }>([
    {
      name: 'on a member that is not there, with tar’s message',
      members: ['part', 'missing'],
      out: async (d) => join(d, 'missing.zst'),
      message: /tar failed \(exit 2\): .*missing: Cannot stat/,
    },
    {
      name: 'on an archive name that is taken',
      members: ['part'],
      // The file is planted first, so the name is already taken when packing starts.
      out: async (d) => {
        await fsp.writeFile(join(d, 'taken.zst'), 'someone else’s');
        return join(d, 'taken.zst');
      },
      message: /taken\.zst exists already/,
    },
  ])('$name', async ({ members, out, message }) => {
    const path = await out(dir);
    await expect(TarPacker.pack(tree, members, path, 'zstd')).rejects.toThrow(message);
  });
});

describe('TarPacker.pack with a compressor that fails', () => {
  let path: string | undefined;
  beforeAll(async () => {
    const bin = join(dir, 'bin');
    await fsp.mkdir(bin);
    // Whichever of the two the packer takes.
    for (const name of ['zstd', 'pzstd']) {
      // The script exits without reading its input, so tar may also fail on the broken pipe; the
      // test below wants the compressor named as the cause.
      await fsp.writeFile(join(bin, name), `#!/bin/sh\necho "${name}: cannot allocate memory" >&2\nexit 1\n`, {
        mode: 0o755,
      });
    }
    path = process.env.PATH;
    // The folder goes in front, so its scripts are found before the installed compressors, while
    // tar is still found further along.
    process.env.PATH = `${bin}:${path}`;
  });
  afterAll(() => {
    process.env.PATH = path;
  });

  it('names the compressor’s failure, not tar’s broken pipe', async () => {
    // The backreference makes the program named as failed the same one whose message is quoted,
    // whichever of the two ran.
    await expect(TarPacker.pack(tree, ['part'], join(dir, 'failed.zst'), 'zstd')).rejects.toThrow(
      /(p?zstd) failed \(exit 1\): \1: cannot allocate memory/,
    );
  });
});

describe('TarUnpacker.unpack of zstd data', () => {
  it.each([
    { name: 'a missing archive', path: () => join(dir, 'nothing.zst'), message: /No archive at the archive/ },
    { name: 'a folder', path: () => tree, message: /the archive is a folder/ },
  ])('refuses $name', async ({ path, message }) => {
    const into = await fsp.mkdtemp(join(dir, 'into-'));
    await expect(new TarUnpacker().unpack(path(), 'the archive', 'zstd', into)).rejects.toThrow(message);
    // An empty folder shows that the refusal came before anything was unpacked.
    expect(await fsp.readdir(into)).toEqual([]);
  });

  it('reports data that is not zstd', async () => {
    const archive = join(dir, 'plain.tar');
    // A well-formed but uncompressed tar: only the missing compression can be at fault.
    await exec('tar', ['-cf', archive, '-C', tree, 'other']);
    const into = await fsp.mkdtemp(join(dir, 'into-'));
    await expect(new TarUnpacker().unpack(archive, 'the archive', 'zstd', into)).rejects.toThrow(
      /not complete zstd data/,
    );
  });
});
