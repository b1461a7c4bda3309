import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { cpus } from 'node:os';
import { basename, dirname } from 'node:path';
import { configLayout, filesPaths } from '../../protocol/files_layout.ts';
import { BindHolders } from './bind_holders.ts';
import { procFakeFiles, type ProotDirs } from '../../protocol/proot_options.ts';
import { HostError } from '../core/host_error.ts';
import { ProcessIdentity } from '../os/process_identity.ts';

const dirFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
const fileFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** A name inside a folder held open: the kernel looks it up in that very folder, whatever was renamed since. */
function at(dirFd: number, name: string): string {
  return `/proc/self/fd/${dirFd}/${name}`;
}

/**
 * The host files proot binds into every guest. proot follows a bind's source on the host, so
 * none may be a link, or anything a backup or the guest made: before each launch every source
 * is checked without following links (by descriptor), and whatever is not the host's own is
 * rebuilt. A running guest sees each source as a guest path and, being fake root, can rename
 * it away and put a link in its place wherever the host's user may write the source's parent.
 * So the sources every session shares (the tree, the home folder) lie in folders that the host
 * keeps unwritable (`BindHolders`), and everything else a launch binds is its own: a folder per
 * launch (`forLaunch`) with copies of the configuration's files and the guest's /dev/shm, made
 * unwritable once filled, which no other guest can name.
 */
export class BindSources {
  private readonly _filesDir: string;

  constructor(private readonly _dirs: ProotDirs) {
    this._filesDir = dirname(_dirs.configDir);
    BindHolders.register(this._filesDir, dirname(_dirs.rootfsDir));
  }

  /**
   * Makes every bind source what the host would make it. `resolverText` rewrites the resolver
   * file; without it a sound one stays and any other goes, and the launch then binds none.
   */
  prepare(resolverText?: string): void {
    const { rootfsDir, configDir, homeDir } = this._dirs;
    const repair = () => {
      withDir(null, configDir, 0o700, 'rebuild', (config) => {
        withDir(config, configLayout.procFakes, 0o700, 'rebuild', (fakes) => {
          for (const [name, content] of Object.entries(procFakes())) holdFile(fakes, name, content);
        });
        const [sysFakes, empty] = configLayout.emptySys.split('/') as [string, string];
        withDir(config, sysFakes, 0o700, 'rebuild', (sys) => withDir(sys, empty, 0o755, 'rebuild', () => undefined));
        if (resolverText !== undefined) holdFile(config, configLayout.resolvConf, resolverText);
        else keepSoundFile(config, configLayout.resolvConf);
      });
      // The user's own folder keeps its mode.
      withDir(null, homeDir, null, 'keep', () => undefined);
      // The tree itself comes only from an unpack: where there is none yet, nothing is bound from it.
      withDir(null, rootfsDir, null, 'existing', () => undefined);
      // proot's scratch folder.
      mkdirSync(tmp, { recursive: true, mode: 0o700 });
    };
    const { tmp } = filesPaths(this._filesDir);
    // The files folder is opened only where something in it is not what the host made.
    const sound = [configDir, homeDir, tmp].every(isRealFolder) && (isRealFolder(rootfsDir) || !present(rootfsDir));
    if (sound) repair();
    else BindHolders.openedSync(this._filesDir, () => BindHolders.openedSync(dirname(rootfsDir), repair));
    BindHolders.lock(this._filesDir);
    if (isRealFolder(dirname(rootfsDir))) BindHolders.lock(dirname(rootfsDir));
  }

  /**
   * A new folder holding copies of the configuration's bind sources, in the configuration's
   * layout, and an empty /dev/shm with `shmFiles` in it, for one launch to bind from: made without
   * following links in a folder held open, then left unwritable, so that only that launch's guest
   * can change what is in them. `release` removes it once the launch ends.
   */
  forLaunch(shmFiles: Readonly<Record<string, string>> = {}): LaunchBinds {
    const { configDir } = this._dirs;
    const name = `${process.pid}-${randomBytes(6).toString('hex')}`;
    let resolver = false;
    withDir(null, configDir, 0o700, 'rebuild', (config) => {
      withDir(config, launchesDir, 0o700, 'rebuild', (launches) => {
        sweepLeftovers(configDir, launches);
        mkdirSync(at(launches, name), { mode: 0o700 });
        try {
          withDir(launches, name, null, 'existing', (launch) => (resolver = fillLaunch(config, launch, shmFiles)));
        } catch (error) {
          removeHeld(at(launches, name));
          throw error;
        }
      });
    });
    const dir = `${configDir}/${launchesDir}/${name}`;
    let released = false;
    return {
      dir,
      resolver,
      release: () => {
        if (released) return;
        released = true;
        // The folders the launch itself left unwritable, so that the removal is one pass.
        for (const folder of ['', configLayout.procFakes, configLayout.emptySys.split('/')[0]!])
          tryChmod(`${dir}/${folder}`);
        removeHeld(dir);
      },
    };
  }
}

/** Writes the copies into the launch folder held by `launch`; whether the configuration had a resolver file to copy. */
function fillLaunch(config: number, launch: number, shmFiles: Readonly<Record<string, string>>): boolean {
  mkdirSync(at(launch, configLayout.procFakes), { mode: 0o700 });
  for (const [fake, content] of Object.entries(procFakes()))
    writeFileSync(at(launch, `${configLayout.procFakes}/${fake}`), content, { flag: 'wx', mode: 0o644 });
  const [sysFakes, empty] = configLayout.emptySys.split('/') as [string, string];
  mkdirSync(at(launch, sysFakes), { mode: 0o700 });
  mkdirSync(at(launch, `${sysFakes}/${empty}`), { mode: 0o555 });
  mkdirSync(at(launch, configLayout.shm), { mode: 0o700 });
  for (const [file, content] of Object.entries(shmFiles))
    writeFileSync(at(launch, `${configLayout.shm}/${file}`), content, { flag: 'wx', mode: 0o600 });
  chmodFolder(at(launch, configLayout.shm), 0o1777);
  const resolverFile = soundFile(config, configLayout.resolvConf);
  if (resolverFile !== null)
    writeFileSync(at(launch, configLayout.resolvConf), resolverFile.content, { flag: 'wx', mode: 0o644 });
  // No source can be renamed away or replaced by the guest that binds it.
  for (const folder of [configLayout.procFakes, sysFakes]) chmodFolder(at(launch, folder), 0o500);
  fchmodSync(launch, 0o500);
  return resolverFile !== null;
}

/**
 * Removes a launch folder and whatever its guest left in it, giving back, folder by folder and
 * never through a link, the write permission the launch or its guest took away.
 */
function removeHeld(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
    return;
  } catch {
    // A folder without write permission is in the way.
  }
  const open = (dir: string) => {
    const stat = lstatOrNull(dir);
    if (stat === null || !stat.isDirectory()) return;
    try {
      chmodFolder(dir, 0o700);
      for (const entry of readdirSync(dir)) open(`${dir}/${entry}`);
    } catch {
      // Not this user's, or gone: rmSync says so below.
    }
  };
  open(path);
  rmSync(path, { recursive: true, force: true });
}

function tryChmod(path: string): void {
  try {
    chmodFolder(path, 0o700);
  } catch {
    // Whatever is wrong there, removeHeld deals with it.
  }
}

/** Sets the mode of the folder at `path` itself, never through a link. */
function chmodFolder(path: string, mode: number): void {
  const fd = openSync(path, dirFlags);
  try {
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/** One launch's copies of the configuration's bind sources. */
export interface LaunchBinds {
  /** The folder to bind them from, in the configuration's layout. */
  readonly dir: string;
  /** Whether it holds a resolver file. */
  readonly resolver: boolean;
  /** Removes the folder; a second call does nothing. */
  release(): void;
}

// Each launch folder is named after the host's pid and a random part.
const launchesDir = configLayout.launches;
const sweptConfigs = new Set<string>();

/**
 * Once per host and configuration: removes the launch folders a host left when it ended before
 * its sessions, except those of a live host and those a running proot still binds (the gateway
 * outlives its host).
 */
function sweepLeftovers(configDir: string, launches: number): void {
  if (sweptConfigs.has(configDir)) return;
  sweptConfigs.add(configDir);
  const names = readdirSync(at(launches, ''));
  if (names.length === 0) return;
  const bound = ProcessIdentity.commandLines();
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (Number.isSafeInteger(pid) && ProcessIdentity.of(pid) !== null) continue;
    if (bound.some((line) => line.includes(`/${launchesDir}/${name}/`))) continue;
    removeHeld(at(launches, name));
  }
}

/**
 * What is done with something that stands where a folder belongs: removed when its contents are
 * the host's own, moved aside when they may be the user's; `existing` is not made where missing.
 */
type Misplaced = 'rebuild' | 'keep' | 'existing';

/**
 * Runs `use` with the folder `name` of `parent` held open (`parent` null: `name` is absolute,
 * below folders of the host's own). A link there is removed, a missing folder made; anything
 * else is removed when the host rebuilds it, or moved aside beside it. `mode` (null: leave it as
 * it is) is set on the folder held, never through a name.
 */
function withDir(
  parent: number | null,
  name: string,
  mode: number | null,
  misplaced: Misplaced,
  use: (fd: number) => void,
): void {
  const path = parent === null ? name : at(parent, name);
  if (parent === null && misplaced !== 'existing') mkdirSync(dirname(name), { recursive: true, mode: 0o700 });
  let fd: number | null = null;
  for (let attempt = 0; fd === null; attempt++) {
    try {
      fd = openSync(path, dirFlags);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A guest swapping names at the same time could keep this going; it never gets a link through.
      if (attempt >= 3 || !['ENOENT', 'ELOOP', 'ENOTDIR'].includes(code ?? ''))
        throw refusal(name, `cannot be opened as a folder (${code})`);
      if (code === 'ENOENT' && misplaced === 'existing') return;
      if (code !== 'ENOENT') clearAway(path, misplaced);
      try {
        mkdirSync(path, { mode: 0o700 });
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
      }
    }
  }
  try {
    const stat = fstatSync(fd);
    refuseForeign(stat, name);
    if (mode !== null && (stat.mode & 0o7777) !== mode) fchmodSync(fd, mode);
    use(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whatever stands at `path`, out of the way: a link is only a name; what may be the user's is moved beside. */
function clearAway(path: string, misplaced: Misplaced): void {
  const stat = lstatOrNull(path);
  if (stat === null) return;
  if (stat.isSymbolicLink()) unlinkSync(path);
  else if (misplaced === 'rebuild') rmSync(path, { recursive: true, force: true });
  else renameSync(path, `${path}.moved-${randomBytes(4).toString('hex')}`);
}

/** The file `name` in the folder held by `dir` holds exactly `content`, as a plain file of the host's. */
function holdFile(dir: number, name: string, content: string): void {
  const sound = soundFile(dir, name);
  if (sound !== null && sound.content === content) return;
  const temp = `.${name}.tmp-${randomBytes(6).toString('hex')}`;
  writeFileSync(at(dir, temp), content, { flag: 'wx', mode: 0o644 });
  try {
    // rename replaces a link or file itself; a folder in the way has to go first.
    if (sound === null) rmSync(at(dir, name), { recursive: true, force: true });
    renameSync(at(dir, temp), at(dir, name));
  } catch (error) {
    rmSync(at(dir, temp), { force: true });
    throw error;
  }
}

/** Leaves the file `name` when it is a plain file of the host's, and removes anything else. */
function keepSoundFile(dir: number, name: string): void {
  if (soundFile(dir, name) === null) rmSync(at(dir, name), { recursive: true, force: true });
}

/** The content of `name` when it is a plain file of this user's with no other name (a hard link could be a host file's). */
function soundFile(dir: number, name: string): { content: string } | null {
  let fd: number;
  try {
    fd = openSync(at(dir, name), fileFlags);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1 || !ownedHere(stat) || stat.size > 64 * 1024) return null;
    return { content: readFileSync(fd, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

function isRealFolder(path: string): boolean {
  const stat = lstatOrNull(path);
  return stat !== null && stat.isDirectory() && ownedHere(stat);
}

function present(path: string): boolean {
  return lstatOrNull(path) !== null;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function ownedHere(stat: Stats): boolean {
  return process.getuid === undefined || stat.uid === process.getuid();
}

function refuseForeign(stat: Stats, name: string): void {
  if (!ownedHere(stat)) throw refusal(name, `belongs to user ${stat.uid}, not to the user the host runs as`);
}

function refusal(name: string, why: string): HostError {
  return HostError.failed(`proot cannot be started: ${basename(name)} ${why}`);
}

let fakeContents: Record<(typeof procFakeFiles)[number]['name'], string> | null = null;

/** Plausible contents for the /proc files a guest may read but proot cannot show. */
function procFakes(): Record<(typeof procFakeFiles)[number]['name'], string> {
  // Counting the CPUs reads /proc/cpuinfo, which is slow on machines with many: once is enough.
  if (fakeContents !== null) return fakeContents;
  const cpuCount = Math.max(1, cpus().length);
  const cpuLines = Array.from({ length: cpuCount }, (_, i) => `cpu${i} 1000 0 1000 100000 100 0 10 0 0 0\n`).join('');
  fakeContents = {
    loadavg: '0.12 0.08 0.05 1/128 1000\n',
    stat:
      `cpu  ${1000 * cpuCount} 0 ${1000 * cpuCount} ${100000 * cpuCount} ${100 * cpuCount} 0 ${10 * cpuCount} 0 0 0\n` +
      cpuLines +
      'intr 0\nctxt 0\nbtime 1760054400\nprocesses 1000\nprocs_running 1\nprocs_blocked 0\nsoftirq 0 0 0 0 0 0 0 0 0 0 0\n',
    uptime: '12345.67 45678.90\n',
    version:
      'Linux version 6.17.0-PRoot-Distro (proot@localhost) (gcc version 14.2.0) #1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000\n',
    vmstat:
      'nr_free_pages 262144\nnr_inactive_anon 4096\nnr_active_anon 8192\nnr_inactive_file 16384\nnr_active_file 16384\npgpgin 0\npgpgout 0\npswpin 0\npswpout 0\n',
    cap_last_cap: '40\n',
    max_user_watches: '524288\n',
    fips_enabled: '0\n',
  };
  return fakeContents;
}
