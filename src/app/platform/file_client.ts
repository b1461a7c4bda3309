import { fsChannel } from '../../protocol/channels.ts';
import { MethodChannel } from './method_channel.ts';

const channel = new MethodChannel(fsChannel);

async function call<T>(method: string, args: Record<string, string | boolean> | null, check: (v: unknown) => v is T): Promise<T> {
  const answer = await channel.invokeMethod(method, args);
  if (!check(answer)) throw new TypeError(`${method}: unexpected answer from the host: ${JSON.stringify(answer)}`);
  return answer;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';

/** Text files on the device by absolute path, inside the folders the host allows. */
export class FileClient {
  static exists(path: string): Promise<boolean> {
    return call('exists', { path }, isBool);
  }

  static isFile(path: string): Promise<boolean> {
    return call('isFile', { path }, isBool);
  }

  static isDirectory(path: string): Promise<boolean> {
    return call('isDirectory', { path }, isBool);
  }

  static async createDirectory(path: string, recursive = true): Promise<void> {
    await call('createDirectory', { path, recursive }, isBool);
  }

  static readAsString(path: string): Promise<string> {
    return call('readAsString', { path }, isText);
  }

  static async writeAsString(path: string, content: string): Promise<void> {
    await call('writeAsString', { path, content }, isBool);
  }

  /** Appends are applied in the order they are called. */
  static async appendString(path: string, content: string): Promise<void> {
    await call('appendString', { path, content }, isBool);
  }

  static async delete(path: string): Promise<void> {
    await call('delete', { path }, isBool);
  }

  /** The SHA-256 of the file, in lower-case hex; the host reads it, the page never holds the file. */
  static sha256(path: string): Promise<string> {
    return call('sha256', { path }, isText);
  }

  /** The application's private documents directory. */
  static documentsDirectory(): Promise<string> {
    return call('documentsDirectory', null, isText);
  }
}
