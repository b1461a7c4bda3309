import { errorCodes, type WireError, type WireValue } from '../../protocol/envelope.ts';

/** A failure answered by the host, or the loss of the connection to it. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: WireValue,
  ) {
    super(message);
    this.name = 'ChannelError';
  }

  static from(error: WireError): ChannelError {
    return new ChannelError(error.code, error.message, error.details);
  }

  override toString(): string {
    return this.message;
  }
}

export interface StreamHandlers {
  event(value: WireValue): void;
  error(error: ChannelError): void;
  done(): void;
}

/** How the application reaches the host: calls answered once, and event streams. */
export interface Transport {
  invoke(channel: string, method: string, args: WireValue): Promise<WireValue>;
  /** Starts a stream; the returned function cancels it. */
  listen(channel: string, args: WireValue, handlers: StreamHandlers): () => void;
}

/** The transport every channel object uses; set once at start, replaced by tests. */
export class ChannelTransport {
  private static _instance: Transport | null = null;

  static get instance(): Transport {
    if (ChannelTransport._instance === null) {
      throw new ChannelError(errorCodes.disconnected, 'No connection to the host has been set up');
    }
    return ChannelTransport._instance;
  }

  static set instance(transport: Transport) {
    ChannelTransport._instance = transport;
  }
}
