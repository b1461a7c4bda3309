import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startFakeProvider, type FakeProviderProcess } from '../../scripts/mirror_kit/fake_provider.ts';
import { agentSettingsPath, configYamlPath, envFilePath } from '../../src/app/models/agent_config_files.ts';
import { ConfigProvider } from '../../src/app/providers/config_provider.ts';
import { fontlessChromium, undrawnCharacters } from './fontless_chromium.ts';
import { expect, screen, test } from './host_fixture.ts';

const apiKey = 'sk-page-e2e-51f0';
const model = 'fake-model';

/**
 * What the configure screen saves for the fake provider, and a binding of its own: a loopback address
 * that no other test's gateway on the default 127.0.0.1:18789 holds.
 */
function savedFiles(baseUrl: string, address: string): Record<string, string> {
  const config = new ConfigProvider();
  config.setCustomProvider();
  config.setModel(model);
  config.setBaseUrl(baseUrl);
  config.setApiKey(apiKey);
  const yaml = `${config.toConfigYaml()}gateway:\n  host: ${address}\n`;
  return { [configYamlPath]: yaml, [envFilePath]: config.toEnv(), [agentSettingsPath]: config.toAgentSettings() };
}

async function answers(url: string): Promise<boolean> {
  return fetch(`${url}/health`).then(
    (r) => r.ok,
    () => false,
  );
}

/** Records every text the newest answer showed, so that a test sees it grow however fast it streams. */
async function recordAnswerTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { answerTexts: string[] }).answerTexts = seen;
    new MutationObserver(() => {
      const last = Array.from(document.querySelectorAll('#log .message.assistant .markdown')).at(-1);
      const text = last?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.getElementById('log')!, { subtree: true, childList: true, characterData: true });
  });
}

test("the agent's page streams an answer, runs run_python, and keeps the conversation across a gateway restart", async ({
  page,
  context,
  launchHost,
}, testInfo) => {
  test.setTimeout(240_000);
  const address = `127.${randomInt(1, 255)}.${randomInt(0, 255)}.${randomInt(1, 255)}`;
  const gatewayUrl = `http://${address}:18789`;
  let provider: FakeProviderProcess | undefined;
  try {
    provider = await startFakeProvider();
    await provider.control({ key: apiKey });
    const host = await launchHost({ installed: true, treeFiles: savedFiles(provider.baseUrl, address) });
    await page.goto(host.url);
    const card = screen(page, 'dashboard').getByTestId('gateway-controls');
    await card.getByRole('button', { name: 'Start Gateway' }).click();
    await expect.poll(() => answers(gatewayUrl), { timeout: 60_000 }).toBe(true);

    // With the token in the address, as the app's dashboard opens the page.
    const token = (await readFile(join(host.treeDir, 'root', '.orvane', 'gateway_token'), 'utf8')).trim();
    const agent = await context.newPage();
    await agent.goto(`${gatewayUrl}/#token=${token}`);
    await expect(agent.locator('#provider')).toHaveText('custom');
    await expect(agent.locator('#model')).toHaveText(model);
    await expect(agent.locator('#endpoint')).toHaveText(provider.baseUrl);
    await expect(agent.locator('#skills')).toHaveText('Code run · Memory');
    const box = agent.getByRole('textbox', { name: 'Message' });
    const log = agent.locator('#log');

    // A slow answer with thinking first: the text shows while it is still arriving.
    const answer = 'Streaming **works**: 你好 👋, one piece at a time.';
    await provider.control({
      replies: [{ reasoning: 'Weighing the question.', text: answer, chunk: 4, delay_ms: 120 }],
    });
    await recordAnswerTexts(agent);
    await box.fill('stream please');
    await box.press('Enter');
    await expect(agent.getByRole('button', { name: 'Stop' })).toBeVisible();
    await expect(log.locator('.thinking')).toContainText('Weighing the question.');
    const shown = 'Streaming works: 你好 👋, one piece at a time.';
    await expect(log.locator('.message.assistant .markdown')).toHaveText([shown], { timeout: 30_000 });
    await expect(log.locator('.message.assistant strong')).toHaveText('works');
    await expect(log.locator('.usage')).toContainText('Tokens:');
    await expect(agent.getByRole('button', { name: 'Send' })).toBeVisible();
    const texts = await agent.evaluate(() => (window as unknown as { answerTexts: string[] }).answerTexts);
    expect(texts.length).toBeGreaterThan(3);
    // Before its closing marks arrive, the bold part shows as typed.
    expect(texts.filter((t) => !shown.startsWith(t.replaceAll('*', '')))).toEqual([]);

    // A tool call: the step shows while it runs and opens to its input and output.
    await box.fill('/python print("你好", 6*7)');
    await box.press('Enter');
    const step = log.locator('.tool-step');
    await expect(step).toHaveClass(/ok/, { timeout: 60_000 });
    await expect(step.locator('summary')).toContainText('run_python');
    await step.locator('summary').click();
    await expect(step.locator('.tool-arguments')).toHaveText('print("你好", 6*7)');
    await expect(step.locator('.tool-output pre')).toContainText('你好 42');
    await expect(log.locator('.message.assistant .markdown').last()).toContainText('The tool said: 你好 42');
    await expect(agent.getByRole('button', { name: 'Send' })).toBeVisible();
    // Each turn's usage, the tool call's two model calls added up, as the stream's end gave it.
    await expect(log.locator('.usage')).toHaveCount(2);
    const liveUsage = await log.locator('.usage').allTextContents();

    // On a system without CJK or emoji fonts every character still draws, with the faces the host gave the tree.
    const fontless = await fontlessChromium();
    try {
      const bare = await (await fontless.newContext({ locale: 'zh-CN' })).newPage();
      await bare.goto(`${gatewayUrl}/#token=${token}`);
      await expect(bare.locator('#log .tool-step')).toHaveCount(1);
      await bare.locator('#log .tool-step summary').click();
      expect(await undrawnCharacters(bare, 'body')).toEqual([]);
    } finally {
      await fontless.close();
    }

    // The page at phone and desktop size.
    for (const [width, height] of [
      [360, 740],
      [1280, 800],
    ] as const) {
      await agent.setViewportSize({ width, height });
      // Opened at that size, as a phone or a desktop browser opens it.
      await agent.reload();
      await expect(log.locator('.tool-step')).toHaveCount(1);
      await expect(log.locator('.usage')).toHaveText(liveUsage);
      // The message box shows a scroll bar only once it has grown to its limit.
      const overflow = () => box.evaluate((el) => getComputedStyle(el).overflowY);
      expect(await overflow()).toBe('hidden');
      await box.fill(Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
      expect(await overflow()).toBe('auto');
      await box.fill('');
      await log.locator('.tool-step summary').click();
      await testInfo.attach(`agent page ${width}px`, {
        body: await agent.screenshot({ path: testInfo.outputPath(`agent-page-${width}.png`), animations: 'disabled' }),
        contentType: 'image/png',
      });
    }

    // Stopped and started again from the dashboard, the gateway has the conversation still.
    await card.getByRole('button', { name: 'Stop Gateway' }).click();
    await expect(card.getByTestId('gateway-badge')).toHaveText('Stopped');
    await card.getByRole('button', { name: 'Start Gateway' }).click();
    await expect.poll(() => answers(gatewayUrl), { timeout: 60_000 }).toBe(true);
    await agent.reload();
    await expect(log.locator('.message.user')).toHaveText(['stream please', '/python print("你好", 6*7)']);
    await expect(log.locator('.tool-step')).toHaveCount(1);
    await expect(log.locator('.message.assistant .markdown').first()).toHaveText(shown);
    await box.fill('and on');
    await box.press('Enter');
    await expect(log.locator('.message.assistant .markdown').last()).toHaveText('you said: and on');
    // The engine sent the stored history with the new message.
    const last = (await provider.requests()).at(-1)!;
    const sent = (last.body.messages as { role: string; content: string }[]).map((m) => m.content);
    expect(sent).toEqual(expect.arrayContaining(['stream please', 'and on']));
    expect(last.authorization).toBe(`Bearer ${apiKey}`);
    await expect(agent.locator('body')).not.toContainText(apiKey);

    await card.getByRole('button', { name: 'Stop Gateway' }).click();
    await expect(card.getByTestId('gateway-badge')).toHaveText('Stopped');
  } finally {
    await provider?.stop();
  }
});
