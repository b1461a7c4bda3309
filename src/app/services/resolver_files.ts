import { FileClient } from '../platform/file_client.ts';
import { NativeBridge } from './native_bridge.ts';

/** The resolver text: one "nameserver" line per address, each ended by a line feed. */
export function resolverText(addresses: readonly string[]): string {
  return addresses.map((address) => `nameserver ${address}\n`).join('');
}

/** Writes the file, creating its folder, only where there is none: an existing one is never changed. */
export async function writeIfMissing(path: string, dir: string, text: string): Promise<void> {
  if (await FileClient.exists(path)) return;
  await FileClient.createDirectory(dir, true);
  await FileClient.writeAsString(path, text);
}

/** Both resolver files of a files directory: the one handed to proot, and the guest's own. */
export async function writeMissingResolverFiles(filesDir: string, addresses: readonly string[]): Promise<void> {
  const text = resolverText(addresses);
  await writeIfMissing(`${filesDir}/config/resolv.conf`, `${filesDir}/config`, text);
  await writeIfMissing(`${filesDir}/rootfs/ubuntu/etc/resolv.conf`, `${filesDir}/rootfs/ubuntu/etc`, text);
}

/** The native directories and resolver files, then the missing resolver files of our own; no failure here stops what follows. */
export async function prepareGuestFiles(addresses: readonly string[]): Promise<void> {
  await NativeBridge.setupDirs().catch(() => false);
  await NativeBridge.writeResolv().catch(() => false);
  try {
    await writeMissingResolverFiles(await NativeBridge.getFilesDir(), addresses);
  } catch {
    // The guest then resolves no names until a later start writes them.
  }
}
