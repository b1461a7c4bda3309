import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewaySupervisor } from '../gateway/gateway_supervisor.ts';
import { GatewayOperations } from '../native/gateway_operations.ts';
import { fakeTermux, type FakeTermux } from '../testing/fake_termux.ts';
import { TermuxServices } from './termux_services.ts';

describe('the wake lock in Termux', () => {
  let scratch: string;
  let fake: FakeTermux;
  let services: TermuxServices;
  const wakeCalls = () => fake.calls().filter(([name]) => name?.startsWith('termux-wake'));

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'orvane-wake-'));
    fake = await fakeTermux(scratch, { 'termux-wake-lock': 'ok', 'termux-wake-unlock': 'ok' });
    services = new TermuxServices(fake.termux, () => {}, { path: fake.bin });
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('is held from the gateway start to its stop, and let go when the health check finds the gateway gone', async () => {
    let running = false;
    const supervisor = {
      start: async () => void (running = true),
      stop: async () => void (running = false),
      isRunning: async () => running,
    } as unknown as GatewaySupervisor;
    const gateway = new GatewayOperations(supervisor, services).methods();
    const call = (method: keyof typeof gateway) => gateway[method]();

    await call('startGateway');
    await call('isGatewayRunning');
    await call('stopGateway');
    await call('startGateway');
    running = false; // it ended on its own
    expect(await call('isGatewayRunning')).toBe(false);
    await services.settled();
    expect(wakeCalls()).toEqual([
      ['termux-wake-lock'],
      ['termux-wake-unlock'],
      ['termux-wake-lock'],
      ['termux-wake-unlock'],
    ]);
  });

  it('stays held while a setup and the gateway overlap', async () => {
    const before = wakeCalls().length;
    services.holdWakeLock('setup');
    services.holdWakeLock('gateway');
    services.releaseWakeLock('setup');
    await services.settled();
    expect(wakeCalls().slice(before)).toEqual([['termux-wake-lock']]);
    services.releaseWakeLock('gateway');
    await services.settled();
    expect(wakeCalls().slice(before)).toEqual([['termux-wake-lock'], ['termux-wake-unlock']]);
  });
});
