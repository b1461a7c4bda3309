import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpRoute } from '../server.ts';

/** Offers the bundled agent as a git repository over smart HTTP, so the setup can clone it offline. */
export class AgentRepository implements HttpRoute {
  readonly prefix = '/agent.git';

  constructor(
    private readonly _agentDir: string,
    private readonly _cacheDir: string,
  ) {}

  async handle(_req: IncomingMessage, res: ServerResponse, _path: string): Promise<void> {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end(`not built yet (${this._agentDir}, ${this._cacheDir})\n`);
  }
}
