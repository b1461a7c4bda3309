import { configYamlPath } from '../models/agent_config_files.ts';
import { localIsoTimestamp, snapshotText } from '../models/config_snapshot.ts';
import { FileClient } from '../platform/file_client.ts';
import { NativeBridge } from './native_bridge.ts';

/** The shared storage's Download folder, made when missing. */
export async function sharedDownloadFolder(): Promise<string> {
  const download = `${await NativeBridge.getExternalStoragePath()}/Download`;
  if (!(await FileClient.exists(download))) await FileClient.createDirectory(download, true);
  return download;
}

/** A snapshot of the agent's configuration as it is in the tree now. */
export async function currentSnapshotText(version: string, autoStart: boolean): Promise<string> {
  const orvaneConfig = await NativeBridge.readRootfsFile(configYamlPath);
  return snapshotText({ version, timestamp: localIsoTimestamp(), orvaneConfig, autoStart });
}

/** Writes a snapshot's text back into the tree. */
export function restoreConfigText(orvaneConfig: string): Promise<boolean> {
  return NativeBridge.writeRootfsFile(configYamlPath, orvaneConfig);
}
