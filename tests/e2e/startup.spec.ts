/*
 * Starts hosts over differently seeded homes and follows the page from the splash to the screen it
 * settles on, then looks at the files and preferences the start-up left. The splash passes
 * quickly, so recordScreens goes in before page.goto and shownScreens reads the record afterwards.
 * Preferences are polled while the host runs, because a write may land after the screen shows, and
 * read once after host.stop() where the absence of a key has to be proved.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import packageJson from '../../package.json' with { type: 'json' };
import {
  expect,
  installedTree,
  recordScreens,
  resolverFileText,
  screen,
  shownScreens,
  test,
  testResolvers,
  type HostSeed,
} from './host_fixture.ts';

test.use({ locale: 'zh-CN' });

test('a fresh home shows the splash, then the setup screen, and leaves the prepared files behind', async ({
  page,
  launchHost,
}) => {
  const host = await launchHost();
  await recordScreens(page);
  await page.goto(host.url);
  await expect(screen(page, 'setup')).toBeVisible();

  const shown = await shownScreens(page);
  // With splash, splash, setup recorded, setupAt is 2 and slice(0, 2) holds the two splash states
  // with their texts.
  const setupAt = shown.findIndex((s) => s.screen === 'setup');
  expect(shown.slice(0, setupAt)).toEqual([
    { screen: 'splash', heading: '奥瓦恩', status: '加载中...' },
    { screen: 'splash', heading: '奥瓦恩', status: '正在检查安装状态...' },
  ]);
  // More setup entries may follow the first one; a return to the splash or a jump to another
  // screen may not.
  expect(shown.slice(setupAt).filter((s) => s.screen !== 'setup')).toEqual([]);

  const files = host.filesDir;
  for (const dir of ['tmp', 'home', 'config/proc_fakes', 'config/sys_fakes/empty']) {
    expect((await stat(join(files, dir))).isDirectory(), dir).toBe(true);
  }
  expect(await readFile(join(files, 'config/proc_fakes/loadavg'), 'utf8')).toMatch(
    /^\d+\.\d+ \d+\.\d+ \d+\.\d+ \d+\/\d+ \d+\n$/,
  );
  // The host writes proot's resolver file from its own resolvers; the guest's fallback comes from the page.
  expect(await readFile(join(files, 'config/resolv.conf'), 'utf8')).toBe(resolverFileText(testResolvers.runtime));
  expect(await readFile(join(files, 'rootfs/ubuntu/etc/resolv.conf'), 'utf8')).toBe(
    resolverFileText(testResolvers.setup),
  );

  await expect.poll(async () => (await host.prefs()).last_app_version).toBe(packageJson.version);
  await host.stop();
  // The exact comparison also proves that a fresh start stores no setup_complete.
  expect(await host.prefs()).toEqual({ last_app_version: packageJson.version });
});

// The seed puts this file in place before the start. Comparing the whole text catches appended
// lines as well as an overwrite.
test('an existing guest resolver file keeps its content', async ({ page, launchHost }) => {
  const own = 'nameserver 10.1.2.3\noptions edns0\n';
  const host = await launchHost({ treeFiles: { 'etc/resolv.conf': own } });
  await page.goto(host.url);
  await expect(screen(page, 'setup')).toBeVisible();
  expect(await readFile(join(host.treeDir, 'etc/resolv.conf'), 'utf8')).toBe(own);
});

/**
 * process.execPath is the Node binary running these tests, so a check that followed the link on
 * the host machine would find a file there and choose the dashboard.
 */
const routes: { name: string; seed: HostSeed; to: 'dashboard' | 'setup' }[] = [
  { name: 'all four markers present', seed: installedTree, to: 'dashboard' },
  {
    // Inside the tree an absolute link means a path in the tree, never one on the host machine.
    name: "venv's python linked to a file only the host machine has",
    seed: { treeFiles: installedTree.treeFiles, treeLinks: { 'root/orvane-agent/venv/bin/python': process.execPath } },
    to: 'setup',
  },
  {
    name: "the agent's gateway missing",
    seed: { treeFiles: { 'bin/sh': '#!fake\n', 'usr/bin/python3': '#!fake\n' }, treeLinks: installedTree.treeLinks },
    to: 'setup',
  },
];

for (const route of routes) {
  test(`routes to ${route.to} with ${route.name}`, async ({ page, launchHost }) => {
    const host = await launchHost(route.seed);
    await recordScreens(page);
    await page.goto(host.url);
    await expect(screen(page, route.to)).toBeVisible();
    // The full list is compared, so a home that ends on the dashboard must not pass through the
    // setup screen on its way.
    expect((await shownScreens(page)).map((s) => s.screen)).toEqual(['splash', 'splash', route.to]);
    await expect.poll(async () => (await host.prefs()).last_app_version).toBe(packageJson.version);
    // Stopping finishes the writes the host received, so a setup_complete that was sent is on disk.
    await host.stop();
    const prefs = await host.prefs();
    if (route.to === 'dashboard') expect(prefs.setup_complete).toBe(true);
    else expect(prefs).not.toHaveProperty('setup_complete');
  });
}

for (const { name, seed, to } of [
  { name: 'setup', seed: {}, to: 'setup' },
  { name: 'dashboard', seed: installedTree, to: 'dashboard' },
] satisfies { name: string; seed: HostSeed; to: string }[]) {
  test(`back on the ${name} screen leaves the app instead of showing the splash`, async ({ page, launchHost }) => {
    const host = await launchHost(seed);
    // This gives the tab a history entry before the app. If the splash kept an entry of its own,
    // goBack would stop there and not at about:blank.
    await page.goto('about:blank');
    await page.goto(host.url);
    await expect(screen(page, to)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await expect(page.locator('[data-screen]')).not.toBeAttached();
  });
}
