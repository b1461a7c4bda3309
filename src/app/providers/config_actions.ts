import { type AppStrings } from '../l10n/app_strings.ts';
import { EnvValueError } from '../models/env_file.ts';
import { useHolderReader } from '../platform/holder_scope.tsx';
import { Messenger } from '../platform/messenger.tsx';
import { useMounted } from '../platform/navigator.tsx';
import { NativeBridge } from '../services/native_bridge.ts';
import { configYamlPath, envFilePath } from '../models/agent_config_files.ts';
import { ConfigProvider, connectivityCommand, connectivityUrl, type SavedFileProblem } from './config_provider.ts';
import { useAppStrings } from './locale_provider.ts';
import { textOf } from '../platform/error_text.ts';

/**
 * Both save buttons write the whole configuration: the YAML first, the environment file only after
 * it. The environment file is read again first, so that lines added to it meanwhile stay; nothing is
 * written when it cannot be read or a value cannot be written safely.
 */
export async function saveConfiguration(
  config: ConfigProvider,
  doneMessage: string,
  strings: AppStrings,
  isMounted: () => boolean,
): Promise<void> {
  try {
    const yaml = config.toConfigYaml();
    const env = config.toEnv((await NativeBridge.readRootfsFile(envFilePath)) ?? '');
    await NativeBridge.writeRootfsFile(configYamlPath, yaml);
    await NativeBridge.writeRootfsFile(envFilePath, env);
    config.markSaved(yaml, env);
    if (isMounted()) Messenger.instance.showSnackBar(doneMessage, 4000);
  } catch (error) {
    if (isMounted())
      Messenger.instance.showSnackBar(
        error instanceof EnvValueError ? strings.unsafeEnvValue(error.variable) : strings.saveFailed(error),
      );
  }
}

/** Fills the configuration from the saved files; one message names every file that could not be read. */
export async function loadSavedConfiguration(
  config: ConfigProvider,
  strings: AppStrings,
  isMounted: () => boolean,
): Promise<void> {
  const problems: SavedFileProblem[] = [];
  const read = (path: string) =>
    NativeBridge.readRootfsFile(path).catch((error: unknown) => {
      problems.push({ path, error });
      return undefined;
    });
  const yaml = await read(configYamlPath);
  const env = await read(envFilePath);
  // An unreadable file counts as absent here; a save later reads the environment file again.
  problems.push(...(await config.syncWithSaved(yaml ?? null, env ?? null)));
  if (problems.length === 0 || !isMounted()) return;
  const order = [configYamlPath, envFilePath];
  problems.sort((a, b) => order.indexOf(a.path) - order.indexOf(b.path));
  const files = problems.map(({ path, error }) => `${path.replace(/^root\//, '~/')}: ${textOf(error)}`).join('; ');
  Messenger.instance.showSnackBar(strings.savedConfigUnreadable(files));
}

/** Asks the provider for its model list with the key; only the status code comes back. */
export async function testConnectivity(
  config: ConfigProvider,
  strings: AppStrings,
  isMounted: () => boolean,
): Promise<void> {
  if (config.apiKey.length === 0) {
    Messenger.instance.showSnackBar(strings.enterApiKeyFirst, 4000);
    return;
  }
  try {
    const output = await NativeBridge.runInProot(connectivityCommand(config.baseUrl, config.apiKey), 30);
    if (!isMounted()) return;
    // The status code, then curl's exit status.
    const [, status = '', exit = '0'] = /^\s*(\S*)\s+(\d+)\s*$/.exec(output) ?? [null, output.trim()];
    const message =
      exit !== '0'
        ? strings.verifyFailed(strings.curlFailure(Number(exit), connectivityUrl(config.baseUrl)))
        : status === '200'
          ? strings.connectivityOk
          : strings.connectivityStatus(status);
    Messenger.instance.showSnackBar(message);
  } catch (error) {
    if (isMounted()) Messenger.instance.showSnackBar(strings.verifyFailed(error));
  }
}

/** A save button's action: the whole configuration, then the given message. */
export function useSaveConfiguration(doneMessage: (strings: AppStrings) => string): () => Promise<void> {
  const read = useHolderReader();
  const isMounted = useMounted();
  const strings = useAppStrings();
  return () => saveConfiguration(read(ConfigProvider), doneMessage(strings), strings, isMounted);
}
