/** JSON values as they travel on the wire. */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export const errorCodes = {
  notImplemented: 'notImplemented',
  badArgs: 'badArgs',
  badRequest: 'badRequest',
  pathRefused: 'pathRefused',
  notFound: 'notFound',
  failed: 'failed',
  disconnected: 'disconnected',
} as const;
export type ErrorCode = (typeof errorCodes)[keyof typeof errorCodes];

export interface WireError {
  code: string;
  message: string;
  details?: WireValue;
}

/** A method call; on a stream channel the methods are "listen" and "cancel". */
export interface RequestMessage {
  id: number;
  channel: string;
  method: string;
  args: WireValue;
}

export type AnswerMessage = { id: number; result: WireValue } | { id: number; error: WireError };

export type StreamMessage =
  { stream: number; event: WireValue } | { stream: number; error: WireError } | { stream: number; done: true };

export type HostMessage = AnswerMessage | StreamMessage;

export const listenMethod = 'listen';
export const cancelMethod = 'cancel';
