const blockSize = 512;
const zeroes = Buffer.alloc(2 * blockSize);
const maxMetaSize = 1 << 20;
// Types whose size must be 0: hard link, symlink, character and block device, FIFO.
const typesWithoutData = new Set(['1', '2', '3', '4', '6']);
const globalKeysRefused = new Set(['size', 'path', 'linkpath']);
const sparseKey = /^GNU\.sparse\./;

/** Where the filter reads the archive from. */
export interface TarInput {
  /** The next `size` bytes, fewer only at the end; valid until the next call. */
  read(size: number): Buffer;
}

/** Where the filter passes the archive on, cut at member starts so members can go to different readers. */
export interface TarOutput {
  /** A member begins; `name` is the one tar will use, or null where pax sparse records give tar another. */
  member(name: string | null, type: string): void;
  /** Bytes of the current member's headers, valid until the next read of the input. */
  bytes(bytes: Buffer): void;
  /** The current member's next `size` bytes of data, which the output takes from the input itself. */
  data(size: number): void;
  /** Bytes that belong to no member (a global header, the end of the archive): every reader needs them. */
  shared(bytes: Buffer): void;
}

/**
 * Passes a tar stream through unchanged except for three things: device nodes are left out (they
 * cannot be made without root, and with root they would be real devices in the user's folder),
 * hard links to them with them, and set-user-ID and set-group-ID bits are cleared in every header.
 * Names are left alone: tar itself refuses ".." members and strips leading slashes. Sizes and
 * names are read exactly as GNU tar reads them (pax records before GNU long names, a second pax
 * header replacing the first), so that no member can hide from the filter inside another's data.
 * Only headers pass through this process's memory; members' data goes from input to output.
 */
export class TarFilter {
  private _held: Buffer[] = [];
  private _pax = new Map<string, string>();
  private _longName: string | null = null;
  private _longLink: string | null = null;
  private _offset = 0;
  private readonly _devices = new Set<string>();

  /** Reads the archive to its end marker, or to the input's end where it is cut off. */
  run(input: TarInput, output: TarOutput): void {
    for (;;) {
      const block = input.read(blockSize);
      if (block.length < blockSize) {
        // A cut-off archive goes on as it is, so that tar reports the early end itself.
        for (const part of this._held) output.bytes(part);
        if (block.length > 0) output.bytes(block);
        return;
      }
      // A zero block has no checksum either; only then is the whole block worth comparing.
      if (block[148] === 0 && block.equals(zeroes.subarray(0, blockSize))) {
        // tar stops at the first zero block; what follows it is never read, so it is not passed.
        for (const part of this._held) output.bytes(part);
        output.shared(zeroes);
        return;
      }
      this._header(block, input, output);
    }
  }

  private _header(block: Buffer, input: TarInput, output: TarOutput): void {
    const at = this._offset;
    this._offset += blockSize;
    if (!checksumMatches(block)) throw new Error(`The archive is damaged: bad tar header at byte ${at}`);
    const type = block[156] === 0 ? '0' : String.fromCharCode(block[156]!);
    const headerSize = readNumber(block, 124, 12, at);

    // tar reads Solaris' 'X' as a pax header too.
    if (type === 'x' || type === 'X' || type === 'g' || type === 'L' || type === 'K') {
      if (headerSize > maxMetaSize)
        throw new Error(`The archive is damaged: an extended header of ${headerSize} bytes`);
      const header = Buffer.from(block);
      const padded = Buffer.from(input.read(roundUp(headerSize)));
      this._offset += padded.length;
      if (padded.length < roundUp(headerSize)) {
        // Cut off inside the header: passed on as it is, for tar to report.
        this._held.push(header, padded);
        return;
      }
      this._meta(type, at, header, padded, headerSize, output);
      return;
    }

    const paxSize = this._pax.get('size');
    // tar ignores a size record that is not plain digits; taking it otherwise would read the members differently.
    if (paxSize !== undefined && !/^\d+$/.test(paxSize))
      throw new Error(`The archive is damaged: bad member size at byte ${at}`);
    const size = paxSize !== undefined ? Number(paxSize) : headerSize;
    if (!Number.isSafeInteger(size)) throw new Error(`The archive is damaged: bad member size at byte ${at}`);
    if (typesWithoutData.has(type) && size !== 0) {
      throw new Error(`The archive is damaged: a link or special file with data at byte ${at}`);
    }
    const name = this._pax.get('path') ?? this._longName ?? ustarName(block);
    const sparseNamed = [...this._pax.keys()].some((key) => sparseKey.test(key));
    // Names matter only for what is left out and for hard links that might point at it.
    const dropped =
      type === '3' ||
      type === '4' ||
      (type === '1' &&
        this._devices.size > 0 &&
        this._devices.has(normalise(this._pax.get('linkpath') ?? this._longLink ?? cString(block, 157, 100))));
    if (dropped) this._devices.add(normalise(name));
    if (this._pax.size > 0) this._pax = new Map();
    this._longName = null;
    this._longLink = null;
    const held = this._held;
    if (held.length > 0) this._held = [];
    if (dropped) return;
    output.member(sparseNamed ? null : name, type);
    for (const part of held) output.bytes(part);
    output.bytes(withoutSetId(block, at));
    if (type === '5') return;
    if (type === 'S' && block[482] !== 0) {
      // Extension blocks of an old GNU sparse header; the last one has its flag at 504 clear.
      for (;;) {
        const extension = input.read(blockSize);
        this._offset += extension.length;
        output.bytes(extension);
        if (extension.length < blockSize || extension[504] === 0) break;
      }
    }
    this._offset += roundUp(size);
    output.data(roundUp(size));
  }

  private _meta(type: string, at: number, header: Buffer, padded: Buffer, size: number, output: TarOutput): void {
    const data = padded.subarray(0, size);
    if (type === 'g') {
      // tar applies a global record to every later member; one that moves a member's end or changes
      // its name would make tar read members this filter never saw, so such archives are refused.
      const moved = parsePax(data, at).find(([key]) => globalKeysRefused.has(key) || sparseKey.test(key));
      if (moved !== undefined)
        throw new Error(
          `The archive is refused: its pax global header at byte ${at} sets ${moved[0]} for every later member`,
        );
      // Passed on at once: its place before or after a member's own headers means the same to tar.
      output.shared(Buffer.concat([header, padded]));
      return;
    }
    // Held with the member they describe, which may yet be left out.
    this._held.push(header, padded);
    if (type === 'x' || type === 'X') {
      // A second pax header before the same member replaces the first, as in tar.
      this._pax = new Map(parsePax(data, at));
    } else if (type === 'L') {
      this._longName = cString(data, 0, data.length);
    } else {
      this._longLink = cString(data, 0, data.length);
    }
  }
}

function roundUp(size: number): number {
  return Math.ceil(size / blockSize) * blockSize;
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
  // tar takes only 0x80 as the lead of a positive base-256 number.
  if (block[start] === 0x80) {
    let value = 0;
    for (let i = start + 1; i < start + length; i++) value = value * 256 + block[i]!;
    if (!Number.isSafeInteger(value)) throw new Error(`The archive is damaged: a number too large at byte ${offset}`);
    return value;
  }
  const value = readOctal(block, start, length);
  if (value < 0) throw new Error(`The archive is damaged: bad number field at byte ${offset}`);
  return value;
}

function withoutSetId(block: Buffer, offset: number): Buffer {
  // tar reads only the permission bits of the field.
  const mode = readNumber(block, 100, 8, offset) % 0o10000;
  if ((mode & 0o6000) === 0) return block;
  const copy = Buffer.from(block);
  copy.write(`${(mode & ~0o6000).toString(8).padStart(7, '0')}\0`, 100, 8, 'latin1');
  copy.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of copy) sum += byte;
  copy.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'latin1');
  return copy;
}

function cString(buffer: Buffer, start: number, length: number): string {
  const slice = buffer.subarray(start, start + length);
  const end = slice.indexOf(0);
  return slice.subarray(0, end === -1 ? slice.length : end).toString('utf8');
}

function ustarName(block: Buffer): string {
  const name = cString(block, 0, 100);
  // POSIX ustar splits long names; GNU's own format keeps other fields there.
  const posix = block.subarray(257, 263).toString('latin1') === 'ustar\0';
  const prefix = posix ? cString(block, 345, 155) : '';
  return prefix === '' ? name : `${prefix}/${name}`;
}

/** The name as tar will store it: without leading "/" or "./". */
function normalise(name: string): string {
  return name.replace(/^(?:\.?\/)+/, '').replace(/\/+$/, '');
}

/** Records "LEN key=value\n", LEN counting the whole record. */
function parsePax(data: Buffer, offset: number): Array<[string, string]> {
  const records: Array<[string, string]> = [];
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = space === -1 ? NaN : Number(data.subarray(at, space).toString('latin1'));
    if (!Number.isSafeInteger(length) || length <= space - at || at + length > data.length) {
      if (data.subarray(at).every((b) => b === 0)) break;
      throw new Error(`The archive is damaged: bad extended header at byte ${offset}`);
    }
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records.push([record.slice(0, equals), record.slice(equals + 1)]);
    at += length;
  }
  return records;
}
