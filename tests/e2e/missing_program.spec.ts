/*
 * Launches a host whose PATH has no tar and checks that the console and the setup screen both say
 * what is missing, what it is for and how to install it. The reduced PATH is built inside a
 * temporary folder made before the test and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, screen, test } from './host_fixture.ts';
import { pathWithout } from './host_process.ts';

// A host program that is not installed reaches the user where the setup needs it, not as "spawn tar ENOENT".
let bin: string;
test.beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'no-tar-'));
});
test.afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
});

test('without tar, the setup and the console say what it is for and how to install it', async ({
  page,
  launchHost,
  mirrorKit: kit,
}) => {
  // PATH comes after the spread, so it wins over one in kit.env.
  const host = await launchHost({ env: { ...kit.env, PATH: pathWithout(join(bin, 'path'), 'tar') } });
  const missing =
    /tar is missing \(it unpacks the Ubuntu image; writes and restores backups\)\. Install it with: (sudo )?apt-get install tar, or run bash \/\S+\/scripts\/setup-system for every part\./;
  expect(host.output()).toMatch(new RegExp(`MISSING: ${missing.source}`));
  await page.goto(host.url);
  const setup = screen(page, 'setup');
  await setup.getByRole('button', { name: 'Begin Setup' }).click();
  await expect(setup.getByTestId('setup-error')).toContainText(missing, { timeout: 60_000 });
  // Checked last, so the output of the failed setup is covered too.
  expect(host.output()).not.toContain('ENOENT');
});
