import { z } from 'zod';
import { downloadChannel, fsChannel, gatewayLogsChannel, nativeChannel, prefsChannel, ptyChannel } from './channels.ts';

const noArgs = z.null();
const text = z.string();
const treePath = z.object({ path: text });
const hostPath = z.object({ path: text });

/** Argument schemas of every method the application may call, by channel. */
export const methodSchemas = {
  [nativeChannel]: {
    getFilesDir: noArgs,
    setupDirs: noArgs,
    writeResolv: noArgs,
    runInProot: z.object({ command: text, timeout: z.number().int().positive() }),
    writeRootfsFile: z.object({ path: text, content: text }),
    readRootfsFile: treePath,
    extractRootfs: z.object({ tarPath: text }),
    getArch: noArgs,
    getProotPath: noArgs,
    getNativeLibDir: noArgs,
    isBootstrapComplete: noArgs,
    getBootstrapStatus: noArgs,
    startSetupService: noArgs,
    updateSetupNotification: z.object({ text, progress: z.number().int().min(0).max(100) }),
    stopSetupService: noArgs,
    startGateway: noArgs,
    stopGateway: noArgs,
    isGatewayRunning: noArgs,
    startTerminalService: noArgs,
    stopTerminalService: noArgs,
    hasStoragePermission: noArgs,
    requestStoragePermission: noArgs,
    isBatteryOptimized: noArgs,
    requestBatteryOptimization: noArgs,
    getExternalStoragePath: noArgs,
    backupDataDir: noArgs,
    listBackups: noArgs,
    restoreDataDir: z.object({ path: text }),
  },
  [gatewayLogsChannel]: {
    listen: noArgs,
  },
  // One stream per download: events {received, total} (total 0 when unknown), then done.
  [downloadChannel]: {
    listen: z.object({ url: z.string().url(), path: text }),
  },
  [fsChannel]: {
    exists: hostPath,
    isFile: hostPath,
    isDirectory: hostPath,
    createDirectory: z.object({ path: text, recursive: z.boolean() }),
    readAsString: hostPath,
    writeAsString: z.object({ path: text, content: text }),
    appendString: z.object({ path: text, content: text }),
    delete: hostPath,
    sha256: hostPath,
    documentsDirectory: noArgs,
  },
  // One stream per pseudo-terminal child: {started: id}, {data: text} batches, {exit: code}, then done.
  // The stream's end, and the socket's, kill the child.
  [ptyChannel]: {
    listen: z.object({
      executable: text,
      args: z.array(text),
      env: z.record(text, text),
      columns: z.number().int().min(1).max(1000),
      rows: z.number().int().min(1).max(1000),
    }),
    write: z.object({ id: text, data: text }),
    resize: z.object({ id: text, columns: z.number().int().min(1).max(1000), rows: z.number().int().min(1).max(1000) }),
    kill: z.object({ id: text }),
    // Characters of output the application has written to its emulator.
    ack: z.object({ id: text, count: z.number().int().nonnegative() }),
  },
  [prefsChannel]: {
    getAll: noArgs,
    setBool: z.object({ key: text, value: z.boolean() }),
    setString: z.object({ key: text, value: text }),
    remove: z.object({ key: text }),
  },
} as const;

export type MethodSchemas = typeof methodSchemas;
export type ChannelName = keyof MethodSchemas;
export type MethodName<C extends ChannelName> = keyof MethodSchemas[C] & string;
export type MethodArgs<C extends ChannelName, M extends MethodName<C>> =
  MethodSchemas[C][M] extends z.ZodType ? z.infer<MethodSchemas[C][M]> : never;

/** The schema of a method, or undefined when the method is unknown. */
export function schemaFor(channel: string, method: string): z.ZodType | undefined {
  // Own keys only: a name such as "__proto__" must not find Object.prototype's members.
  if (!Object.hasOwn(methodSchemas, channel)) return undefined;
  const methods = (methodSchemas as Record<string, Record<string, z.ZodType>>)[channel]!;
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** A message that names the offending field, e.g. "timeout: expected number". */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'args'}: ${issue.message}`)
    .join('; ');
}

/** Values the host may override from its environment; the application's defaults fill the rest. */
export interface SettingsOverrides {
  rootfsImageBaseUrl?: string;
  aptMirrorHost?: string;
  agentRepoMirrors?: [string, string];
  pipPrimaryIndexUrl?: string;
  pipFallbackIndexUrl?: string;
  setupResolvers?: [string, string];
  runtimeResolvers?: [string, string];
}

/** Id of the JSON script element through which the host hands its overrides to the page. */
export const settingsElementId = 'orvane-settings';
