import { createRequire } from 'node:module';
import { join } from 'node:path';
import { HostError } from '../core/host_error.ts';
import { packageDir } from '../core/package_info.ts';

/** One of the host's small C addons, which `npm install` compiles with node-gyp (binding.gyp). */
export function loadAddon<T>(name: string, purpose: string): T {
  const path = join(packageDir, 'build', 'Release', `${name}.node`);
  try {
    return createRequire(import.meta.url)(path) as T;
  } catch (error) {
    throw HostError.failed(
      `The host's ${purpose} module (${path}) is not built (${(error as Error).message.split('\n')[0]}): run \`npm install\` in ${packageDir}, which compiles it with node-gyp (python3, make and a C compiler)`,
    );
  }
}
