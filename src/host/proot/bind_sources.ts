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
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { cpus } from 'node:os';
import { basename, dirname } from 'node:path';
import { configLayout } from '../../protocol/files_layout.ts';
import { procFakeFiles, type ProotDirs } from '../../protocol/proot_options.ts';
import { HostError } from '../host_error.ts';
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
 * rebuilt. A running guest sees each source as a guest path and, being fake root, can delete
 * it or move it away and put a link in its place; a launch starting at the same time would
 * follow it. So no launch binds the configuration's files themselves: each gets copies in a
 * folder of its own (`forLaunch`), which no guest running before it has bound. The folders every
 * session shares (the tree, its /tmp, the home folder) cannot be copied: proot lets a guest move
 * a bind's own root too, and only a parent folder the host's user cannot write stops it, so for
 * them the check before each launch is what there is.
 */
export class BindSources {
  constructor(private readonly _dirs: ProotDirs) {}

  /**
   * Makes every bind source what the host would make it. `resolverText` rewrites the resolver
   * file; without it a sound one stays and any other goes, and the launch then binds none.
   */
  prepare(resolverText?: string): void {
    const { rootfsDir, configDir, homeDir } = this._dirs;
    withDir(null, configDir, 0o700, 'rebuild', (config) => {
      withDir(config, configLayout.procFakes, 0o700, 'rebuild', (fakes) => {
        for (const [name, content] of Object.entries(procFakes())) holdFile(fakes, name, content);
      });
      const [sysFakes, empty] = configLayout.emptySys.split('/') as [string, string];
      withDir(config, sysFakes, 0o700, 'rebuild', (sys) => withDir(sys, empty, 0o755, 'rebuild', () => undefined));
      if (resolverText !== undefined) holdFile(config, configLayout.resolvConf, resolverText);
      else keepSoundFile(config, configLayout.resolvConf);
    });
    // The user's own folders keep their mode; the guest's /tmp is world-writable, as in any tree.
    withDir(null, homeDir, null, 'keep', () => undefined);
    // The tree itself comes only from an unpack: where there is none yet, nothing is bound from it.
    withDir(null, rootfsDir, null, 'existing', (tree) => withDir(tree, 'tmp', 0o1777, 'keep', () => undefined));
  }

  /**
   * A new folder holding copies of the configuration's bind sources, in the configuration's
   * layout, for one launch to bind from: made without following links in a folder held open,
   * so that only that launch's guest can change them. `release` removes it once the launch ends.
   */
  forLaunch(): LaunchBinds {
    const { configDir } = this._dirs;
    const name = `${process.pid}-${randomBytes(6).toString('hex')}`;
    let resolver = false;
    withDir(null, configDir, 0o700, 'rebuild', (config) => {
      withDir(config, launchesDir, 0o700, 'rebuild', (launches) => {
        sweepLeftovers(configDir, launches);
        mkdirSync(at(launches, name), { mode: 0o700 });
        try {
          withDir(launches, name, null, 'existing', (launch) => (resolver = fillLaunch(config, launch)));
        } catch (error) {
          rmSync(at(launches, name), { recursive: true, force: true });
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
        removeLaunch(dir, resolver);
      },
    };
  }
}

/** Writes the copies into the launch folder held by `launch`; whether the configuration had a resolver file to copy. */
function fillLaunch(config: number, launch: number): boolean {
  mkdirSync(at(launch, configLayout.procFakes), { mode: 0o700 });
  for (const [fake, content] of Object.entries(procFakes()))
    writeFileSync(at(launch, `${configLayout.procFakes}/${fake}`), content, { flag: 'wx', mode: 0o644 });
  const [sysFakes, empty] = configLayout.emptySys.split('/') as [string, string];
  mkdirSync(at(launch, sysFakes), { mode: 0o700 });
  mkdirSync(at(launch, `${sysFakes}/${empty}`), { mode: 0o755 });
  const resolverFile = soundFile(config, configLayout.resolvConf);
  if (resolverFile === null) return false;
  writeFileSync(at(launch, configLayout.resolvConf), resolverFile.content, { flag: 'wx', mode: 0o644 });
  return true;
}

/**
 * Removes a launch folder by the names `fillLaunch` made, which is quicker than a walk; its guest
 * could change only the copies themselves, and whatever it left instead goes with a walk.
 */
function removeLaunch(dir: string, resolver: boolean): void {
  const [sysFakes] = configLayout.emptySys.split('/') as [string];
  try {
    for (const { name } of procFakeFiles) unlinkSync(`${dir}/${configLayout.procFakes}/${name}`);
    if (resolver) unlinkSync(`${dir}/${configLayout.resolvConf}`);
    for (const folder of [configLayout.procFakes, configLayout.emptySys, sysFakes]) rmdirSync(`${dir}/${folder}`);
    rmdirSync(dir);
  } catch {
    rmSync(dir, { recursive: true, force: true });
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
    rmSync(at(launches, name), { recursive: true, force: true });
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
