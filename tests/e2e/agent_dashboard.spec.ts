/*
 * Runs the agent's real gateway script as a child process and drives its chat page in a browser,
 * with a fake provider answering the chat requests. The application's own ConfigProvider produces
 * the configuration files, so the first test also covers that the gateway understands what the
 * application saves. The files must be in the temporary home before the process starts, and the
 * fake provider must be listening before its address can go into them. The second test starts the
 * same script with an empty home.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigProvider } from '../../src/app/providers/config_provider.ts';
import { fakeProvider } from './fake_provider.ts';
import { expect, test } from './host_fixture.ts';

const apiKey = 'sk-page-test-4c1d9e';
const model = 'page-model-3';

interface RunningGateway {
  url: string;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** The agent's gateway script on a free port, with a home of its own holding what the app saved. */
async function startGateway(files: { yaml: string; env: string } | undefined): Promise<RunningGateway> {
  const home = mkdtempSync(join(tmpdir(), 'orvane-agent-page-'));
  if (files !== undefined) {
    await mkdir(join(home, '.orvane'));
    await writeFile(join(home, '.orvane', 'config.yaml'), files.yaml);
    await writeFile(join(home, '.orvane', '.env'), files.env);
  }
  // The given environment replaces the parent's, so settings or keys of the developer's machine do
  // not reach the gateway; PATH stays because python3 is looked up there. The script path is
  // relative, so the tests have to run from the repository root.
  const child: ChildProcess = spawn('python3', ['agent/gateway/run.py'], {
    env: { PATH: process.env.PATH, HOME: home, ORVANE_GATEWAY_PORT: '0', PYTHONDONTWRITEBYTECODE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn and kept as a promise, so both the startup below and stop()
  // can read the exit code, even when the process ended long before stop() was called.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /gateway listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // An early exit fails the start at once, with the output so far. After the URL has resolved
    // the promise this rejection has no effect, so a normal stop raises no error.
    void exited.then((code) => reject(new Error(`the gateway exited with ${code}: ${output}`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      const code = await exited;
      await rm(home, { recursive: true, force: true });
      return code;
    },
  };
}

/**
 * Model and base URL are set after the provider is selected, so the page has to show these values
 * and not a preset of kimi.
 */
function savedByTheApp(baseUrl: string): { yaml: string; env: string } {
  const config = new ConfigProvider();
  config.selectProvider('kimi');
  config.setModel(model);
  config.setBaseUrl(baseUrl);
  config.setApiKey(apiKey);
  return { yaml: config.toConfigYaml(), env: config.toEnv() };
}

test("the agent's page keeps the conversation, shows a provider's refusal with the key masked, and chats on", async ({
  page,
}) => {
  // "fail" is refused with an error that quotes the key.
  const provider = await fakeProvider({
    refuse: ({ messages }) => (messages.at(-1)?.content === 'fail' ? `Incorrect API key provided: ${apiKey}` : null),
  });
  const gateway = await startGateway(savedByTheApp(provider.baseUrl));
  try {
    await page.goto(gateway.url);
    await expect(page.locator('#provider')).toHaveText('kimi');
    await expect(page.locator('#model')).toHaveText(model);
    await expect(page.locator('#endpoint')).toHaveText(provider.baseUrl);
    const box = page.getByRole('textbox');
    const log = page.locator('#log');

    await box.fill('hello');
    await box.press('Enter');
    // An array makes the assertion compare the number of elements too: exactly one answer so far.
    await expect(log.locator('.assistant')).toHaveText(['pong: hello']);

    await box.fill('fail');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(log.locator('.error')).toHaveText('The provider answered HTTP 401: Incorrect API key provided: ***');
    await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();

    await box.fill('again');
    await box.press('Enter');
    await expect(log.locator('.assistant')).toHaveText(['pong: hello', 'pong: again']);
    // The refused message is shown but is not part of the conversation any more.
    expect(provider.conversations.at(-1)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'pong: hello' },
      { role: 'user', content: 'again' },
    ]);
    await expect(page.locator('body')).not.toContainText(apiKey);
  } finally {
    // Code 0 means the gateway handled SIGTERM and ended by itself; a process killed by the signal
    // would report null. It stops before the provider does, because closing the server waits for
    // connections that are still open.
    expect(await gateway.stop()).toBe(0);
    await new Promise((resolve) => provider.server.close(resolve));
  }
});

test('without a configuration the page says what to do and offers no chat', async ({ page }) => {
  const gateway = await startGateway(undefined);
  try {
    await page.goto(gateway.url);
    await expect(page.locator('#status')).toHaveText('Running');
    await expect(page.locator('#problem')).toContainText('No configuration yet: ~/.orvane/config.yaml does not exist.');
    await expect(page.getByRole('textbox')).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
  } finally {
    expect(await gateway.stop()).toBe(0);
  }
});
