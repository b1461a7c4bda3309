import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ProcessIdentity, signalProcess } from '../os/process_identity.ts';

// Names the host in each program's environment, so that the next start finds what a killed one left.
const hostKey = 'ORVANE_PROGRAM_OF_HOST';

let setpriv: string | null | undefined;
let ownTag: string | undefined;

/**
 * Spawns a program of a backup or an unpack so that it ends with the host: where util-linux's
 * setpriv is installed it sets the kernel's parent-death signal (SIGKILL) and then becomes the
 * program, so a killed host leaves no tar or zstd writing on. The signal follows the thread that
 * spawned, so this is called from the main thread only. Elsewhere the next start ends them
 * (`endOrphanedPrograms`). A program not on PATH is spawned as it is, so that its absence is
 * reported as before.
 */
export function spawnBoundToHost(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  // The test hook stands for a system without setpriv.
  setpriv ??= process.env.ORVANE_TEST_WITHOUT_SETPRIV === '1' ? null : onPath('setpriv', process.env);
  const env = { ...(options.env ?? process.env), [hostKey]: hostTag() };
  const program = setpriv === null ? null : onPath(command, env);
  if (setpriv === null || program === null) return spawn(command, args, { ...options, env });
  // The bare name, so that the program's messages name it as they would without setpriv.
  return spawn(setpriv, ['--pdeathsig', 'KILL', '--', command, ...args], { ...options, env });
}

/**
 * Ends the programs that a host which is gone left running (where no parent-death signal could be
 * set): each names its host in its environment, and only this user's processes can be read.
 * Answers how many were ended.
 */
export function endOrphanedPrograms(): number {
  let ended = 0;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let environ: string;
    try {
      environ = readFileSync(`/proc/${name}/environ`, 'latin1');
    } catch {
      continue;
    }
    const tag = environ
      .split('\0')
      .find((entry) => entry.startsWith(`${hostKey}=`))
      ?.slice(hostKey.length + 1);
    if (tag === undefined || tag === hostTag()) continue;
    const [pid = 0, startTime = 0] = tag.split('-').map(Number);
    if (new ProcessIdentity(pid, startTime).alive()) continue;
    signalProcess(Number(name), 'SIGKILL');
    ended++;
  }
  return ended;
}

function hostTag(): string {
  if (ownTag === undefined) {
    const me = ProcessIdentity.of(process.pid);
    ownTag = me === null ? String(process.pid) : `${me.pid}-${me.startTime}`;
  }
  return ownTag;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}
