import { promises as fsp } from 'node:fs';

/** How long a backup or an unpack may go without progress, and how much free space it must leave. */
export interface WorkLimits {
  stallMs: number;
  /** Bytes an unpack leaves free on the disk it writes to. */
  spaceMargin: number;
}

export const defaultLimits: WorkLimits = { stallMs: 120_000, spaceMargin: 64 << 20 };

const checkEvery = 250;

/**
 * Watches a long pack or unpack: it is stopped when it makes no progress for the stall time (a
 * compressor hung on a full disk), or, for an unpack, when the disk it writes to would keep less
 * than the margin free. `stop` hears why, once.
 */
export class WorkWatch {
  private _last = Date.now();
  private _timer: NodeJS.Timeout | null = null;
  private _checking = false;
  private _reason: string | null = null;
  private _startFree = 0;

  constructor(
    /** What is watched, as a message begins: "The restore". */
    private readonly _what: string,
    private readonly _limits: WorkLimits,
    /** The folder whose disk an unpack fills, or null for a pack. */
    private readonly _disk: string | null,
  ) {}

  /** Starts watching; `stop` ends the work. */
  async start(stop: () => void): Promise<void> {
    if (this._disk !== null) this._startFree = await freeSpace(this._disk);
    this._last = Date.now();
    this._timer = setInterval(() => void this._check(stop), checkEvery);
  }

  progressed(): void {
    this._last = Date.now();
  }

  finish(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Why the work was stopped, or null. */
  get reason(): string | null {
    return this._reason;
  }

  /** The message for an unpack that met a full disk, however it learned of it. */
  async spaceReason(): Promise<string> {
    const disk = this._disk ?? '';
    const free = await freeSpace(disk).catch(() => 0);
    const written = Math.max(0, this._startFree - free);
    return `${this._what} needs more space than ${disk} has: it had unpacked ${megabytes(written)} when only ${megabytes(free)} were left (${megabytes(this._limits.spaceMargin)} are kept free); free more than ${megabytes(written + this._limits.spaceMargin)} and try again. Nothing was replaced.`;
  }

  private async _check(stop: () => void): Promise<void> {
    if (this._checking || this._reason !== null) return;
    this._checking = true;
    try {
      if (Date.now() - this._last > this._limits.stallMs) {
        this._reason = `${this._what} stalled: nothing moved for ${Math.round(this._limits.stallMs / 1000)} s (a full or hung disk?), so it was stopped and nothing of it was kept`;
      } else if (this._disk !== null && (await freeSpace(this._disk)) < this._limits.spaceMargin) {
        this._reason = await this.spaceReason();
      }
    } finally {
      this._checking = false;
    }
    if (this._reason !== null) {
      this.finish();
      stop();
    }
  }
}

/**
 * Refuses an unpack of `archiveBytes` into `dir` that cannot fit: a tree packs to about half its
 * size, and the margin stays free. The watch stops one that turns out larger.
 */
export async function checkRoomFor(what: string, archiveBytes: number, dir: string, limits: WorkLimits): Promise<void> {
  const free = await freeSpace(dir);
  const needed = 2 * archiveBytes + limits.spaceMargin;
  if (free < needed)
    throw new Error(
      `Not enough free space in ${dir} for ${what}: ${megabytes(free)} free, about ${megabytes(needed)} needed (${megabytes(limits.spaceMargin)} of it kept free); free more space and try again`,
    );
}

export async function freeSpace(dir: string): Promise<number> {
  const { bavail, bsize } = await fsp.statfs(dir);
  return bavail * bsize;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
