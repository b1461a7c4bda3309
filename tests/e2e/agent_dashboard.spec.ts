/*
 * Tests the agent's web page against the real gateway script, with a local fake provider answering
 * for the model. Each test starts a gateway in a temporary home, either filled with the files that
 * the application's ConfigProvider produces or left empty, and stops it in a `finally` block that
 * also demands exit code 0. The provider is shared and is reset before each test; a test then sets
 * the key it accepts, the replies it gives and their pace. The page gets the gateway's token
 * through its address, and the tests judge it mostly by the elements it shows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeProvider, type FakeProviderProcess } from '../../scripts/mirror_kit/fake_provider.ts';
import { ConfigProvider } from '../../src/app/providers/config_provider.ts';
import { expect, test } from './host_fixture.ts';

/**
 * The key saved in the gateway's home. Tests that expect an answer give the provider the same one;
 * the first test starts with another, to have this one refused, and requires that this text does
 * not show on the page.
 */
const apiKey = 'sk-page-test-4c1d9e';
const model = 'page-model-3';

/**
 * A started gateway and what a test needs to reach it. It lives until `stop` is called, so a test
 * must call that even when a step fails.
 */
interface RunningGateway {
  url: string;
  /** The page's address with the gateway's token, as the app's dashboard opens it. */
  page: string;
  /** What every /api call needs. */
  auth: { Authorization: string };
  /**
   * The temporary HOME. `stop` deletes it, so its files can be read only before that.
   */
  home: string;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** The agent's gateway script from the source folder, with a home of its own holding what the app saved. */
async function startGateway(files: { yaml: string; env: string } | undefined): Promise<RunningGateway> {
  // A folder of its own per gateway, so tests running side by side share neither configuration nor
  // token.
  const home = mkdtempSync(join(tmpdir(), 'orvane-agent-page-'));
  // With `undefined` the home stays empty, as it is before the application has saved anything.
  if (files !== undefined) {
    await mkdir(join(home, '.orvane'));
    await writeFile(join(home, '.orvane', 'config.yaml'), files.yaml);
    await writeFile(join(home, '.orvane', '.env'), files.env);
  }
  // The child sees only the variables listed here, so settings in the developer's environment do
  // not reach it. Port 0 lets the system choose a free port, which is read from the output below.
  // The script's path is relative, so the tests must run from the folder that holds `agent`.
  // Errors on stderr go straight to the test's output.
  const child: ChildProcess = spawn('python3', ['agent/gateway/run.py'], {
    env: { PATH: process.env.PATH, HOME: home, ORVANE_GATEWAY_PORT: '0', PYTHONDONTWRITEBYTECODE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before anything is awaited, so an early exit is not missed. The start below and
  // `stop` share this promise; a child killed by a signal gives null.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    // Gathered over the chunks, because the expected line need not come in the first one, and
    // quoted in the error if the gateway exits early.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /gateway listening on http:\/\/\S+:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // A gateway that ends before it listens fails the start at once, with its output. After a
    // successful start the promise is settled, so the rejection at a normal stop has no effect.
    void exited.then((code) => reject(new Error(`the gateway exited with ${code}: ${output}`)));
  });
  // Made at the first start, before the gateway listens.
  const token = (await readFile(join(home, '.orvane', 'gateway_token'), 'utf8')).trim();
  return {
    url,
    page: `${url}/#token=${token}`,
    auth: { Authorization: `Bearer ${token}` },
    home,
    // Waits for the exit before deleting the home, because the process may use its files until
    // then.
    stop: async () => {
      child.kill('SIGTERM');
      const code = await exited;
      await rm(home, { recursive: true, force: true });
      return code;
    },
  };
}

/**
 * Has the application's own ConfigProvider write the files, so the tests also show that the
 * gateway understands what the application saves. The provider is chosen first; model, address and
 * key are then set on top of that choice.
 */
function savedByTheApp(baseUrl: string): { yaml: string; env: string } {
  const config = new ConfigProvider();
  config.selectProvider('kimi');
  config.setModel(model);
  config.setBaseUrl(baseUrl);
  config.setApiKey(apiKey);
  return { yaml: config.toConfigYaml(), env: config.toEnv() };
}

let provider: FakeProviderProcess;
// Runs once per worker process, not once per test, so the tests in a worker talk to one provider.
test.beforeAll(async () => {
  provider = await startFakeProvider();
});
test.afterAll(() => provider.stop());
// Keeps the key and replies set by one test from reaching the next.
test.beforeEach(() => provider.control({ reset: true }));

// One long walk whose steps build on each other: the refused message names the conversation that
// is later renamed, reopened and deleted.
test('a refused key shows its cause with the key masked and what to do; conversations are made, renamed, kept and deleted', async ({
  page,
}) => {
  const gateway = await startGateway(savedByTheApp(provider.baseUrl));
  try {
    // The provider now wants a key other than the one in the gateway's home, so the first message
    // is refused.
    await provider.control({ key: 'sk-the-right-one' });
    await page.goto(gateway.page);
    await expect(page.locator('#provider')).toHaveText('kimi');
    await expect(page.locator('#model')).toHaveText(model);
    const box = page.getByRole('textbox', { name: 'Message' });
    const log = page.locator('#log');

    await box.fill('hello');
    await box.press('Enter');
    const error = log.locator('.message.error');
    // The cause must still be readable, with stars where the key would stand.
    await expect(error).toContainText('Incorrect API key provided: ***');
    await expect(error.locator('.problem-hint')).toContainText('What to do: ');
    // An absence check passes at once on a page that has not reacted yet, so it follows the checks
    // that wait for the error. It covers the whole body, not just the message.
    await expect(page.locator('body')).not.toContainText(apiKey);
    await expect(page.getByRole('button', { name: 'Send' })).toBeEnabled();

    // Only the provider changes; the gateway keeps running with its saved key, and the next
    // message must succeed without a restart.
    await provider.control({ key: apiKey });
    await box.fill('again');
    await box.press('Enter');
    // Given an array, toHaveText wants exactly that many elements, so the refused turn must not
    // have left an answer. Without scripted replies the provider echoes the message after `you
    // said: `.
    await expect(log.locator('.message.assistant .markdown')).toHaveText(['you said: again']);

    // The first message named the conversation; a rename and a second conversation stay after a reload.
    const list = page.locator('#conversations');
    await expect(list.locator('.conversation-open')).toHaveText(['hello']);
    // The button's name contains the title, so it changes with the rename; the deletion further
    // down looks for the new one.
    await list.getByRole('button', { name: 'Rename: hello' }).click();
    // Chinese characters and an emoji check that a title outside ASCII comes back unchanged after
    // the reload.
    await list.getByRole('textbox').fill('我的第一个 🧪');
    await list.getByRole('textbox').press('Enter');
    await expect(list.locator('.conversation-open')).toHaveText(['我的第一个 🧪']);
    await page.getByRole('button', { name: 'New conversation' }).click();
    await expect(log).toContainText('Ask anything.');
    await box.fill('second');
    await box.press('Enter');
    await expect(log.locator('.message.assistant .markdown')).toHaveText(['you said: second']);

    await page.reload();
    await expect(list.locator('.conversation-open')).toHaveCount(2);
    // The reload opens the conversation used last, so its single message is the only one shown.
    await expect(log.locator('.message.user')).toHaveText(['second']);
    await list.getByRole('button', { name: '我的第一个 🧪', exact: true }).click();
    // `hello` is listed although its turn failed: a refused message stays in the history.
    await expect(log.locator('.message.user')).toHaveText(['hello', 'again']);
    await expect(page.locator('#conversation-title')).toHaveText('我的第一个 🧪');

    // "New chat" starts a new session of the same conversation.
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect(log).toContainText('Ask anything.');
    await expect(list.locator('.conversation-open')).toHaveCount(2);

    // On a phone the list is a drawer behind the menu button.
    await page.setViewportSize({ width: 360, height: 740 });
    // Judged by position rather than by presence: a drawer moved off the screen counts as closed.
    await expect(list).not.toBeInViewport();
    await page.getByRole('button', { name: 'Conversations' }).click();
    await expect(list).toBeInViewport();
    await list.getByRole('button', { name: 'second', exact: true }).click();
    await expect(list).not.toBeInViewport();
    await expect(log.locator('.message.user')).toHaveText(['second']);

    // Must be registered before the click that raises the dialog, because Playwright dismisses a
    // dialog nobody listens for, and the deletion would then not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Conversations' }).click();
    await list.getByRole('button', { name: 'Delete: 我的第一个 🧪' }).click();
    await expect(list.locator('.conversation-open')).toHaveText(['second']);
    // The one shown was not the one deleted.
    await expect(log.locator('.message.user')).toHaveText(['second']);
  } finally {
    // Runs after a failed step too, so no process or folder is left behind. A gateway that died
    // from the signal instead of handling it would give null, not 0.
    expect(await gateway.stop()).toBe(0);
  }
});

test('Markdown from the model becomes page elements, never markup; code blocks copy', async ({ page, context }) => {
  const gateway = await startGateway(savedByTheApp(provider.baseUrl));
  try {
    // Mixes Markdown that must be rendered with markup that must stay text. The image handler and
    // the `javascript:` link would set `window.hit` to 1 or 2 if either ever ran.
    const text = [
      '## Plan',
      'Some **bold**, `code` and <img src=x onerror="window.hit=1"> as text.',
      '[safe](https://example.invalid/x) and [unsafe](javascript:window.hit=2)',
      '',
      '```python',
      'print("<b>hi</b>")',
      '```',
      '- one',
      '- two',
    ].join('\n');
    // The small chunks make the answer arrive in pieces, so a mark such as `**bold**` can be cut
    // in two while the page is already rendering.
    await provider.control({ key: apiKey, replies: [{ text, chunk: 9 }] });
    // Reading the clipboard back below needs this permission, which is granted for the gateway's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gateway.url });
    await page.goto(gateway.page);
    await page.getByRole('textbox', { name: 'Message' }).fill('format');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    const answer = page.locator('#log .message.assistant .markdown');
    // The list ends the reply, so once both items are there the checks below see the finished
    // answer.
    await expect(answer.locator('li')).toHaveText(['one', 'two']);
    // Headings sit two levels deeper than their marks: `##` gives h4, as `#` gives h3 in the cases
    // of the next test.
    await expect(answer.locator('h4')).toHaveText('Plan');
    await expect(answer.locator('strong')).toHaveText('bold');
    await expect(answer).toContainText('<img src=x onerror="window.hit=1"> as text.');
    await expect(answer.locator('img')).toHaveCount(0);
    // The reply has two links; the `javascript:` one must stay plain text, which leaves one
    // anchor.
    await expect(answer.locator('a')).toHaveCount(1);
    await expect(answer.locator('a')).toHaveAttribute('href', 'https://example.invalid/x');
    await expect(answer.locator('pre code')).toHaveText('print("<b>hi</b>")');
    // Bold text is rendered as `strong`, so a `b` element could only come from the markup inside
    // the code block.
    await expect(answer.locator('b')).toHaveCount(0);
    await answer.getByRole('button', { name: 'Copy' }).click();
    await expect(answer.getByRole('button', { name: 'Copied' })).toBeVisible();
    // The copy is the code as written: no escapes, no fence and no line break at the end.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('print("<b>hi</b>")');
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  } finally {
    expect(await gateway.stop()).toBe(0);
  }
});

test('Markdown cases render to the expected elements in the browser, links only to safe addresses', async ({
  page,
}) => {
  // Only the page's Markdown module is used here, so the gateway needs no configuration.
  const gateway = await startGateway(undefined);
  try {
    await page.goto(gateway.page);
    // Pairs of Markdown and the exact serialised result. Attribute order and escapes such as
    // `&lt;` count in the comparison.
    const cases: [string, string][] = [
      ['**a** *b* _c_ ~~d~~ `e`', '<p><strong>a</strong> <em>b</em> <em>c</em> <del>d</del> <code>e</code></p>'],
      ['snake_case_name stays', '<p>snake_case_name stays</p>'],
      ['x <script>alert(1)</script>', '<p>x &lt;script&gt;alert(1)&lt;/script&gt;</p>'],
      ['[a](JavaScript:alert(1))', '<p>a</p>'],
      ['[a](data:text/html,x)', '<p>a</p>'],
      ['[a](//evil.invalid/x)', '<p>a</p>'],
      ['[a](/relative)', '<p>a</p>'],
      [
        'see https://x.invalid/p?q=1.',
        '<p>see <a href="https://x.invalid/p?q=1" target="_blank" rel="noopener noreferrer">https://x.invalid/p?q=1</a>.</p>',
      ],
      ['# Title\n### Small', '<h3>Title</h3><h5>Small</h5>'],
      ['3. c\n4. d', '<ol start="3"><li>c</li><li>d</li></ol>'],
      ['- a\n  - nested\n- b', '<ul><li>a<br>• nested</li><li>b</li></ul>'],
      ['> quoted **x**', '<blockquote><p>quoted <strong>x</strong></p></blockquote>'],
      ['line one\nline two', '<p>line one<br>line two</p>'],
      ['---', '<hr>'],
      [
        '| a | b |\n|---|:-:|\n| 1 | **2** |',
        '<div class="table-scroll"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr></tbody></table></div>',
      ],
      // An answer still arriving: the open fence runs to the end.
      [
        '```js\nlet a = "<b>";',
        '<div class="code-block"><div class="code-head"><span>js</span><button type="button" class="copy">Copy</button></div><pre><code>let a = "&lt;b&gt;";</code></pre></div>',
      ],
    ];
    // The renderer builds DOM nodes, so it runs in the browser, loaded from the gateway as the
    // page's own module. The path and texts are passed as arguments because the callback cannot
    // see this scope.
    const rendered = await page.evaluate(
      async ([modulePath, texts]) => {
        const { renderMarkdown } = (await import(modulePath)) as {
          renderMarkdown: (text: string, labels: { copy: string; copied: string }) => DocumentFragment;
        };
        return texts.map((text) => {
          // A DocumentFragment has no innerHTML, so a detached element takes it in to be
          // serialised.
          const box = document.createElement('div');
          box.appendChild(renderMarkdown(text, { copy: 'Copy', copied: 'Copied' }));
          return box.innerHTML;
        });
      },
      ['/page/markdown.js', cases.map(([text]) => text)] as const,
    );
    // Results keep the order of the cases, so one comparison covers them all and shows every
    // difference together.
    expect(rendered).toEqual(cases.map(([, html]) => html));
  } finally {
    expect(await gateway.stop()).toBe(0);
  }
});

test('a long conversation opens on its latest messages and shows earlier ones on request', async ({ page }) => {
  const gateway = await startGateway(savedByTheApp(provider.baseUrl));
  try {
    await provider.control({ key: apiKey });
    // The turns are posted straight to the API, which wants the token as a header instead of in
    // the address.
    const json = { 'Content-Type': 'application/json', ...gateway.auth };
    const made = await fetch(`${gateway.url}/api/conversations`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ title: 'long' }),
    });
    const { id } = (await made.json()) as { id: string };
    for (let i = 0; i < 60; i += 1) {
      const turn = await fetch(`${gateway.url}/api/conversations/${id}/turns`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ text: `m${i}` }),
      });
      // The body is read to its end before the next message is posted, so the turns run one after
      // another and m0 to m59 keep their order.
      expect(await turn.text()).toContain('event: done');
    }
    await page.goto(gateway.page);
    const users = page.locator('#log .message.user');
    // 100 messages: the last 50 turns.
    await expect(users).toHaveCount(50);
    // 60 turns less the 50 shown leaves m0 to m9 out, so the first one is m10.
    await expect(users.first()).toHaveText('m10');
    await expect(users.last()).toBeInViewport();
    await page.getByRole('button', { name: 'Show earlier messages' }).click();
    // The ten earlier turns join the ones already shown. Nothing is left to fetch, so the button
    // must go.
    await expect(users).toHaveCount(60);
    await expect(users.first()).toHaveText('m0');
    await expect(page.getByRole('button', { name: 'Show earlier messages' })).toHaveCount(0);
  } finally {
    expect(await gateway.stop()).toBe(0);
  }
});

test('Stop ends the answer at once and keeps what arrived, marked stopped, also after a reload', async ({ page }) => {
  const gateway = await startGateway(savedByTheApp(provider.baseUrl));
  try {
    // Numbered words, 1489 characters in all, make the text differ from place to place, so a kept
    // part can be recognised as its beginning.
    const long = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ');
    // The pause between chunks stretches the answer, so that Stop falls in the middle of it.
    await provider.control({ key: apiKey, replies: [{ text: long, chunk: 6, delay_ms: 50 }] });
    await page.goto(gateway.page);
    await page.getByRole('textbox', { name: 'Message' }).fill('talk a lot');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    const answer = page.locator('#log .message.assistant');
    // Stopping before any text had arrived would leave nothing to keep, so the test waits for the
    // fourth word.
    await expect(answer.locator('.markdown')).toContainText('word3');
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(answer.locator('.mark.stopped')).toHaveText('Stopped: the answer so far is kept.');
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
    // Read only after the stopped mark is there, when the text should no longer grow.
    const kept = (await answer.locator('.markdown').textContent()) ?? '';
    // Three conditions together: something was kept, it is an unaltered beginning of the reply,
    // and it is not the whole reply.
    expect(kept.length).toBeGreaterThan(0);
    expect(long.startsWith(kept)).toBe(true);
    expect(kept.length).toBeLessThan(long.length);
    await page.reload();
    await expect(answer.locator('.mark.stopped')).toBeVisible();
    // The reloaded page has to get the answer from the gateway, so this compares the stored text
    // with the text shown at the stop.
    await expect(answer.locator('.markdown')).toHaveText(kept);
  } finally {
    expect(await gateway.stop()).toBe(0);
  }
});

test('an answer still arriving when the page reloads is followed as it grows, and can be stopped from there', async ({
  page,
}) => {
  const gateway = await startGateway(savedByTheApp(provider.baseUrl));
  try {
    const text = Array.from({ length: 60 }, (_, i) => `part${i}`).join(' ');
    await provider.control({ key: apiKey, replies: [{ text, chunk: 5, delay_ms: 60 }] });
    await page.goto(gateway.page);
    await page.getByRole('textbox', { name: 'Message' }).fill('long one');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    const answer = page.locator('#log .message.assistant');
    await expect(answer.locator('.markdown')).toContainText('part2');
    await page.reload();
    // The page that sent the message is gone, so this mark shows that the gateway went on with the
    // answer without it.
    await expect(answer.locator('.mark.running')).toHaveText('Still being written…');
    // The whole paced reply must arrive within this wait, hence its own limit. Exact equality also
    // rules out a piece lost or doubled where the reloaded page joined in.
    await expect(answer.locator('.markdown')).toHaveText(text, { timeout: 30_000 });
    await expect(answer.locator('.mark')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();

    // Followed after a reload, an answer can still be stopped.
    await provider.control({ replies: [{ text, chunk: 5, delay_ms: 60 }] });
    await page.getByRole('textbox', { name: 'Message' }).fill('another');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    // `nth(1)` is the second answer; the finished one from above stays before it in the log.
    await expect(answer.nth(1).locator('.markdown')).toContainText('part2');
    await page.reload();
    await expect(answer.nth(1).locator('.mark.running')).toBeVisible();
    // This document did not send the message itself, so Stop must end the turn inside the gateway,
    // not merely drop a request of its own.
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(answer.nth(1).locator('.mark.stopped')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  } finally {
    expect(await gateway.stop()).toBe(0);
  }
});

test('without a configuration the page says what is missing and what to do, and offers no chat', async ({ page }) => {
  const gateway = await startGateway(undefined);
  try {
    await page.goto(gateway.page);
    await expect(page.locator('#problem')).toContainText('No configuration yet: ~/.orvane/config.yaml does not exist.');
    await expect(page.locator('#problem')).toContainText('What to do: Choose the provider, model and key');
    // Both ways of sending are closed, since no provider is known that could answer.
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
  } finally {
    expect(await gateway.stop()).toBe(0);
  }
});

test.describe('in Chinese', () => {
  // Sets the browser's language for this group, which is why the labels below are Chinese.
  test.use({ locale: 'zh-CN' });
  test('the page wants the gateway token, which it takes once from the address', async ({ page }) => {
    const gateway = await startGateway(savedByTheApp(provider.baseUrl));
    try {
      await provider.control({ key: apiKey });
      // Typed by hand, or opened by another app: the loopback address without the token.
      await page.goto(gateway.url);
      await expect(page.locator('#problem')).toContainText('网关没有接受本页的令牌');
      await expect(page.locator('#problem')).toContainText('请从应用的仪表盘打开本页');
      await expect(page.locator('#problem')).toContainText('#token=');

      // Read from the gateway's own file, so the page's display is compared with what the gateway
      // stored.
      const token = (await readFile(join(gateway.home, '.orvane', 'gateway_token'), 'utf8')).trim();
      // This address differs from the open one only in its fragment, so the browser loads no new
      // document: the page itself has to notice the token.
      await page.goto(gateway.page);
      await expect(page.locator('#model')).toHaveText(model);
      // The token leaves the address bar, and the page shows it for API use only when asked.
      expect(new URL(page.url()).hash).toBe('');
      // Checked before the button is pressed, to show that the token stays hidden until asked for.
      await expect(page.locator('#token')).not.toHaveText(token);
      await page.getByRole('button', { name: '显示' }).click();
      await expect(page.locator('#token')).toHaveText(token);
      await page.getByRole('textbox', { name: '消息' }).fill('你好');
      await page.getByRole('button', { name: '发送' }).click();
      await expect(page.locator('#log .message.assistant .markdown')).toHaveText(['you said: 你好']);
      // The address no longer carries the token, so the page must have kept it to load the
      // conversation again.
      await page.reload();
      await expect(page.locator('#log .message.user')).toHaveText(['你好']);
    } finally {
      expect(await gateway.stop()).toBe(0);
    }
  });
});
