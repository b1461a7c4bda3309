import { readdirSync, readFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { ProcessIdentity } from '../../src/host/os/process_identity.ts';
import { expect, processesUsing, screen, test } from './host_fixture.ts';

test.use({ locale: 'zh-CN' });

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function groupOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

/**
 * The process group of a command in the tree whose guest side runs `program`: guest processes
 * carry neither the tree's path nor its folder, but they share the group of the proot that runs them.
 */
function commandGroup(treeDir: string, program: string): number | null {
  for (const pid of readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)) {
    if (!commandLine(pid).includes(`--rootfs=${treeDir} `)) continue;
    const group = groupOf(pid);
    if (
      group !== null &&
      ProcessIdentity.groupMembers(group).some((member) => commandLine(member).startsWith(`${program} `))
    )
      return group;
  }
  return null;
}

test('a reload during the base packages asks first, ends the install on the host, and the next run completes from there', async ({
  page,
  launchHost,
  mirrorKit: kit,
}) => {
  test.setTimeout(40 * 60_000);
  const host = await launchHost({ env: kit.env });
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await setup.getByRole('button', { name: '开始安装' }).click();

  // apt is installing: its command is the newest line, and python3 is unpacked before python3-venv
  // is done, the state that a reload used to leave behind for the next run to mistake for done.
  await expect(setup.getByTestId('setup-live-log')).toContainText('$ apt-get install -y --no-install-recommends', {
    timeout: 10 * 60_000,
  });
  let apt: number | null = null;
  await expect
    .poll(
      async () => {
        apt = commandGroup(host.treeDir, 'apt-get');
        return (
          apt !== null &&
          (await lstat(join(host.treeDir, 'usr/bin/python3')).then(
            () => true,
            () => false,
          ))
        );
      },
      { timeout: 10 * 60_000, intervals: [100] },
    )
    .toBe(true);
  const aptGroup = apt!;
  expect(ProcessIdentity.groupMembers(aptGroup).length).toBeGreaterThan(1);

  // The browser's own leave-page prompt comes first.
  const prompt = page.waitForEvent('dialog');
  const reloaded = page.reload();
  const dialog = await prompt;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.accept();
  await reloaded;

  // The host ended the install with the page that asked for it: apt's whole process group.
  await expect.poll(() => ProcessIdentity.groupMembers(aptGroup), { timeout: 30_000 }).toEqual([]);
  expect(await processesUsing(host.treeDir)).toEqual([]);

  await setup.getByRole('button', { name: '开始安装' }).click();
  // The base packages are not taken for done: the run repairs dpkg and installs them again.
  await expect(setup.getByTestId('setup-steps')).toContainText('正在修复包数据库...', { timeout: 5 * 60_000 });
  const toDashboard = setup.getByRole('button', { name: '前往主界面' });
  await expect(toDashboard).toBeVisible({ timeout: 35 * 60_000 });
  await toDashboard.click();
  await expect(screen(page, 'dashboard')).toBeVisible();
});
