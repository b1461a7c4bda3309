/*
 * Walks folder trees depth first and flattens them into one record of text lines, so two states of
 * a tree can be compared as plain values. All roots share one result and one inode map, so a hard
 * link into an earlier root shows up too.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';

/**
 * Every entry below each existing root, keyed by label and path (names read as latin1, so that any
 * byte survives): mode, owner, type, link target, content hash and hard-link partner.
 */
export async function treeManifest(
  roots: ReadonlyArray<readonly [label: string, path: string]>,
): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const firstName = new Map<number, string>();
  const walk = async (path: Buffer, shown: string): Promise<void> => {
    // Byte order fixes which hard-linked name comes first; readdir promises no order.
    const names = (await fsp.readdir(path, { encoding: 'buffer' })).sort(Buffer.compare);
    for (const name of names) {
      const child = Buffer.concat([path, Buffer.from('/'), name]);
      const key = `${shown}/${name.toString('latin1')}`;
      const stat = await fsp.lstat(child);
      // Drops the file-type bits but keeps setuid, setgid and sticky: 0o100644 gives "644",
      // 0o104755 gives "4755".
      let line = `${(stat.mode & 0o7777).toString(8)} uid ${stat.uid}`;
      if (stat.isSymbolicLink())
        line += ` link -> ${(await fsp.readlink(child, { encoding: 'buffer' })).toString('latin1')}`;
      else if (stat.isDirectory()) line += ' dir';
      else if (stat.isFIFO()) line += ' fifo';
      else if (stat.isFile()) {
        line += ` file ${createHash('sha256')
          .update(await fsp.readFile(child))
          .digest('hex')
          .slice(0, 16)}`;
        if (firstName.has(stat.ino)) line += ` same as ${firstName.get(stat.ino)}`;
        else firstName.set(stat.ino, key);
      } else line += ' special';
      result[key] = line;
      // lstat reports a link as itself, so linked directories are never entered and cannot loop.
      if (stat.isDirectory()) await walk(child, key);
    }
  };
  for (const [label, root] of roots) {
    if (
      await fsp.lstat(root).then(
        () => true,
        () => false,
      )
    )
      await walk(Buffer.from(root), label);
  }
  return result;
}
