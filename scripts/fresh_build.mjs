// Builds the host and the UI only when a build is missing or older than its sources, so `npm start`
// and the demo start at once on a current build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What `npm run build` writes last in each half; both are rewritten by every build. */
const outputs = ['dist/host/host/main.js', 'dist/ui/index.html'];
/** What the build reads besides the installed dependencies. */
const sources = [
  'src',
  'package.json',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.host.json',
  'tsconfig.app.json',
  'tsconfig.protocol.json',
];

/** The newest modification time under `path`, tests left out (the build does not read them). */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** Why a build is needed, or null when the one in dist/ is current. */
export function staleReason() {
  const built = outputs.map((o) => statSync(join(packageDir, o), { throwIfNoEntry: false })?.mtimeMs);
  if (built.some((t) => t === undefined)) return 'there is no build yet';
  const changed = Math.max(...sources.map((s) => newest(join(packageDir, s))));
  return changed > Math.min(...built) ? 'the sources changed since the last build' : null;
}

/** Builds when needed; on failure says why and ends the process with npm's exit status. */
export function ensureFreshBuild() {
  const reason = staleReason();
  if (reason === null) return;
  if (
    !existsSync(join(packageDir, 'node_modules', 'typescript')) ||
    !existsSync(join(packageDir, 'node_modules', 'vite'))
  ) {
    console.error(
      `Cannot build the host and the UI (${reason}): the build tools are missing. Run \`npm install\` in ${packageDir} first.`,
    );
    process.exit(1);
  }
  console.log(`[build] ${reason}: npm run build`);
  const run = spawnSync('npm', ['run', 'build'], { cwd: packageDir, stdio: 'inherit' });
  if (run.error !== undefined) {
    console.error(`Cannot build the host and the UI: npm did not start (${run.error.message}). Is npm on PATH?`);
    process.exit(1);
  }
  if (run.status !== 0) {
    console.error(`The build failed (exit ${run.status ?? run.signal}); the messages above say why.`);
    process.exit(run.status ?? 1);
  }
}
