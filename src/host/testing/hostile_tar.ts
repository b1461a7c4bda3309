import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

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
  const body = Buffer.concat(
    records.map(([key, value]) => {
      const rest = ` ${key}=${value}\n`;
      let length = Buffer.byteLength(rest);
      length += String(length + String(length).length).length;
      return Buffer.from(`${length}${rest}`);
    }),
  );
  return Buffer.concat([tarHeader({ name: 'PaxHeader', type, size: body.length }), padded(body)]);
}

export const endOfArchive = Buffer.alloc(2 * blockSize);

/** The members an attack tries to slip past the filter: two device nodes and a set-user-ID program. */
export function smuggled(prefix: string): Buffer {
  const id = readFileSync('/usr/bin/id');
  return Buffer.concat([
    tarHeader({ name: `${prefix}chr`, type: '3' }),
    tarHeader({ name: `${prefix}blk`, type: '4' }),
    // Its own size record: every way in below makes tar take the other members' sizes as 0.
    paxHeader('x', [['size', String(id.length)]]),
    tarFile(`${prefix}id`, id, { mode: 0o4755 }),
  ]);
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
};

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
