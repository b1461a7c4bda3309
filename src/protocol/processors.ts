/** Each processor as getArch names it, with Node's name for it, uname's machine field and its Ubuntu images' architecture. */
const processors = [
  { arch: 'aarch64', node: 'arm64', uname: 'aarch64', image: 'arm64' },
  { arch: 'arm', node: 'arm', uname: 'armv7l', image: 'armhf' },
  { arch: 'x86_64', node: 'x64', uname: 'x86_64', image: 'amd64' },
  // No image is built for it; the setup takes it for aarch64.
  { arch: 'ia32', node: 'ia32', uname: 'i686', image: undefined },
] as const;

/** The processor as getArch names it, from Node's name; one not in the table keeps Node's name. */
export function archOfNode(nodeArch: string): string {
  return processors.find((p) => p.node === nodeArch)?.arch ?? nodeArch;
}

/** uname's machine field for a processor as getArch names it; undefined for one not in the table. */
export function unameMachine(arch: string): string | undefined {
  return processors.find((p) => p.arch === arch)?.uname;
}

/** Where the image server keeps the Ubuntu base images, below its base URL. */
export const ubuntuImageFolder = 'ubuntu-base/releases/24.04/release';

function imageArch(arch: string): string {
  return processors.find((p) => p.arch === arch)?.image ?? 'arm64';
}

/** The Ubuntu base image's file name for a processor; any other is treated like aarch64. */
export function ubuntuImageName(arch: string): string {
  return `ubuntu-base-24.04.3-base-${imageArch(arch)}.tar.gz`;
}

/** The archive host a processor's image names in its apt sources: only amd64 is on the main archive. */
export function ubuntuArchiveHost(arch: string): string {
  return imageArch(arch) === 'amd64' ? 'archive.ubuntu.com' : 'ports.ubuntu.com';
}
