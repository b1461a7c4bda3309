import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageDir } from '../core/package_info.ts';
import { which } from './host_programs.ts';

interface SystemPart {
  name: string;
  role: string;
  debian: string;
  termux: string;
  purpose: string;
}

const setupScript = join(packageDir, 'scripts', 'setup-system');
let parts: Map<string, SystemPart> | null = null;

// The same list scripts/setup-system installs from, so both name a missing part alike.
function table(): Map<string, SystemPart> {
  if (parts !== null) return parts;
  parts = new Map();
  for (const line of readFileSync(join(packageDir, 'scripts', 'system-parts.txt'), 'utf8').split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const [name = '', role = '', , debian = '', , termux = '', purpose = ''] = line.split('|');
    parts.set(name, { name, role, debian, termux, purpose });
  }
  return parts;
}

function isTermux(): boolean {
  return process.env.TERMUX_VERSION !== undefined || (process.env.PREFIX ?? '').includes('/com.termux/');
}

/** What a missing program is for and the command that installs it. */
export function missingProgramMessage(name: string): string {
  const part = table().get(name);
  const everything = `bash ${setupScript}`;
  if (part === undefined)
    return `${name} was not found on PATH. Install it, or run ${everything} for every part Orvane Agent needs.`;
  const install = isTermux()
    ? `pkg install ${part.termux}`
    : `${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install ${part.debian}`;
  return `${name} is missing (it ${part.purpose}). Install it with: ${install}, or run ${everything} for every part.`;
}

/** The host's own programs (proot aside: its probe says more) that are not on PATH, each with its message. */
export async function missingRuntimePrograms(): Promise<string[]> {
  const names = [...table().values()].filter((p) => p.role === 'runtime' && p.name !== 'proot').map((p) => p.name);
  const found = await Promise.all(names.map((name) => which(name)));
  return names.filter((_name, i) => found[i] === null).map(missingProgramMessage);
}

/** Why `name` did not start: the missing-program message when it is not there, else the error itself. */
export function startFailure(name: string, error: Error): string {
  return (error as NodeJS.ErrnoException).code === 'ENOENT'
    ? missingProgramMessage(name)
    : `${name} could not be started: ${error.message}`;
}
