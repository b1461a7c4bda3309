/*
 * Starts the host from the command line: it reads the options, locks the home directory, starts
 * HostRuntime, installs the stop signals, then prints the launch address and opens a browser on
 * it. --help and --version return before anything is locked or started. Errors end in fail, which
 * prints one message and exits with status 1. SIGINT or SIGTERM stops the runtime first and then
 * exits with 0.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { messageOf } from './core/host_error.ts';
import { settingsFromEnvironment } from './core/host_settings.ts';
import { lockHome } from './os/home_lock.ts';
import { HostRuntime } from './host_runtime.ts';
import { packageDir, packageVersion } from './core/package_info.ts';
import { missingRuntimePrograms } from './os/system_parts.ts';
import { HostPaths } from './os/host_paths.ts';
import { detectTermux } from './core/termux.ts';

const defaultPort = 18790;
const usage = `Usage: orvane-agent [options]

  --port N      port of the UI and its channel (default ${defaultPort}; 0 picks a free one)
  --host ADDR   address to listen on (default 127.0.0.1; anything else is reachable by others)
  --home DIR    where the host keeps its files (default $ORVANE_HOME, $XDG_DATA_HOME/orvane-agent
                or ~/.local/share/orvane-agent)
  --no-open     print the launch address without opening a browser
  --version     print the version
  --help        show this text
`;

/**
 * parseArgs is strict by default and throws on an unknown option or a stray argument; main turns
 * that into a short message. Being a function of its own, it also gives main the type of the
 * parsed values.
 */
function parseOptions() {
  return parseArgs({
    options: {
      port: { type: 'string', default: String(defaultPort) },
      host: { type: 'string', default: '127.0.0.1' },
      home: { type: 'string' },
      'no-open': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
      version: { type: 'boolean', default: false },
    },
  }).values;
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parseOptions>;
  try {
    values = parseOptions();
  } catch (error) {
    // The pattern swaps an optional final period for one period, so the message ends in exactly
    // one before the hint is added.
    fail(`${(error as Error).message.replace(/\.?$/, '.')} See orvane-agent --help.`);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  if (values.version) {
    process.stdout.write(`orvane-agent ${packageVersion}\n`);
    return;
  }
  // Options arrive as text. "abc" becomes NaN and "80.5" is no integer, so both are refused, while
  // 0 passes and asks for a free port.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port must be a number from 0 to 65535, got ${values.port}`);
  if (values.host !== '127.0.0.1' && values.host !== 'localhost' && values.host !== '::1') {
    console.warn(`WARNING: listening on ${values.host}: other machines that reach this address can see the UI page.`);
  }

  const uiDir = join(packageDir, 'dist', 'ui');
  const agentDir = join(packageDir, 'agent');
  const termux = detectTermux();
  // Started outside Termux's login shell (a widget, a boot script), the programs the host runs would look for a /tmp that Android lacks.
  if (termux && !process.env.TMPDIR) process.env.TMPDIR = termux.tmpDir;
  const paths = HostPaths.fromEnvironment(values.home);
  let runtime: HostRuntime;
  try {
    // Comes before the runtime starts, so a failed lock ends the run with no server to take down.
    await lockHome(paths.home);
    runtime = await HostRuntime.start({
      paths,
      host: values.host,
      port,
      uiDir,
      agentDir,
      settings: settingsFromEnvironment(),
      termux,
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE')
      fail(
        `Port ${port} is already in use (is Orvane Agent already running?). Start with --port N to use another one.`,
      );
    if (e.code === 'EACCES' || e.code === 'EADDRNOTAVAIL')
      fail(`Cannot listen on ${values.host}:${port}: ${e.message}`);
    fail(`Orvane Agent could not start: ${e.message}`);
  }

  // Before anything is printed: whoever reads the launch address may stop the host at once.
  const stop = () => {
    console.log('Stopping.');
    runtime.stop().then(
      () => process.exit(0),
      (error: unknown) => fail(`Orvane Agent did not stop cleanly: ${messageOf(error)}`),
    );
  };
  // once removes the handler after its first call, so a second Ctrl+C during a slow stop meets
  // Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  for (const warning of runtime.warnings) console.warn(`WARNING: ${warning}`);
  if (process.getuid?.() === 0)
    console.warn(
      'WARNING: running as root, so every program in the Linux tree runs as the real root of this machine (proot confines paths, not privileges) and can take over the host; run Orvane Agent as a normal user.',
    );
  console.log(
    runtime.peerSight.canTell
      ? `The channel refuses connections from programs inside the Linux tree: ${runtime.peerSight.how}.`
      : `The channel cannot tell connections from programs inside the Linux tree from the browser's: ${runtime.peerSight.how}.`,
  );
  // Missing programs are only reported, as is a proot problem below; neither keeps the UI from
  // opening.
  for (const missing of await missingRuntimePrograms()) console.warn(`MISSING: ${missing}`);
  console.log(`Orvane Agent host, home ${paths.home}`);
  console.log(
    runtime.proot.ok
      ? `proot ${runtime.proot.version} at ${runtime.proot.path}`
      : `PROOT PROBLEM: ${runtime.proot.problem}`,
  );
  console.log(`Open ${runtime.server.launchUrl}`);
  if (!values['no-open']) openBrowser(runtime.server.launchUrl, termux !== null);
}

function openBrowser(url: string, inTermux: boolean): void {
  const opener = inTermux ? 'termux-open-url' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  // Detached, with no shared streams and unref'd below, so the opener neither writes into this
  // terminal nor keeps the host's event loop alive.
  const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
  // spawn reports a missing program through this event instead of throwing; with no listener the
  // event would end the host.
  child.on('error', () => console.log(`Could not start ${opener}; open the address above in your browser.`));
  child.unref();
}

/**
 * The never return type tells the compiler that code after a call is not reached, which is why
 * main may use values and runtime after its catch blocks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

main().catch((error: unknown) =>
  fail(`Orvane Agent stopped: ${error instanceof Error ? error.message : String(error)}`),
);
