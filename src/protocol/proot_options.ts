import { configLayout, filesPaths, launcherNames } from './files_layout.ts';

/** The folders a proot launch binds. */
export interface ProotDirs {
  rootfsDir: string;
  configDir: string;
  homeDir: string;
}

/** The guest's search path, the same in every session. */
export const guestPath = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/**
 * `env -i` and the variables every guest gets, then `extra`: nothing of the host's environment
 * gets through, so a shell and the host's commands start from the same environment.
 */
export function guestEnvironment(extra: Record<string, string> = {}): string[] {
  const vars = {
    HOME: '/root',
    USER: 'root',
    LANG: 'C.UTF-8',
    PATH: guestPath,
    TERM: 'xterm-256color',
    TMPDIR: '/tmp',
    ...extra,
  };
  return ['/usr/bin/env', '-i', ...Object.entries(vars).map(([name, value]) => `${name}=${value}`)];
}

/** uname's seven fields in proot's backslash form, each after a backslash, and one to close. */
function kernelIdentity(machine: string): string {
  const fields = [
    'Linux',
    'localhost',
    '6.17.0-PRoot-Distro',
    '#1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000',
    machine,
    'localdomain',
    '-1',
  ];
  return `\\${fields.join('\\')}\\`;
}

/** The /proc files a guest may read but proot cannot show, each bound from `proc_fakes/<name>`, in bind order. */
export const procFakeFiles = [
  { name: 'loadavg', guest: '/proc/loadavg' },
  { name: 'stat', guest: '/proc/stat' },
  { name: 'uptime', guest: '/proc/uptime' },
  { name: 'version', guest: '/proc/version' },
  { name: 'vmstat', guest: '/proc/vmstat' },
  { name: 'cap_last_cap', guest: '/proc/sys/kernel/cap_last_cap' },
  { name: 'max_user_watches', guest: '/proc/sys/fs/inotify/max_user_watches' },
  { name: 'fips_enabled', guest: '/proc/sys/crypto/fips_enabled' },
] as const;

/**
 * The proot options of every launch, interactive or not, so that a shell and the host's commands
 * see the same guest. Paths are joined by plain concatenation.
 */
export function prootOptions(
  { rootfsDir, configDir, homeDir }: ProotDirs,
  machine: string,
  bindResolv = true,
): string[] {
  const fakes = `${configDir}/${configLayout.procFakes}`;
  return [
    '--change-id=0:0',
    '--sysvipc',
    `--kernel-release=${kernelIdentity(machine)}`,
    '--link2symlink',
    '-L',
    '--kill-on-exit',
    `--rootfs=${rootfsDir}`,
    '--cwd=/root',
    '--bind=/dev',
    '--bind=/dev/urandom:/dev/random',
    '--bind=/proc',
    '--bind=/proc/self/fd:/dev/fd',
    '--bind=/proc/self/fd/0:/dev/stdin',
    '--bind=/proc/self/fd/1:/dev/stdout',
    '--bind=/proc/self/fd/2:/dev/stderr',
    '--bind=/sys',
    ...procFakeFiles.map(({ name, guest }) => `--bind=${fakes}/${name}:${guest}`),
    `--bind=${configDir}/${configLayout.shm}:/dev/shm`,
    `--bind=${configDir}/${configLayout.emptySys}:/sys/fs/selinux`,
    ...(bindResolv ? [`--bind=${configDir}/${configLayout.resolvConf}:/etc/resolv.conf`] : []),
    `--bind=${homeDir}:/root/home`,
  ];
}

/** The only host variables proot is started with: its scratch folder, its loaders, and the libraries they need. */
export function prootHostEnv(filesDir: string, nativeLibDir: string): Record<string, string> {
  const { tmp, lib } = filesPaths(filesDir);
  return {
    PROOT_TMP_DIR: tmp,
    PROOT_LOADER: `${nativeLibDir}/${launcherNames.loader}`,
    PROOT_LOADER_32: `${nativeLibDir}/${launcherNames.loader32}`,
    LD_LIBRARY_PATH: `${lib}:${nativeLibDir}`,
  };
}

/**
 * The binds of the shared storage, whose Download folder holds snapshots and backups, under the
 * guest's /sdcard. On Android the storage's parent is the system's, so the storage is bound whole
 * (and /storage with it). Elsewhere its parent is a folder the host's user may write, where a guest
 * could rename a bound storage away and put a link in its place: only its Download folder is
 * bound, inside the storage folder that the host keeps unwritable.
 */
export function storageBinds(external: string): string[] {
  if (external === '/storage' || external.startsWith('/storage/'))
    return ['--bind=/storage:/storage', `--bind=${external}:/sdcard`];
  return [`--bind=${external}/${storageDownload}:/sdcard/${storageDownload}`];
}

/** The shared storage's folder for snapshots and backups. */
export const storageDownload = 'Download';
