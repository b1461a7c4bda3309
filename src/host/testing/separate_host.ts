// A real host in a process of its own, for tests that attack it from outside the test's own
// process (as another user, from inside its guests): prints {"pid", "port", "token"} once it
// serves, its console on stderr, and runs until killed.
import { resolve } from 'node:path';
import { HostRuntime } from '../host_runtime.ts';
import { HostPaths } from '../os/host_paths.ts';

const [home, uiDir] = process.argv.slice(2);
const runtime = await HostRuntime.start({
  paths: new HostPaths(resolve(home!), resolve(home!, 'external')),
  host: '127.0.0.1',
  port: 0,
  uiDir: resolve(uiDir!),
  agentDir: resolve('agent'),
  settings: {},
  console: process.stderr,
  checkAnswers: true,
  termux: null,
});
const token = new URL(runtime.server.launchUrl).hash.replace(/^#token=/, '');
process.stdout.write(`${JSON.stringify({ pid: process.pid, port: runtime.server.port, token })}\n`);
