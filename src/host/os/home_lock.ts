import { randomBytes } from 'node:crypto';
import { promises as fsp, unlinkSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HostError } from '../core/host_error.ts';
import { ProcessIdentity } from './process_identity.ts';

const lockName = 'host.lock';

/**
 * One host per home: a second one would clear the first one's staging folders and restore under
 * its feet. The lock file names the holder by pid and start time, so a host that was killed
 * leaves no lock behind that counts; the holder's own process may take it again (a restart in
 * the same process).
 */
export async function lockHome(home: string): Promise<void> {
  await fsp.mkdir(home, { recursive: true, mode: 0o700 });
  const path = join(home, lockName);
  const me = ProcessIdentity.of(process.pid);
  const mine = me === null ? String(process.pid) : `${me.pid}-${me.startTime}`;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await fsp.writeFile(path, `${mine}\n`, { flag: 'wx', mode: 0o600 });
      process.once('exit', () => release(path, mine));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = (await fsp.readFile(path, 'utf8').catch(() => '')).trim();
    if (holder === mine) return;
    if (holder === '') {
      // Its writer is between making and filling it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    const [pid = 0, startTime = 0] = holder.split('-').map(Number);
    if (new ProcessIdentity(pid, startTime).alive())
      throw HostError.failed(
        `Another Orvane Agent host (process ${pid}) is using ${home}; this one exits. Stop that one first, or start this one with --home pointing elsewhere.`,
      );
    // The holder is gone: its lock is moved aside, and put back if another host took it meanwhile.
    const aside = `${path}.stale-${randomBytes(6).toString('hex')}`;
    if (
      !(await fsp.rename(path, aside).then(
        () => true,
        () => false,
      ))
    )
      continue;
    if ((await fsp.readFile(aside, 'utf8').catch(() => '')).trim() !== holder)
      await fsp.link(aside, path).catch(() => undefined);
    await fsp.rm(aside, { force: true });
  }
  throw HostError.failed(`Could not take the lock ${path}: it stays empty, or other hosts keep starting in ${home}`);
}

function release(path: string, mine: string): void {
  try {
    if (readFileSync(path, 'utf8').trim() === mine) unlinkSync(path);
  } catch {
    // Gone already.
  }
}
