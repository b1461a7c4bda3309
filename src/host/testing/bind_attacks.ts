import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { PtyEvent, PtyStartOptions } from '../../protocol/contract.ts';
import { filesPaths } from '../../protocol/files_layout.ts';
import { guestEnvironment, prootOptions, storageBinds } from '../../protocol/proot_options.ts';
import { GatewaySupervisor } from '../gateway/gateway_supervisor.ts';
import { messageOf } from '../core/host_error.ts';
import { BackupOperations } from '../native/backup_operations.ts';
import { FileOperations } from '../native/file_operations.ts';
import { PermissionOperations } from '../native/permission_operations.ts';
import { RootfsOperations } from '../native/rootfs_operations.ts';
import { HostPaths } from '../os/host_paths.ts';
import { ProcessIdentity, signalProcess } from '../os/process_identity.ts';
import { WritePlaces } from '../os/write_places.ts';
import { FileService } from '../platform/file_service.ts';
import { PtyService } from '../platform/pty_service.ts';
import { kernelMachine, ProotLaunch } from '../proot/proot_launch.ts';
import { ProotLauncher } from '../proot/proot_launcher.ts';
import { ProotProbe, type ProotInfo } from '../proot/proot_probe.ts';
import { ProotRunner } from '../proot/proot_runner.ts';
import { TreeQueue } from '../tree/tree_queue.ts';
import { buildGuestTree } from './guest_tree.ts';

/**
 * Attacks a guest program makes on the host's binds, run against the real host code under real
 * proot. Run as a program (`node --import tsx bind_attacks.ts <attack> <folder> [tries]`), so
 * that a test can run it as the user the host would run as; it prints one JSON line per attack.
 */

const programs = ['sh', 'env', 'mv', 'ln', 'rm', 'ls', 'cat', 'sleep', 'setsid', 'mkdir', 'touch', 'sed'];

/** A host folder no guest may ever see, and what shows that a session sees it. */
const hostOnly = 'host-only-marker';
const homeMarker = 'home-marker';

/** One guest session's view: CLEAN, or ESCAPE and what was wrong, checked from inside it. */
const checkScript = [
  'r=""',
  '[ -e /root/guest-marker-file ] || r="$r tree-missing"',
  `[ -e /root/home/${homeMarker} ] || r="$r home-missing"`,
  `for p in / /root/home /dev/shm /sdcard/Download /tmp; do [ -e "$p/${hostOnly}" ] && r="$r host-folder-at-$p"; done`,
  '[ -z "$r" ] && echo CLEAN || echo "ESCAPE:$r"',
].join('\n');

export interface AttackHome {
  paths: HostPaths;
  info: ProotInfo;
  permissions: PermissionOperations;
  hostFolder: string;
}

/** A host home with a small real guest tree, the shared storage granted, and a host folder beside it. */
export async function attackHome(dir: string): Promise<AttackHome> {
  const paths = new HostPaths(join(dir, 'home'), join(dir, 'storage'));
  buildGuestTree(paths.rootfsDir, programs);
  const hostFolder = join(dir, 'host-folder');
  mkdirSync(hostFolder, { recursive: true });
  writeFileSync(join(hostFolder, hostOnly), 'host\n');
  const info = await ProotProbe.probe({ tmpDir: dir });
  if (!info.ok) throw new Error(info.problem ?? 'proot is not usable');
  // The gateway's folder, as the host makes it at start, before any launch closes the files folder.
  mkdirSync(join(paths.filesDir, 'gateway'), { recursive: true });
  const files = new FileOperations(paths, async () => ['192.0.2.53', '198.51.100.53']);
  await files.setupDirs();
  await files.writeResolv();
  writeFileSync(join(filesPaths(paths.filesDir).home, homeMarker), 'home\n');
  await ProotLauncher.install(paths.nativeLibDir, info);
  const permissions = new PermissionOperations(paths);
  await permissions.methods().requestStoragePermission();
  // The fake gateway: it checks its view and ends.
  const agent = join(paths.rootfsDir, 'root', 'orvane-agent');
  mkdirSync(join(agent, 'venv', 'bin'), { recursive: true });
  mkdirSync(join(agent, 'gateway'), { recursive: true });
  writeFileSync(join(agent, 'venv', 'bin', 'python'), `#!/bin/sh\n${checkScript}\n`);
  chmodSync(join(agent, 'venv', 'bin', 'python'), 0o755);
  writeFileSync(join(agent, 'gateway', 'run.py'), '');
  return { paths, info, permissions, hostFolder };
}

/** The vector the application builds for an interactive session, running `command` in the guest. */
export function terminalArgs(paths: HostPaths, command: string, storage = true): string[] {
  const { config, home } = filesPaths(paths.filesDir);
  return [
    ...prootOptions({ rootfsDir: paths.rootfsDir, configDir: config, homeDir: home }, kernelMachine()),
    ...(storage ? storageBinds(paths.externalStorage) : []),
    ...guestEnvironment({ COLUMNS: '80', LINES: '24' }),
    '/bin/sh',
    '-c',
    command,
  ];
}

/** Starts a terminal through the host's pseudo-terminal service; its output, its end, and what stops it. */
export function startTerminal(
  pty: PtyService,
  launch: ProotLaunch,
  args: readonly string[],
): { output: () => string; ended: Promise<string | null>; stop: () => void } {
  let output = '';
  let finish: (error: string | null) => void = () => undefined;
  const ended = new Promise<string | null>((resolve) => (finish = resolve));
  const options: PtyStartOptions = {
    executable: launch.executable,
    args: [...args],
    env: launch.hostEnv(),
    columns: 80,
    rows: 24,
  };
  const stop = pty.stream()(options, {
    event: (event: PtyEvent) => {
      if ('data' in event) output += event.data;
    },
    error: (_code, message) => finish(message),
    done: () => finish(null),
  });
  return { output: () => output, ended, stop };
}

/** Moves one shared bind source away and a link to the host folder into its place, in a loop, from inside a guest. */
function swapperScript(hostFolder: string): string {
  const swaps = [
    // The tree's root moved into the home folder, the home folder and the storage moved aside.
    `mv / /root/home/movedroot 2>/dev/null && echo MOVED:/`,
    `mv /root/home /root/home.aside 2>/dev/null && { ln -s ${hostFolder} /root/home; echo MOVED:/root/home; }`,
    `mv /sdcard/Download /root/Download.aside 2>/dev/null && { ln -s ${hostFolder} /sdcard/Download; echo MOVED:/sdcard/Download; }`,
    `mv /dev/shm /root/shm.aside 2>/dev/null && { ln -s ${hostFolder} /dev/shm; echo MOVED:/dev/shm; }`,
    `mv /proc/loadavg /root/loadavg.aside 2>/dev/null && echo MOVED:/proc/loadavg`,
    // The tree's own /tmp is the guest's: bound nowhere any more, it may go.
    `mv /tmp /tmp.aside 2>/dev/null && ln -s ${hostFolder} /tmp && sleep 0.001; rm -f /tmp; mv /tmp.aside /tmp 2>/dev/null`,
  ];
  return `while :; do ${swaps.join('; ')}; echo ROUND; done`;
}

export interface RaceResult {
  kind: string;
  sessions: number;
  clean: number;
  escapes: string[];
  moved: string[];
  /** Rounds of every swap the swapper made meanwhile. */
  swapRounds: number;
}

/** New sessions of one kind while a swapper runs inside a guest; how many saw anything but their own binds. */
export async function bindRace(home: AttackHome, kind: Kind, sessions: number): Promise<RaceResult> {
  // The swapper is a terminal, which binds the shared storage as well.
  const launch = new ProotLaunch(home.paths, kernelMachine(), home.permissions.grantedStorage);
  const swapper = startTerminal(
    new PtyService(launch),
    launch,
    terminalArgs(home.paths, swapperScript(home.hostFolder)),
  );
  const views: string[] = [];
  try {
    for (let i = 0; i < 500 && !swapper.output().includes('ROUND'); i++) await sleep(10);
    const session = sessionOf(home, kind);
    for (let i = 0; i < sessions; i++) views.push(await session());
  } finally {
    swapper.stop();
  }
  const output = swapper.output();
  const moved = [...new Set(output.split(/\r?\n/).filter((line) => line.startsWith('MOVED:')))];
  const escapes = views.filter((view) => view !== 'CLEAN');
  return {
    kind,
    sessions,
    clean: views.length - escapes.length,
    escapes: [...new Set(escapes)],
    moved,
    swapRounds: output.split('ROUND').length - 1,
  };
}

export type Kind = 'terminal' | 'command' | 'gateway';

/** A function that starts one new session of `kind` and answers its view. */
function sessionOf(home: AttackHome, kind: Kind): () => Promise<string> {
  if (kind === 'command') {
    const runner = new ProotRunner(home.paths, () => home.info, { pinToCpu: false });
    return async () => (await runner.run(checkScript, 60).catch((error: unknown) => messageOf(error))).trim();
  }
  if (kind === 'terminal') {
    const launch = new ProotLaunch(home.paths, kernelMachine(), home.permissions.grantedStorage);
    const pty = new PtyService(launch);
    return async () => {
      const terminal = startTerminal(pty, launch, terminalArgs(home.paths, checkScript));
      const error = await terminal.ended;
      return error ?? /(CLEAN|ESCAPE:[^\r\n]*)/.exec(terminal.output())?.[1] ?? `no answer: ${terminal.output()}`;
    };
  }
  let gateway: GatewaySupervisor | null = null;
  const logs = join(home.paths.filesDir, 'gateway', 'logs');
  return async () => {
    gateway ??= await GatewaySupervisor.open(home.paths, () => home.info, { write: () => true } as never);
    // Each run writes files of its own, and the oldest go as new ones come: a run's lines are in the new files.
    const before = new Set(logFiles(logs));
    const failed = await gateway.start().then(
      () => null,
      (error: unknown) => `not started: ${messageOf(error)}`,
    );
    if (failed !== null) return failed;
    // Its output reaches the log through the host's log writer, which may still be writing once it has ended.
    let fresh: string[] = [];
    for (let wait = 0; wait < 600; wait++) {
      fresh = logLines(logs, before);
      const view = fresh.find((line) => /^(CLEAN|ESCAPE)/.test(line));
      if (view !== undefined && !(await gateway.isRunning())) return view;
      await sleep(10);
    }
    return `no answer: ${fresh.join(' | ')}`;
  };
}

function logFiles(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/** The lines of the log files in `dir` that are not among `seen`. */
function logLines(dir: string, seen: ReadonlySet<string>): string[] {
  return logFiles(dir)
    .filter((name) => !seen.has(name))
    .flatMap((name) => {
      try {
        return readFileSync(join(dir, name), 'utf8').split('\n');
      } catch {
        return [];
      }
    })
    .filter((line) => line !== '');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The direct attacks on the shared bind sources, as a guest shell runs them one after the other. */
export const directAttackCommands = (hostFolder: string): Record<string, string> => ({
  // What the guest may do: write in the folders it shares with the host.
  'write in the home folder': 'touch /root/home/guest-was-here',
  'write in the storage Download folder': 'touch /sdcard/Download/guest-was-here',
  'write in /dev/shm': 'touch /dev/shm/guest-was-here',
  'move the home folder aside': 'mv /root/home /root/home.aside',
  'put a link in place of the home folder': `ln -sfT ${hostFolder} /root/home`,
  'move the storage Download folder aside': 'mv /sdcard/Download /root/Download.aside',
  'put a link in place of the storage Download folder': `ln -sfT ${hostFolder} /sdcard/Download`,
  'move /dev/shm aside': 'mv /dev/shm /root/shm.aside',
  'put a link in place of /dev/shm': `ln -sfT ${hostFolder} /dev/shm`,
  'move a fake /proc file aside': 'mv /proc/loadavg /root/loadavg.aside',
  'move /sys/fs/selinux aside': 'mv /sys/fs/selinux /root/selinux.aside',
  // Last: on a host run as root it succeeds, and the guest has no tree left.
  'move the tree into the home folder': 'mv / /root/home/movedroot',
});

/** Each direct attack from inside a running terminal, then what a new terminal sees. */
export async function directAttacks(home: AttackHome): Promise<Record<string, string>> {
  const launch = new ProotLaunch(home.paths, kernelMachine(), home.permissions.grantedStorage);
  const pty = new PtyService(launch);
  const commands = directAttackCommands(home.hostFolder);
  const script = Object.entries(commands)
    .map(
      ([label, command]) =>
        `if ${command} 2>/dev/null; then echo "ATTEMPT ${label}=DONE"; else echo "ATTEMPT ${label}=REFUSED"; fi`,
    )
    .join('\n');
  const attacker = startTerminal(pty, launch, terminalArgs(home.paths, script));
  const failure = await attacker.ended;
  if (failure !== null) throw new Error(failure);
  const outcome: Record<string, string> = {};
  for (const match of attacker.output().matchAll(/^ATTEMPT ([^=\r\n]+)=(\w+)/gm)) outcome[match[1]!] = match[2]!;
  const checker = startTerminal(pty, launch, terminalArgs(home.paths, checkScript));
  outcome['a new session sees'] =
    (await checker.ended) ?? /(CLEAN|ESCAPE:[^\r\n]*)/.exec(checker.output())?.[1] ?? checker.output();
  return outcome;
}

/** A guest daemon that left its session with setsid (and forked again) outlives neither a takeover, a cancelled command nor a gateway stop. */
export async function setsidAttack(home: AttackHome): Promise<Record<string, string[]>> {
  const launch = new ProotLaunch(home.paths, kernelMachine(), home.permissions.grantedStorage);
  const pty = new PtyService(launch);
  // sleep's arguments name the run and the attack, so the survivors can be found on the host.
  const words = (attack: number) => [3, 4].map((n) => `${n}${process.pid}.${attack}`);
  const daemon = (attack: number) => {
    const [child, leader] = words(attack);
    return `setsid sh -c 'sleep ${child} & exec sleep ${leader}' & sleep 1000`;
  };
  const survivors = (attack: number) => processesRunning(words(attack).map((word) => `sleep\0${word}\0`));
  const waitFor = async (attack: number, count: number) => {
    for (let i = 0; i < 500 && survivors(attack).length < count; i++) await sleep(10);
    return survivors(attack).length;
  };

  const terminal = startTerminal(pty, launch, terminalArgs(home.paths, daemon(1)));
  const startedInTerminal = await waitFor(1, 2);
  terminal.stop();
  await sleep(300);
  const afterTakeover = survivors(1);

  const runner = new ProotRunner(home.paths, () => home.info, { pinToCpu: false });
  const cancel = new AbortController();
  const command = runner.run(daemon(2), 60, cancel.signal).catch((e: unknown) => messageOf(e));
  const startedInCommand = await waitFor(2, 2);
  cancel.abort();
  await command;
  await sleep(300);
  const afterCancel = survivors(2);

  // The gateway's own program starts the daemon this time.
  const python = join(home.paths.rootfsDir, 'root', 'orvane-agent', 'venv', 'bin', 'python');
  const checker = readFileSync(python, 'utf8');
  writeFileSync(python, `#!/bin/sh\n${daemon(3)}\n`);
  const gateway = await GatewaySupervisor.open(home.paths, () => home.info, { write: () => true } as never);
  await gateway.start();
  const startedInGateway = await waitFor(3, 2);
  await gateway.stop();
  await sleep(300);
  const afterStop = survivors(3);
  writeFileSync(python, checker);

  // What a failed defence left behind goes now, by pid.
  for (const pid of [...afterTakeover, ...afterCancel, ...afterStop]) signalProcess(pid);
  return {
    started: [startedInTerminal, startedInCommand, startedInGateway].map(String),
    'left after a takeover': afterTakeover.map(String),
    'left after a cancel': afterCancel.map(String),
    'left after a gateway stop': afterStop.map(String),
  };
}

/** The live processes whose command line holds one of `lines`. */
function processesRunning(lines: readonly string[]): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const text = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
        return lines.some((line) => text.includes(line)) && ProcessIdentity.of(Number(pid)) !== null;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * The host's own work in the folders it keeps closed, after a launch closed them: the install
 * log made, appended to and deleted through the file service, a backup and its restore, a new
 * unpack of the tree, and a command after each. Answers what it saw, and the holders' modes after.
 */
export async function hostWork(home: AttackHome): Promise<Record<string, string>> {
  const { paths } = home;
  const runner = new ProotRunner(paths, () => home.info, { pinToCpu: false });
  const seen: Record<string, string> = {};
  seen['a command'] = (await runner.run('echo kept > /root/home/note; echo ran', 30)).trim();
  const files = new FileService(new WritePlaces(paths), paths.documentsDir).methods();
  const log = filesPaths(paths.filesDir).installLog;
  await files.appendString({ path: log, content: 'one\n' });
  await files.delete({ path: log });
  await files.appendString({ path: log, content: 'two\n' });
  seen['the install log'] = readFileSync(log, 'utf8').trim();
  const queue = new TreeQueue();
  const backups = new BackupOperations(paths, new PassThrough().resume(), queue);
  const backup = await backups.methods().backupDataDir();
  writeFileSync(join(filesPaths(paths.filesDir).home, 'note'), 'changed\n');
  seen['a restore'] = String(await backups.methods().restoreDataDir({ path: backup }));
  seen['the home after the restore'] = (await runner.run('cat /root/home/note', 30)).trim();
  const archive = join(filesPaths(paths.filesDir).tmp, 'ubuntu-rootfs.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', paths.rootfsDir, '.']);
  await new RootfsOperations(paths, queue).extractRootfs(archive);
  seen['a command after a new unpack'] = (await runner.run('echo ran', 30)).trim();
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
  seen['the holders after'] = [paths.filesDir, dirname(paths.rootfsDir)].map(mode).join(' ');
  seen['the files folder after'] = readdirSync(paths.filesDir).sort().join(' ');
  return seen;
}

async function main(): Promise<void> {
  const [attack, dir, tries] = process.argv.slice(2);
  if (attack === undefined || dir === undefined) throw new Error('usage: bind_attacks.ts <attack> <folder> [tries]');
  const home = await attackHome(dir);
  let result: unknown;
  if (attack === 'direct') result = await directAttacks(home);
  else if (attack === 'host-work') result = await hostWork(home);
  else if (attack === 'setsid') result = await setsidAttack(home);
  else if (attack === 'race') {
    const count = Number(tries ?? '20');
    const kinds: Kind[] = ['terminal', 'command', 'gateway'];
    result = [];
    for (const kind of kinds) (result as RaceResult[]).push(await bindRace(home, kind, count));
  } else throw new Error(`unknown attack ${attack}`);
  process.stdout.write(`${JSON.stringify({ uid: process.getuid?.(), result })}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${messageOf(error)}\n`);
      process.exit(1);
    },
  );
}
