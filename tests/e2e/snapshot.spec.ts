import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, screen, test, type HostSeed } from './host_fixture.ts';
import packageJson from '../../package.json' with { type: 'json' };

// A zone far from UTC, with an odd offset, so that a UTC time stamp cannot pass for a local one.
const zone = { id: 'Asia/Kathmandu', offsetMs: (5 * 60 + 45) * 60_000 };
test.use({ locale: 'zh-CN', timezoneId: zone.id });

// Line feeds, quotes, a backslash and text outside ASCII, to see the escapes and the raw characters.
const configYaml = 'model:\n  provider: "深度求索"\n  path: C:\\agent\n';

interface Case {
  name: string;
  seed: HostSeed;
  /** The snapshot's members other than the time stamp, or null when no snapshot may be written. */
  snapshot: { version: string; orvaneConfig: string | null; autoStart: boolean } | null;
}

const cases: Case[] = [
  {
    name: 'an update with the storage permission saves the old configuration',
    seed: {
      prefs: { last_app_version: '0.3.9', auto_start_gateway: true },
      storagePermission: true,
      treeFiles: { 'root/.orvane/config.yaml': configYaml },
    },
    snapshot: { version: '0.3.9', orvaneConfig: configYaml, autoStart: true },
  },
  {
    name: 'an update without a configuration file saves null and the default auto-start',
    seed: { prefs: { last_app_version: '0.3.9' }, storagePermission: true },
    snapshot: { version: '0.3.9', orvaneConfig: null, autoStart: false },
  },
  {
    name: 'an update without the storage permission saves nothing',
    seed: {
      prefs: { last_app_version: '0.3.9', auto_start_gateway: true },
      treeFiles: { 'root/.orvane/config.yaml': configYaml },
    },
    snapshot: null,
  },
  {
    name: 'a revoked storage permission saves nothing',
    seed: {
      prefs: { last_app_version: '0.3.9' },
      storagePermission: false,
      treeFiles: { 'root/.orvane/config.yaml': configYaml },
    },
    snapshot: null,
  },
  {
    name: 'a start of the same version saves nothing',
    seed: {
      prefs: { last_app_version: packageJson.version },
      storagePermission: true,
      treeFiles: { 'root/.orvane/config.yaml': configYaml },
    },
    snapshot: null,
  },
  {
    name: 'a first start saves nothing',
    seed: { storagePermission: true, treeFiles: { 'root/.orvane/config.yaml': configYaml } },
    snapshot: null,
  },
];

for (const { name, seed, snapshot } of cases) {
  test(`start-up snapshot: ${name}`, async ({ page, launchHost }) => {
    const host = await launchHost(seed);
    const before = Date.now();
    await page.goto(host.url);
    // The snapshot is written before the routing, so it is complete once the setup screen shows.
    await expect(screen(page, 'setup')).toBeVisible();
    const after = Date.now();

    if (snapshot === null) {
      expect(await readdir(host.downloadDir).catch(() => [])).toEqual([]);
    } else {
      const text = await readFile(join(host.downloadDir, `orvane-snapshot-${snapshot.version}.json`), 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(parsed)).toEqual(['version', 'timestamp', 'orvaneConfig', 'autoStart']);
      const timestamp = parsed.timestamp as string;
      expect(timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      expect(text).toBe(
        JSON.stringify(
          { version: snapshot.version, timestamp, orvaneConfig: snapshot.orvaneConfig, autoStart: snapshot.autoStart },
          null,
          2,
        ),
      );
      if (snapshot.orvaneConfig !== null) expect(text).toContain('深度求索');
      // The local wall-clock time of the browser's zone, taken while the start-up ran.
      const written = Date.parse(`${timestamp}Z`) - zone.offsetMs;
      expect(written).toBeGreaterThanOrEqual(before - 1000);
      expect(written).toBeLessThanOrEqual(after + 1000);
    }
    await expect.poll(async () => (await host.prefs()).last_app_version).toBe(packageJson.version);
  });
}
