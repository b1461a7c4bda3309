import { downloadChannel } from '../../protocol/channels.ts';
import type { DownloadProgress } from '../../protocol/contract.ts';
import { EventChannel } from './method_channel.ts';

/** A failure of the download itself: the server's status or the network error, and the address that failed. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly url: string,
    /** The file arrived but is not the one published: the network is not to blame. */
    readonly damaged = false,
  ) {
    super(message);
    this.name = 'DownloadError';
  }

  /** The failure with the address, so that the user sees which server could not be reached. */
  get detail(): string {
    return `${this.message} (${this.url})`;
  }
}

const channel = new EventChannel(downloadChannel);

/** Downloads a URL to a file on the device through the host; total is 0 when unknown. */
export class DownloadClient {
  download(url: string, path: string, onProgress?: (progress: DownloadProgress) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      channel.receiveBroadcastStream({ url, path }).listen((progress) => onProgress?.(progress), {
        onError: (error) => reject(new DownloadError(error instanceof Error ? error.message : String(error), url)),
        onDone: () => resolve(),
      });
    });
  }
}
