import { gatewayLogsChannel, nativeChannel } from '../../protocol/channels.ts';
import type { WireValue } from '../../protocol/envelope.ts';
import { EventStream } from '../platform/event_stream.ts';
import { EventChannel, MethodChannel } from '../platform/method_channel.ts';

type TextMap = Record<string, WireValue>;

function describe(value: WireValue | undefined): string {
  if (value === null || value === undefined) return 'no answer';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

function expectBool(method: string, value: WireValue): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${method}: expected a boolean answer, got ${describe(value)}`);
  return value;
}

function expectText(method: string, value: WireValue): string {
  if (typeof value !== 'string') throw new TypeError(`${method}: expected a text answer, got ${describe(value)}`);
  return value;
}

function copyMap(method: string, value: WireValue): TextMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${method}: expected a map answer, got ${describe(value)}`);
  }
  return { ...value };
}

/** The one typed wrapper over the two channels to the native host. */
export class NativeBridge {
  static readonly channel = new MethodChannel(nativeChannel);
  static readonly logChannel = new EventChannel(gatewayLogsChannel);

  private static async _bool(method: string, args: WireValue = null): Promise<boolean> {
    return expectBool(method, await NativeBridge.channel.invokeMethod(method, args));
  }

  private static async _text(method: string, args: WireValue = null): Promise<string> {
    return expectText(method, await NativeBridge.channel.invokeMethod(method, args));
  }

  // Directories, files and commands
  static getFilesDir(): Promise<string> {
    return NativeBridge._text('getFilesDir');
  }

  static setupDirs(): Promise<boolean> {
    return NativeBridge._bool('setupDirs');
  }

  static writeResolv(): Promise<boolean> {
    return NativeBridge._bool('writeResolv');
  }

  static runInProot(command: string, timeout = 900): Promise<string> {
    return NativeBridge._text('runInProot', { command, timeout });
  }

  static writeRootfsFile(path: string, content: string): Promise<boolean> {
    return NativeBridge._bool('writeRootfsFile', { path, content });
  }

  /** The file's text, or null when the tree holds no such file. */
  static async readRootfsFile(path: string): Promise<string | null> {
    const answer = await NativeBridge.channel.invokeMethod('readRootfsFile', { path });
    return answer === null ? null : expectText('readRootfsFile', answer);
  }

  static extractRootfs(tarPath: string): Promise<boolean> {
    return NativeBridge._bool('extractRootfs', { tarPath });
  }

  static getArch(): Promise<string> {
    return NativeBridge._text('getArch');
  }

  static getProotPath(): Promise<string> {
    return NativeBridge._text('getProotPath');
  }

  // Environment status
  static isBootstrapComplete(): Promise<boolean> {
    return NativeBridge._bool('isBootstrapComplete');
  }

  static async getBootstrapStatus(): Promise<TextMap> {
    return copyMap('getBootstrapStatus', await NativeBridge.channel.invokeMethod('getBootstrapStatus'));
  }

  // Setup service
  static startSetupService(): Promise<boolean> {
    return NativeBridge._bool('startSetupService');
  }

  /** Sent without waiting: a lost notification update must not hold up the setup. */
  static updateSetupNotification(text: string, progress: number): void {
    NativeBridge.channel.invokeMethod('updateSetupNotification', { text, progress }).catch(() => undefined);
  }

  static stopSetupService(): Promise<boolean> {
    return NativeBridge._bool('stopSetupService');
  }

  // Gateway
  static startGateway(): Promise<boolean> {
    return NativeBridge._bool('startGateway');
  }

  static stopGateway(): Promise<boolean> {
    return NativeBridge._bool('stopGateway');
  }

  static isGatewayRunning(): Promise<boolean> {
    return NativeBridge._bool('isGatewayRunning');
  }

  // Terminal service
  static startTerminalService(): Promise<boolean> {
    return NativeBridge._bool('startTerminalService');
  }

  static stopTerminalService(): Promise<boolean> {
    return NativeBridge._bool('stopTerminalService');
  }

  // Permissions and shared storage
  static hasStoragePermission(): Promise<boolean> {
    return NativeBridge._bool('hasStoragePermission');
  }

  static requestStoragePermission(): Promise<boolean> {
    return NativeBridge._bool('requestStoragePermission');
  }

  static isBatteryOptimized(): Promise<boolean> {
    return NativeBridge._bool('isBatteryOptimized');
  }

  static requestBatteryOptimization(): Promise<boolean> {
    return NativeBridge._bool('requestBatteryOptimization');
  }

  static getExternalStoragePath(): Promise<string> {
    return NativeBridge._text('getExternalStoragePath');
  }

  // System image backup
  static async backupDataDir(): Promise<string> {
    const answer = await NativeBridge.channel.invokeMethod('backupDataDir');
    return answer === null ? '' : expectText('backupDataDir', answer);
  }

  static async listBackups(): Promise<TextMap[]> {
    const answer = await NativeBridge.channel.invokeMethod('listBackups');
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw new TypeError(`listBackups: expected a list answer, got ${describe(answer)}`);
    return answer.map((entry) => copyMap('listBackups', entry));
  }

  static restoreDataDir(path: string): Promise<boolean> {
    return NativeBridge._bool('restoreDataDir', { path });
  }

  // Gateway log stream
  /** A new, independent stream of log lines on every read; non-text events are skipped. */
  static get gatewayLogStream(): EventStream<string> {
    const source = NativeBridge.logChannel.receiveBroadcastStream();
    return new EventStream<string>((sink) => {
      const subscription = source.listen(
        (event) => {
          if (typeof event === 'string') sink.add(event);
        },
        { onError: (error) => sink.addError(error), onDone: () => sink.close() },
      );
      return () => subscription.cancel();
    });
  }
}
