/*
 * Runs Telegram, Feishu and WeChat through one gateway in an installed tree, with Python fakes in
 * place of the three services and the model provider. The test writes the configuration into the
 * tree, starts the gateway through NativeBridge, and then takes each channel from an unknown
 * sender's pairing code to an approved sender's answer. After that it kills the gateway during a
 * Telegram answer, restarts it and revokes the sender. The steps depend on their order: Telegram
 * messages are checked by their position in one growing list, and log lines gathered from the
 * start are searched for secrets at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ConfigProvider } from '../../src/app/providers/config_provider.ts';
import { NativeBridge } from '../../src/app/services/native_bridge.ts';
import { ProcessIdentity } from '../../src/host/os/process_identity.ts';
import { connectApp } from '../integration/app_transport.ts';
import { expect, test } from './host_fixture.ts';

const telegramToken = '7000001:AAH-e2e-bot-secret_value';
const feishuApp = { id: 'cli_e2e_app_id', secret: 'feishu-e2e-secret-value' };
const wechat = { token: 'wechatE2eToken', aesKey: 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG' };
const apiKey = 'sk-e2e-channels-5b7d';

/**
 * A handle on one running fake: control posts an instruction and returns the fake's JSON reply,
 * while record fetches what the fake has noted so far. Both use the same /__control path and
 * differ by HTTP method.
 */
interface Fake {
  url: string;
  control(body: unknown): Promise<Record<string, unknown>>;
  record(): Promise<Record<string, unknown>>;
}

/** One of the agent's protocol fakes as a child process on 127.0.0.1, stopped after the test. */
async function startFake(children: ChildProcess[], script: string, ...args: string[]): Promise<Fake> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen URL comes
  // back on the fake's first output line. The script path is relative, so the tests must run from
  // the repository root.
  const child = spawn('python3', [`agent/tests/fakes/${script}`, '--port', '0', ...args], {
    env: { PATH: process.env.PATH, PYTHONDONTWRITEBYTECODE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait below, so that the caller's finally block also kills a fake that
  // never reports its URL.
  children.push(child);
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    // Turns an early exit into a prompt failure instead of a wait until the test times out. An
    // exit after the first line changes nothing, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  const url = (JSON.parse(first) as { url: string }).url;
  const json = async (response: Response) => (await response.json()) as Record<string, unknown>;
  return {
    url,
    control: async (body) => json(await fetch(`${url}/__control`, { method: 'POST', body: JSON.stringify(body) })),
    record: async () => json(await fetch(`${url}/__control`)),
  };
}

test('each channel reaches the agent in the real tree: a pairing code first, then answers, a kill -9 loses none', async ({
  page,
  launchHost,
}, testInfo) => {
  test.setTimeout(180_000);
  const children: ChildProcess[] = [];
  try {
    const provider = await startFake(children, 'fake_provider.py');
    const telegram = await startFake(children, 'fake_telegram.py', '--token', telegramToken);
    const feishu = await startFake(
      children,
      'fake_feishu.py',
      '--app-id',
      feishuApp.id,
      '--app-secret',
      feishuApp.secret,
    );
    const pusher = await startFake(children, 'fake_wechat.py');

    // What the app's channel tab saves, plus the lines a user adds by hand.
    const config = new ConfigProvider();
    config.setCustomProvider();
    config.setModel('fake-model');
    config.setBaseUrl(`${provider.url}/v1`);
    config.setApiKey(apiKey);
    config.setFeishu({ enabled: true, appId: feishuApp.id, appSecret: feishuApp.secret });
    config.setWechat({ enabled: true, token: wechat.token, aesKey: wechat.aesKey });
    const address = `127.0.25.${1 + testInfo.parallelIndex}`;
    const gateway = `http://${address}:18789`;
    // The extra lines are joined on without a separator, so the text from toEnv() has to end in a
    // newline. They point the agent at the local fakes instead of the real services.
    const env =
      config.toEnv() +
      `TELEGRAM_BOT_TOKEN=${telegramToken}\nORVANE_TELEGRAM_API_BASE=${telegram.url}\n` +
      `ORVANE_FEISHU_BASE_URL=${feishu.url}\n`;
    const host = await launchHost({
      installed: true,
      treeFiles: {
        'root/.orvane/config.yaml': `${config.toConfigYaml()}gateway:\n  host: ${address}\n`,
        'root/.orvane/.env': env,
      },
    });
    const url = new URL(host.url);
    // The host's URL carries its token in the fragment; stripping the prefix turns "#token=abc"
    // into "abc". The connection is made before the first NativeBridge call, since those calls run
    // in this test process and not in a page.
    const transport = connectApp(Number(url.port), url.hash.replace(/^#token=/, ''));
    const lines: string[] = [];
    // Listening begins before the gateway starts, so the lines from its startup are covered by the
    // secret check at the end.
    const subscription = NativeBridge.gatewayLogStream.listen((line) => lines.push(line));
    await NativeBridge.setupDirs();
    await NativeBridge.writeResolv();
    expect(await NativeBridge.startGateway()).toBe(true);

    // Made at the gateway's first start; the app's dashboard opens the page with it.
    const tokenFile = join(host.treeDir, 'root', '.orvane', 'gateway_token');
    // A successful startGateway does not mean the token has been written yet, so the file is
    // awaited before it is read.
    await expect.poll(() => existsSync(tokenFile), { timeout: 60_000 }).toBe(true);
    const token = readFileSync(tokenFile, 'utf8').trim();
    const auth = { Authorization: `Bearer ${token}` };
    // Gives one "name state" string per channel, in the order the gateway lists them. A refused
    // connection or an unreadable answer becomes an empty list, which lets the poll below try
    // again instead of failing.
    const status = async () => {
      try {
        const answer = (await (await fetch(`${gateway}/api/status`, { headers: auth })).json()) as {
          channels: { name: string; state: string }[];
        };
        return answer.channels.map((channel) => `${channel.name} ${channel.state}`);
      } catch {
        return [];
      }
    };
    // WeChat is still "connecting" here because it waits for a push to the gateway, and none has
    // been sent yet.
    await expect
      .poll(status, { timeout: 60_000 })
      .toEqual(['telegram connected', 'feishu connected', 'wechat connecting']);
    // Approves over HTTP, for Feishu and WeChat; Telegram's sender goes through the page instead.
    // The text must contain a pairing code, otherwise the match is null and the call throws.
    const approve = async (channel: string, codeText: string) => {
      const code = /Pairing code: (\w+)/.exec(codeText)![1];
      const answer = await fetch(`${gateway}/api/channels/senders/approve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: JSON.stringify({ channel, code }),
      });
      expect(answer.status).toBe(200);
    };

    // Telegram: long polling from inside the tree; the owner approves the sender on the agent's page.
    const texts = async () => ((await telegram.record()).messages as { text: string }[]).map((message) => message.text);
    const from = { id: 501, is_bot: false, first_name: 'E2E' };
    await telegram.control({ push: { from, chat: { id: 501, type: 'private' }, text: 'hello' } });
    // Positions in this list matter from here on: 0 is the pairing code, 1 the answer to "hello
    // again", 2 the long answer and 3 the new code after the revocation. An extra message from the
    // bot would shift them.
    await expect.poll(async () => (await texts()).length, { timeout: 30_000 }).toBe(1);
    await page.goto(`${gateway}/#token=${token}`);
    const panel = page.locator('#channel-panel');
    await panel.getByText('Channels', { exact: true }).click();
    await expect(panel.locator('.channel-state[data-channel="telegram"]')).toContainText('connected since');
    await expect(panel.locator('.channel-state[data-channel="wechat"]')).toContainText('connecting');
    await expect(panel.locator('.waiting-count')).toHaveText('1 sender waiting');
    const waiting = panel.locator('#waiting-senders .sender');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('Telegram501');
    // The codes never come to the page: the owner types the one the sender was given.
    const pairingCode = /Pairing code: (\w+)/.exec((await texts())[0]!)![1]!;
    await expect(page.locator('body')).not.toContainText(pairingCode);
    await waiting.getByRole('button', { name: 'Enter code' }).click();
    const codeBox = panel.getByRole('textbox', { name: 'Pairing code' });
    await expect(codeBox).toBeFocused();
    await expect(panel.getByRole('combobox', { name: 'Channel' })).toHaveValue('telegram');
    // A wrong code must not use up the waiting request: the right one is still accepted right
    // after it.
    await codeBox.fill('WRONG2');
    await panel.getByRole('button', { name: 'Approve' }).click();
    await expect(panel.locator('#approve-result')).toContainText('No such pairing code on this channel');
    // Typed in lower case to show that approval does not depend on the case of the letters.
    await codeBox.fill(pairingCode.toLowerCase());
    await panel.getByRole('button', { name: 'Approve' }).click();
    await expect(panel.locator('#approve-result')).toContainText('Approved: 501');
    await expect(panel.locator('#approved-senders .sender')).toContainText('Telegram501');
    await expect(waiting).toHaveCount(0);
    await expect(panel.locator('.waiting-count')).toBeHidden();
    for (const [width, height] of [
      [360, 740],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await testInfo.attach(`channel panel ${width}px`, {
        body: await page.screenshot({
          path: testInfo.outputPath(`channel-panel-${width}.png`),
          animations: 'disabled',
        }),
        contentType: 'image/png',
      });
    }
    // The "hello" sent before approval gets no late answer, so the reply to this message is the
    // second text, at index 1.
    await telegram.control({ push: { from, chat: { id: 501, type: 'private' }, text: 'hello again' } });
    await expect.poll(async () => (await texts())[1], { timeout: 30_000 }).toBe('you said: hello again');

    // Feishu: the long connection, the answer in a streaming card.
    const answers = async () => (await feishu.record()).answers as Record<string, string>;
    // The fake returns the id of the message it delivers and files answers under that id, so each
    // poll looks up its own message and needs no position in a list.
    const first = (await feishu.control({ message: { text: '你好' } })).message_id as string;
    await expect.poll(async () => (await answers())[first], { timeout: 30_000 }).toMatch(/^Pairing code: /);
    await approve('feishu', (await answers())[first]!);
    const second = (await feishu.control({ message: { text: '再来' } })).message_id as string;
    await expect.poll(async () => (await answers())[second], { timeout: 30_000 }).toBe('you said: 再来');

    // WeChat: pushed to /wechat in safe mode, answered within WeChat's tries.
    await pusher.control({ target: `${gateway}/wechat`, token: wechat.token, aes_key: wechat.aesKey });
    expect((await pusher.control({ verify: true })).ok).toBe(true);
    // The same message goes out twice, and only the approval in between makes the difference: the
    // first reply holds a pairing code, the second the model's answer. The reply comes back from
    // the control call itself, so nothing is polled.
    const send = { openid: 'oE2eUser', text: '微信', mode: 'safe' };
    const code = await pusher.control({ send });
    // Checked before the content is used, so that a reply the fake rejects fails here and not
    // inside approve.
    expect(code.invalid).toBeNull();
    await approve('wechat', code.content as string);
    const reply = await pusher.control({ send });
    expect(reply).toMatchObject({ invalid: null, content: 'you said: 微信' });

    // kill -9 of the whole gateway (proot and the agent) in the middle of a Telegram answer: the next
    // start finishes the same message, and the message is asked of the model once more, answered once.
    await provider.control({
      replies: [
        { text: 'slow words '.repeat(12), chunk: 11, delay_ms: 500 },
        { text: 'after the kill', chunk: 50 },
      ],
    });
    await telegram.control({ push: { from, chat: { id: 501, type: 'private' }, text: 'long one' } });
    // The third text shows that the answer has begun. The phrase has 11 characters and is repeated
    // 12 times, so chunks of 11 with 500 ms between them take about six seconds, which leaves time
    // to kill the gateway midway.
    await expect.poll(async () => (await texts()).length, { timeout: 30_000 }).toBe(3);
    const pid = (JSON.parse(readFileSync(join(host.filesDir, 'gateway', 'gateway.pid'), 'utf8')) as { pid: number })
      .pid;
    // A negative pid signals the whole process group, which works because the recorded pid is also
    // the group's id. SIGKILL cannot be caught, so the gateway gets no chance to save or tidy up.
    process.kill(-pid, 'SIGKILL');
    // The restart waits until the group is empty and the host has noticed the death; a start
    // before that could meet the old gateway instead of launching a new one.
    await expect.poll(() => ProcessIdentity.groupMembers(pid), { timeout: 30_000 }).toEqual([]);
    await expect.poll(() => NativeBridge.isGatewayRunning(), { timeout: 30_000 }).toBe(false);
    expect(await NativeBridge.startGateway()).toBe(true);
    // The finished answer replaces the partial one at index 2. The length check after it rules out
    // a second message beside the broken one.
    await expect.poll(async () => (await texts())[2], { timeout: 60_000 }).toBe('after the kill');
    expect(await texts()).toHaveLength(3);
    // Revoked on the page, the sender is back to a pairing code.
    await page.reload();
    // Set before the click, because Playwright dismisses a dialog that has no listener, and the
    // revocation would then not be confirmed. It handles a single dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    await panel.getByText('Channels', { exact: true }).click();
    await panel.getByRole('button', { name: 'Revoke: 501' }).click();
    await expect(panel.locator('#approved-senders .sender[data-channel="telegram"]')).toHaveCount(0);
    await telegram.control({ push: { from, chat: { id: 501, type: 'private' }, text: 'still there?' } });
    await expect.poll(async () => (await texts())[3], { timeout: 30_000 }).toMatch(/^Pairing code: /);
    // Keeps the requests whose newest message is "long one": one from before the kill and one from
    // after the restart. Later requests that carry it as history do not count, since their last
    // message differs.
    const asked = ((await provider.record()).requests as { body?: { messages: { content: string }[] } }[]).filter(
      (request) => request.body?.messages.at(-1)?.content === 'long one',
    );
    expect(asked).toHaveLength(2);

    // The gateway stops before the log is examined, so lines from its shutdown can be searched
    // too.
    expect(await NativeBridge.stopGateway()).toBe(true);
    subscription.cancel();
    transport.dispose();
    const shown = lines.join('\n');
    expect(shown).toContain('telegram: connected');
    expect(shown).toContain('feishu: connected');
    // Of the Telegram token, just the part after the colon is looked for, so the number before it
    // may appear in the log.
    for (const secret of [telegramToken.split(':')[1]!, feishuApp.secret, wechat.token, wechat.aesKey, apiKey]) {
      expect(shown).not.toContain(secret);
    }
  } finally {
    // Reached on failure as well, and covers each fake started so far, even if a later one did not
    // come up.
    for (const child of children) child.kill();
  }
});
