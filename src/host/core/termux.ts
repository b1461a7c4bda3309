import { homedir } from 'node:os';
import { join } from 'node:path';

/** Termux's own folder on Android. */
const termuxData = '/data/data/com.termux/';

/** Termux on Android, as its environment names it. */
export interface Termux {
  /** The prefix of Termux's own programs, `$PREFIX`. */
  prefix: string;
  /** Termux's temporary folder: Android has no /tmp. */
  tmpDir: string;
  /** The link that termux-setup-storage makes to the primary shared storage (/storage/emulated/0). */
  sharedStorage: string;
  /** Termux's own proot. */
  proot: string;
  /** Termux's shell: Android has no /bin/sh. */
  shell: string;
  /** Termux's resolver configuration: Android has no /etc/resolv.conf. */
  resolvConf: string;
}

/** Termux when the host runs in it (TERMUX_VERSION set, or PREFIX inside Termux's folder), else null. */
export function detectTermux(env: NodeJS.ProcessEnv = process.env): Termux | null {
  const prefix = env.PREFIX ?? '';
  if (!env.TERMUX_VERSION && !prefix.startsWith(termuxData)) return null;
  const base = prefix !== '' ? prefix : `${termuxData}files/usr`;
  return {
    prefix: base,
    tmpDir: join(base, 'tmp'),
    sharedStorage: join(env.HOME || homedir(), 'storage', 'shared'),
    proot: join(base, 'bin', 'proot'),
    shell: join(base, 'bin', 'sh'),
    resolvConf: join(base, 'etc', 'resolv.conf'),
  };
}
