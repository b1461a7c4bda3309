// Runs the app against the mirror kit, so the whole first-run setup works on
// this machine with nothing but its own apt mirror behind it.
//
//   npm run demo -- [--fresh] [--rebuild] [--unreachable-first-mirror]
//                   [--image404] [--bad-checksum] [--primary-index-500] [host options, e.g. --no-open --port N]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureFreshBuild } from './fresh_build.mjs';
import { buildMirrorKit } from './mirror_kit/build.ts';
import { startFakeProvider } from './mirror_kit/fake_provider.ts';
import { cacheRoot, isMirrorKitBuilt } from './mirror_kit/kit_cache.ts';
import { startMirrorKit } from './mirror_kit/serve.ts';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const ownFlags = new Set([
  '--fresh',
  '--rebuild',
  '--unreachable-first-mirror',
  '--image404',
  '--bad-checksum',
  '--primary-index-500',
  '--help',
]);
// The same port at every run, so that a configuration saved in the demo's home still reaches it.
const providerPort = 18795;
const usage = `Usage: npm run demo -- [options] [host options]

  --fresh                     start from an empty home (${join(cacheRoot(), 'demo-home')})
  --rebuild                   build the mirror kit's image again (root)
  --unreachable-first-mirror  make the setup's first agent mirror unreachable; the second is this host's own
  --image404, --bad-checksum, --primary-index-500
                              start the kit with that fault (change it later: POST <kit>/__control)
Anything else goes to the host (node bin/orvane-agent.js --help), e.g. --no-open or --port N.

A fake model provider runs beside the kit (port ${providerPort}, or a free one if that is taken), so that
the agent can chat offline: the demo prints how to choose it on the configure screen.
`;

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => ownFlags.has(a)));
const hostArgs = args.filter((a) => !ownFlags.has(a));
if (flags.has('--help')) {
  process.stdout.write(usage);
  process.exit(0);
}

/** The port the host will listen on, as its own options would decide it. */
function hostPort() {
  const i = hostArgs.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (i < 0) return '18790';
  const arg = /** @type {string} */ (hostArgs[i]);
  return arg.includes('=') ? arg.slice('--port='.length) : (hostArgs[i + 1] ?? '');
}

/**
 * debootstrap needs root: a normal user's build runs under sudo, into the user's own cache (made
 * first, so that it stays the user's). sudo remembers the password setup-system may just have asked for.
 * @param {boolean} rebuild
 */
function buildKitWithSudo(rebuild) {
  const cache = cacheRoot();
  mkdirSync(cache, { recursive: true });
  const args = [
    process.execPath,
    // The kit is TypeScript: the same loader this demo runs under.
    '--import',
    import.meta.resolve('tsx'),
    join(packageDir, 'scripts', 'mirror_kit', 'cli.ts'),
    'build',
    '--cache-dir',
    cache,
    ...(rebuild ? ['--rebuild'] : []),
  ];
  console.log(`[demo] the mirror kit's image is made with debootstrap, which needs root: sudo ${args.join(' ')}`);
  const build = spawnSync('sudo', args, { stdio: 'inherit' });
  if (build.error !== undefined)
    throw new Error(
      `sudo could not be started (${build.error.message}); run the command above as root, then the demo again.`,
    );
  if (build.status !== 0)
    throw new Error(`the mirror kit's build failed (exit ${build.status ?? build.signal}); the lines above say why.`);
}

async function main() {
  // Every system part first: on a fresh machine this is where they come in (the script explains itself).
  const setup = spawnSync('bash', [join(packageDir, 'scripts', 'setup-system')], { stdio: 'inherit' });
  if (setup.status !== 0) process.exit(setup.status ?? 1);
  ensureFreshBuild();
  const port = hostPort();
  if (flags.has('--unreachable-first-mirror') && (port === '0' || !/^\d+$/.test(port))) {
    throw new Error('--unreachable-first-mirror needs a fixed host port (the default 18790, or --port N with N > 0).');
  }

  // Only root builds in-process; anyone else's build went through sudo, and a second one would need root.
  if (process.getuid?.() === 0) await buildMirrorKit({ rebuild: flags.has('--rebuild') });
  else if (flags.has('--rebuild') || !(await isMirrorKitBuilt())) buildKitWithSudo(flags.has('--rebuild'));
  const kit = await startMirrorKit({
    faults: {
      image404: flags.has('--image404'),
      badChecksum: flags.has('--bad-checksum'),
      primaryIndex500: flags.has('--primary-index-500'),
    },
    ...(flags.has('--unreachable-first-mirror') ? { agentMirror: `http://127.0.0.1:${port}/agent.git` } : {}),
    onRequest: (line) => console.log(`[mirror kit] ${line}`),
  });

  const provider = await startFakeProvider(providerPort).catch(() => startFakeProvider(0));
  console.log(
    [
      `[demo] fake model provider at ${provider.baseUrl} (faults and scripted replies: POST ${provider.controlUrl}).`,
      `[demo] to chat with it: 配置 → 模型 → "自定义" (custom), Base URL ${provider.baseUrl}, any model name and`,
      `[demo]   any API key, "保存配置"; then Start Gateway on the dashboard and open the agent's page.`,
      `[demo]   It echoes what you say; "/python print(6*7)" runs a tool call, "/think …" shows thinking.`,
    ].join('\n'),
  );

  const home = join(cacheRoot(), 'demo-home');
  if (flags.has('--fresh')) await rm(home, { recursive: true, force: true });
  await mkdir(home, { recursive: true });
  // The shared storage stays beside the demo's home (never inside it: the host refuses a storage
  // that a guest could reach its own files through), so that its backups and snapshots never land
  // in the user's own Download folder, unless the user chose one. The host makes it once granted.
  const storage = process.env.ORVANE_EXTERNAL_STORAGE || join(cacheRoot(), 'demo-storage');
  console.log(
    `[demo] mirror kit at ${kit.url} (faults: POST ${kit.controlUrl}); host home ${home}; shared storage ${storage}`,
  );

  // Only the kit's overrides and the storage reach the host, whatever this shell exports.
  const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANE_'));
  const host = spawn(process.execPath, [join(packageDir, 'bin', 'orvane-agent.js'), '--home', home, ...hostArgs], {
    cwd: packageDir,
    env: { ...Object.fromEntries(inherited), ORVANE_EXTERNAL_STORAGE: storage, ...kit.env },
    stdio: 'inherit',
    // Its own process group: Ctrl-C reaches the demo alone, which then stops the host once.
    detached: true,
  });

  let stopping = false;
  /** @param {NodeJS.Signals} signal */
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    if (host.exitCode === null && host.signalCode === null) host.kill(signal === 'SIGINT' ? 'SIGTERM' : signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Should the demo itself die, the host must not outlive it.
  process.on('exit', () => {
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  });

  const code = await new Promise((resolve) => host.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  await kit.stop();
  await provider.stop();
  process.exit(stopping ? 0 : Number(code));
}

main().catch((error) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
