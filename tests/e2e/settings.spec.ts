/*
 * Works through the settings screen and checks each action twice where it can: by what the page
 * shows, and by the preferences or files it leaves on the host. Two helpers do the opening, one
 * launching a host with a prepared tree and the other walking from the dashboard to the loaded
 * screen. Tests that pack, restore or reinstall use a really installed tree and much longer
 * limits. The last two tests follow the browser history around a re-run of the setup.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, installedTree, screen, test, type HostSeed, type RunningHost } from './host_fixture.ts';
import packageJson from '../../package.json' with { type: 'json' };
import { fmtSize } from '../../src/app/models/backup_entry.ts';

test.use({ locale: 'zh-CN' });

/**
 * Accepts the Chinese or the English names, so it does not depend on the language in use. The
 * returned locator is resolved anew at each use and so stays good after a change of language.
 */
async function openSettings(page: Page) {
  const dashboard = screen(page, 'dashboard');
  await expect(dashboard).toBeVisible();
  await dashboard.getByRole('button', { name: /^(设置|Settings)$/ }).click();
  const settings = screen(page, 'settings');
  await expect(settings.getByRole('heading', { level: 1 })).toBeVisible();
  // The rows appear once the first load has ended.
  await expect(
    settings.getByText('维护', { exact: true }).or(settings.getByText('MAINTENANCE', { exact: true })),
  ).toBeVisible();
  return settings;
}

async function startAtSettings(page: Page, launchHost: (seed?: HostSeed) => Promise<RunningHost>, seed: HostSeed = {}) {
  // Later spreads win, which would let a seed's treeFiles replace the installed tree's files as a
  // whole. They are merged separately, so a seed with only config.yaml adds or replaces that one
  // file. Spreading an undefined treeFiles adds nothing.
  const host = await launchHost({
    ...installedTree,
    ...seed,
    treeFiles: { ...installedTree.treeFiles, ...seed.treeFiles },
  });
  await page.goto(host.url);
  return { host, settings: await openSettings(page) };
}

/**
 * Matches any part of the button's text, so the title is enough to find a row that also shows a
 * value. The title must be in the language on screen: after a switch to English the same row is
 * found as "Language".
 */
const row = (settings: ReturnType<typeof screen>, title: string) =>
  settings.getByRole('button').filter({ hasText: title });

test('the auto-start switch is stored and shown again on reopening', async ({ page, launchHost }) => {
  const { host, settings } = await startAtSettings(page, launchHost);
  const toggle = settings.getByRole('switch', { name: '自动启动网关' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  // Polled, because the switch can change on the page before the preference is stored on the host.
  await expect.poll(async () => (await host.prefs()).auto_start_gateway).toBe(true);

  await settings.getByRole('button', { name: 'Back' }).click();
  const reopened = await openSettings(page);
  await expect(reopened.getByRole('switch', { name: '自动启动网关' })).toBeChecked();
});

const englishTexts = [
  'Settings',
  'GENERAL',
  'Auto-start gateway',
  'Start the gateway when the app opens',
  'Language',
  'Battery Optimization',
  'Unrestricted (recommended)',
  'Setup Storage',
  'Not granted (recommended) — tap to grant only if needed',
  'SYSTEM INFO',
  'Architecture',
  'PRoot path',
  'MAINTENANCE',
  'Export Snapshot',
  'Backup config to Downloads',
  'Backup Data Package',
  'Backup the full installed environment (system image) to Download for one-click restore',
  'Restore System Image',
  'One-click restore of the whole environment from a backup image (Ghost-style)',
  'Import Snapshot',
  'Restore config from backup',
  'Re-run setup',
  'Reinstall or repair the environment',
  'ABOUT',
  // This host is no Android device.
  'AI Gateway',
  'Contact',
];

test('choosing English switches every text of the screen, and following the system switches back', async ({
  page,
  launchHost,
}) => {
  const { host, settings } = await startAtSettings(page, launchHost);
  await expect(row(settings, '语言')).toContainText('跟随系统');
  await row(settings, '语言').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '语言' })).toBeVisible();
  await expect(dialog.getByRole('radio')).toHaveCount(3);
  await expect(dialog.getByRole('radio', { name: '跟随系统' })).toBeChecked();

  await dialog.getByRole('radio', { name: 'English' }).click();
  await expect(dialog).toBeHidden();
  // first() is needed because a text may stand in several places, and Playwright refuses to check
  // a locator with more than one match.
  for (const text of englishTexts) await expect(settings.getByText(text, { exact: true }).first()).toBeVisible();
  await expect(row(settings, 'Language')).toContainText('English');
  await expect(settings.getByText('Installed', { exact: true })).toHaveCount(3);
  await expect.poll(async () => (await host.prefs()).app_language).toBe('en');

  await row(settings, 'Language').click();
  await expect(page.getByRole('dialog').getByRole('radio', { name: 'English' })).toBeChecked();
  await page.getByRole('dialog').getByRole('radio', { name: 'Follow System' }).click();
  await expect(settings.getByRole('heading', { level: 1 })).toHaveText('设置');
  await expect(row(settings, '语言')).toContainText('跟随系统');
  // Following the system is stored as the absence of a choice. Object.hasOwn tells a removed key
  // from one that is kept with an empty value.
  await expect.poll(async () => Object.hasOwn(await host.prefs(), 'app_language')).toBe(false);
});

/**
 * The Chinese value makes the round trip through the snapshot show that text outside ASCII
 * survives unchanged.
 */
const configYaml = 'model:\n  provider: "深度求索"\n';

for (const granted of [true, false]) {
  test(`a snapshot ${granted ? 'with' : 'without'} the storage permission goes to its own place and comes back from there`, async ({
    page,
    launchHost,
  }) => {
    // Auto-start begins switched on, so the snapshot records true; switching it off later makes
    // the import's effect visible.
    const { host, settings } = await startAtSettings(page, launchHost, {
      storagePermission: granted,
      prefs: { auto_start_gateway: true },
      treeFiles: { 'root/.orvane/config.yaml': configYaml },
    });
    const shared = join(host.downloadDir, 'orvane-snapshot.json');
    const private_ = join(host.home, 'documents', 'orvane-snapshot.json');
    // "here" is where this run must save and "there" where it must not. With the permission that
    // is the Download folder against the app's own documents folder; without it, the other way
    // round.
    const [here, there] = granted ? [shared, private_] : [private_, shared];

    await row(settings, '导出快照').click();
    await expect(page.getByText(`快照已保存到 ${here}`)).toBeVisible();
    const snapshot = JSON.parse(await readFile(here, 'utf8')) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ version: packageJson.version, orvaneConfig: configYaml, autoStart: true });
    // stat() rejects for a missing file, which proves that nothing was written to the other place.
    await expect(stat(there)).rejects.toThrow();

    // Changed since the export: the import puts back the configuration and the switch.
    await writeFile(join(host.treeDir, 'root/.orvane/config.yaml'), 'model: other\n');
    const toggle = settings.getByRole('switch', { name: '自动启动网关' });
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await row(settings, '导入快照').click();
    await expect(page.getByText('快照恢复成功，请重启网关以生效。')).toBeVisible();
    expect(await readFile(join(host.treeDir, 'root/.orvane/config.yaml'), 'utf8')).toBe(configYaml);
    await expect(toggle).toBeChecked();
    await expect.poll(async () => (await host.prefs()).auto_start_gateway).toBe(true);

    // With the permission turned the other way, the import looks in the other place.
    await row(settings, '存储权限').click();
    // Waits until the permission has really flipped; an import started earlier could still look in
    // the old place. The other place never received a file, so the message must name it.
    await expect(row(settings, '存储权限')).toContainText(granted ? '未授权（推荐）' : '已授权');
    await row(settings, '导入快照').click();
    await expect(page.getByText(`未找到快照文件 ${there}`)).toBeVisible();
  });
}

test('the about section opens the project page in a new window and offers a mail link', async ({
  page,
  launchHost,
}) => {
  const { settings } = await startAtSettings(page, launchHost);
  // No internet here: the project page is answered locally.
  await page.context().route('https://github.com/**', (route) => route.fulfill({ body: 'project' }));
  // Started before the click so that the popup's event cannot be missed.
  const popup = page.waitForEvent('popup');
  await settings.getByRole('link', { name: /GitHub/ }).click();
  expect((await popup).url()).toBe('https://github.com/orvane-agent/orvane-agent');
  await expect(settings.getByRole('link', { name: /联系我们/ })).toHaveAttribute('href', 'mailto:team@orvane.dev');
  await expect(settings.getByText(`Orvane Agent v${packageJson.version}`, { exact: true })).toBeVisible();
});

test('a backup of the installed tree restores a changed file as it was', async ({ page, launchHost }) => {
  // Packing and unpacking a whole installed tree are slow; each is given up to four minutes below.
  test.setTimeout(300_000);
  const host = await launchHost({ installed: true });
  await page.goto(host.url);
  const settings = await openSettings(page);
  const changed = join(host.treeDir, 'root/orvane-agent/gateway/run.py');
  // Read before the backup is made, as the measure for what the restore must bring back.
  const original = await readFile(changed, 'utf8');

  // A double tap makes one backup.
  await row(settings, '备份数据包').dblclick();
  await expect(page.getByRole('dialog')).toContainText('正在打包系统镜像，文件较大请耐心等待…');
  const saved = page.getByText(/^数据包已备份到：/);
  await expect(saved).toBeVisible({ timeout: 240_000 });
  await expect(page.getByRole('dialog')).toBeHidden();
  // The app picks the file's name, so the path is read from its message by cutting off the label.
  const path = ((await saved.textContent()) ?? '').slice('数据包已备份到：'.length);
  expect(path.startsWith(`${host.downloadDir}/`)).toBe(true);
  const size = (await stat(path)).size;
  expect(size).toBeGreaterThan(0);
  // Checksum files are left out of the count. Exactly one remaining name shows that the double
  // click did not start a second backup.
  expect((await readdir(host.downloadDir)).filter((name) => !name.endsWith('.sha256'))).toEqual([basename(path)]);

  // Changed after the backup, so only a real restore can bring the original text back.
  await writeFile(changed, 'print("changed")\n');
  await row(settings, '恢复数据(系统镜像)').click();
  const choice = page.getByRole('dialog');
  await expect(choice.getByRole('heading', { name: '恢复数据(系统镜像)' })).toBeVisible();
  const entry = choice.getByRole('button', { name: basename(path) });
  // Decimal units, as named.
  await expect(entry).toContainText(`${fmtSize(size)} · `);
  await expect(entry).toContainText(/\d+(\.\d+)? (B|kB|MB|GB) · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);
  // The question gives the date first and then the size, parted by a Chinese comma; the list entry
  // above has them the other way round.
  const when = /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}，\d+(\.\d+)? (B|kB|MB|GB)/;
  await entry.click();
  // Asked first, naming the backup; Cancel restores nothing.
  const question = page.getByRole('dialog');
  await expect(question.getByRole('heading', { name: '还原系统镜像？' })).toBeVisible();
  await expect(question).toContainText(basename(path));
  await expect(question).toContainText(when);
  await expect(question).toContainText('替换当前环境');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The changed text is still there, so neither choosing an entry nor cancelling has touched the
  // tree.
  expect(await readFile(changed, 'utf8')).toBe('print("changed")\n');

  await row(settings, '恢复数据(系统镜像)').click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: basename(path) })
    .click();
  // The match is exact because a plain name also matches longer ones that contain it.
  await page.getByRole('dialog').getByRole('button', { name: '还原', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('正在还原系统镜像，请稍候…');
  await expect(page.getByText('环境已还原，重启网关即可使用')).toBeVisible({ timeout: 240_000 });
  await expect(page.getByRole('dialog')).toBeHidden();
  expect(await readFile(changed, 'utf8')).toBe(original);
});

test('with no backups, the restore says so and opens no choice', async ({ page, launchHost }) => {
  const { settings } = await startAtSettings(page, launchHost);
  await row(settings, '恢复数据(系统镜像)').click();
  await expect(page.getByText('未找到任何备份镜像（请先备份环境）')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a re-run of the setup ends on one dashboard, and back from it leaves the application', async ({
  page,
  launchHost,
}) => {
  test.setTimeout(5 * 60_000);
  const host = await launchHost({ installed: true });
  // Puts a page from outside the app into the history, so that going back has somewhere to land.
  await page.goto('about:blank');
  await page.goto(host.url);
  await row(await openSettings(page), '重新运行安装程序').click();
  const setup = screen(page, 'setup');
  await setup.getByRole('button', { name: '开始安装' }).click();
  // The click waits for the button, which appears once the installation is through. Its four
  // minutes have to stay below the test's five.
  await setup.getByRole('button', { name: '前往主界面' }).click({ timeout: 4 * 60_000 });
  await expect(screen(page, 'dashboard')).toBeVisible();
  // The dashboard the settings were opened from is not kept below it.
  await expect(screen(page, 'dashboard')).toHaveCount(1);
  // One step back must leave the app. If the earlier dashboard or the settings were still in the
  // history, it would land on them instead.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('re-running the setup replaces the settings screen, and back leads to the dashboard', async ({
  page,
  launchHost,
}) => {
  // The setup is only opened here, not begun. It takes the place of the settings in the history,
  // so one step back reaches the dashboard.
  const { settings } = await startAtSettings(page, launchHost);
  await row(settings, '重新运行安装程序').click();
  await expect(screen(page, 'setup')).toBeVisible();
  await expect(screen(page, 'settings')).toHaveCount(0);
  await page.goBack();
  await expect(screen(page, 'dashboard')).toBeVisible();
  await expect(screen(page, 'settings')).toHaveCount(0);
});
