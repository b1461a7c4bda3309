import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Message {
  role: string;
  content: string;
}

/** A chat request as the provider received it. */
export interface ProviderRequest {
  authorization: string;
  messages: Message[];
}

export interface FakeProvider {
  /** The base URL a configuration names, ending in /v1. */
  baseUrl: string;
  server: Server;
  /** Every request as "METHOD path authorization". */
  seen: string[];
  /** The messages of every request, refused ones too. */
  conversations: Message[][];
}

/**
 * An OpenAI-compatible provider on 127.0.0.1 that answers "pong: " and the last message, unless
 * `refuse` gives a reason: then it answers HTTP 401 with that reason as the error message.
 */
export async function fakeProvider(options: {
  refuse: (request: ProviderRequest) => string | null;
}): Promise<FakeProvider> {
  const seen: string[] = [];
  const conversations: Message[][] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const authorization = request.headers.authorization ?? '';
      seen.push(`${request.method} ${request.url} ${authorization}`);
      const { messages } = JSON.parse(body) as { messages: Message[] };
      conversations.push(messages);
      const reason = options.refuse({ authorization, messages });
      if (reason !== null) {
        response
          .writeHead(401, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { message: reason } }));
        return;
      }
      const reply = {
        choices: [{ index: 0, message: { role: 'assistant', content: `pong: ${messages.at(-1)?.content}` } }],
      };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server, seen, conversations };
}
