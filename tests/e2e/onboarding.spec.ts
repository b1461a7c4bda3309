/*
 * Runs the agent's interactive setup inside the app's terminal screen and judges it by the text on
 * the terminal, the buttons around it, and the files it leaves in the host's tree. Answers are
 * typed like a user's, each only after its prompt has appeared. One test follows a full run and
 * then taps the printed link, another makes the first terminal start fail by standing between page
 * and host on the WebSocket, and the last interrupts the setup and runs it again.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, screen, test } from './host_fixture.ts';

test.use({ locale: 'en-US' });
// A real install unpacked per test, on a loaded machine.
test.setTimeout(180_000);

/**
 * xterm.js keeps only the rows on screen in this element, so text that has scrolled away is no
 * longer found here.
 */
const rows = (page: Page) => page.locator('.xterm-rows');
const keyPage = 'https://platform.deepseek.com/api_keys';
const apiKey = 'sk-onboarding-e2e-7f3a9c';

/**
 * Waiting for the prompt keeps the keys from arriving before the question is asked. xterm.js takes
 * its input through a hidden textarea, which therefore needs the focus. An empty text sends Enter
 * alone.
 */
async function answer(page: Page, prompt: string, text: string): Promise<void> {
  await expect(rows(page)).toContainText(prompt);
  await page.locator('.xterm-helper-textarea').focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Taps the terminal `offset` rows below the row that shows `text` (above for a negative offset). */
async function tapNear(page: Page, text: string, offset: number): Promise<void> {
  // The direct children are the terminal's rows. The last match is taken because the text may
  // stand on more than one row.
  const row = rows(page).locator(':scope > div', { hasText: text }).last();
  const box = (await row.boundingBox())!;
  // The half aims at the middle of a row. With the text's row at y 200 and a height of 20, offset
  // -2 clicks at 200 + 20 * -1.5 = 170, the middle of the row from 160 to 180.
  await page.mouse.click(box.x + 8, box.y + box.height * (offset + 0.5));
}

test("the agent's own setup in a terminal: answers typed, Done, both files written, and the key page's link", async ({
  page,
  context,
  launchHost,
}) => {
  const host = await launchHost({ installed: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await page.goto(host.url);
  await expect(screen(page, 'dashboard')).toBeVisible();
  await page.getByText('Onboarding', { exact: true }).click();
  const onboarding = screen(page, 'onboarding');
  await expect(onboarding).toBeVisible();
  await expect(onboarding.getByRole('heading', { name: 'Orvane Agent Onboarding' })).toBeVisible();

  await expect(rows(page)).toContainText('TIP: Select Loopback (127.0.0.1) when asked for binding!');
  await answer(page, 'Provider (number or id)', 'deepseek');
  await answer(page, 'Model [', '');
  await expect(rows(page)).toContainText(`Get your API key at: ${keyPage}`);
  // The setup is still asking at this point, so Done must not be offered yet.
  await expect(page.getByRole('button', { name: 'Done' })).toHaveCount(0);
  await answer(page, 'API key (', apiKey);
  await answer(page, 'Binding [', '');

  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
  // A gateway already running reads the new files only when it starts again.
  await expect(rows(page)).toContainText('or restart it if it runs');
  await expect(rows(page)).toContainText('Onboarding complete! You can close this screen.');
  await expect(rows(page)).toContainText('[Onboarding exited with code 0]');
  // The key was typed into this terminal, so this shows that the prompt does not echo it.
  await expect(rows(page)).not.toContainText(apiKey);

  // Read from disk only after the exit message, when the setup has finished writing. The key
  // belongs in .env alone and must not turn up in the configuration.
  const config = await readFile(join(host.treeDir, 'root/.orvane/config.yaml'), 'utf8');
  const env = await readFile(join(host.treeDir, 'root/.orvane/.env'), 'utf8');
  expect(config).toContain('  provider: deepseek\n');
  expect(config).not.toContain(apiKey);
  expect(env).toContain(`ORVANE_API_KEY=${apiKey}\n`);

  // On the link's own line: the blank lines the setup prints after it keep the prompt off the link.
  const dialog = page.getByRole('dialog', { name: 'Open Link' });
  const opened: string[] = [];
  // Records every page opened from here on, so that the count at the end can show that Cancel and
  // Copy opened none.
  context.on('page', (popup) => opened.push(popup.url()));
  await tapNear(page, keyPage, 0);
  await expect(dialog.getByText(keyPage, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  // Two rows above the link, so the window of five lines ends at the link's own line.
  await tapNear(page, keyPage, -2);
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Link copied')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(keyPage);

  // Nothing leaves the machine: the key page answers from here.
  await context.route(`${keyPage}*`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>keys</title>' }),
  );
  // The wait starts before the tap and is awaited only after Open; started later, it could miss
  // the event.
  const popup = context.waitForEvent('page');
  await tapNear(page, keyPage, -2);
  await dialog.getByRole('button', { name: 'Open' }).click();
  // Polled because a new page can still report about:blank before its navigation is through.
  await expect.poll(async () => (await popup).url()).toBe(keyPage);
  expect(opened).toHaveLength(1);

  // The opened page has come to the front, so the app's page is brought back before going on.
  await page.bringToFront();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
});

/** Passes the channel through to the host, but answers the first pseudo-terminal start with a failure. */
function failFirstTerminalStart(ws: WebSocketRoute): void {
  const server = ws.connectToServer();
  // Kept per connection: the handler runs for each new socket, and each has its own first start to
  // fail.
  let failed = false;
  ws.onMessage((message) => {
    // Binary frames are not parsed; the empty object matches nothing, so they are passed on.
    const request =
      typeof message === 'string' ? (JSON.parse(message) as { id?: number; channel?: string; method?: string }) : {};
    if (!failed && request.channel === 'orvane/platform/pty' && request.method === 'listen') {
      failed = true;
      // Sent under the id of the page's own request, so the page can tie the failure to that
      // start. The return keeps the request from reaching the host.
      ws.send(JSON.stringify({ stream: request.id, error: { code: 'failed', message: 'no pseudo-terminal left' } }));
      return;
    }
    server.send(message);
  });
  // Once onMessage is set, Playwright no longer forwards that side by itself, so both directions
  // have to be passed on by hand.
  server.onMessage((message) => ws.send(message));
}

test('a start that fails shows why, and Retry runs the setup', async ({ page, launchHost }) => {
  const host = await launchHost({ installed: true });
  // Has to be in place before the page loads, because sockets that are already open are not
  // intercepted.
  await page.routeWebSocket(/\/channel$/, failFirstTerminalStart);
  await page.goto(host.url);
  await page.getByText('Onboarding', { exact: true }).click();
  await expect(
    screen(page, 'onboarding').getByText('Failed to start onboarding: no pseudo-terminal left'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Done' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Retry' }).click();
  // The second start goes through to the host, as the flag is already set on this connection.
  await expect(rows(page)).toContainText('Provider (number or id)');
  await expect(page.getByText('Failed to start onboarding')).toHaveCount(0);
});

test('a cancelled setup is not reported complete: it says so and runs again', async ({ page, launchHost }) => {
  const host = await launchHost({ installed: true });
  await page.goto(host.url);
  await page.getByText('Onboarding', { exact: true }).click();
  await expect(rows(page)).toContainText('Provider (number or id)');
  await page.locator('.xterm-helper-textarea').focus();
  // Ctrl+C interrupts the setup at its first question. The status 130 expected below is 128 plus
  // 2, the number of SIGINT.
  await page.keyboard.press('Control+C');

  await expect(rows(page)).toContainText('Setup cancelled; nothing was written.');
  await expect(rows(page)).toContainText('Onboarding did not finish (exit status 130).');
  await expect(rows(page)).toContainText('[Onboarding exited with code 130]');
  await expect(rows(page)).not.toContainText('Onboarding complete!');
  const failed = screen(page, 'onboarding').getByTestId('onboarding-failed');
  await expect(failed).toHaveText('Onboarding did not finish (exit code 130). Run it again to finish it.');
  await expect(page.getByRole('button', { name: 'Done' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Run again' }).click();
  // The notice of the failed run must go once a new one starts, or it would stand beside a setup
  // in progress.
  await expect(failed).toHaveCount(0);
  await answer(page, 'Provider (number or id)', 'deepseek');
  await answer(page, 'Model [', '');
  await answer(page, 'API key (', apiKey);
  await answer(page, 'Binding [', '');
  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
  expect(await readFile(join(host.treeDir, 'root/.orvane/.env'), 'utf8')).toContain(`ORVANE_API_KEY=${apiKey}\n`);
});
