/*
 * Prepares the guest's directories and resolver files, then gathers what it takes to start a login
 * shell under proot. getProotShellConfig asks the host for paths, storage permission and
 * processor, and returns them as one flat map of texts. buildProotArgs and buildHostEnv later read
 * that map without asking the host again, one giving the argument vector, the other the
 * environment of proot itself.
 */
import { unameMachine } from '../../protocol/processors.ts';
import { configLayout, filesPaths, launcherNames } from '../../protocol/files_layout.ts';
import { guestEnvironment, prootHostEnv, prootOptions, storageBinds } from '../../protocol/proot_options.ts';
import { resolverText } from '../../protocol/resolv_conf.ts';
import { AnswerTypeError } from '../platform/method_channel.ts';
import { appSettings, type AppSettings } from '../settings.ts';
import { NativeBridge } from './native_bridge.ts';
import { writeIfMissing } from './resolver_files.ts';

/** Text keys to text values, in the order `getProotShellConfig` builds them. */
export type ShellConfig = Record<string, string>;

/**
 * This order is also the order of the entries in buildHostEnv's result.
 */
const hostEnvKeys = ['PROOT_TMP_DIR', 'PROOT_LOADER', 'PROOT_LOADER_32', 'LD_LIBRARY_PATH'] as const;

/** Two "nameserver" lines of the runtime resolvers. */
export function runtimeResolverText(settings: AppSettings = appSettings): string {
  return resolverText(settings.runtimeResolvers);
}

// Best effort: a missing resolver file shows up only as failing names inside the guest.
async function tryWriteIfMissing(path: string, dir: string, text: string): Promise<void> {
  await writeIfMissing(path, dir, text).catch(() => undefined);
}

// Invoked on the channel itself: an absent or ill-typed answer becomes the empty text.
async function textOrEmpty(method: 'getFilesDir' | 'getNativeLibDir'): Promise<string> {
  return NativeBridge.channel.invokeMethod(method).catch((error: unknown) => {
    // Any other error, such as a failing channel, goes on to the caller and ends the
    // configuration.
    if (error instanceof AnswerTypeError) return '';
    throw error;
  });
}

const androidStorage = '/storage/emulated/0';

function required(config: ShellConfig, key: string): string {
  const value = config[key];
  // The type promises a text for any key, so an absent one shows up only here. An empty text
  // passes.
  if (value === undefined) throw new Error(`The shell configuration has no "${key}"`);
  return value;
}

/** What an interactive proot shell needs: paths, the argument vector, proot's own environment. */
export class TerminalService {
  static async getProotShellConfig(settings: AppSettings = appSettings): Promise<ShellConfig> {
    // A failure in either preparation step is ignored, and the configuration is still built.
    await NativeBridge.setupDirs().catch(() => false);
    await NativeBridge.writeResolv().catch(() => false);
    const filesDir = await textOrEmpty('getFilesDir');
    const nativeLibDir = await textOrEmpty('getNativeLibDir');
    const { rootfs: rootfsDir, tmp: tmpDir, config: configDir, home: homeDir, lib: libDir } = filesPaths(filesDir);
    const text = runtimeResolverText(settings);
    await tryWriteIfMissing(`${configDir}/${configLayout.resolvConf}`, configDir, text);
    await tryWriteIfMissing(rootfsDir + '/etc/resolv.conf', rootfsDir + '/etc', text);
    // Stored as text because the map holds only texts; buildProotArgs compares it with exactly
    // 'true', so 'TRUE' would bind nothing.
    const storageGranted = (await NativeBridge.hasStoragePermission()) === true ? 'true' : 'false';
    // Asked for only when it will be bound.
    const storage: ShellConfig =
      storageGranted === 'true' ? { externalStorageDir: await NativeBridge.getExternalStoragePath() } : {};
    // A processor name without a known machine name falls back to aarch64.
    const machine = unameMachine(await NativeBridge.getArch()) ?? 'aarch64';
    return {
      executable: `${nativeLibDir}/${launcherNames.proot}`,
      rootfsDir,
      tmpDir,
      configDir,
      homeDir,
      libDir,
      nativeLibDir,
      storageGranted,
      ...prootHostEnv(filesDir, nativeLibDir),
      machine,
      ...storage,
    };
  }

  static buildProotArgs(config: ShellConfig, columns: number, rows: number): string[] {
    const rootfsDir = required(config, 'rootfsDir');
    const args = prootOptions(
      { rootfsDir, configDir: config.configDir!, homeDir: config.homeDir! },
      config.machine ?? 'aarch64',
    );
    // Without an externalStorageDir the Android path is used, which gives two binds; a folder such
    // as /home/user gives one, onto /sdcard.
    if (config.storageGranted === 'true') args.push(...storageBinds(config.externalStorageDir ?? androidStorage));
    // Must come after every option, since proot takes what follows its options as the command to
    // run. A width of 80 arrives there as COLUMNS=80.
    args.push(...guestEnvironment({ COLUMNS: String(columns), LINES: String(rows) }), '/bin/bash', '-l');
    return args;
  }

  static buildHostEnv(config: ShellConfig): Record<string, string> {
    const env: Record<string, string> = {};
    for (const key of hostEnvKeys) env[key] = required(config, key);
    return env;
  }
}
