/*
 * Drives the configure screen in a zh-CN browser against a host with an installed tree, and checks
 * that the screen and the agent's settings file agree in both directions. A first pass changes
 * switches and the token limit, saves, and reads the JSON from disk. Then the test overwrites that
 * file itself and reloads the page, once with valid values and once with a value of the wrong
 * type. The steps share one file, so each builds on what the step before left there.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, installedTree, screen, test } from './host_fixture.ts';

test.use({ locale: 'zh-CN' });

async function openConfigure(page: Page) {
  await screen(page, 'dashboard').getByText('配置', { exact: true }).click();
  const configure = screen(page, 'configure');
  await expect(configure.getByRole('heading', { name: 'Orvane 配置' })).toBeVisible();
  return configure;
}

test('a save writes the skill switches and the token limit for the agent, and the screen reads them back', async ({
  page,
  launchHost,
}) => {
  const host = await launchHost(installedTree);
  const settingsPath = join(host.treeDir, 'root/.orvane/agent_settings.json');
  await page.goto(host.url);
  let configure = await openConfigure(page);
  // Reads the configure variable at the time of the call, so the reassignments after each reload
  // reach it without a new helper.
  const tab = (label: string) => configure.getByRole('tab', { name: label });

  await tab('技能').click();
  await configure.getByLabel('联网搜索').check();
  await configure.getByLabel('长期记忆').uncheck();
  await tab('设置').click();
  await configure.getByLabel('最大 Token 数').focus();
  // One key press moves the limit by one step of 1024: the default 4096 becomes 5120. The focus
  // call before it matters, because the key goes to whatever element has focus.
  await page.keyboard.press('ArrowRight');
  await expect(configure.getByTestId('max-tokens')).toHaveText('5120');
  await tab('频道').click();
  await configure.getByRole('button', { name: '保存配置' }).click();
  await expect(page.getByText('频道配置已保存，重启网关生效')).toBeVisible();

  expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toEqual({
    skills: { web_search: true, code_run: true, memory: false },
    max_tokens: 5120,
  });
  // The mask drops the file type bits of the mode and leaves the permissions, which must be read
  // and write for the owner alone.
  expect((await stat(settingsPath)).mode & 0o777).toBe(0o600);
  // The two other files keep their texts: the switches and the limit are in neither.
  expect(await readFile(join(host.treeDir, 'root/.orvane/config.yaml'), 'utf8')).not.toMatch(/token|search|memory/i);
  expect(await readFile(join(host.treeDir, 'root/.orvane/.env'), 'utf8')).toBe('ORVANE_API_KEY=\n');

  // Changed on disk (the agent's own tools or a restored backup), then shown after a reload.
  await writeFile(
    settingsPath,
    '{"skills": {"web_search": false, "code_run": false, "memory": true}, "max_tokens": 8192}',
  );
  // The screen has to load again to pick up text written behind its back, and a reload leaves the
  // configure screen, hence the new openConfigure call.
  await page.reload();
  configure = await openConfigure(page);
  await tab('技能').click();
  await expect(configure.getByLabel('联网搜索')).not.toBeChecked();
  await expect(configure.getByLabel('代码执行')).not.toBeChecked();
  await expect(configure.getByLabel('长期记忆')).toBeChecked();
  await tab('设置').click();
  await expect(configure.getByTestId('max-tokens')).toHaveText('8192');

  // A file the screen cannot take is named with its fault; the screen shows the defaults.
  await writeFile(settingsPath, '{"max_tokens": "lots"}');
  await page.reload();
  configure = await openConfigure(page);
  await expect(
    page.getByText(/~\/\.orvane\/agent_settings\.json: "max_tokens" is not a multiple of 1024/),
  ).toBeVisible();
  await tab('设置').click();
  await expect(configure.getByTestId('max-tokens')).toHaveText('4096');
});
