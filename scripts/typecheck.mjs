// Checks every side's types and reports all of them: a change to the shared contract shows each side
// it breaks in one run, not just the first one checked.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
/** One config per side, as each is compiled: the contract alone, the application, the host, the tools and tests, the agent's page. */
const configs = [
  'tsconfig.protocol.json',
  'tsconfig.app.json',
  'tsconfig.host.json',
  'tsconfig.tools.json',
  'tsconfig.page.json',
];

/** Runs tsc on one config; resolves with its exit status and everything it printed. */
function check(config) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [tsc, '-p', config, '--noEmit', '--pretty', String(process.stdout.isTTY === true)],
      { cwd: packageDir },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ config, status: 1, output: `could not run tsc: ${error.message}\n` }));
    child.on('close', (status, signal) => resolve({ config, status: status ?? 1, output, signal }));
  });
}

// Side by side, each one's output printed whole in a fixed order so no two interleave.
const results = await Promise.all(configs.map(check));
for (const { config, status, output, signal } of results) {
  if (status === 0) continue;
  process.stdout.write(`\n── ${config}${signal ? ` (ended by ${signal})` : ''}\n${output}`);
}
const failed = results.filter((r) => r.status !== 0).map((r) => r.config);
if (failed.length > 0) {
  console.error(`\nType errors in ${failed.length} of ${configs.length} configs: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`Types check in all ${configs.length} configs: ${configs.join(', ')}`);
