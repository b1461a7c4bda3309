/*
 * Drives the configuration screen in a browser against a launched host and checks both ends: what
 * the fields show, and the exact text and modes of `config.yaml` and `.env` under `root/.orvane`
 * in that host's tree. Tests reach the screen through `openConfigure`, most of them by way of
 * `startAtConfigure`, which launches on the seeded `installedTree`. Values typed but not saved
 * live in the page, so some tests leave and reopen the screen while another reloads the page to
 * force a read from the files. The connectivity tests share one local HTTP server, started before
 * them and closed after them.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildGuestTree } from '../../src/host/testing/guest_tree.ts';
import { expect, installedTree, screen, test, type RunningHost } from './host_fixture.ts';

// The labels, tabs and messages below are looked up by their Chinese text, so another locale would
// leave these locators without a match.
test.use({ locale: 'zh-CN' });

/**
 * Expects the page to be on the dashboard, right after loading or after going back. The heading is
 * awaited before returning, so callers can act on the screen at once. The result is a locator,
 * which is resolved again at each use, not a handle to one element.
 */
async function openConfigure(page: Page) {
  const dashboard = screen(page, 'dashboard');
  await expect(dashboard).toBeVisible();
  // `exact` keeps longer texts that merely contain these two characters from matching as well.
  await dashboard.getByText('配置', { exact: true }).click();
  const configure = screen(page, 'configure');
  await expect(configure.getByRole('heading', { name: 'Orvane 配置' })).toBeVisible();
  return configure;
}

/**
 * The host comes first because its URL is known only once it runs. Tests that need another seed,
 * such as a broken file or a preference, launch their own host and then call `openConfigure`
 * themselves.
 */
async function startAtConfigure(page: Page, launchHost: (seed?: typeof installedTree) => Promise<RunningHost>) {
  const host = await launchHost(installedTree);
  await page.goto(host.url);
  return { host, configure: await openConfigure(page) };
}

const tab = (configure: ReturnType<typeof screen>, label: string) => configure.getByRole('tab', { name: label });
/**
 * Found by the provider's id rather than its shown name, so a changed label does not break the
 * lookup.
 */
const card = (configure: ReturnType<typeof screen>, id: string) => configure.locator(`[data-provider="${id}"]`);

/**
 * Both files must already exist, as `stat` rejects otherwise; call it after a save. The mask drops
 * the file type bits: a regular file with mode 0o100600 gives 0o600, and the directory is compared
 * with 0o700 in the same way.
 */
async function expectOwnerOnly(host: RunningHost) {
  const dir = join(host.treeDir, 'root/.orvane');
  expect((await stat(dir)).mode & 0o777).toBe(0o700);
  for (const name of ['config.yaml', '.env']) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
}

test('opens on the model tab with DeepSeek, and a save with Kimi writes both files on a fresh tree', async ({
  page,
  launchHost,
}) => {
  const { host, configure } = await startAtConfigure(page, launchHost);
  await expect(tab(configure, '模型')).toHaveAttribute('aria-selected', 'true');
  await expect(card(configure, 'deepseek')).toHaveAttribute('aria-pressed', 'true');
  await expect(configure.getByTestId('preset-base-url')).toHaveText('https://api.deepseek.com');
  await expect(configure.getByTestId('preset-endpoint')).toContainText('deepseek-reasoner');

  await card(configure, 'kimi').click();
  // The cards behave as a single choice: pressing one releases the one pressed before.
  await expect(card(configure, 'deepseek')).toHaveAttribute('aria-pressed', 'false');
  await expect(configure.getByTestId('preset-base-url')).toHaveText('https://api.moonshot.cn/v1');
  // The key page opens in a new window; the machine has no internet, so the page is answered here.
  await page.context().route('https://platform.moonshot.cn/**', (route) => route.fulfill({ body: 'keys' }));
  // Waiting starts before the click. A popup that opened before the listener was in place would be
  // missed and the test would hang until its timeout.
  const popup = page.waitForEvent('popup');
  await configure.getByRole('button', { name: '获取 Key' }).click();
  expect((await popup).url()).toBe('https://platform.moonshot.cn/console/api-keys');
  await configure.getByLabel('API Key', { exact: true }).fill('sk-kimi-test');
  await configure.getByRole('button', { name: '保存配置' }).click();
  await expect(page.getByText('配置已写入 ~/.orvane/config.yaml，重启网关生效')).toBeVisible();

  const tree = host.treeDir;
  // The whole file is compared, so an extra or reordered line fails too. `${ORVANE_API_KEY}` is
  // literal text here, since the string has plain quotes: the YAML names the variable, and the key
  // itself goes only into `.env`.
  expect(await readFile(join(tree, 'root/.orvane/config.yaml'), 'utf8')).toBe(
    'model:\n  provider: kimi\n  model: kimi-k2-0711-preview\n  base_url: https://api.moonshot.cn/v1\n  api_key: ${ORVANE_API_KEY}\nagent:\n  max_turns: 10\n',
  );
  expect(await readFile(join(tree, 'root/.orvane/.env'), 'utf8')).toBe('ORVANE_API_KEY=sk-kimi-test\n');
  await expectOwnerOnly(host);
  // The key stays out of everything the host printed.
  expect(host.output()).not.toContain('sk-kimi-test');
});

// One server serves the whole group. It keeps no state between requests, so the order in which
// keys are tried does not matter to it.
test.describe('the connectivity test against a local provider', () => {
  let provider: Server;
  let endpoint: string;
  test.beforeAll(async () => {
    provider = createServer((request, response) => {
      // Path and key must both be right for a 200. The endpoint handed to the screen ends in
      // `/v1`, so a 200 also proves that the probe appended `/models` to it; a wrong path would
      // show up as a 401.
      const right = request.url === '/v1/models' && request.headers.authorization === 'Bearer sk-right';
      response.statusCode = right ? 200 : 401;
      response.end('{"data":[]}');
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // listening has begun. That is why `endpoint` is built after this await.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
  });
  test.afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));

  test('reports an empty key, a wrong key and the right one', async ({ page, launchHost }) => {
    // A small real guest with sh and curl, so the probe runs under proot as it does on a device.
    const host = await launchHost({
      treeFiles: { 'usr/bin/python3': '#!fake\n', 'root/orvane-agent/gateway/run.py': '\n' },
      treeLinks: installedTree.treeLinks,
    });
    // The tree's directory belongs to the launched host, so the programs are put in after the
    // launch and before the page can ask for a probe.
    buildGuestTree(host.treeDir, ['sh', 'env', 'curl']);
    await page.goto(host.url);
    const configure = await openConfigure(page);

    // The key field has not been touched yet, so this click must end in the request to fill it in.
    await configure.getByRole('button', { name: '验证连通性' }).click();
    await expect(page.getByText('请先填写 API Key')).toBeVisible();

    await card(configure, 'custom').click();
    await expect(configure.getByLabel('获取 Key')).toHaveCount(0);
    const baseUrl = configure.getByLabel('Base URL', { exact: true });
    // The custom fields start from the preset selected before, here the DeepSeek one the screen
    // opened with, not from empty text.
    await expect(baseUrl).toHaveValue('https://api.deepseek.com');
    await expect(configure.getByLabel('模型名称')).toHaveValue('deepseek-reasoner');
    await baseUrl.fill(endpoint);
    const key = configure.getByLabel('API Key', { exact: true });
    // The quote and the dollar sign mean something to a shell. Getting a 401 back shows that the
    // request still went out with such a key, instead of failing as a broken command line.
    await key.fill("sk-wrong'$x");
    await configure.getByRole('button', { name: '验证连通性' }).click();
    // The probe starts a process in the guest and then makes a request, so it gets more time than
    // an ordinary screen update.
    await expect(page.getByText('测试返回：401（非 200 请检查 Key/地址）')).toBeVisible({ timeout: 30_000 });

    await key.fill('sk-right');
    await configure.getByRole('button', { name: '验证连通性' }).click();
    await expect(page.getByText('连通正常（HTTP 200），Key 有效')).toBeVisible({ timeout: 30_000 });
    expect(host.output()).not.toContain('sk-right');

    // A preset chosen in between does not replace what was typed for custom.
    await card(configure, 'kimi').click();
    // A preset has a fixed address, so the editable field is gone until custom is chosen again.
    await expect(configure.getByLabel('Base URL', { exact: true })).toHaveCount(0);
    await card(configure, 'custom').click();
    await expect(baseUrl).toHaveValue(endpoint);
    // The model was never typed: it is the preset's chosen before.
    await expect(configure.getByLabel('模型名称')).toHaveValue('kimi-k2-0711-preview');

    // No server there: curl's cause, with the address.
    const closed = createServer();
    // Listening once and closing again yields a port that was free a moment ago, so a connection
    // to it is refused. The close is awaited, or the probe could still find the socket open.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await baseUrl.fill(`http://127.0.0.1:${port}/v1`);
    await configure.getByRole('button', { name: '验证连通性' }).click();
    // The message carries the host and port, the full URL with `/models` appended, and curl's exit
    // code 7, its code for a failed connection.
    await expect(
      page.getByText(
        `验证失败：无法连接 127.0.0.1:${port}（连接被拒绝或不可达）：http://127.0.0.1:${port}/v1/models（curl 退出码 7）`,
      ),
    ).toBeVisible({ timeout: 30_000 });
  });
});

// Turning a channel on is enough to have its lines written, even with nothing typed.
test('WeChat on with empty fields writes its two empty lines', async ({ page, launchHost }) => {
  const { host, configure } = await startAtConfigure(page, launchHost);
  await tab(configure, '频道').click();
  // The token field does not exist until the switch is on, which makes the empty value below the
  // one of a newly shown field.
  await expect(configure.getByLabel('Token', { exact: true })).toHaveCount(0);
  await configure.getByLabel('启用微信对接').check();
  await expect(configure.getByLabel('Token', { exact: true })).toHaveValue('');
  await configure.getByRole('button', { name: '保存配置' }).click();
  await expect(page.getByText('频道配置已保存，重启网关生效')).toBeVisible();
  // The exact comparison also shows that Feishu, left off, adds no lines, and that an empty API
  // key still gets its own line.
  expect(await readFile(join(host.treeDir, 'root/.orvane/.env'), 'utf8')).toBe(
    'ORVANE_API_KEY=\nORVANE_WECHAT_TOKEN=\nORVANE_WECHAT_AES_KEY=\n',
  );
  // Saving from the channel tab writes the YAML too, with the provider the model tab opened with.
  expect(await readFile(join(host.treeDir, 'root/.orvane/config.yaml'), 'utf8')).toContain('  provider: deepseek\n');
  await expectOwnerOnly(host);
});

// The save button is not pressed and the page is not reloaded, so this covers values kept in the
// page while the screen is closed.
test('leaving and reopening the screen keeps every value, on the model tab again', async ({ page, launchHost }) => {
  const { configure } = await startAtConfigure(page, launchHost);
  await card(configure, 'custom').click();
  await configure.getByLabel('Base URL', { exact: true }).fill('http://127.0.0.1:9/v1');
  await configure.getByLabel('模型名称').fill('my-model');
  await configure.getByLabel('API Key', { exact: true }).fill('sk-kept');
  await tab(configure, '频道').click();
  await configure.getByLabel('启用飞书对接').check();
  await configure.getByLabel('App ID', { exact: true }).fill('cli_kept');
  await tab(configure, '技能').click();
  await configure.getByLabel('联网搜索').check();
  await tab(configure, '设置').click();
  await configure.getByLabel('启动后自动开网关').check();
  const slider = configure.getByLabel('最大 Token 数');
  // The slider is moved by keyboard because one arrow press is exactly one step, while a drag
  // would depend on its width in pixels.
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await expect(configure.getByTestId('max-tokens')).toHaveText('5120');

  await configure.getByLabel('返回').click();
  const again = await openConfigure(page);
  // The screen was left on the settings tab, so this shows that the chosen tab is not kept
  // although the values are.
  await expect(tab(again, '模型')).toHaveAttribute('aria-selected', 'true');
  await expect(card(again, 'custom')).toHaveAttribute('aria-pressed', 'true');
  await expect(again.getByLabel('Base URL', { exact: true })).toHaveValue('http://127.0.0.1:9/v1');
  await expect(again.getByLabel('模型名称')).toHaveValue('my-model');
  await expect(again.getByLabel('API Key', { exact: true })).toHaveValue('sk-kept');
  await tab(again, '频道').click();
  await expect(again.getByLabel('启用飞书对接')).toBeChecked();
  await expect(again.getByLabel('App ID', { exact: true })).toHaveValue('cli_kept');
  await tab(again, '技能').click();
  await expect(again.getByLabel('联网搜索')).toBeChecked();
  await tab(again, '设置').click();
  await expect(again.getByLabel('启动后自动开网关')).toBeChecked();
  await expect(again.getByTestId('max-tokens')).toHaveText('5120');
});

test("the setting tab's auto-start switch is the preference the settings screen shows", async ({
  page,
  launchHost,
}) => {
  // Seeded as on, so that the unchecked switch at the end can come only from the toggle below and
  // not from a default.
  const host = await launchHost({ ...installedTree, prefs: { auto_start_gateway: true } });
  await page.goto(host.url);
  const configure = await openConfigure(page);
  await tab(configure, '设置').click();
  const toggle = configure.getByLabel('启动后自动开网关');
  await expect(toggle).toBeChecked();
  await toggle.uncheck();
  // Polled, because the switch changes in the page before the host is sure to have stored the
  // preference.
  await expect.poll(async () => (await host.prefs()).auto_start_gateway).toBe(false);
  await configure.getByLabel('返回').click();
  await screen(page, 'dashboard').getByRole('button', { name: '设置', exact: true }).click();
  await expect(screen(page, 'settings').getByRole('switch', { name: '自动启动网关' })).not.toBeChecked();
});

// Goes through two saves, an edit of `.env` outside the app, a reload, a third save with one
// changed field and a fourth that is refused. After each of the last two, the files are compared
// byte for byte with the texts kept from before.
test('after a reload the screen shows what is saved, and a save on the channel tab changes only what was edited', async ({
  page,
  launchHost,
}) => {
  const { host, configure } = await startAtConfigure(page, launchHost);
  const yamlPath = join(host.treeDir, 'root/.orvane/config.yaml');
  const envPath = join(host.treeDir, 'root/.orvane/.env');
  await card(configure, 'custom').click();
  await configure.getByLabel('Base URL', { exact: true }).fill('http://127.0.0.1:9/v1');
  await configure.getByLabel('模型名称').fill('team-model');
  // The values in this test are picked for their quoting: this one has a single quote, a space and
  // a hash, a later one only a space, another a dollar sign.
  await configure.getByLabel('API Key', { exact: true }).fill("sk-it's #1");
  await configure.getByRole('button', { name: '保存配置' }).click();
  await expect(page.getByText('配置已写入 ~/.orvane/config.yaml，重启网关生效')).toBeVisible();
  await tab(configure, '频道').click();
  await configure.getByLabel('启用飞书对接').check();
  await configure.getByLabel('App ID', { exact: true }).fill('cli_a1');
  await configure.getByLabel('App Secret', { exact: true }).fill('s e');
  await configure.getByLabel('启用微信对接').check();
  await configure.getByLabel('Token', { exact: true }).fill('t1');
  await configure.getByLabel('EncodingAESKey', { exact: true }).fill('k$1');
  await configure.getByRole('button', { name: '保存配置' }).click();
  await expect(page.getByText('频道配置已保存，重启网关生效')).toBeVisible();
  // What the channel tab tells the user to do, by hand.
  const saved = `# mine\n${await readFile(envPath, 'utf8')}TELEGRAM_BOT_TOKEN=123:abc\n`;
  // Adds a comment line at the top and a variable the screen has no field for at the end. The
  // later save must leave both where they are.
  await writeFile(envPath, saved);
  const yaml = await readFile(yamlPath, 'utf8');
  expect(yaml).toContain('  provider: custom\n  model: team-model\n  base_url: http://127.0.0.1:9/v1\n');

  // Reloading drops what the page held, so the values checked next must have come back from the
  // two files, with their quotes undone.
  await page.reload();
  const again = await openConfigure(page);
  await expect(card(again, 'custom')).toHaveAttribute('aria-pressed', 'true');
  await expect(again.getByLabel('Base URL', { exact: true })).toHaveValue('http://127.0.0.1:9/v1');
  await expect(again.getByLabel('模型名称')).toHaveValue('team-model');
  await expect(again.getByLabel('API Key', { exact: true })).toHaveValue("sk-it's #1");
  await tab(again, '频道').click();
  await expect(again.getByLabel('启用飞书对接')).toBeChecked();
  await expect(again.getByLabel('App ID', { exact: true })).toHaveValue('cli_a1');
  await expect(again.getByLabel('App Secret', { exact: true })).toHaveValue('s e');
  await expect(again.getByLabel('EncodingAESKey', { exact: true })).toHaveValue('k$1');
  // The only edit before the save. The comparisons below expect one changed line in `.env`, `t1`
  // to `t2`, and an untouched YAML.
  await again.getByLabel('Token', { exact: true }).fill('t2');
  await again.getByRole('button', { name: '保存配置' }).click();
  await expect(page.getByText('频道配置已保存，重启网关生效')).toBeVisible();
  expect(await readFile(yamlPath, 'utf8')).toBe(yaml);
  expect(await readFile(envPath, 'utf8')).toBe(saved.replace('ORVANE_WECHAT_TOKEN=t1\n', 'ORVANE_WECHAT_TOKEN=t2\n'));
  // Shows the quoting rule on real values. `cli_a1` and `t1` stay bare; `s e` and `k$1` get single
  // quotes, which keep the space and the dollar literal; the key has a single quote of its own, so
  // it is wrapped in double quotes instead.
  expect(saved).toBe(
    "# mine\nORVANE_API_KEY=\"sk-it's #1\"\nORVANE_FEISHU_APP_ID=cli_a1\nORVANE_FEISHU_APP_SECRET='s e'\n" +
      "ORVANE_WECHAT_TOKEN=t1\nORVANE_WECHAT_AES_KEY='k$1'\nTELEGRAM_BOT_TOKEN=123:abc\n",
  );

  // A key no quoting carries to every reader is refused, and nothing is written.
  const before = await readFile(envPath, 'utf8');
  await tab(again, '模型').click();
  // Single quotes cannot hold this value because it contains one, and inside double quotes a shell
  // would run `$(id)`. Neither form used above fits.
  await again.getByLabel('API Key', { exact: true }).fill("it's $(id)");
  await again.getByRole('button', { name: '保存配置' }).click();
  await expect(page.getByText(/^保存失败：ORVANE_API_KEY 的值无法安全写入 \.env/)).toBeVisible();
  expect(await readFile(envPath, 'utf8')).toBe(before);
  // The refusal concerns `.env`, yet the YAML must be unchanged as well: a refused save does not
  // leave one of the two files updated.
  expect(await readFile(yamlPath, 'utf8')).toBe(yaml);
});

test('a saved file that cannot be read leaves the defaults and says so once', async ({ page, launchHost }) => {
  // The bracket in the YAML is never closed, so parsing fails, while the `.env` beside it is
  // valid. That lets the test tell the two files apart.
  const host = await launchHost({
    ...installedTree,
    treeFiles: {
      ...installedTree.treeFiles,
      'root/.orvane/config.yaml': 'model: [broken\n',
      'root/.orvane/.env': 'ORVANE_API_KEY=sk-9\n',
    },
  });
  await page.goto(host.url);
  const configure = await openConfigure(page);
  // The `.+` leaves the parser's own wording open. The locator must match exactly one element, so
  // a notice shown twice at the same time would fail here.
  await expect(
    page.getByText(/^无法读取已保存的配置（~\/\.orvane\/config\.yaml: .+），显示的是默认值；保存会覆盖该文件。$/),
  ).toBeVisible();
  await expect(card(configure, 'deepseek')).toHaveAttribute('aria-pressed', 'true');
  // The key is still filled in from `.env`: an unreadable YAML does not discard the other file.
  await expect(configure.getByLabel('API Key', { exact: true })).toHaveValue('sk-9');
  // Opening the screen must not repair or replace the broken file; only a save may overwrite it.
  expect(await readFile(join(host.treeDir, 'root/.orvane/config.yaml'), 'utf8')).toBe('model: [broken\n');
});
