import type { IncomingMessage, ServerResponse } from 'node:http';

/** An extra HTTP route under a path prefix, served without the launch token. */
export interface HttpRoute {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

/** A short text answer; once headers are out, only closing the connection is left. */
export function plain(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}
