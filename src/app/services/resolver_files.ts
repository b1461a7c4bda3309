import { configLayout, filesPaths } from '../../protocol/files_layout.ts';
import { resolverText } from '../../protocol/resolv_conf.ts';
import { FileClient } from '../platform/file_client.ts';
import { NativeBridge } from './native_bridge.ts';

/** Writes the file, creating its folder, only where there is none: an existing one is never changed. */
export async function writeIfMissing(path: string, dir: string, text: string): Promise<void> {
  if (await FileClient.exists(path)) return;
  await FileClient.createDirectory(dir, true);
  await FileClient.writeAsString(path, text);
}

/** Both resolver files of a files directory: the one handed to proot, and the guest's own. */
export async function writeMissingResolverFiles(filesDir: string, addresses: readonly string[]): Promise<void> {
  const text = resolverText(addresses);
  const { config, rootfs } = filesPaths(filesDir);
  await writeIfMissing(`${config}/${configLayout.resolvConf}`, config, text);
  await writeIfMissing(`${rootfs}/etc/resolv.conf`, `${rootfs}/etc`, text);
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
