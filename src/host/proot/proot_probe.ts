import { spawn } from 'node:child_process';
import { prootGuardLibrary } from '../os/process_guard.ts';
import { statSync } from 'node:fs';
import { link, mkdir, mkdtemp, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isExecutable, which } from '../os/host_programs.ts';
import { signalGroup } from '../os/process_identity.ts';
import { detectTermux, type Termux } from '../core/termux.ts';
import { packageDir } from '../core/package_info.ts';

export interface ProotInfo {
  /** Absolute path of the real proot, or null when none was found. */
  path: string | null;
  version: string | null;
  ok: boolean;
  /** What is wrong and how to fix it, for the user; null when ok. */
  problem: string | null;
  /** Options of the launch vector that this proot rejects. */
  unsupportedOptions: string[];
  /** Options this device does not need and that would only do harm. */
  unneededOptions: string[];
  /** Separate loader files of the real proot; null when it embeds its loader. */
  loader: string | null;
  loader32: string | null;
  statxOk: boolean;
}

export interface ProbeOptions {
  prootPath?: string;
  tmpDir: string;
  /** Time limit for each proot run. */
  timeoutMs?: number;
  /** Termux, where the host runs in it; found from the environment by default. */
  termux?: Termux | null;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  timeoutMs: number;
  error: string | null;
}

const MIN_VERSION: readonly [number, number] = [5, 2];
const OPTIONAL_OPTIONS = ['--sysvipc', '-L'] as const;
const DEFAULT_TIMEOUT_MS = 15_000;
const OUTPUT_LIMIT = 64 * 1024;
const STATX_MOUNT = '/orvane-statx-probe';
const STATX_FILE = 'statx-probe-file';
// An unusual size, so that no accidental file can pass for the probe file.
const STATX_SIZE = 4099;

export class ProotProbe {
  static async probe(opts: ProbeOptions): Promise<ProotInfo> {
    const info: ProotInfo = {
      path: null,
      version: null,
      ok: false,
      problem: null,
      unsupportedOptions: [],
      unneededOptions: [],
      loader: null,
      loader32: null,
      statxOk: false,
    };
    try {
      await ProotProbe._probeInto(info, opts);
    } catch (e) {
      info.ok = false;
      info.problem ??= `Checking proot failed: ${ProotProbe._message(e)}. ${ProotProbe.fixHint()}`;
    }
    return info;
  }

  /** The command that installs a suitable proot on this kind of device. */
  static fixHint(termux: Termux | null = detectTermux()): string {
    return termux
      ? 'Install it with: pkg install proot'
      : `Install proot 5.4 with: sudo bash ${join(packageDir, 'scripts', 'install-proot')}`;
  }

  private static async _probeInto(info: ProotInfo, opts: ProbeOptions): Promise<void> {
    const termux = opts.termux === undefined ? detectTermux() : opts.termux;
    const fix = ProotProbe.fixHint(termux);
    const found = await ProotProbe._locate(opts, termux);
    if (found.path === null) {
      info.problem = `proot was not found (${found.where}). Orvane Agent needs proot 5.2 or later. ${fix}`;
      return;
    }
    const proot = found.path;
    info.path = proot;

    await mkdir(opts.tmpDir, { recursive: true });
    const work = await mkdtemp(join(opts.tmpDir, 'orvane-proot-probe-'));
    try {
      const env = ProotProbe._childEnv(join(work, 'proot-tmp'));
      await mkdir(join(work, 'proot-tmp'));
      const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const run = (args: string[]) => ProotProbe._run(proot, args, env, timeoutMs);

      const versionRun = await run(['--version']);
      info.version = /\d+\.\d+(?:\.\d+)?/.exec(versionRun.stdout + '\n' + versionRun.stderr)?.[0] ?? null;
      if (info.version === null) {
        info.problem = `proot at ${proot} does not run or reports no version (${ProotProbe._detail(versionRun)}). ${fix}`;
        return;
      }

      const truePath = (await which('true')) ?? '/bin/true';
      const statPath = (await which('stat')) ?? '/usr/bin/stat';
      const [basic, statxOk, ...optionRuns] = await Promise.all([
        run(['-r', '/', truePath]),
        ProotProbe._checkStatx(run, statPath, work),
        ...OPTIONAL_OPTIONS.map((opt) => run([opt, '-r', '/', truePath])),
      ]);
      info.statxOk = statxOk;
      info.unsupportedOptions = OPTIONAL_OPTIONS.filter((_opt, i) =>
        /unknown option|unrecognized option|invalid option/i.test(optionRuns[i]!.stderr + optionRuns[i]!.stdout),
      );
      // Where the files folder takes real hard links, proot's emulation of them is only a cost, and
      // in 5.4 it breaks fstat of an empty path, which the guest's loader and git rely on. Termux's
      // proot is built for Android, which refuses hard links in an app's storage: it keeps the option.
      if (termux === null && (await ProotProbe._hardLinksWork(work))) info.unneededOptions = ['--link2symlink'];
      await ProotProbe._findLoaders(info, proot);

      if (!ProotProbe._atLeast(info.version, MIN_VERSION)) {
        info.problem =
          `proot ${info.version} at ${proot} is too old: Orvane Agent needs 5.2 or later ` +
          `(older versions mishandle statx, so programs in the Linux tree see the wrong files). ${fix}`;
      } else if (basic.code !== 0) {
        info.problem = `proot at ${proot} fails to run a command (${ProotProbe._detail(basic)}). ${fix}`;
      } else if (!statxOk) {
        info.problem = `proot ${info.version} at ${proot} mishandles statx: programs in the Linux tree would see the host's files. ${fix}`;
      } else {
        info.ok = true;
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  // The bound file is visible only through proot's path translation; a proot
  // that passes statx through untranslated asks the host for the guest path.
  private static async _checkStatx(
    run: (args: string[]) => Promise<RunResult>,
    statPath: string,
    work: string,
  ): Promise<boolean> {
    const dir = join(work, 'statx');
    await mkdir(dir);
    await writeFile(join(dir, STATX_FILE), 'x'.repeat(STATX_SIZE));
    const result = await run([
      '-r',
      '/',
      '-b',
      `${dir}:${STATX_MOUNT}`,
      statPath,
      '-c',
      '%s',
      `${STATX_MOUNT}/${STATX_FILE}`,
    ]);
    return result.code === 0 && result.stdout.trim() === String(STATX_SIZE);
  }

  private static async _hardLinksWork(work: string): Promise<boolean> {
    const original = join(work, 'link-probe');
    await writeFile(original, '');
    return link(original, `${original}-2`).then(
      () => true,
      () => false,
    );
  }

  private static async _locate(
    opts: ProbeOptions,
    termux: Termux | null,
  ): Promise<{ path: string | null; where: string }> {
    const explicit = opts.prootPath ?? process.env.ORVANE_PROOT;
    if (explicit !== undefined && explicit !== '') {
      const abs = resolve(explicit);
      const source = opts.prootPath !== undefined ? 'the configured path' : 'ORVANE_PROOT';
      return { path: (await isExecutable(abs)) ? abs : null, where: `no executable at ${abs}, from ${source}` };
    }
    if (termux)
      return {
        path: (await isExecutable(termux.proot)) ? termux.proot : null,
        where: `no Termux proot at ${termux.proot}`,
      };
    return { path: await which('proot'), where: 'no proot on PATH' };
  }

  // Termux-style installs keep the loaders in <prefix>/libexec/proot beside bin/.
  private static async _findLoaders(info: ProotInfo, proot: string): Promise<void> {
    const real = await realpath(proot).catch(() => proot);
    const dir = join(dirname(dirname(real)), 'libexec', 'proot');
    const isFile = async (p: string): Promise<boolean> => (await stat(p).catch(() => null))?.isFile() ?? false;
    info.loader = (await isFile(join(dir, 'loader'))) ? join(dir, 'loader') : null;
    info.loader32 = (await isFile(join(dir, 'loader32'))) ? join(dir, 'loader32') : null;
  }

  // A PROOT_LOADER naming a missing file makes proot fail on every start. A guest already running
  // (a gateway) could write into a dumpable proot's memory: the probes' proot gets the guard too.
  private static _childEnv(prootTmp: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, PROOT_TMP_DIR: prootTmp };
    if (statSync(prootGuardLibrary, { throwIfNoEntry: false })?.isFile()) env.LD_PRELOAD = prootGuardLibrary;
    for (const key of ['PROOT_LOADER', 'PROOT_LOADER_32']) {
      const value = env[key];
      if (value !== undefined && !(statSync(value, { throwIfNoEntry: false })?.isFile() ?? false)) delete env[key];
    }
    return env;
  }

  private static _run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<RunResult> {
    return new Promise((done) => {
      const result: RunResult = { code: null, stdout: '', stderr: '', timedOut: false, timeoutMs, error: null };
      let child;
      try {
        // Own process group, so a hung proot and its tracees die together.
        child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      } catch (e) {
        result.error = ProotProbe._message(e);
        done(result);
        return;
      }
      const append = (key: 'stdout' | 'stderr') => (chunk: Buffer) => {
        if (result[key].length < OUTPUT_LIMIT) result[key] += chunk.toString('utf8');
      };
      child.stdout.on('data', append('stdout'));
      child.stderr.on('data', append('stderr'));
      const timer = setTimeout(() => {
        result.timedOut = true;
        if (child.pid !== undefined) signalGroup(child.pid);
      }, timeoutMs);
      child.on('error', (e) => {
        result.error = ProotProbe._message(e);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        result.code = code;
        done(result);
      });
    });
  }

  private static _detail(run: RunResult): string {
    if (run.timedOut) return `no answer within ${run.timeoutMs / 1000} s`;
    if (run.error !== null) return run.error;
    const firstLine = (run.stderr.trim() || run.stdout.trim()).split('\n')[0] ?? '';
    return firstLine !== '' ? `exit ${run.code}: ${firstLine}` : `exit ${run.code}`;
  }

  private static _atLeast(version: string, min: readonly [number, number]): boolean {
    const [major = 0, minor = 0] = version.split('.').map(Number);
    return major > min[0] || (major === min[0] && minor >= min[1]);
  }

  private static _message(e: unknown): string {
    return e instanceof Error ? e.message : String(e);
  }
}
