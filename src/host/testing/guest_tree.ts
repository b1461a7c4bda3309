import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/**
 * A minimal guest: host programs in /usr/bin (with /bin linking to it, as in
 * Ubuntu), their libraries and the dynamic loader at the same absolute paths,
 * a /root that the host does not have, and a world-writable /tmp.
 * `files` are further host files copied to the same path, with their libraries.
 */
export function buildGuestTree(root: string, programs: readonly string[], files: readonly string[] = []): void {
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  if (!existsSync(join(root, 'bin'))) symlinkSync('usr/bin', join(root, 'bin'));
  const copy = (hostPath: string, guestPath: string) => {
    const inside = join(root, guestPath);
    mkdirSync(dirname(inside), { recursive: true });
    copyFileSync(realpathSync(hostPath), inside);
    chmodSync(inside, 0o755);
    for (const line of execFileSync('ldd', [hostPath], { encoding: 'utf8' }).split('\n')) {
      const lib = /(?:=>\s*)?(\/\S+)\s+\(0x/.exec(line)?.[1];
      if (lib !== undefined && !existsSync(join(root, lib))) {
        mkdirSync(dirname(join(root, lib)), { recursive: true });
        copyFileSync(realpathSync(lib), join(root, lib));
        chmodSync(join(root, lib), 0o755);
      }
    }
  };
  for (const program of programs) {
    copy(onPath(program), `/usr/bin/${program}`);
  }
  for (const file of files) copy(file, file);
  mkdirSync(join(root, 'root'), { recursive: true });
  writeFileSync(join(root, 'root', 'guest-marker-file'), 'guest\n');
  mkdirSync(join(root, 'tmp'), { recursive: true });
  chmodSync(join(root, 'tmp'), 0o1777);
}

// A file on PATH, not a shell builtin of the same name.
function onPath(program: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, program))) return join(dir, program);
  }
  throw new Error(`${program} is not on PATH`);
}
