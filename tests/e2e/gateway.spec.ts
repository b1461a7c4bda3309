import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { configYamlPath, envFilePath } from '../../src/app/models/agent_config_files.ts';
import { ConfigProvider } from '../../src/app/providers/config_provider.ts';
import { AppConstants } from '../../src/app/constants.ts';
import { fakeProvider } from './fake_provider.ts';
import { expect, processesUsing, screen, test } from './host_fixture.ts';

// The gateway serves on its fixed port, so these tests take turns.
test.describe.configure({ mode: 'serial' });

const { gatewayDashboardUrl } = AppConstants;
const apiKey = 'sk-test-1234567890';
const model = 'fake-model-7';

function configuredFiles(baseUrl: string): Record<string, string> {
  const config = new ConfigProvider();
  config.setCustomProvider();
  config.setModel(model);
  config.setBaseUrl(baseUrl);
  config.setApiKey(apiKey);
  return { [configYamlPath]: config.toConfigYaml(), [envFilePath]: config.toEnv() };
}

async function gatewayAnswers(): Promise<boolean> {
  return fetch(`${gatewayDashboardUrl}/health`).then(
    (r) => r.ok,
    () => false,
  );
}

test('start from the dashboard, chat through the agent, reconnect after a reload, read the logs, stop', async ({
  page,
  context,
  launchHost,
}) => {
  test.setTimeout(180_000);
  const provider = await fakeProvider({
    refuse: ({ authorization }) => (authorization === `Bearer ${apiKey}` ? null : 'bad key'),
  });
  try {
    const host = await launchHost({ installed: true, treeFiles: configuredFiles(provider.baseUrl) });
    // Longer than a screen, so that following the newest line means scrolling.
    const installLines = [
      '$ apt-get update -y',
      ...Array.from({ length: 1500 }, (_, i) => `Get:${i + 1} local mirror package ${i + 1}`),
    ];
    await writeFile(join(host.filesDir, 'orvane_install.log'), `${installLines.join('\n')}\n\n`);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await page.clock.install();
    await page.goto(host.url);
    const dashboard = screen(page, 'dashboard');
    const card = dashboard.getByTestId('gateway-controls');

    await card.getByRole('button', { name: 'Start Gateway' }).click();
    await expect(card.getByTestId('gateway-badge')).toHaveText('Starting');
    await expect(card.getByRole('button', { name: 'Stop Gateway' })).toBeVisible();
    await expect(dashboard.getByTestId('status-card')).toContainText('Starting...');
    await expect(card.getByTestId('gateway-address')).toHaveCount(0);

    // The check comes at 30 seconds; the clock jumps there once the process answers.
    await expect.poll(gatewayAnswers, { timeout: 60_000 }).toBe(true);
    await page.clock.fastForward('00:30');
    await expect(card.getByTestId('gateway-badge')).toHaveText('Running');
    await expect(dashboard.getByTestId('status-card')).toContainText('Running');
    await expect(card.getByTestId('gateway-address')).toContainText(gatewayDashboardUrl);
    await card.getByRole('button', { name: 'Copy URL' }).click();
    await expect(page.getByText('URL copied to clipboard')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(gatewayDashboardUrl);

    // The agent's own dashboard: the configured model, never the key; a message goes to the provider and back.
    const agent = await context.newPage();
    await agent.goto(gatewayDashboardUrl);
    await expect(agent.locator('body')).toContainText(model);
    await expect(agent.locator('body')).not.toContainText(apiKey);
    await agent.getByRole('textbox').first().fill('hello there');
    await agent.getByRole('button', { name: /send/i }).click();
    await expect(agent.locator('body')).toContainText('pong: hello there', { timeout: 30_000 });
    expect(provider.seen).toContain(`POST /v1/chat/completions Bearer ${apiKey}`);
    await agent.close();

    // A new page of the app finds the gateway still running and reconnects to it.
    await page.reload();
    await expect(card.getByTestId('gateway-badge')).toHaveText('Starting');
    await card.getByRole('button', { name: 'View Logs' }).click();
    const logs = screen(page, 'logs');
    // Each request makes the gateway log a line; the list follows it to the end.
    await expect
      .poll(
        async () => {
          await gatewayAnswers();
          return logs
            .getByText(/GET \/health 200/)
            .last()
            .isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect(logs.getByText(/GET \/health 200/).last()).toBeInViewport();
    await expect(logs).toContainText('[INFO] Gateway process detected, reconnecting...');
    await expect(logs).toContainText('─── Gateway runtime log ───');
    await expect(logs).toContainText('Get:1500 local mirror package 1500');
    await logs.getByPlaceholder('Filter logs...').fill('APT-GET');
    await expect(logs.getByText('$ apt-get update -y')).toBeVisible();
    expect(host.output()).not.toContain(apiKey);
    await page.goBack();

    await card.getByRole('button', { name: 'Stop Gateway' }).click();
    await expect(card.getByTestId('gateway-badge')).toHaveText('Stopped');
    expect(await processesUsing(host.treeDir)).toEqual([]);
    expect(await gatewayAnswers()).toBe(false);
    // The stopped run's last lines, up to how it ended, came before the stop line.
    await card.getByRole('button', { name: 'View Logs' }).click();
    await logs.getByRole('button', { name: 'Copy all' }).click();
    await expect
      .poll(async () =>
        (await page.evaluate(() => navigator.clipboard.readText()))
          .split('\n')
          .filter((line) => /SIGTERM received|gateway stopped$|Gateway exited with|Gateway stopped$/.test(line))
          .map((line) => line.replace(/^\S+ /, '')),
      )
      .toEqual([
        '[INFO] SIGTERM received, stopping',
        '[INFO] gateway stopped',
        expect.stringMatching(/^\[(INFO|ERROR)\] Gateway exited with /),
        '[INFO] Gateway stopped',
      ]);
  } finally {
    await new Promise((resolve) => provider.server.close(resolve));
  }
});

test('a start the host cannot carry out shows the error under the red badge, with Start Gateway', async ({
  page,
  launchHost,
}) => {
  const host = await launchHost({ installed: true, env: { ORVANE_PROOT: '/nonexistent/proot' } });
  await page.goto(host.url);
  const card = screen(page, 'dashboard').getByTestId('gateway-controls');
  await card.getByRole('button', { name: 'Start Gateway' }).click();
  await expect(card.getByTestId('gateway-badge')).toHaveText('Error');
  await expect(card.getByTestId('gateway-error')).toContainText('Failed to start: ');
  await expect(card.getByRole('button', { name: 'Start Gateway' })).toBeVisible();
  await expect(card.getByTestId('gateway-address')).toHaveCount(0);
});

test('with auto start on, the first dashboard starts the gateway by itself', async ({ page, launchHost }) => {
  const host = await launchHost({ installed: true, prefs: { auto_start_gateway: true } });
  await page.goto(host.url);
  const card = screen(page, 'dashboard').getByTestId('gateway-controls');
  await expect(card.getByTestId('gateway-badge')).toHaveText('Starting');
  await expect.poll(gatewayAnswers, { timeout: 60_000 }).toBe(true);
  await card.getByRole('button', { name: 'View Logs' }).click();
  await expect(screen(page, 'logs')).toContainText('[INFO] Auto-starting gateway...');
  await page.goBack();
  await card.getByRole('button', { name: 'Stop Gateway' }).click();
  await expect(card.getByTestId('gateway-badge')).toHaveText('Stopped');
  expect(await processesUsing(host.treeDir)).toEqual([]);
});

test('a gateway that cannot listen is an error on the card at once, says why in the logs, and a new page still shows them', async ({
  page,
  launchHost,
}, testInfo) => {
  // A loopback address of its own, taken before the start, so that no other test's gateway meets it.
  const address = `127.0.2.${1 + testInfo.parallelIndex}`;
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(18789, address, resolve));
  try {
    const host = await launchHost({
      installed: true,
      treeFiles: { 'root/.orvane/config.yaml': `gateway:\n  host: ${address}\n` },
    });
    await page.goto(host.url);
    const dashboard = screen(page, 'dashboard');
    const card = dashboard.getByTestId('gateway-controls');
    await card.getByRole('button', { name: 'Start Gateway' }).click();
    const reason = `cannot listen on ${address}:18789: Address already in use`;
    // Long before the first health check at 30 s.
    await expect(card.getByTestId('gateway-badge')).toHaveText('Error', { timeout: 20_000 });
    await expect(card.getByTestId('gateway-error')).toHaveText(`Failed to start: ${reason}`);
    await expect(card.getByRole('button', { name: 'Start Gateway' })).toBeVisible();
    await card.getByRole('button', { name: 'View Logs' }).click();
    const logs = screen(page, 'logs');
    await expect(logs).toContainText(`[ERROR] ${reason}`);
    await expect(logs).toContainText('[ERROR] Gateway exited with status 1');
    await expect(logs).toContainText(`[ERROR] Failed to start: ${reason}`);
    await expect(logs).not.toContainText('Starting, waiting for gateway');

    // A new page gets the kept lines of the run before it.
    await page.reload();
    await card.getByRole('button', { name: 'View Logs' }).click();
    await expect(logs).toContainText(reason);
    await expect(logs).toContainText('[ERROR] Gateway exited with status 1');
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});
