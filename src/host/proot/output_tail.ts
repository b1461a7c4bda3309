/** The newest output up to a byte limit, with a note of how much older output was dropped. */
export class OutputTail {
  private readonly _chunks: Buffer[] = [];
  private _kept = 0;
  private _dropped = 0;

  constructor(private readonly _limit: number) {}

  push(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._kept += chunk.length;
    while (this._kept > this._limit) {
      const first = this._chunks[0]!;
      const excess = this._kept - this._limit;
      if (first.length <= excess) {
        this._chunks.shift();
        this._kept -= first.length;
        this._dropped += first.length;
      } else {
        this._chunks[0] = first.subarray(excess);
        this._kept -= excess;
        this._dropped += excess;
      }
    }
  }

  text(): string {
    let bytes = Buffer.concat(this._chunks);
    let dropped = this._dropped;
    if (dropped === 0) return bytes.toString('utf8');
    // Start at a character boundary rather than in the middle of one.
    let skip = 0;
    while (skip < 3 && skip < bytes.length && (bytes[skip]! & 0xc0) === 0x80) skip++;
    bytes = bytes.subarray(skip);
    dropped += skip;
    return `[${dropped} bytes of earlier output dropped]\n${bytes.toString('utf8')}`;
  }
}
