const blockSize = 512;
const zeroes = Buffer.alloc(2 * blockSize);
const maxMetaSize = 1 << 20;
// The largest size and time an 11-digit octal field holds.
const maxOctal = 0o77777777777;
// Past this many symlink names remembered, the archive is refused: bounded memory.
const maxSymlinks = 1_000_000;
const slash = 0x2f;

/** The kinds of member that reach tar; everything else is left out or refused. */
export type MemberKind = 'file' | 'hardLink' | 'symlink' | 'directory' | 'fifo';

const typeFlags: Record<MemberKind, string> = { file: '0', hardLink: '1', symlink: '2', directory: '5', fifo: '6' };

/** One member as this filter wrote it for tar. */
export interface TarMember {
  /** Where tar puts it: raw bytes, no leading "/", no empty, "." or ".." parts; empty for the top folder. */
  readonly path: Buffer;
  readonly kind: MemberKind;
  /** The headers this filter made for it: a ustar header, after a pax header of its own where needed. */
  readonly headers: Buffer;
}

/** Where the filter reads the archive from. */
export interface TarInput {
  /** The next `size` bytes, fewer only at the end; valid until the next call. */
  read(size: number): Buffer;
}

/** Where the filter passes its own archive on, cut at member starts so members can go to different readers. */
export interface TarOutput {
  /** A member begins; its headers are valid until the next read of the input. */
  member(member: TarMember): void;
  /** The current member's next `size` bytes of data, which the output takes from the input itself; answers how many there were. */
  data(size: number): number;
  /** The end of the archive: every reader needs it. */
  end(bytes: Buffer): void;
}

interface Pending {
  pax: Map<string, Buffer> | null;
  longName: Buffer | null;
  longLink: Buffer | null;
}

/**
 * Reads a tar stream and writes a new one for GNU tar: every header tar sees is one this filter
 * made (plain ustar, with a pax record of its own for a long name, link or size), never the
 * archive's own bytes, so no reader can take a member's end differently from this one. Device
 * nodes and hard links to them are left out (without root they cannot be made, with root they
 * would be real devices in the user's folder), set-id bits are cleared, names that climb out with
 * ".." or lie beneath a symlink of the archive are refused. Kinds this reader does not fully handle
 * (sparse members of every format, multi-volume parts, unknown types) are refused by name, and so
 * are pax records that could be read more than one way. Only headers pass through this process's
 * memory; members' data goes from input to output.
 */
export class TarFilter {
  private _pending: Pending = { pax: null, longName: null, longLink: null };
  private _offset = 0;
  private readonly _devices = new Set<string>();
  private readonly _symlinks = new Set<string>();

  /** Reads the archive to its end marker; an archive cut off before it is refused. */
  run(input: TarInput, output: TarOutput): void {
    for (;;) {
      const at = this._offset;
      const block = input.read(blockSize);
      this._offset += block.length;
      if (block.length < blockSize) throw damaged(`it ends at byte ${at + block.length}, before its end marker`);
      // A zero block has no checksum either; only then is the whole block worth comparing.
      if (block[148] === 0 && block.equals(zeroes.subarray(0, blockSize))) {
        const { pax, longName, longLink } = this._pending;
        if (pax !== null || longName !== null || longLink !== null)
          throw damaged(`its extended header before byte ${at} describes no member`);
        output.end(zeroes);
        return;
      }
      this._header(block, at, input, output);
    }
  }

  private _header(block: Buffer, at: number, input: TarInput, output: TarOutput): void {
    if (!checksumMatches(block)) throw damaged(`bad tar header at byte ${at}`);
    const type = block[156] === 0 ? '0' : String.fromCharCode(block[156]!);
    const headerSize = readNumber(block, 124, 12, at);

    // tar reads Solaris' 'X' as a pax header too.
    if (type === 'x' || type === 'X' || type === 'g' || type === 'L' || type === 'K') {
      if (headerSize > maxMetaSize) throw damaged(`an extended header of ${headerSize} bytes at byte ${at}`);
      const padded = input.read(roundUp(headerSize));
      this._offset += padded.length;
      if (padded.length < roundUp(headerSize)) throw damaged(`it ends inside the extended header at byte ${at}`);
      this._meta(type, at, padded.subarray(0, headerSize));
      return;
    }

    const { pax, longName, longLink } = this._pending;
    this._pending = { pax: null, longName: null, longLink: null };
    const rawName = pax?.get('path') ?? longName ?? ustarName(block);
    // Made only when a message needs it.
    const shownName: ShownName = { toString: () => shown(rawName) };
    const paxSize = pax?.get('size');
    if (paxSize !== undefined && !/^\d{1,15}$/.test(paxSize.toString('latin1')))
      throw damaged(`bad size record for ${shownName} at byte ${at}`);
    const size = paxSize !== undefined ? Number(paxSize.toString('latin1')) : headerSize;
    for (const key of pax?.keys() ?? []) {
      if (key.startsWith('GNU.sparse.')) throw refused(`${shownName} is a sparse member (pax ${key})`);
      if (key.startsWith('GNU.volume.')) throw refused(`${shownName} is part of a multi-volume archive`);
    }

    const kind = memberKind(type, shownName, rawName, size);
    if (kind !== 'file' && size !== 0)
      throw damaged(`${shownName} at byte ${at} is a link, folder or special file with data`);
    const path = normalised(rawName, shownName);
    if (path.length === 0 && kind !== 'directory') throw refused(`a member at byte ${at} has no name`);
    this._refuseBeneathSymlink(path, shownName);

    let link: Buffer = Buffer.alloc(0);
    if (kind === 'hardLink' || kind === 'symlink') {
      link = pax?.get('linkpath') ?? longLink ?? cString(block, 157, 100);
      if (link.length === 0) throw refused(`the link ${shownName} leads nowhere`);
    }
    const key = path.toString('latin1');
    if (kind === 'hardLink') {
      link = normalised(link, `the target of ${shownName}`);
      if (link.length === 0) throw refused(`the hard link ${shownName} points at the archive's top folder`);
      this._refuseBeneathSymlink(link, `the target of ${shownName}`);
      // A hard link to a device left out goes with it.
      if (this._devices.has(link.toString('latin1'))) {
        this._devices.add(key);
        return;
      }
    }
    if (kind === 'device') {
      this._devices.add(key);
      return;
    }
    if (kind === 'symlink') {
      if (this._symlinks.size >= maxSymlinks) throw refused(`it holds more than ${maxSymlinks} symlinks`);
      this._symlinks.add(key);
    }

    // tar reads only the permission bits; set-id bits never reach it.
    const mode = readNumber(block, 100, 8, at) & 0o1777;
    const mtime = memberTime(pax?.get('mtime'), block);
    output.member({ path, kind, headers: ownHeaders(path, kind, mode, size, mtime, link) });
    if (kind !== 'file' || size === 0) return;
    const moved = output.data(roundUp(size));
    this._offset += moved;
    if (moved < roundUp(size)) throw damaged(`it ends inside ${shownName}`);
  }

  private _meta(type: string, at: number, data: Buffer): void {
    const pending = this._pending;
    if (type === 'g') {
      // A global record would apply to every later member; nothing of it reaches tar, and one that
      // would move a member's end or change its name means the archive can be read two ways.
      const moved = [...parsePax(data, at).keys()].find(
        (key) => key === 'size' || key === 'path' || key === 'linkpath' || key.startsWith('GNU.'),
      );
      if (moved !== undefined)
        throw refused(`its pax global header at byte ${at} sets ${moved} for every later member`);
      return;
    }
    // Two headers of one kind for the same member: readers differ on which one counts.
    const twice = (what: string) => refused(`two ${what} headers describe the member after byte ${at}`);
    if (type === 'x' || type === 'X') {
      if (pending.pax !== null) throw twice('pax');
      pending.pax = parsePax(data, at);
    } else if (type === 'L') {
      if (pending.longName !== null) throw twice('long name');
      pending.longName = cString(data, 0, data.length);
    } else {
      if (pending.longLink !== null) throw twice('long link');
      pending.longLink = cString(data, 0, data.length);
    }
  }

  /** A name beneath a symlink of the archive would reach wherever that symlink points. */
  private _refuseBeneathSymlink(path: Buffer, shownName: ShownName): void {
    if (this._symlinks.size === 0) return;
    for (let end = path.indexOf(slash); end !== -1; end = path.indexOf(slash, end + 1)) {
      const above = path.subarray(0, end).toString('latin1');
      if (this._symlinks.has(above))
        throw refused(`${shownName} lies beneath the symlink ${shown(path.subarray(0, end))}`);
    }
  }
}

function memberKind(type: string, shownName: ShownName, rawName: Buffer, size: number): MemberKind | 'device' {
  switch (type) {
    case '0':
    case '7':
      // Old tars wrote folders as files whose name ends in "/"; tar still reads them so.
      if (rawName.at(-1) !== slash) return 'file';
      if (size !== 0) throw refused(`${shownName} is a file named like a folder, with data`);
      return 'directory';
    case '1':
      return 'hardLink';
    case '2':
      return 'symlink';
    case '3':
    case '4':
      return 'device';
    case '5':
      return 'directory';
    case '6':
      return 'fifo';
    case 'S':
      throw refused(`${shownName} is an old GNU sparse member`);
    case 'M':
      throw refused(`${shownName} is part of a multi-volume archive`);
    default:
      throw refused(`${shownName} is of a type this host does not unpack (${JSON.stringify(type)})`);
  }
}

/** The name split at "/" without empty and "." parts; ".." is refused. */
function normalised(name: Buffer, shownName: ShownName): Buffer {
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i <= name.length; i++) {
    if (i < name.length && name[i] !== slash) continue;
    const part = name.subarray(start, i);
    start = i + 1;
    if (part.length === 0 || (part.length === 1 && part[0] === 0x2e)) continue;
    if (part.length === 2 && part[0] === 0x2e && part[1] === 0x2e)
      throw refused(`${shownName} climbs out of the archive's folder with ".."`);
    parts.push(part);
  }
  return joinParts(parts);
}

function joinParts(parts: Buffer[]): Buffer {
  const pieces: Buffer[] = [];
  for (const [i, part] of parts.entries()) {
    if (i > 0) pieces.push(Buffer.from('/'));
    pieces.push(part);
  }
  return Buffer.concat(pieces);
}

/** A pax mtime (seconds, maybe with a fraction) or the header's; only whole seconds reach tar. */
function memberTime(pax: Buffer | undefined, block: Buffer): number {
  let seconds: number;
  const text = pax?.toString('latin1');
  if (text !== undefined && /^-?\d{1,15}(?:\.\d*)?$/.test(text)) seconds = Math.floor(Number(text));
  else {
    try {
      seconds = readNumber(block, 136, 12, 0);
    } catch {
      seconds = 0;
    }
  }
  return Math.min(Math.max(seconds, 0), maxOctal);
}

/** The headers tar reads for a member: a pax header of ours for what a ustar header cannot hold. */
function ownHeaders(path: Buffer, kind: MemberKind, mode: number, size: number, mtime: number, link: Buffer): Buffer {
  const records: Array<[string, Buffer]> = [];
  // The top folder itself: tar sets the target folder's mode and time from it.
  const name = path.length === 0 ? Buffer.from('./') : path;
  if (name.length > 100) records.push(['path', name]);
  if (link.length > 100) records.push(['linkpath', link]);
  if (size > maxOctal) records.push(['size', Buffer.from(String(size))]);
  const header = ustarHeader({
    name: name.length > 100 ? Buffer.from('PaxPath') : name,
    mode,
    size: Math.min(size, maxOctal),
    mtime,
    type: typeFlags[kind],
    link: link.length > 100 ? Buffer.from('PaxLink') : link,
  });
  if (records.length === 0) return header;
  const body = Buffer.concat(records.map(([key, value]) => paxRecord(key, value)));
  const paxHeader = ustarHeader({
    name: Buffer.from('PaxHeader'),
    mode: 0o644,
    size: body.length,
    mtime,
    type: 'x',
    link: Buffer.alloc(0),
  });
  return Buffer.concat([paxHeader, body, Buffer.alloc(roundUp(body.length) - body.length), header]);
}

/** "LEN key=value\n", LEN counting the whole record, its own digits included. */
export function paxRecord(key: string, value: Buffer): Buffer {
  const rest = 1 + key.length + 1 + value.length + 1;
  let length = rest + 1;
  while (String(length).length + rest !== length) length = String(length).length + rest;
  return Buffer.concat([Buffer.from(`${length} ${key}=`, 'latin1'), value, Buffer.from('\n')]);
}

interface UstarFields {
  name: Buffer;
  mode: number;
  size: number;
  mtime: number;
  type: string;
  link: Buffer;
}

function ustarHeader({ name, mode, size, mtime, type, link }: UstarFields): Buffer {
  const block = Buffer.alloc(blockSize);
  name.copy(block, 0);
  block.write(`${mode.toString(8).padStart(7, '0')}\0`, 100, 'latin1');
  block.write('0000000\0', 108, 'latin1');
  block.write('0000000\0', 116, 'latin1');
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  block.write(`${mtime.toString(8).padStart(11, '0')}\0`, 136, 'latin1');
  block.write(type, 156, 'latin1');
  link.copy(block, 157);
  block.write('ustar\x0000', 257, 'latin1');
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

function roundUp(size: number): number {
  return Math.ceil(size / blockSize) * blockSize;
}

function damaged(what: string): Error {
  return new Error(`The archive is damaged: ${what}`);
}

function refused(what: string): Error {
  return new Error(`The archive is refused: ${what}`);
}

/** A member's name as messages show it, made when one is. */
interface ShownName {
  toString(): string;
}

/** A name for messages: UTF-8 where it is, control characters escaped. */
function shown(name: Buffer): string {
  let text = '';
  for (const char of name.toString('utf8')) {
    const code = char.codePointAt(0)!;
    text += code < 0x20 || code === 0x7f ? `\\x${code.toString(16).padStart(2, '0')}` : char;
  }
  return `"${text}"`;
}

function checksumMatches(block: Buffer): boolean {
  const stored = readOctal(block, 148, 8);
  // The checksum field itself counts as eight spaces.
  let unsigned = 8 * 0x20;
  for (let i = 0; i < 148; i++) unsigned += block[i]!;
  for (let i = 156; i < blockSize; i++) unsigned += block[i]!;
  if (stored === unsigned) return true;
  // Some old tars summed signed bytes.
  let signed = 8 * 0x20;
  for (let i = 0; i < blockSize; i++) if (i < 148 || i >= 156) signed += block[i]! > 127 ? block[i]! - 256 : block[i]!;
  return stored === signed;
}

/** Octal digits, with leading spaces and a NUL or space after them; -1 when anything else. */
function readOctal(block: Buffer, start: number, length: number): number {
  let i = start;
  const end = start + length;
  while (i < end && block[i] === 0x20) i++;
  let value = 0;
  for (; i < end; i++) {
    const byte = block[i]!;
    if (byte >= 0x30 && byte <= 0x37) value = value * 8 + (byte - 0x30);
    else break;
  }
  for (; i < end; i++) if (block[i] !== 0 && block[i] !== 0x20) return -1;
  return value;
}

/** An octal field, or GNU's base-256 form for values too large for it. */
function readNumber(block: Buffer, start: number, length: number, offset: number): number {
  if (block[start] === 0x80) {
    let value = 0;
    for (let i = start + 1; i < start + length; i++) value = value * 256 + block[i]!;
    if (!Number.isSafeInteger(value)) throw damaged(`a number too large at byte ${offset}`);
    return value;
  }
  const value = readOctal(block, start, length);
  if (value < 0) throw damaged(`bad number field at byte ${offset}`);
  return value;
}

function cString(buffer: Buffer, start: number, length: number): Buffer {
  const slice = buffer.subarray(start, start + length);
  const end = slice.indexOf(0);
  return Buffer.from(slice.subarray(0, end === -1 ? slice.length : end));
}

function ustarName(block: Buffer): Buffer {
  const name = cString(block, 0, 100);
  // POSIX ustar splits long names; GNU's own format keeps other fields there.
  const posix = block.subarray(257, 263).toString('latin1') === 'ustar\0';
  const prefix = posix ? cString(block, 345, 155) : Buffer.alloc(0);
  return prefix.length === 0 ? name : Buffer.concat([prefix, Buffer.from('/'), name]);
}

/**
 * Records "LEN key=value\n" read exactly as the pax format defines them: LEN decimal digits
 * without a leading zero, one blank, a keyword without blanks, "=", the value, a newline ending
 * the record at LEN. Anything else, a key given twice, or an empty value for a field that moves a
 * member, is refused: other readers take such records in different ways.
 */
function parsePax(data: Buffer, offset: number): Map<string, Buffer> {
  const records = new Map<string, Buffer>();
  const bad = (why: string) => damaged(`bad pax record at byte ${offset} (${why})`);
  let at = 0;
  while (at < data.length) {
    let digitsEnd = at;
    while (digitsEnd < data.length && data[digitsEnd]! >= 0x30 && data[digitsEnd]! <= 0x39) digitsEnd++;
    const digits = data.subarray(at, digitsEnd).toString('latin1');
    if (digits === '' || digits.length > 9 || digits.startsWith('0')) throw bad('no length');
    if (data[digitsEnd] !== 0x20) throw bad('no single blank after its length');
    const end = at + Number(digits);
    const keyStart = digitsEnd + 1;
    if (end > data.length || end <= keyStart) throw bad('a length past its header');
    if (data[end - 1] !== 0x0a) throw bad('no newline at the end of its length');
    const equals = data.indexOf(0x3d, keyStart);
    if (equals === -1 || equals === keyStart || equals > end - 2) throw bad('no keyword');
    const key = data.subarray(keyStart, equals).toString('latin1');
    if (/[\s\0]/.test(key)) throw bad('a blank in its keyword');
    if (records.has(key)) throw bad(`${key} given twice`);
    const value = Buffer.from(data.subarray(equals + 1, end - 1));
    if (value.length === 0 && (key === 'path' || key === 'linkpath' || key === 'size')) throw bad(`an empty ${key}`);
    records.set(key, value);
    at = end;
  }
  return records;
}
