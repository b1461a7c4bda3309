import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocketTransport } from '../../src/app/platform/web_socket_transport.ts';
import { NativeBridge } from '../../src/app/services/native_bridge.ts';
import { ProcessIdentity } from '../../src/host/platform/process_identity.ts';
import { connectApp } from '../integration/app_transport.ts';
import { expect, test, type RunningHost } from './host_fixture.ts';

/** The application's own bridge, over the host's real WebSocket. */
function connect(host: RunningHost): WebSocketTransport {
  const url = new URL(host.url);
  return connectApp(Number(url.port), url.hash.replace(/^#token=/, ''));
}

function collectLines(): { lines: string[]; cancel: () => void } {
  const lines: string[] = [];
  const subscription = NativeBridge.gatewayLogStream.listen((line) => lines.push(line));
  return { lines, cancel: () => subscription.cancel() };
}

function healthyAt(gatewayUrl: string): Promise<boolean> {
  return fetch(`${gatewayUrl}/health`).then(
    (response) => response.ok,
    () => false,
  );
}

test('the installed gateway outlives its host, the next host finds it and its log, and a stop ends all of it', async ({ launchHost }, testInfo) => {
  test.setTimeout(120_000);
  // A loopback address of its own, so that it never meets another test's gateway on the fixed port.
  const gatewayHost = `127.0.1.${1 + testInfo.parallelIndex}`;
  const gatewayUrl = `http://${gatewayHost}:18789`;
  const healthy = () => healthyAt(gatewayUrl);
  const first = await launchHost({ installed: true, treeFiles: { 'root/.orvane/config.yaml': `gateway:\n  host: ${gatewayHost}\n` } });
  let transport = connect(first);
  await NativeBridge.setupDirs();
  await NativeBridge.writeResolv();
  const before = collectLines();
  expect(await NativeBridge.startGateway()).toBe(true);
  await expect.poll(() => before.lines.some((line) => line.includes(`gateway listening on ${gatewayUrl}`)), { timeout: 30_000 }).toBe(true);
  await expect.poll(healthy, { timeout: 30_000 }).toBe(true);
  expect(first.output()).toMatch(/^Gateway started \(pid \d+\)$/m);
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
  expect(after.lines.filter((line) => line.includes('gateway listening'))).toEqual([]);

  expect(await NativeBridge.stopGateway()).toBe(true);
  // The lines of its shutdown were sent before the answer.
  expect(after.lines.some((line) => line.includes('SIGTERM received, stopping'))).toBe(true);
  expect(await NativeBridge.isGatewayRunning()).toBe(false);
  expect(ProcessIdentity.groupMembers(pid)).toEqual([]);
  expect(await healthy()).toBe(false);
  after.cancel();
  transport.dispose();
});
