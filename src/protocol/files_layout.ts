/** The files folder's layout, as paths relative to it. */
export const filesLayout = {
  /** The Linux tree. */
  rootfs: 'rootfs/ubuntu',
  /** proot's configuration: the resolver file, the fake /proc and /sys entries. */
  config: 'config',
  /** proot's scratch, and where the setup downloads the image. */
  tmp: 'tmp',
  /** Bound into the guest as /root/home. */
  home: 'home',
  lib: 'lib',
  installLog: 'orvane_install.log',
} as const;

/** The files the setup downloads into the files folder's tmp folder, the only ones a download may write. */
export const setupDownloads = { archive: 'ubuntu-rootfs.tar.gz', sums: 'SHA256SUMS' } as const;

/** proot's configuration folder's layout, as paths relative to it. */
export const configLayout = {
  resolvConf: 'resolv.conf',
  procFakes: 'proc_fakes',
  emptySys: 'sys_fakes/empty',
  /** A launch's own folder for the guest's /dev/shm, which no other session sees. */
  shm: 'shm',
  /** One folder per running launch, holding its own copies of the three above and its /dev/shm. */
  launches: 'launches',
} as const;

/** The native library folder's programs: the proot launcher and its two loaders. */
export const launcherNames = {
  proot: 'libproot.so',
  loader: 'libprootloader.so',
  loader32: 'libprootloader32.so',
} as const;

/** Every place of the layout under a files folder, joined by plain concatenation. */
export function filesPaths(filesDir: string): Record<keyof typeof filesLayout, string> {
  const paths = Object.entries(filesLayout).map(([name, relative]) => [name, `${filesDir}/${relative}`]);
  return Object.fromEntries(paths) as Record<keyof typeof filesLayout, string>;
}
