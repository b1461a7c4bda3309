import { gatewayLogsChannel, nativeChannel } from '../../protocol/channels.ts';
import type { BackupEntry, BootstrapStatus } from '../../protocol/contract.ts';
import { EventStream } from '../platform/event_stream.ts';
import { EventChannel, MethodChannel } from '../platform/method_channel.ts';

/** Where a gateway log line ends: its number, to ask for the lines after it. */
export interface GatewayLogPosition {
  file: number;
  offset: number;
}

export interface NumberedGatewayLine {
  line: string;
  end: GatewayLogPosition;
}

/** The one typed wrapper over the two channels to the native host. */
export class NativeBridge {
  static readonly channel = new MethodChannel(nativeChannel);
  static readonly logChannel = new EventChannel(gatewayLogsChannel);

  // Directories, files and commands
  static getFilesDir(): Promise<string> {
    return NativeBridge.channel.invokeMethod('getFilesDir');
  }

  static setupDirs(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('setupDirs');
  }

  static writeResolv(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('writeResolv');
  }

  static runInProot(command: string, timeout = 900): Promise<string> {
    return NativeBridge.channel.invokeMethod('runInProot', { command, timeout });
  }

  static writeRootfsFile(path: string, content: string): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('writeRootfsFile', { path, content });
  }

  /** The file's text, or null when the tree holds no such file. */
  static readRootfsFile(path: string): Promise<string | null> {
    return NativeBridge.channel.invokeMethod('readRootfsFile', { path });
  }

  static extractRootfs(tarPath: string): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('extractRootfs', { tarPath });
  }

  static getArch(): Promise<string> {
    return NativeBridge.channel.invokeMethod('getArch');
  }

  static getProotPath(): Promise<string> {
    return NativeBridge.channel.invokeMethod('getProotPath');
  }

  // Environment status
  static isBootstrapComplete(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('isBootstrapComplete');
  }

  /** Each declared key is true only where the host said exactly true. */
  static getBootstrapStatus(): Promise<BootstrapStatus> {
    return NativeBridge.channel.invokeMethod('getBootstrapStatus');
  }

  // Setup service
  static startSetupService(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('startSetupService');
  }

  /** Sent without waiting: a lost notification update must not hold up the setup. */
  static updateSetupNotification(text: string, progress: number): void {
    NativeBridge.channel.invokeMethod('updateSetupNotification', { text, progress }).catch(() => undefined);
  }

  static stopSetupService(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('stopSetupService');
  }

  // Gateway
  static startGateway(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('startGateway');
  }

  static stopGateway(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('stopGateway');
  }

  static isGatewayRunning(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('isGatewayRunning');
  }

  // Terminal service
  static startTerminalService(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('startTerminalService');
  }

  static stopTerminalService(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('stopTerminalService');
  }

  // Permissions and shared storage
  static hasStoragePermission(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('hasStoragePermission');
  }

  static requestStoragePermission(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('requestStoragePermission');
  }

  static isBatteryOptimized(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('isBatteryOptimized');
  }

  static requestBatteryOptimization(): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('requestBatteryOptimization');
  }

  static getExternalStoragePath(): Promise<string> {
    return NativeBridge.channel.invokeMethod('getExternalStoragePath');
  }

  /** True when the host opened the link on the device; false when the page must open it. */
  static openUrl(url: string): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('openUrl', { url });
  }

  // System image backup
  static async backupDataDir(): Promise<string> {
    return (await NativeBridge.channel.invokeMethod('backupDataDir')) ?? '';
  }

  static async listBackups(): Promise<BackupEntry[]> {
    return (await NativeBridge.channel.invokeMethod('listBackups')) ?? [];
  }

  static restoreDataDir(path: string): Promise<boolean> {
    return NativeBridge.channel.invokeMethod('restoreDataDir', { path });
  }

  // Gateway log stream
  /** Log lines numbered by where they end, after the line `after` (or from where delivery stopped). */
  static numberedGatewayLogStream(after: GatewayLogPosition | null): EventStream<NumberedGatewayLine> {
    const source = NativeBridge.logChannel.receiveBroadcastStream({ after });
    return new EventStream<NumberedGatewayLine>((sink) => {
      const subscription = source.listen(
        (event) => {
          if (typeof event !== 'string')
            sink.add({ line: event.line, end: { file: event.file, offset: event.offset } });
        },
        { onError: (error) => sink.addError(error), onDone: () => sink.close() },
      );
      return () => subscription.cancel();
    });
  }

  /** A new, independent stream of log lines on every read; non-text events are skipped. */
  static get gatewayLogStream(): EventStream<string> {
    const source = NativeBridge.logChannel.receiveBroadcastStream(null);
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
