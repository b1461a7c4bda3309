import { errorCodes, type ErrorCode, type WireValue } from '../../protocol/envelope.ts';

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
    return new HostError(errorCodes.pathRefused, `Path refused: ${quoted(path)} ${why}`);
  }

  static failed(message: string, details?: WireValue): HostError {
    return new HostError(errorCodes.failed, message, details);
  }
}

// Enough to recognise a value; an argument of megabytes must not come back whole in its error.
const shownLength = 200;

/** A value for an error message, quoted, and cut to a short prefix when long. */
export function quoted(value: string): string {
  if (value.length <= shownLength) return JSON.stringify(value);
  return `${JSON.stringify(value.slice(0, shownLength))}… (${value.length} characters)`;
}

/** The text of any thrown value, for an error answer. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
