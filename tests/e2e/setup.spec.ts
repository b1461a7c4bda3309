/*
 * Drives the setup screen in a browser against a launched host, through failed downloads, a retry
 * and a re-run, and compares what the page shows with the host's console output and the files on
 * disk. The mirror kit hands each host its environment and can be told to misbehave, so a fault
 * has to be set before the click whose download should meet it. The last two tests also run
 * commands inside the installed tree, through a runner built on the same home and storage as the
 * host.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HostPaths } from '../../src/host/os/host_paths.ts';
import { ProotProbe } from '../../src/host/proot/proot_probe.ts';
import { ProotRunner } from '../../src/host/proot/proot_runner.ts';
import { setupCommands } from '../../src/app/services/setup_commands.ts';
import { expect, screen, test } from './host_fixture.ts';

// The whole real first run: the kit serves a real Debian image and package index on 127.0.0.1;
// the image's apt sources name an Ubuntu host, so apt reaches the machine's own Debian mirror only
// through the setup's mirror switch.
test.use({ locale: 'zh-CN' });

test('an image server that cannot be reached: the error and the console name the address, and the console says how to change it', async ({
  page,
  launchHost,
}) => {
  // Nothing listens on port 1: the same failure as a machine without the internet, without leaving it.
  const base = 'http://127.0.0.1:1';
  const host = await launchHost({ env: { ORVANE_ROOTFS_BASE_URL: base } });
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await setup.getByRole('button', { name: '开始安装' }).click();
  // Only the folder is spelled out. The archive's file name stays open, here and in the pattern
  // below.
  const image = `${base}/ubuntu-base/releases/24.04/release/`;
  const error = setup.getByTestId('setup-error');
  await expect(error).toContainText(
    /^下载失败：connect ECONNREFUSED 127\.0\.0\.1:1 \(http:\/\/127\.0\.0\.1:1\/ubuntu-base\/.*\.tar\.gz\)。请检查网络连接。$/,
  );
  // Polled because the console output reaches the test apart from the page, so the error on screen
  // does not prove that this line has arrived.
  await expect.poll(() => host.output()).toContain(`Download failed: ${image}`);
  expect(host.output()).toContain('ECONNREFUSED');
  expect(host.output()).toContain(`ORVANE_ROOTFS_BASE_URL (now ${base})`);
  expect(host.output()).toContain('npm run demo');
});

test('an image that fails its checksum: the error names both sums, and the console says the setup stopped', async ({
  page,
  launchHost,
  mirrorKit: kit,
}) => {
  kit.setFaults({ badChecksum: true });
  const host = await launchHost({ env: kit.env });
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await setup.getByRole('button', { name: '开始安装' }).click();
  // Both sums are matched as 64 hex digits and not by value, so a different image needs no change
  // here.
  await expect(setup.getByTestId('setup-error')).toContainText(
    /checksum mismatch for .*: expected [0-9a-f]{64}, got [0-9a-f]{64}.*。下载的文件已损坏或被改动，请重试安装。$/,
  );
  await expect(setup.getByRole('button', { name: '重试安装' })).toBeEnabled();
  // The m flag lets ^ match at the start of a later output line. The 30% is pinned, so moving the
  // point where the download ends in the progress scale changes this text.
  await expect
    .poll(() => host.output())
    .toMatch(/^Setup: stopped at 30% without finishing; the setup screen says why/m);
});

test('a failed download offers a retry, and the retry runs the whole first run to the dashboard', async ({
  page,
  launchHost,
  mirrorKit: kit,
}) => {
  // The two long waits below allow 5 and 35 minutes, which add up to this limit; raising either
  // one means raising this too.
  test.setTimeout(40 * 60_000);
  kit.setFaults({ image404: true });
  const host = await launchHost({ env: kit.env });
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await setup.getByRole('button', { name: '开始安装' }).click();

  const error = setup.getByTestId('setup-error');
  await expect(error).toContainText('下载失败：');
  await expect(error).toContainText('404');
  await expect(error).toContainText('。请检查网络连接。');
  const retry = setup.getByRole('button', { name: '重试安装' });
  await expect(retry).toBeEnabled();

  await setup.getByRole('button', { name: '查看完整安装日志' }).click();
  await expect(page.getByTestId('install-log-text')).toContainText('✗ 下载失败: ');
  await page.getByRole('button', { name: '关闭' }).click();

  // The host keeps running while the kit changes its answer, so this must come before the click:
  // the retry then finds the image in the same process that just failed.
  kit.setFaults({ image404: false });
  await retry.click();
  await expect(error).toBeHidden();
  // Each phase shows its live message while it runs.
  await expect(setup.getByTestId('setup-steps')).toContainText('正在安装基础包...', { timeout: 5 * 60_000 });
  const toDashboard = setup.getByRole('button', { name: '前往主界面' });
  await expect(toDashboard).toBeVisible({ timeout: 35 * 60_000 });
  await expect(setup.getByText('Setup complete!')).toBeVisible();

  await toDashboard.click();
  await expect(screen(page, 'dashboard')).toBeVisible();
  // The console's progress line followed the notification to its end.
  expect(host.output()).toMatch(/Setup +100% +安装完成！/);

  // apt in the tree uses the mirror the settings name, and nothing else.
  const mirror = kit.env.ORVANE_APT_MIRROR_HOST!;
  const sources = await readFile(join(host.treeDir, 'etc/apt/sources.list.d/ubuntu.sources'), 'utf8');
  // The dots are escaped because the mirror becomes part of a pattern, where a bare dot would
  // match any character. The slash after it makes the host end there.
  expect(sources).toMatch(new RegExp(`^URIs: https?://${mirror.replaceAll('.', '\\.')}/`, 'm'));
  expect(sources).not.toContain('ubuntu.com');
  const info = await ProotProbe.probe({ tmpDir: host.filesDir });
  const guest = new ProotRunner(new HostPaths(host.home, host.externalStorage), () => info);
  // The package lists apt would fetch, and a package it would download.
  const uris = [
    await guest.run('apt-get --print-uris update', 120),
    await guest.run('apt-get --print-uris -qq download apt', 120),
  ]
    .join('\n')
    .match(/'[a-z]+:\/\/[^'/]+\//g);
  // With no match at all, uris is null and its length undefined, which fails here before the next
  // line relies on it. Two or more are wanted because both commands should contribute.
  expect(uris?.length).toBeGreaterThan(1);
  expect(new Set(uris!.map((uri) => new URL(uri.slice(1)).host))).toEqual(new Set([mirror]));
});

test('re-running the setup on a tree whose git was deleted installs git again; the verification names what does not work; a second visit starts afresh', async ({
  page,
  launchHost,
  mirrorKit: kit,
}) => {
  test.setTimeout(20 * 60_000);
  const host = await launchHost({ installed: true, env: kit.env });
  // Without the force option, rm rejects when the file is missing, so this also proves that the
  // seeded tree had git.
  await rm(join(host.treeDir, 'usr/bin/git'));
  const info = await ProotProbe.probe({ tmpDir: host.filesDir });
  const guest = new ProotRunner(new HostPaths(host.home, host.externalStorage), () => info);
  // What the phases make is checked, not only the agent's files.
  await expect(guest.run(setupCommands.verify, 120)).rejects.toThrow(/not working: git; run the setup again/);

  await page.goto(host.url);
  // Expects the dashboard to be showing and ends on the finished setup screen, so a caller has to
  // click toDashboard before calling it again.
  const rerun = async () => {
    await screen(page, 'dashboard').getByRole('button', { name: '设置', exact: true }).click();
    await screen(page, 'settings').getByRole('button').filter({ hasText: '重新运行安装程序' }).click();
    const setup = screen(page, 'setup');
    // Each visit starts afresh, whatever the last run left.
    await expect(setup.getByRole('button', { name: '前往主界面' })).toHaveCount(0);
    await setup.getByRole('button', { name: '开始安装' }).click();
    // The same button was absent before the start, so its appearance now belongs to this run.
    const toDashboard = setup.getByRole('button', { name: '前往主界面' });
    await expect(toDashboard).toBeVisible({ timeout: 15 * 60_000 });
    return { setup, toDashboard };
  };
  const first = await rerun();
  // The line feeds on both sides pin the whole line: git is the only entry it names.
  expect(await readFile(join(host.filesDir, 'orvane_install.log'), 'utf8')).toContain('\nfiles missing from: git\n');
  expect(await guest.run('git --version', 60)).toMatch(/^git version /);
  expect(await guest.run(setupCommands.verify, 120)).toContain('orvane_ready');

  await first.toDashboard.click();
  await rerun();
});
