#!/usr/bin/env node
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own location, so the working directory does not matter.
 */
const main = new URL('../dist/host/host/main.js', import.meta.url);
if (!existsSync(fileURLToPath(main))) {
  console.error(
    `Orvane Agent is not built: ${fileURLToPath(new URL('..', import.meta.url))} has no dist/. Run \`npm install\` there (it builds), or \`npm run build\`.`,
  );
  process.exit(1);
}
// Imported dynamically because a static import would load before the check above and fail without
// its message.
await import(main.href);
