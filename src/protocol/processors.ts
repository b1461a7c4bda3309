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

/** The Ubuntu base image's file name for a processor; any other is treated like aarch64. */
export function ubuntuImageName(arch: string): string {
  const image = processors.find((p) => p.arch === arch)?.image ?? 'arm64';
  return `ubuntu-base-24.04.3-base-${image}.tar.gz`;
}
