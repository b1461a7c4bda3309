// The mirror kit's command line: a local stand-in for every server the first-run setup reaches (the
// image server, the package indexes), so the setup runs end to end on 127.0.0.1 with only the
// machine's own apt mirror behind it.
//
//   node --import tsx scripts/mirror_kit/cli.ts build [--rebuild] [--cache-dir DIR]     (root; a minute or two)
//   node --import tsx scripts/mirror_kit/cli.ts serve [--port N] [--build] [--image404] [--bad-checksum]
//                                           [--primary-index-500] [--agent-mirror URL] [--cache-dir DIR]
import { parseArgs } from 'node:util';
import { shellQuote } from '../../src/protocol/shell_quote.ts';
import { buildMirrorKit } from './build.ts';
import { cacheRoot, kitPaths } from './kit_cache.ts';
import { startMirrorKit } from './serve.ts';

/**
 * One flag table serves both commands: main parses it once and passes the values to build or
 * serve, so each accepts the other's flags and ignores them. parseArgs is strict by default, so an
 * unknown flag throws and ends in the catch at the bottom with exit code 1. It knows only strings
 * and booleans, so the port stays text until serve converts it.
 */
const options = {
  rebuild: { type: 'boolean', default: false },
  build: { type: 'boolean', default: false },
  'cache-dir': { type: 'string' },
  port: { type: 'string', default: '0' },
  image404: { type: 'boolean', default: false },
  'bad-checksum': { type: 'boolean', default: false },
  'primary-index-500': { type: 'boolean', default: false },
  'agent-mirror': { type: 'string' },
  help: { type: 'boolean', default: false },
} as const;
type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>['values'];

const usage =
  'Usage: node --import tsx scripts/mirror_kit/cli.ts build [--rebuild] [--cache-dir DIR]\n' +
  '       node --import tsx scripts/mirror_kit/cli.ts serve [--port N] [--build] [--image404] [--bad-checksum]\n' +
  '                                       [--primary-index-500] [--agent-mirror URL] [--cache-dir DIR]\n' +
  'serve prints the host overrides as export lines; faults can be changed while it runs with\n' +
  '  curl -X POST -d \'{"image404":false}\' <url>/__control\n';

async function build(cacheDir: string, values: Values): Promise<void> {
  // Handling the signals replaces Node's immediate exit, which gives buildMirrorKit time to run
  // its finally block and remove the work folder. With once, a second signal of the same kind
  // kills the process at once.
  const abort = new AbortController();
  const stop = () => abort.abort();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const started = process.hrtime.bigint();
  try {
    const result = await buildMirrorKit({ cacheDir, rebuild: values.rebuild, signal: abort.signal });
    // hrtime counts nanoseconds and ignores clock changes: 92400000000n becomes 92.4 and prints as
    // 92 s.
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.error(
      result.built
        ? `mirror kit: built in ${seconds.toFixed(0)} s`
        : `mirror kit: already built in ${kitPaths(cacheDir).dir} (--rebuild to make it again)`,
    );
  } catch (error) {
    // The signal's state decides, not the error's type, since an aborted child process may fail in
    // various ways. 130 is the shell's code for Ctrl-C (128 + 2), used here for SIGTERM too.
    if (abort.signal.aborted) {
      console.error('mirror kit: build stopped; nothing was cached');
      process.exit(130);
    }
    throw error;
  }
}

async function serve(cacheDir: string, options: Values): Promise<void> {
  // Number turns "80a" into NaN and "1.5" into a fraction, and isInteger rejects both.
  const port = Number(options.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a number from 0 to 65535, got ${options.port}`);
  const kit = await startMirrorKit({
    cacheDir,
    port,
    build: options.build,
    faults: {
      image404: options.image404,
      badChecksum: options['bad-checksum'],
      primaryIndex500: options['primary-index-500'],
    },
    ...(options['agent-mirror'] ? { agentMirror: options['agent-mirror'] } : {}),
    onRequest: (line) => console.error(`mirror kit: ${line}`),
  });
  // Only the export lines go to stdout, so a shell can evaluate the output; the log lines go to
  // stderr.
  for (const [name, value] of Object.entries(kit.env)) process.stdout.write(`export ${name}=${shellQuote(value)}\n`);
  console.error(
    `mirror kit: serving ${kit.url} (faults ${JSON.stringify(kit.faults())}; change them with POST ${kit.controlUrl}); Ctrl-C stops it`,
  );
  // The exit waits until stop has resolved.
  const stop = () => void kit.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options });
  const command = positionals[0];
  const cacheDir = values['cache-dir'] ?? cacheRoot();
  if (values.help || (command !== 'build' && command !== 'serve')) {
    // --help wins even beside a valid command and exits with 0; a missing or unknown command gives
    // 2. Setting exitCode instead of calling exit lets stdout drain first.
    process.stdout.write(usage);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  await (command === 'build' ? build(cacheDir, values) : serve(cacheDir, values));
}

main().catch((error: unknown) => {
  console.error(`mirror kit: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
