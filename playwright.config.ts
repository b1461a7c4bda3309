import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'tests/e2e',
  globalSetup: './tests/e2e/global_setup.ts',
  timeout: 60_000,
  // Room for a loaded machine; nothing here is a timing check.
  expect: { timeout: 10_000 },
  // Every test starts its own host in its own home, so tests of one file may run side by side.
  fullyParallel: true,
  workers: '50%',
  reporter: [['list']],
  use: { trace: 'off' },
});
