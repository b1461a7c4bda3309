import * as z from 'zod/mini';
import { downloadChannel, fsChannel, gatewayLogsChannel, nativeChannel, prefsChannel, ptyChannel } from './channels.ts';

/** A call answered once: what it is sent and what it answers. */
export interface MethodSpec<A extends z.ZodMiniType = z.ZodMiniType, R extends z.ZodMiniType = z.ZodMiniType> {
  args: A;
  answer: R;
}

/** The stream behind "listen": what it is sent and each event it gives. */
export interface StreamSpec<A extends z.ZodMiniType = z.ZodMiniType, E extends z.ZodMiniType = z.ZodMiniType> {
  args: A;
  event: E;
}

export interface ChannelSpec {
  methods?: Record<string, MethodSpec>;
  stream?: StreamSpec;
}

const call = <A extends z.ZodMiniType, R extends z.ZodMiniType>(args: A, answer: R): MethodSpec<A, R> => ({
  args,
  answer,
});
const stream = <A extends z.ZodMiniType, E extends z.ZodMiniType>(args: A, event: E): StreamSpec<A, E> => ({
  args,
  event,
});

/**
 * The host must send `schema`'s type; a reader takes a missing or ill-typed value as `fallback`.
 * So the host is held to the exact shape while the application keeps its lenient reading.
 */
function orElse<T extends z.ZodMiniType, F extends z.output<T> | undefined>(
  schema: T,
  fallback: F,
): z.ZodMiniType<z.output<T> | F, z.input<T>> {
  return z.catch(schema, fallback as z.output<T>) as unknown as z.ZodMiniType<z.output<T> | F, z.input<T>>;
}

const none = z.null();
const text = z.string();
const flag = z.boolean();
const count = z.int().check(z.nonnegative());
const termSize = z.int().check(z.minimum(1), z.maximum(1000));
// Longer than the system's limit or with a NUL, no path can name a file.
const pathText = z.string().check(
  z.maxLength(4096),
  z.refine((path) => !path.includes('\0'), 'contains a NUL character'),
);
const withPath = z.object({ path: pathText });
const logPosition = z.object({ file: count, offset: count });
const withContent = z.object({ path: pathText, content: text });

/** What a failed command in the tree carries beside its message: how it ended, and all it printed. */
export const commandFailure = z.object({ status: text, output: text });
export type CommandFailure = z.output<typeof commandFailure>;

/** A failure's details as a command's, or null when they are something else. */
export function commandFailureOf(details: unknown): CommandFailure | null {
  const read = z.safeParse(commandFailure, details);
  return read.success ? read.data : null;
}

/** How far the setup got, one flag per part of the environment. */
export const bootstrapKeys = ['rootfsExists', 'pythonInstalled', 'orvaneInstalled', 'venvInstalled'] as const;
export type BootstrapKey = (typeof bootstrapKeys)[number];

// Each key counts as installed only when it is exactly true; other keys pass unread.
const bootstrapStatus = z.looseObject(
  Object.fromEntries(bootstrapKeys.map((key) => [key, orElse(flag, false)])) as Record<
    BootstrapKey,
    z.ZodMiniType<boolean, boolean>
  >,
);
export type BootstrapStatus = z.output<typeof bootstrapStatus>;

// Missing or ill-typed members show as no name, 0 bytes, no date, nothing to restore.
const backupEntry = z.object({
  name: orElse(text, ''),
  path: orElse(text, undefined),
  size: orElse(z.number(), 0),
  modified: orElse(z.number(), undefined),
});
/** One system-image backup as the host lists it: `modified` in milliseconds since 1970 UTC. */
export type BackupEntry = z.output<typeof backupEntry>;

const ptyStart = z.object({
  executable: text,
  args: z.array(text),
  /** Added to the host's own environment. */
  env: z.record(text, text),
  columns: termSize,
  rows: termSize,
});
export type PtyStartOptions = z.output<typeof ptyStart>;

// A pseudo-terminal stream: {started: id, pid}, {data: text} batches, {exit: code}, then done.
const ptyEvent = z.union([
  z.object({ started: text, pid: z.int() }),
  z.object({ data: text }),
  z.object({ exit: z.int() }),
]);
export type PtyEvent = z.output<typeof ptyEvent>;

const downloadProgress = z.object({ received: z.number(), total: z.number() });
/** Bytes written so far; `total` is 0 when the length is not known in advance. */
export type DownloadProgress = z.output<typeof downloadProgress>;

/** Every channel with its methods and, for an event channel, its stream. */
export const contract = {
  [nativeChannel]: {
    methods: {
      getFilesDir: call(none, text),
      setupDirs: call(none, flag),
      writeResolv: call(none, flag),
      runInProot: call(z.object({ command: text, timeout: z.int().check(z.positive()) }), text),
      writeRootfsFile: call(withContent, flag),
      readRootfsFile: call(withPath, z.nullable(text)),
      extractRootfs: call(z.object({ tarPath: pathText }), flag),
      getArch: call(none, text),
      getProotPath: call(none, text),
      getNativeLibDir: call(none, text),
      isBootstrapComplete: call(none, flag),
      getBootstrapStatus: call(none, bootstrapStatus),
      startSetupService: call(none, flag),
      updateSetupNotification: call(z.object({ text, progress: z.int().check(z.minimum(0), z.maximum(100)) }), flag),
      stopSetupService: call(none, flag),
      startGateway: call(none, flag),
      stopGateway: call(none, flag),
      isGatewayRunning: call(none, flag),
      startTerminalService: call(none, flag),
      stopTerminalService: call(none, flag),
      hasStoragePermission: call(none, flag),
      requestStoragePermission: call(none, flag),
      isBatteryOptimized: call(none, flag),
      requestBatteryOptimization: call(none, flag),
      getExternalStoragePath: call(none, text),
      // True when the host opened the link on the device; false when the page must open it.
      openUrl: call(z.object({ url: text }), flag),
      backupDataDir: call(none, z.nullable(text)),
      listBackups: call(none, z.nullable(z.array(backupEntry))),
      restoreDataDir: call(withPath, flag),
    },
  },
  [gatewayLogsChannel]: {
    // One event per log line. Without arguments its text, from where delivery stopped; with `after`
    // (the last line the listener has, or null) the text and where the line ends, which numbers it.
    stream: stream(
      z.union([none, z.object({ after: z.nullable(logPosition) })]),
      z.union([text, z.object({ line: text, file: count, offset: count })]),
    ),
  },
  [downloadChannel]: {
    // One stream per download: progress events, then done.
    stream: stream(z.object({ url: z.url(), path: pathText }), downloadProgress),
  },
  [fsChannel]: {
    methods: {
      exists: call(withPath, flag),
      isFile: call(withPath, flag),
      isDirectory: call(withPath, flag),
      createDirectory: call(z.object({ path: pathText, recursive: flag }), flag),
      readAsString: call(withPath, text),
      writeAsString: call(withContent, flag),
      appendString: call(withContent, flag),
      delete: call(withPath, flag),
      sha256: call(withPath, text),
      documentsDirectory: call(none, text),
    },
  },
  // The stream's end, and the socket's, kill the child: there is no kill method.
  [ptyChannel]: {
    methods: {
      write: call(z.object({ id: text, data: text }), flag),
      resize: call(z.object({ id: text, columns: termSize, rows: termSize }), flag),
      // Characters of output the application has written to its emulator.
      ack: call(z.object({ id: text, count }), flag),
    },
    stream: stream(ptyStart, ptyEvent),
  },
  [prefsChannel]: {
    methods: {
      // Values of another type are skipped by the reader.
      getAll: call(none, z.record(text, orElse(z.union([flag, text]), undefined))),
      setBool: call(z.object({ key: text, value: flag }), flag),
      setString: call(z.object({ key: text, value: text }), flag),
      remove: call(z.object({ key: text }), flag),
    },
  },
} as const satisfies Record<string, ChannelSpec>;

/** What "cancel" on a stream channel is sent: the stream's id. */
export const cancelArgs = z.object({ stream: z.int() });

export type Contract = typeof contract;
export type ChannelName = keyof Contract;
type MethodsOf<C extends ChannelName> = Contract[C] extends { methods: infer M extends Record<string, MethodSpec> }
  ? M
  : never;
type StreamOf<C extends ChannelName> = Contract[C] extends { stream: infer S extends StreamSpec } ? S : never;

export type MethodChannelName = {
  [C in ChannelName]: Contract[C] extends { methods: object } ? C : never;
}[ChannelName];
export type StreamChannelName = { [C in ChannelName]: Contract[C] extends { stream: object } ? C : never }[ChannelName];
export type MethodName<C extends MethodChannelName> = keyof MethodsOf<C> & string;

/** What a handler receives, after the host's check. */
export type ArgsOf<C extends MethodChannelName, M extends MethodName<C>> = z.output<MethodsOf<C>[M]['args']>;
/** What the host must answer. */
export type AnswerOf<C extends MethodChannelName, M extends MethodName<C>> = z.input<MethodsOf<C>[M]['answer']>;
/** What the application sends. */
export type SentArgsOf<C extends MethodChannelName, M extends MethodName<C>> = z.input<MethodsOf<C>[M]['args']>;
/** What the application reads from an answer, after its check. */
export type ReceivedOf<C extends MethodChannelName, M extends MethodName<C>> = z.output<MethodsOf<C>[M]['answer']>;

export type StreamArgsOf<C extends StreamChannelName> = z.output<StreamOf<C>['args']>;
export type SentStreamArgsOf<C extends StreamChannelName> = z.input<StreamOf<C>['args']>;
/** What the host may send as one event. */
export type EventOf<C extends StreamChannelName> = z.input<StreamOf<C>['event']>;
export type ReceivedEventOf<C extends StreamChannelName> = z.output<StreamOf<C>['event']>;

/** A method's declaration, or undefined when the channel or method is unknown. */
export function methodSpec(channel: string, method: string): MethodSpec | undefined {
  // Own keys only: a name such as "__proto__" must not find Object.prototype's members.
  if (!Object.hasOwn(contract, channel)) return undefined;
  const spec: ChannelSpec = contract[channel as ChannelName];
  return spec.methods !== undefined && Object.hasOwn(spec.methods, method) ? spec.methods[method] : undefined;
}

/** A channel's stream declaration, or undefined when it has none. */
export function streamSpec(channel: string): StreamSpec | undefined {
  if (!Object.hasOwn(contract, channel)) return undefined;
  const spec: ChannelSpec = contract[channel as ChannelName];
  return spec.stream;
}

/** A message that names the offending field, e.g. "timeout: expected number"; `whole` names the value itself. */
export function describeIssues(error: z.core.$ZodError, whole = 'args'): string {
  return error.issues
    .map((issue) => {
      const what = issue.code === 'invalid_type' ? `expected ${issue.expected}` : issue.message;
      return `${issue.path.length > 0 ? issue.path.join('.') : whole}: ${what}`;
    })
    .join('; ');
}
