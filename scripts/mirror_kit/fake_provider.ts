// The agent's fake OpenAI-compatible provider as a child process: the demo chats with it offline and
// the end-to-end tests drive the agent with it. Its faults are switched through POST <url>/__control.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const script = join(import.meta.dirname, '..', '..', 'agent', 'tests', 'fakes', 'fake_provider.py');

export interface FakeProviderProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  /** What the configure screen's custom provider takes as its endpoint. */
  baseUrl: string;
  /** POST a JSON object of replies and faults; GET answers the requests it received. */
  controlUrl: string;
  /** Tells it what to do next, as its /__control takes it. */
  control(command: Record<string, unknown>): Promise<void>;
  /** The chat requests it received so far, as the agent sent them. */
  requests(): Promise<{ path: string; authorization: string; body: Record<string, unknown> }[]>;
  stop(): Promise<void>;
}

/** Starts the fake provider on 127.0.0.1 (port 0: a free one) and waits for its address. */
export async function startFakeProvider(port = 0): Promise<FakeProviderProcess> {
  const child = spawn('python3', [script, '--port', String(port)], {
    env: { PATH: process.env.PATH, PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<{ url: string; base_url: string }>((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n')[0];
      if (output.includes('\n') && line !== undefined) {
        try {
          resolve(JSON.parse(line) as { url: string; base_url: string });
        } catch {
          reject(new Error(`the fake provider printed ${JSON.stringify(line)} instead of its address`));
        }
      }
    });
    child.once('error', (error) =>
      reject(new Error(`the fake provider could not start (python3 is needed): ${error.message}`)),
    );
    void exited.then(() => reject(new Error(`the fake provider exited before it listened: ${output.trim()}`)));
  });
  const controlUrl = `${address.url}/__control`;
  return {
    url: address.url,
    baseUrl: address.base_url,
    controlUrl,
    control: async (command) => {
      const answer = await fetch(controlUrl, { method: 'POST', body: JSON.stringify(command) });
      if (!answer.ok) throw new Error(`the fake provider refused ${JSON.stringify(command)}: ${await answer.text()}`);
    },
    requests: async () =>
      ((await (await fetch(controlUrl)).json()) as { requests: Awaited<ReturnType<FakeProviderProcess['requests']>> })
        .requests,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
