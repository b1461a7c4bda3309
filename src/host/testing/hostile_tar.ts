import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Tar blocks written by hand, for archives no tar program would make. */
export interface HeaderFields {
  name: string;
  /** The type flag; '0' (a file) by default. */
  type?: string;
  size?: number;
  mode?: number;
  link?: string;
  /** The size field as GNU's base-256 form instead of octal. */
  base256?: boolean;
  /** Bytes written over the block before its checksum is made: offset and bytes. */
  patch?: [number, Buffer];
}

const blockSize = 512;

/** One ustar header block with a valid checksum. */
export function tarHeader({
  name,
  type = '0',
  size = 0,
  mode = 0o644,
  link = '',
  base256 = false,
  patch,
}: HeaderFields): Buffer {
  const block = Buffer.alloc(blockSize);
  block.write(name, 0, 100, 'utf8');
  block.write(`${mode.toString(8).padStart(7, '0')}\0`, 100, 'latin1');
  block.write('0000000\0', 108, 'latin1');
  block.write('0000000\0', 116, 'latin1');
  if (base256) {
    block[124] = 0x80;
    block.writeUIntBE(size, 136 - 6, 6);
  } else {
    block.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  }
  block.write('00000000000\0', 136, 'latin1');
  block.write(type, 156, 'latin1');
  block.write(link, 157, 100, 'utf8');
  block.write('ustar\x0000', 257, 'latin1');
  if (type === '3' || type === '4') block.write('0000001\0', 329, 'latin1');
  if (patch !== undefined) patch[1].copy(block, patch[0]);
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

/** `data` padded to whole blocks. */
export function padded(data: Buffer): Buffer {
  return Buffer.concat([data, Buffer.alloc((blockSize - (data.length % blockSize)) % blockSize)]);
}

/** A file member: its header and its data. */
export function tarFile(name: string, data: Buffer | string, fields: Omit<HeaderFields, 'name' | 'size'> = {}): Buffer {
  const bytes = Buffer.from(data);
  return Buffer.concat([tarHeader({ name, size: bytes.length, ...fields }), padded(bytes)]);
}

/** A pax header ('x' for the next member, 'g' for all later ones, 'X' as Solaris writes it). */
export function paxHeader(type: 'x' | 'g' | 'X', records: Array<[string, string]>): Buffer {
  return rawPaxHeader(
    type,
    records.map(([key, value]) => `${key}=${value}`),
  );
}

/** A pax header of records written as given after their length and one blank ("key=value" or anything else). */
export function rawPaxHeader(type: 'x' | 'g' | 'X', records: string[]): Buffer {
  const body = Buffer.concat(
    records.map((record) => {
      const rest = ` ${record}\n`;
      let length = Buffer.byteLength(rest);
      length += String(length + String(length).length).length;
      return Buffer.from(`${length}${rest}`);
    }),
  );
  return Buffer.concat([tarHeader({ name: 'PaxHeader', type, size: body.length }), padded(body)]);
}

export const endOfArchive = Buffer.alloc(2 * blockSize);

/**
 * The members an attack tries to slip past the filter: two device nodes, a set-user-ID program, a
 * symlink `esc` to the host folder `outside`, a file written through it onto the host's
 * `target.txt`, and a hard link that would make that host file part of the tree.
 */
export function smuggled(prefix: string, outside = '/nonexistent'): Buffer {
  const id = readFileSync('/usr/bin/id');
  // Each has its own size record: some ways in below make tar take the other members' sizes as 0.
  const sized = (name: string, data: Buffer | string, fields: Omit<HeaderFields, 'name' | 'size'> = {}) =>
    Buffer.concat([paxHeader('x', [['size', String(Buffer.byteLength(data))]]), tarFile(name, data, fields)]);
  return Buffer.concat([
    tarHeader({ name: `${prefix}chr`, type: '3', mode: 0o666 }),
    tarHeader({ name: `${prefix}blk`, type: '4', mode: 0o666 }),
    sized(`${prefix}id`, id, { mode: 0o4755 }),
    tarHeader({ name: `${prefix}esc`, type: '2', link: outside }),
    sized(`${prefix}esc/target.txt`, 'overwritten through the symlink\n'),
    tarHeader({ name: `${prefix}hard`, type: '1', link: `${prefix}esc/target.txt` }),
    sized(`${prefix}esc/unknown`, 'an unknown type\n', { type: 'Q' }),
  ]);
}

/** An old GNU sparse header: its map (offset, bytes) pairs, its size field as given. */
function oldSparse(name: string, size: number, map: Array<[number, number]>): Buffer {
  const patch = Buffer.alloc(512 - 257);
  patch.write('ustar  \0', 0, 'latin1');
  for (const [i, [offset, bytes]] of map.entries()) {
    patch.write(`${offset.toString(8).padStart(11, '0')}\0`, 386 - 257 + i * 24, 'latin1');
    patch.write(`${bytes.toString(8).padStart(11, '0')}\0`, 386 - 257 + i * 24 + 12, 'latin1');
  }
  const real = map.reduce((end, [offset, bytes]) => Math.max(end, offset + bytes), 0);
  patch.write(`${real.toString(8).padStart(11, '0')}\0`, 483 - 257, 'latin1');
  return tarHeader({ name, type: 'S', size, patch: [257, patch] });
}

/**
 * Ways to make tar read a member's size differently from what its header says, so that a member
 * whose header claims the smuggled bytes as data hides them from a reader that trusts the header.
 */
export const hidingWays: Record<string, (hidden: Buffer, cover: string) => Buffer> = {
  'a pax global header with size=0': (hidden, cover) =>
    Buffer.concat([paxHeader('g', [['size', '0']]), tarHeader({ name: cover, size: hidden.length }), hidden]),
  'a Solaris X header with size=0': (hidden, cover) =>
    Buffer.concat([paxHeader('X', [['size', '0']]), tarHeader({ name: cover, size: hidden.length }), hidden]),
  'a second pax header that replaces the first': (hidden, cover) =>
    Buffer.concat([
      paxHeader('x', [['size', String(hidden.length)]]),
      paxHeader('x', [['mtime', '1']]),
      tarHeader({ name: cover }),
      hidden,
    ]),
  'a size record tar finds malformed': (hidden, cover) =>
    Buffer.concat([paxHeader('x', [['size', `0x${hidden.length.toString(16)}`]]), tarHeader({ name: cover }), hidden]),
  // A map longer than the size: tar takes the next header for data, a size-trusting reader does not.
  'an old GNU sparse member whose map is longer than its size': (hidden, cover) =>
    Buffer.concat([oldSparse(cover, 0, [[0, 512]]), tarHeader({ name: `${cover}2`, size: hidden.length }), hidden]),
  'a pax record with two blanks after its length': (hidden, cover) =>
    Buffer.concat([rawPaxHeader('x', [' size=0']), tarHeader({ name: cover, size: hidden.length }), hidden]),
  'a pax record with a blank and a tab after its length': (hidden, cover) =>
    Buffer.concat([rawPaxHeader('x', ['\tsize=0']), tarHeader({ name: cover, size: hidden.length }), hidden]),
  'pax sparse 0.1 with a map longer than the size': (hidden, cover) =>
    Buffer.concat([
      paxHeader('x', [
        ['GNU.sparse.size', '512'],
        ['GNU.sparse.numblocks', '1'],
        ['GNU.sparse.map', '0,512'],
      ]),
      tarHeader({ name: cover }),
      tarHeader({ name: `${cover}2`, size: hidden.length }),
      hidden,
    ]),
  'pax sparse 1.0 with a map longer than the size': (hidden, cover) =>
    Buffer.concat([
      paxHeader('x', [
        ['GNU.sparse.major', '1'],
        ['GNU.sparse.minor', '0'],
        ['GNU.sparse.name', cover],
        ['GNU.sparse.realsize', '512'],
      ]),
      tarHeader({ name: `${cover}.sparse`, size: 512 }),
      padded(Buffer.from('1\n0\n512\n')),
      tarHeader({ name: `${cover}2`, size: hidden.length }),
      hidden,
    ]),
  'a file whose name ends in "/", with data': (hidden, cover) =>
    Buffer.concat([tarHeader({ name: `${cover}/`, size: hidden.length }), hidden]),
};

/** Symlinks below `root` whose target, read as the guest would, leads out of it; and hard links to `outside` files. */
export function linksOut(root: string, outside: string): string[] {
  const out = execFileSync('find', [root, '-type', 'l', '-printf', '%p\\0%l\\0'], { encoding: 'utf8' }).split('\0');
  const found: string[] = [];
  for (let i = 0; i + 1 < out.length; i += 2) {
    const [path, target] = [out[i]!, out[i + 1]!];
    // Absolute targets mean the tree's own root to the guest; relative ones must stay below it.
    const resolved = target.startsWith('/') ? join(root, target) : join(dirname(path), target);
    if (resolved !== root && !resolved.startsWith(`${root}/`)) found.push(`${path} -> ${target}`);
  }
  const inodes = new Set(
    execFileSync('find', [outside, '-type', 'f', '-printf', '%D:%i\\n'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean),
  );
  const inTree = execFileSync('find', [root, '-type', 'f', '-printf', '%D:%i %p\\n'], { encoding: 'utf8' });
  for (const line of inTree.split('\n').filter(Boolean)) {
    const [inode, path] = [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)];
    if (inodes.has(inode)) found.push(`${path} is a host file`);
  }
  return found;
}

/** Device nodes and set-id files anywhere below `root`, links not followed. */
export function dangerousEntries(root: string): string[] {
  return execFileSync(
    'find',
    [root, '(', '-type', 'c', '-o', '-type', 'b', '-o', '-type', 'f', '-perm', '/6000', ')', '-print'],
    { encoding: 'utf8' },
  )
    .split('\n')
    .filter(Boolean);
}
