import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

let setpriv: string | null | undefined;

/**
 * Spawns a program of a backup or an unpack so that it ends with the host: where util-linux's
 * setpriv is installed it sets the kernel's parent-death signal (SIGKILL) and then becomes the
 * program, so a killed host leaves no tar or zstd writing on. The signal follows the thread that
 * spawned, so this is called from the main thread only. A program not on PATH is spawned as it
 * is, so that its absence is reported as before.
 */
export function spawnBoundToHost(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  setpriv ??= onPath('setpriv', process.env);
  const program = setpriv === null ? null : onPath(command, options.env ?? process.env);
  if (setpriv === null || program === null) return spawn(command, args, options);
  // The bare name, so that the program's messages name it as they would without setpriv.
  return spawn(setpriv, ['--pdeathsig', 'KILL', '--', command, ...args], options);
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
