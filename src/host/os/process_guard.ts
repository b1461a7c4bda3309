import { join } from 'node:path';
import { packageDir } from '../core/package_info.ts';
import { loadAddon } from './native_addon.ts';

interface ProcessGuardAddon {
  setNonDumpable(): void;
}

/**
 * Makes this process non-dumpable, so that a process of the same user (every guest program runs
 * as the host's own user) can no longer open its /proc/<pid>/mem, environ, fd/ or maps, nor
 * attach to it. Children inherit it until they run another program.
 */
export function makeNonDumpable(): void {
  loadAddon<ProcessGuardAddon>('process_guard', 'process guard').setNonDumpable();
}

/** The library preloaded into every proot the host starts: it keeps proot non-dumpable (native/proot_guard.c). */
export const prootGuardLibrary = join(packageDir, 'build', 'Release', 'proot_guard.so');
