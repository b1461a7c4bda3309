import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

/**
 * Compiles the host from the current sources into `folder`, laid out as the package lays it out:
 * dist/host beside the agent, the scripts, package.json, the packages it reads at start and its compiled addon.
 */
export async function buildHost(folder: string): Promise<void> {
  await exec(process.execPath, [
    resolve('node_modules/typescript/bin/tsc'),
    '-p',
    'tsconfig.host.json',
    '--outDir',
    join(folder, 'dist', 'host'),
  ]);
  for (const entry of ['agent', 'scripts', 'package.json', 'node_modules', 'build'])
    await fsp.symlink(resolve(entry), join(folder, entry));
}

/** Where a module of the host compiled by `buildHost` lies, e.g. `host/main.js`. */
export function builtHostModule(folder: string, path: string): string {
  return join(folder, 'dist', 'host', path);
}
