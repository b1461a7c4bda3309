import { arch } from 'node:os';

/** The processor as the setup names its images. */
export function deviceArch(nodeArch: string = arch()): string {
  switch (nodeArch) {
    case 'arm64':
      return 'aarch64';
    case 'arm':
      return 'arm';
    case 'x64':
      return 'x86_64';
    default:
      return nodeArch;
  }
}
