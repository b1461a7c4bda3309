/*
 * Runs the real gateway from the dashboard and follows it through start, health check, chat,
 * reload, logs and stop, along with the ways a start can fail. Each test that lets the gateway run
 * binds it to a loopback address from `ownAddress`, written into the seeded `config.yaml`, because
 * the port is fixed. `ownGatewayAnswers` ties an answer at that address to the process group this
 * host started, so that a foreign listener is not mistaken for it. The chat goes to a
 * `fakeProvider`, which refuses any request without the configured key.
 */
import { readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { TestInfo } from '@playwright/test';
import { configYamlPath, envFilePath } from '../../src/app/models/agent_config_files.ts';
import { ConfigProvider } from '../../src/app/providers/config_provider.ts';
import { AppConstants } from '../../src/app/constants.ts';
import { ProcessIdentity } from '../../src/host/os/process_identity.ts';
import { fakeProvider } from './fake_provider.ts';
import { expect, processesUsing, screen, test, type RunningHost } from './host_fixture.ts';

const { gatewayDashboardUrl } = AppConstants;
const gatewayPort = 18789;
const apiKey = 'sk-test-1234567890';
/**
 * A made-up name, so when the agent's page shows it, it can have come only from the configuration
 * written here.
 */
const model = 'fake-model-7';

/**
 * A loopback address of the test's own on the gateway's fixed port, so that it never meets another
 * test's gateway, nor one a person runs on this machine; `block` keeps the tests of this file apart.
 */
function ownAddress(testInfo: TestInfo, block: number): string {
  return `127.0.${block}.${1 + testInfo.parallelIndex}`;
}

/**
 * A top-level section, meant to stand alone or to be appended to a YAML text that ends with a
 * newline. The tests use it both ways.
 */
function bindingYaml(address: string): string {
  return `gateway:\n  host: ${address}\n`;
}

/**
 * Builds the files with the app's own `ConfigProvider`, so the gateway reads the form the app
 * would write, not a copy kept by hand in the test. The address is added afterwards as its own
 * section.
 */
function configuredFiles(baseUrl: string, address: string): Record<string, string> {
  const config = new ConfigProvider();
  config.setCustomProvider();
  config.setModel(model);
  config.setBaseUrl(baseUrl);
  config.setApiKey(apiKey);
  return { [configYamlPath]: config.toConfigYaml() + bindingYaml(address), [envFilePath]: config.toEnv() };
}

/** The inodes of the sockets listening on address:port, from the kernel's table. */
async function listeningSockets(address: string, port: number): Promise<Set<string>> {
  const word = Buffer.from(address.split('.').map(Number)).readUInt32LE(0);
  const local = `${word.toString(16).padStart(8, '0')}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
  const table = await readFile('/proc/net/tcp', 'latin1');
  // The state code for a listening socket in that table; connections that are already open on the
  // same port have another code and are left out.
  const listening = '0A';
  // The first line holds the column titles and is dropped. Of the split fields, 1 is the local
  // address, 3 the state and 9 the inode. The empty last line has no field 1 and falls out in the
  // filter.
  return new Set(
    table
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1] === local && fields[3] === listening)
      .map((fields) => fields[9]!),
  );
}

/**
 * Whether the gateway this host started answers at its address: the health page answers, and the
 * socket listening there belongs to the process group named in the host's pid file.
 */
async function ownGatewayAnswers(host: RunningHost, address: string): Promise<boolean> {
  // The health page alone does not prove ownership, as another process could be answering there.
  // It is asked first because it is cheap and spares the walk through `/proc` while nothing is up.
  if (!(await answersAt(address))) return false;
  // The pid file may not exist yet while the host is starting the gateway. That counts as not
  // ready, so a caller can simply poll.
  const record = await readFile(join(host.filesDir, 'gateway', 'gateway.pid'), 'utf8').catch(() => null);
  if (record === null) return false;
  const sockets = await listeningSockets(address, gatewayPort);
  // The whole group is searched, since the listening socket may be held by a child of the recorded
  // process.
  for (const member of ProcessIdentity.groupMembers((JSON.parse(record) as { pid: number }).pid)) {
    // A process can end, or a descriptor close, between being listed and being read. Such an entry
    // is skipped instead of failing the check.
    const fds = await readdir(`/proc/${member}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      // The link of a socket descriptor reads like `socket:[12345]`, and that number is the inode
      // listed in the kernel's table. Files and pipes do not match the pattern.
      const inode = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${member}/fd/${fd}`).catch(() => ''))?.[1];
      if (inode !== undefined && sockets.has(inode)) return true;
    }
  }
  return false;
}

/**
 * A refused connection becomes false rather than an error, which lets it serve both for waiting
 * and for proving that the gateway is gone. Each successful call also makes the gateway log a
 * line, which the log check below relies on.
 */
async function answersAt(address: string): Promise<boolean> {
  return fetch(`http://${address}:${gatewayPort}/health`).then(
    (r) => r.ok,
    () => false,
  );
}

test('start from the dashboard, chat through the agent, reconnect after a reload, read the logs, stop', async ({
  page,
  context,
  launchHost,
}, testInfo) => {
  test.setTimeout(180_000);
  const address = ownAddress(testInfo, 3);
  // The refusal makes the key part of the test: a chat gets its answer only if the key from `.env`
  // reached the provider as a bearer token.
  const provider = await fakeProvider({
    refuse: ({ authorization }) => (authorization === `Bearer ${apiKey}` ? null : 'bad key'),
  });
  try {
    const host = await launchHost({ installed: true, treeFiles: configuredFiles(provider.baseUrl, address) });
    // Longer than a screen, so that following the newest line means scrolling.
    const installLines = [
      '$ apt-get update -y',
      ...Array.from({ length: 1500 }, (_, i) => `Get:${i + 1} local mirror package ${i + 1}`),
    ];
    // Written before the page opens, so that the log screen has these lines to show together with
    // the gateway's own.
    await writeFile(join(host.filesDir, 'orvane_install.log'), `${installLines.join('\n')}\n\n`);
    // The test reads the clipboard itself to check the copy buttons, which the browser allows only
    // with this permission for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    // Must come before the page loads, so that the app's timers are created on the controlled
    // clock and can be moved forward later.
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
    await expect.poll(() => ownGatewayAnswers(host, address), { timeout: 60_000 }).toBe(true);
    // Jumping before the gateway answers would let the check run against nothing, so the badge
    // might not turn to Running. The poll above therefore has to come first.
    await page.clock.fastForward('00:30');
    await expect(card.getByTestId('gateway-badge')).toHaveText('Running');
    await expect(dashboard.getByTestId('status-card')).toContainText('Running');
    await expect(card.getByTestId('gateway-address')).toContainText(gatewayDashboardUrl);
    // On a phone the whole address stands on one line beside its buttons.
    const viewport = page.viewportSize();
    // Narrowed only for the next two checks; the former size is put back below so that the rest of
    // the test sees the usual layout.
    await page.setViewportSize({ width: 320, height: 640 });
    const shownAddress = card.getByTestId('gateway-address').getByText(gatewayDashboardUrl);
    // The first value says that the text is not cut off, the second that it forms a single box.
    // Wrapped inline text would have one box per line.
    expect(await shownAddress.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.getClientRects().length])).toEqual(
      [true, 1],
    );
    // A block element that wraps still has one box, so its height is checked too: two lines of
    // text would not fit below 30 pixels.
    expect((await shownAddress.boundingBox())!.height).toBeLessThan(30);
    if (viewport !== null) await page.setViewportSize(viewport);
    await card.getByRole('button', { name: 'Copy URL' }).click();
    await expect(page.getByText('URL copied to clipboard')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(gatewayDashboardUrl);

    // "Open dashboard" opens the agent's page with the gateway's token in the fragment, while the address
    // shown and copied stays plain. Another test's gateway may hold the default address: this test answers it.
    const token = (await readFile(join(host.treeDir, 'root', '.orvane', 'gateway_token'), 'utf8')).trim();
    // Set on the context because the request comes from a page that does not exist yet; a route on
    // `page` would not cover it.
    await context.route(
      (url) => url.origin === gatewayDashboardUrl,
      (route) => route.fulfill({ contentType: 'text/html', body: '' }),
    );
    const opened = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Open dashboard' }).click();
    const agent = await opened;
    // A new page can report a blank address before its navigation is under way, hence the poll.
    await expect.poll(() => agent.url()).toBe(`${gatewayDashboardUrl}/#token=${token}`);
    await context.unrouteAll();

    // The agent's own dashboard at this test's address: the configured model, never the key; a message
    // goes to the provider and back.
    await agent.goto(`http://${address}:${gatewayPort}/#token=${token}`);
    await expect(agent.locator('#model')).toHaveText(model);
    // The page takes the token out of its address once it has read it, so it does not stay visible
    // in the address bar.
    expect(new URL(agent.url()).hash).toBe('');
    await expect(agent.locator('body')).toContainText(model);
    await expect(agent.locator('body')).not.toContainText(apiKey);
    await agent.getByRole('textbox').first().fill('hello there');
    await agent.getByRole('button', { name: /send/i }).click();
    // `pong: ` is put in front of the last message by the fake provider, so this text proves the
    // full way from the page through the agent to the provider and back.
    await expect(agent.locator('body')).toContainText('pong: hello there', { timeout: 30_000 });
    expect(provider.seen).toContain(`POST /v1/chat/completions Bearer ${apiKey}`);
    await agent.close();

    // A new page of the app finds the gateway still running and reconnects to it.
    await page.reload();
    // The gateway is already up, but the reloaded page has not confirmed that with a health check
    // of its own yet, so it shows Starting rather than Running.
    await expect(card.getByTestId('gateway-badge')).toHaveText('Starting');
    await card.getByRole('button', { name: 'View Logs' }).click();
    const logs = screen(page, 'logs');
    // Each request makes the gateway log a line; the list follows it to the end.
    await expect
      .poll(
        async () => {
          // Asked again at every poll, so new lines keep arriving while the log screen is open and
          // there is something for it to follow.
          await answersAt(address);
          return logs
            .getByText(/GET \/health 200/)
            .last()
            .isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Being visible does not require being scrolled into view. With 1500 older lines above, the
    // newest one is in the viewport only if the list moved down with it.
    await expect(logs.getByText(/GET \/health 200/).last()).toBeInViewport();
    await expect(logs).toContainText('[INFO] Gateway process detected, reconnecting...');
    await expect(logs).toContainText('─── Gateway runtime log ───');
    await expect(logs).toContainText('Get:1500 local mirror package 1500');
    // Typed in capitals while the logged command is in lower case, so the filter must ignore case.
    await logs.getByPlaceholder('Filter logs...').fill('APT-GET');
    await expect(logs.getByText('$ apt-get update -y')).toBeVisible();
    expect(host.output()).not.toContain(apiKey);
    await page.goBack();

    await card.getByRole('button', { name: 'Stop Gateway' }).click();
    await expect(card.getByTestId('gateway-badge')).toHaveText('Stopped');
    // Stopping has to end the whole group: no process may still be using this host's tree once the
    // badge says Stopped.
    expect(await processesUsing(host.treeDir)).toEqual([]);
    expect(await answersAt(address)).toBe(false);
    // The stopped run's last lines, up to how it ended, came before the stop line.
    await card.getByRole('button', { name: 'View Logs' }).click();
    await logs.getByRole('button', { name: 'Copy all' }).click();
    // Picks the four closing lines from the copied log, strips the first word of each and compares
    // them in order. The exit line may have either level and any status, since only its place
    // between the gateway's last line and the app's stop line matters.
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
    // In `finally`, so that the provider's port and open server do not outlive a failed test.
    await new Promise((resolve) => provider.server.close(resolve));
  }
});

/**
 * `env` breaks the start from the host's side, `remove` from within the tree; null means that
 * nothing is removed. `reason` is the part of the message that both the card and the console must
 * contain.
 */
const unstartable = [
  { name: 'no proot', env: { ORVANE_PROOT: '/nonexistent/proot' }, remove: null, reason: '/nonexistent/proot' },
  {
    name: 'no gateway in the tree',
    env: {},
    remove: 'root/orvane-agent/gateway/run.py',
    reason:
      'The gateway is not installed: /root/orvane-agent/gateway/run.py is missing from the Linux tree. Run the setup again (Settings, "Re-run setup") to install it.',
  },
];
for (const { name, env, remove, reason } of unstartable) {
  test(`a start the host cannot carry out (${name}) shows why under the red badge and on the console, with Start Gateway`, async ({
    page,
    launchHost,
  }) => {
    // The tree is complete at launch in both cases, so the app goes to the dashboard and the
    // failure appears only when the start is asked for.
    const host = await launchHost({ installed: true, env });
    await page.goto(host.url);
    const card = screen(page, 'dashboard').getByTestId('gateway-controls');
    // Gone after the start-up check found the tree complete, as a guest or a hand could remove it.
    await expect(card).toBeVisible();
    if (remove !== null) await rm(join(host.treeDir, remove));
    await card.getByRole('button', { name: 'Start Gateway' }).click();
    await expect(card.getByTestId('gateway-badge')).toHaveText('Error');
    await expect(card.getByTestId('gateway-error')).toContainText('Failed to start: ');
    await expect(card.getByTestId('gateway-error')).toContainText(reason);
    // Searches the whole output again at each poll, because the line is printed at a moment the
    // page gives no sign of.
    const consoleLine = () =>
      host
        .output()
        .split('\n')
        .find((line) => line.startsWith('Gateway did not start: '));
    await expect.poll(consoleLine).toContain(reason);
    await expect(card.getByRole('button', { name: 'Start Gateway' })).toBeVisible();
    await expect(card.getByTestId('gateway-address')).toHaveCount(0);
  });
}

test('with auto start on, the first dashboard starts the gateway by itself', async ({ page, launchHost }, testInfo) => {
  const address = ownAddress(testInfo, 4);
  // No provider is configured, since this test never chats; the address alone is enough for the
  // gateway to run.
  const host = await launchHost({
    installed: true,
    prefs: { auto_start_gateway: true },
    treeFiles: { [configYamlPath]: bindingYaml(address) },
  });
  await page.goto(host.url);
  const card = screen(page, 'dashboard').getByTestId('gateway-controls');
  // Nothing has been clicked yet, so this state can come only from the preference.
  await expect(card.getByTestId('gateway-badge')).toHaveText('Starting');
  await expect.poll(() => ownGatewayAnswers(host, address), { timeout: 60_000 }).toBe(true);
  await card.getByRole('button', { name: 'View Logs' }).click();
  await expect(screen(page, 'logs')).toContainText('[INFO] Auto-starting gateway...');
  await page.goBack();
  await card.getByRole('button', { name: 'Stop Gateway' }).click();
  // Stopped through the card like a gateway started by hand, and the process check that follows is
  // the same.
  await expect(card.getByTestId('gateway-badge')).toHaveText('Stopped');
  expect(await processesUsing(host.treeDir)).toEqual([]);
});

// The port is held by the test, so the gateway starts and then exits by itself. This differs from
// the starts above that the host cannot carry out at all.
test('a gateway that cannot listen is an error on the card at once, says why in the logs, and a new page still shows them', async ({
  page,
  launchHost,
}, testInfo) => {
  // Taken before the start.
  const address = ownAddress(testInfo, 2);
  const taken = createServer();
  // Awaited before the host is launched; if the gateway got to the address first, it would start
  // normally and the test's own listener would fail.
  await new Promise<void>((resolve) => taken.listen(gatewayPort, address, resolve));
  try {
    const host = await launchHost({
      installed: true,
      treeFiles: { [configYamlPath]: bindingYaml(address) },
    });
    await page.goto(host.url);
    const dashboard = screen(page, 'dashboard');
    const card = dashboard.getByTestId('gateway-controls');
    await card.getByRole('button', { name: 'Start Gateway' }).click();
    const reason = `cannot listen on ${address}:${gatewayPort}: Address already in use`;
    // Long before the first health check at 30 s.
    await expect(card.getByTestId('gateway-badge')).toHaveText('Error', { timeout: 20_000 });
    // The whole text is compared, so the card shows the gateway's own reason and nothing around it
    // but the prefix.
    await expect(card.getByTestId('gateway-error')).toHaveText(`Failed to start: ${reason}`);
    await expect(card.getByRole('button', { name: 'Start Gateway' })).toBeVisible();
    await card.getByRole('button', { name: 'View Logs' }).click();
    const logs = screen(page, 'logs');
    await expect(logs).toContainText(`[ERROR] ${reason}`);
    await expect(logs).toContainText('[ERROR] Gateway exited with status 1');
    await expect(logs).toContainText(`[ERROR] Failed to start: ${reason}`);
    // The process ended before any health check was due, so the log must not claim to be still
    // waiting for it.
    await expect(logs).not.toContainText('Starting, waiting for gateway');

    // A new page gets the kept lines of the run before it.
    await page.reload();
    // The reload emptied what the page knew, and no gateway is running to send anything, so the
    // lines checked next must have been kept by the host.
    await card.getByRole('button', { name: 'View Logs' }).click();
    await expect(logs).toContainText(reason);
    await expect(logs).toContainText('[ERROR] Gateway exited with status 1');
  } finally {
    // Frees the address even after a failure; a later test in the same worker may be given the
    // same one.
    await new Promise((resolve) => taken.close(resolve));
  }
});
