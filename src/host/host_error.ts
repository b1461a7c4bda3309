import { errorCodes, type ErrorCode, type WireValue } from '../protocol/envelope.ts';

/** A failure the host answers to the application with a code it can act on. */
export class HostError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: WireValue,
  ) {
    super(message);
    this.name = 'HostError';
  }

  static pathRefused(path: string, why: string): HostError {
    return new HostError(errorCodes.pathRefused, `Path refused: ${JSON.stringify(path)} ${why}`);
  }

  static failed(message: string): HostError {
    return new HostError(errorCodes.failed, message);
  }
}

/** The text of any thrown value, for an error answer. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
