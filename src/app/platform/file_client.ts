import { fsChannel } from '../../protocol/channels.ts';
import { MethodChannel } from './method_channel.ts';

const channel = new MethodChannel(fsChannel);

/** Text files on the device by absolute path, inside the folders the host allows. */
export class FileClient {
  static exists(path: string): Promise<boolean> {
    return channel.invokeMethod('exists', { path });
  }

  static isFile(path: string): Promise<boolean> {
    return channel.invokeMethod('isFile', { path });
  }

  static isDirectory(path: string): Promise<boolean> {
    return channel.invokeMethod('isDirectory', { path });
  }

  static async createDirectory(path: string, recursive = true): Promise<void> {
    await channel.invokeMethod('createDirectory', { path, recursive });
  }

  static readAsString(path: string): Promise<string> {
    return channel.invokeMethod('readAsString', { path });
  }

  static async writeAsString(path: string, content: string): Promise<void> {
    await channel.invokeMethod('writeAsString', { path, content });
  }

  /** Appends are applied in the order they are called. */
  static async appendString(path: string, content: string): Promise<void> {
    await channel.invokeMethod('appendString', { path, content });
  }

  static async delete(path: string): Promise<void> {
    await channel.invokeMethod('delete', { path });
  }

  /** The SHA-256 of the file, in lower-case hex; the host reads it, the page never holds the file. */
  static sha256(path: string): Promise<string> {
    return channel.invokeMethod('sha256', { path });
  }

  /** The application's private documents directory. */
  static documentsDirectory(): Promise<string> {
    return channel.invokeMethod('documentsDirectory');
  }
}
