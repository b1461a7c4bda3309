import { downloadChannel } from '../../protocol/channels.ts';
import { EventChannel } from './method_channel.ts';

/** A failure of the download itself: the server's status or the network error, and the address that failed. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }

  /** The failure with the address, so that the user sees which server could not be reached. */
  get detail(): string {
    return `${this.message} (${this.url})`;
  }
}

export type DownloadProgress = (received: number, total: number) => void;

const channel = new EventChannel(downloadChannel);

/** Downloads a URL to a file on the device through the host; total is 0 when unknown. */
export class DownloadClient {
  download(url: string, path: string, onProgress?: DownloadProgress): Promise<void> {
    return new Promise((resolve, reject) => {
      channel.receiveBroadcastStream({ url, path }).listen(
        (event) => {
          if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
          const { received, total } = event;
          if (typeof received === 'number' && typeof total === 'number') onProgress?.(received, total);
        },
        {
          onError: (error) => reject(new DownloadError(error instanceof Error ? error.message : String(error), url)),
          onDone: () => resolve(),
        },
      );
    });
  }
}
