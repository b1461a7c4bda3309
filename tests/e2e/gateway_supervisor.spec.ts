/*
 * Checks end to end that a gateway process and its log survive the host that started it. Static
 * NativeBridge calls carry no host argument, so a test connects a transport to the current host
 * before using them and disposes it before connecting to the next. Later hosts start on the first
 * one's home, which holds the Linux tree and the pid file. One test stops the host normally and
 * compares the replayed log; the other kills it repeatedly and resumes the log by position.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocketTransport } from '../../src/app/platform/web_socket_transport.ts';
import { NativeBridge, type GatewayLogPosition } from '../../src/app/services/native_bridge.ts';
import { ProcessIdentity } from '../../src/host/os/process_identity.ts';
import { buildGuestTree } from '../../src/host/testing/guest_tree.ts';
import { connectApp } from '../integration/app_transport.ts';
import { expect, test, type RunningHost } from './host_fixture.ts';

/** The application's own bridge, over the host's real WebSocket. */
function connect(host: RunningHost): WebSocketTransport {
  const url = new URL(host.url);
  return connectApp(Number(url.port), url.hash.replace(/^#token=/, ''));
}

/**
 * The returned array is the one the listener pushes into, so a poll on it sees new lines; after
 * cancel it keeps what it has.
 */
function collectLines(): { lines: string[]; cancel: () => void } {
  const lines: string[] = [];
  const subscription = NativeBridge.gatewayLogStream.listen((line) => lines.push(line));
  return { lines, cancel: () => subscription.cancel() };
}

/**
 * A refused connection resolves to false instead of rejecting, so polls can retry and a stopped
 * gateway can be asserted.
 */
function healthyAt(gatewayUrl: string): Promise<boolean> {
  return fetch(`${gatewayUrl}/health`).then(
    (response) => response.ok,
    () => false,
  );
}

test('the installed gateway outlives its host, the next host finds it and its log, and a stop ends all of it', async ({
  launchHost,
}, testInfo) => {
  test.setTimeout(120_000);
  // A loopback address of its own, so that it never meets another test's gateway on the fixed port.
  const gatewayHost = `127.0.1.${1 + testInfo.parallelIndex}`;
  const gatewayUrl = `http://${gatewayHost}:18789`;
  const healthy = () => healthyAt(gatewayUrl);
  const first = await launchHost({
    installed: true,
    treeFiles: { 'root/.orvane/config.yaml': `gateway:\n  host: ${gatewayHost}\n` },
  });
  let transport = connect(first);
  await NativeBridge.setupDirs();
  await NativeBridge.writeResolv();
  // Listening starts before the gateway does, so its first lines are collected too.
  const before = collectLines();
  expect(await NativeBridge.startGateway()).toBe(true);
  await expect
    .poll(() => before.lines.some((line) => line.includes(`gateway listening on ${gatewayUrl}`)), { timeout: 30_000 })
    .toBe(true);
  await expect.poll(healthy, { timeout: 30_000 }).toBe(true);
  expect(first.output()).toMatch(/^Gateway started \(pid \d+\)$/m);
  // Read while the first host runs; the pid later proves that the second host found this same
  // process and did not start another.
  const pid = (JSON.parse(readFileSync(join(first.filesDir, 'gateway', 'gateway.pid'), 'utf8')) as { pid: number }).pid;
  before.cancel();
  transport.dispose();

  await first.stop();
  // No host now: the gateway still answers, and logs the request where the next host will read it.
  expect(await healthy()).toBe(true);

  const second = await launchHost({ home: first.home });
  expect(second.output()).toMatch(new RegExp(`^Gateway found running \\(pid ${pid}\\)$`, 'm'));
  transport = connect(second);
  expect(await NativeBridge.isGatewayRunning()).toBe(true);
  const after = collectLines();
  await expect.poll(() => after.lines.some((line) => line.includes('GET /health 200')), { timeout: 30_000 }).toBe(true);
  // A new page names no line: it gets the kept lines first, each once, then the new ones.
  expect(after.lines.filter((line) => line.includes('gateway listening'))).toHaveLength(1);
  // The first list stopped growing at its cancel. If it held 12 lines, the first 12 replayed must
  // equal them in the same order.
  expect(after.lines.slice(0, before.lines.length)).toEqual(before.lines);

  expect(await NativeBridge.stopGateway()).toBe(true);
  // The lines of its shutdown were sent before the answer.
  expect(after.lines.some((line) => line.includes('SIGTERM received, stopping'))).toBe(true);
  expect(await NativeBridge.isGatewayRunning()).toBe(false);
  // The pid also serves as the process group id, so an empty list covers the gateway's children as
  // well.
  expect(ProcessIdentity.groupMembers(pid)).toEqual([]);
  expect(await healthy()).toBe(false);
  after.cancel();
  transport.dispose();
});

test('a host killed (SIGKILL) mid-stream 20 times: every gateway line arrives once, none missing, none twice', async ({
  launchHost,
}) => {
  test.setTimeout(300_000);
  const first = await launchHost();
  // A small guest whose gateway writes numbered lines steadily until told to stop.
  buildGuestTree(first.treeDir, ['sh', 'env', 'sleep']);
  const agent = join(first.treeDir, 'root', 'orvane-agent');
  mkdirSync(join(agent, 'venv', 'bin'), { recursive: true });
  mkdirSync(join(agent, 'gateway'), { recursive: true });
  // This python hands its arguments to sh, which is why run.py below holds shell code.
  writeFileSync(join(agent, 'venv', 'bin', 'python'), '#!/bin/sh\nexec /bin/sh "$@"\n');
  chmodSync(join(agent, 'venv', 'bin', 'python'), 0o755);
  writeFileSync(
    join(agent, 'gateway', 'run.py'),
    'n=1\nwhile [ ! -e /tmp/stop ]; do echo "line $n"; n=$((n + 1)); sleep 0.01; done\necho last\n',
  );

  const received: string[] = [];
  // As the application does: each new listen names the last line it has.
  let has: GatewayLogPosition | null = null;
  // The position is read at each call and moved on with each line, so it carries over from one
  // host to the next.
  const numberedLines = () => {
    const lines: string[] = [];
    const subscription = NativeBridge.numberedGatewayLogStream(has).listen(({ line, end }) => {
      lines.push(line);
      has = end;
    });
    return { lines, cancel: () => subscription.cancel() };
  };
  let host = first;
  let transport = connect(host);
  await NativeBridge.setupDirs();
  await NativeBridge.writeResolv();
  expect(await NativeBridge.startGateway()).toBe(true);
  // The gateway is started once, above, so a single numbering runs through all 21 rounds.
  for (let kill = 0; kill <= 20; kill++) {
    const stream = numberedLines();
    const before = received.length;
    // The threshold varies where the kill lands: round 0 waits for more than 20 lines, round 6 for
    // more than 50, round 7 for more than 20 again.
    await expect.poll(() => stream.lines.length, { timeout: 30_000 }).toBeGreaterThan(20 + (kill % 7) * 5);
    if (kill === 20) {
      // The guest's loop sees this file as /tmp/stop, prints its last line and exits with status
      // 0.
      writeFileSync(join(first.treeDir, 'tmp', 'stop'), '');
      await expect.poll(() => stream.lines.at(-1), { timeout: 30_000 }).toMatch(/Gateway exited with status 0$/);
    }
    if (kill < 20) {
      await host.kill();
      // Everything the host sent before it died has arrived once the socket is seen closed.
      await expect.poll(() => transport.state, { timeout: 10_000 }).not.toBe('open');
    }
    transport.dispose();
    received.push(...stream.lines);
    expect(received.length).toBeGreaterThan(before);
    stream.cancel();
    if (kill < 20) {
      host = await launchHost({ home: first.home });
      transport = connect(host);
    }
  }
  const numbered = received.slice(0, -2);
  const duplicates = numbered.filter((line, i) => numbered.indexOf(line) !== i);
  expect(duplicates).toEqual([]);
  expect(numbered).toEqual(Array.from({ length: numbered.length }, (_, i) => `line ${i + 1}`));
  expect(received.slice(-2)).toEqual(['last', expect.stringMatching(/Z \[INFO\] Gateway exited with status 0$/)]);
  // The last round disposed its transport but left its host running, so the stop needs a new
  // connection.
  transport = connect(host);
  expect(await NativeBridge.stopGateway()).toBe(true);
  transport.dispose();
});
