import { availableParallelism } from 'node:os';
import { exitsCleanly } from '../os/host_programs.ts';

/** A program that writes and reads zstd data, with its arguments for each way. */
export interface ZstdProgram {
  name: 'pzstd' | 'zstd';
  /** False where neither is installed: starting zstd then gives the message that says what to install. */
  installed: boolean;
  /** Compresses standard input to standard output. */
  packArgs: readonly string[];
  /** Decompresses standard input to standard output. */
  unpackArgs: readonly string[];
}

// Level 1 packs a Linux tree about 10% larger than level 3 with half the processor time.
const level = 1;

// pzstd cuts its output into independent frames that any zstd reads, and reads them back on
// several processors: a restore's decompression is then no longer one processor's work.
const pzstd: ZstdProgram = {
  name: 'pzstd',
  installed: true,
  packArgs: [`-${level}`, '-q', '-c'],
  unpackArgs: ['-d', '-c', '-q', '-p', String(Math.min(4, availableParallelism()))],
};

const zstd: Omit<ZstdProgram, 'installed'> = {
  name: 'zstd',
  packArgs: ['-T0', `-${level}`, '-q', '-c'],
  unpackArgs: ['-d', '-c', '-q', '--no-check'],
};

let found: Promise<ZstdProgram> | null = null;

/** pzstd where it is installed (it comes with zstd on Debian and Ubuntu), else zstd. */
export function zstdProgram(): Promise<ZstdProgram> {
  found ??= (async () => {
    if (await exitsCleanly('pzstd', ['-V'])) return pzstd;
    return { ...zstd, installed: await exitsCleanly('zstd', ['-V']) };
  })();
  return found;
}
