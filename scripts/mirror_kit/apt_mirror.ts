// The machine's own apt mirror, which the kit's tree is made from and which apt in the tree uses.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { archOfNode, ubuntuArchiveHost } from '../../src/protocol/processors.ts';
import { runProgram } from './run_program.ts';

export interface AptMirror {
  uri: string;
  suite: string;
  /** A keyring file for debootstrap; an inline key stays with apt. */
  keyring?: string;
}

const aptMirrorScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'apt-mirror.sh');

/** The machine's own Debian (or Ubuntu) mirror and suite, from its apt configuration. */
export async function findAptMirror(): Promise<AptMirror> {
  const script = 'source "$1" && find_mirror && echo "--suite--" && find_mirror_suite';
  const out = await runProgram('bash', ['-c', script, 'apt-mirror', aptMirrorScript]);
  const [mirrorPart = '', suitePart = ''] = out.split('--suite--\n');
  const [uri, ...signedBy] = mirrorPart.split('\n').filter((l) => l.trim() !== '');
  const suite = suitePart.trim();
  if (!uri || !suite)
    throw new Error('found no Debian or Ubuntu mirror in /etc/apt/sources.list or /etc/apt/sources.list.d/');
  const keyring = signedBy.length === 1 && signedBy[0]?.startsWith('/') ? signedBy[0] : undefined;
  return keyring ? { uri, suite, keyring } : { uri, suite };
}

/**
 * The tree's apt sources, in deb822 form like Ubuntu 24.04's: the machine's mirror with its host
 * replaced by the Ubuntu one of this processor's image, so apt reaches the mirror only once the
 * setup's switch has put it back.
 */
export function treeAptSources(mirror: AptMirror, nodeArch: string = process.arch): string {
  const uri = new URL(mirror.uri);
  return [
    'Types: deb',
    `URIs: ${uri.protocol}//${ubuntuArchiveHost(archOfNode(nodeArch))}${uri.pathname}`,
    `Suites: ${mirror.suite}`,
    'Components: main',
    '',
  ].join('\n');
}
