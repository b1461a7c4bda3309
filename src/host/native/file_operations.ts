import { promises as fsp } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { configLayout, filesPaths } from '../../protocol/files_layout.ts';
import { procFakeFiles } from '../../protocol/proot_options.ts';
import { resolverText } from '../../protocol/resolv_conf.ts';
import type { NativeMethods } from '../handler.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import type { HostPaths } from '../platform/host_paths.ts';
import { PathGuard } from '../platform/path_guard.ts';

/** The files directory's layout and the files inside the Linux tree. */
export class FileOperations {
  constructor(
    private readonly _paths: HostPaths,
    private readonly _runtimeResolvers: () => Promise<readonly string[]>,
  ) {}

  methods() {
    return {
      getFilesDir: async () => this._paths.filesDir,
      setupDirs: () => this.setupDirs().then(() => true),
      writeResolv: () => this.writeResolv(),
      readRootfsFile: ({ path }) => this.readRootfsFile(path),
      writeRootfsFile: ({ path, content }) => this.writeRootfsFile(path, content).then(() => true),
    } satisfies Partial<NativeMethods>;
  }

  /** Every folder a proot session binds, and the fake /proc and /sys entries; existing files stay. */
  async setupDirs(): Promise<void> {
    const { tmp, home, lib, config, rootfs } = filesPaths(this._paths.filesDir);
    const fakes = join(config, configLayout.procFakes);
    const guestTmp = join(rootfs, 'tmp');
    // Each setup run starts here, so the independent steps go together.
    await Promise.all([tmp, home, lib, fakes, join(config, configLayout.emptySys), guestTmp].map((dir) => fsp.mkdir(dir, { recursive: true })));
    const [, present] = await Promise.all([
      fsp.chmod(guestTmp, 0o1777).catch(() => undefined),
      Promise.all(procFakeNames.map((name) => exists(join(fakes, name)))),
    ]);
    if (present.every(Boolean)) return;
    // Only now: counting the CPUs reads /proc/cpuinfo, which is slow on machines with many.
    const contents = procFakes();
    await Promise.all(procFakeNames.filter((_, i) => !present[i]).map((name) => writeFileAtomic(join(fakes, name), contents[name], { mode: 0o644 })));
  }

  /** The resolver file handed to proot, from the host's own resolvers; false when it knows none. */
  async writeResolv(): Promise<boolean> {
    const servers = await this._runtimeResolvers();
    if (servers.length === 0) return false;
    const path = join(filesPaths(this._paths.filesDir).config, configLayout.resolvConf);
    const text = resolverText(servers);
    // Unchanged is the usual case; rewriting would cost a flush to disk on every run.
    if ((await fsp.readFile(path, 'utf8').catch(() => null)) === text) return true;
    await fsp.mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, text, { mode: 0o644 });
    return true;
  }

  async readRootfsFile(relative: string): Promise<string | null> {
    const real = await PathGuard.resolveTreePath(this._paths.rootfsDir, relative);
    return fsp.readFile(real, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
  }

  async writeRootfsFile(relative: string, content: string): Promise<void> {
    const real = await PathGuard.resolveTreePath(this._paths.rootfsDir, relative);
    await fsp.mkdir(dirname(real), { recursive: true, mode: 0o700 });
    await writeFileAtomic(real, content, { mode: 0o600 });
  }
}

async function exists(path: string): Promise<boolean> {
  return fsp.lstat(path).then(() => true, () => false);
}

const procFakeNames = procFakeFiles.map((file) => file.name);

/** Plausible contents for the /proc files a guest may read but proot cannot show. */
function procFakes(): Record<(typeof procFakeFiles)[number]['name'], string> {
  const cpuCount = Math.max(1, cpus().length);
  const cpuLines = Array.from({ length: cpuCount }, (_, i) => `cpu${i} 1000 0 1000 100000 100 0 10 0 0 0\n`).join('');
  return {
    loadavg: '0.12 0.08 0.05 1/128 1000\n',
    stat:
      `cpu  ${1000 * cpuCount} 0 ${1000 * cpuCount} ${100000 * cpuCount} ${100 * cpuCount} 0 ${10 * cpuCount} 0 0 0\n` +
      cpuLines +
      'intr 0\nctxt 0\nbtime 1760054400\nprocesses 1000\nprocs_running 1\nprocs_blocked 0\nsoftirq 0 0 0 0 0 0 0 0 0 0 0\n',
    uptime: '12345.67 45678.90\n',
    version:
      'Linux version 6.17.0-PRoot-Distro (proot@localhost) (gcc version 14.2.0) #1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000\n',
    vmstat: 'nr_free_pages 262144\nnr_inactive_anon 4096\nnr_active_anon 8192\nnr_inactive_file 16384\nnr_active_file 16384\npgpgin 0\npgpgout 0\npswpin 0\npswpout 0\n',
    cap_last_cap: '40\n',
    max_user_watches: '524288\n',
    fips_enabled: '0\n',
  };
}
