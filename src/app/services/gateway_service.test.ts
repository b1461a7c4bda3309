/*
 * Drives the gateway service through a recording transport and a fake clock, so host answers, log
 * lines and elapsed time are all scripted. A rig installs the transport, builds a service and
 * collects the records it publishes; tests then change an answer, emit lines or advance the
 * seconds and look at the last record, its log lines and the number of host calls. Records reach
 * listeners in a microtask, so many tests advance by zero seconds before looking. The closing
 * suites check the state record's copying and the provider that mirrors the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatewayLogsChannel } from '../../protocol/channels.ts';
import type { WireValue } from '../../protocol/envelope.ts';
import { GatewayState, GatewayStatus } from '../models/gateway_state.ts';
import { ChannelError } from '../platform/channel_transport.ts';
import { PreferenceStoreClient } from '../platform/preference_store_client.ts';
import { GatewayProvider } from '../providers/gateway_provider.ts';
import { RecordingTransport } from '../testing/recording_transport.ts';
import { GatewayService } from './gateway_service.ts';

/**
 * A function answer is run when the host method is called, which lets a test emit lines or throw
 * in the middle of a call.
 */
type Answer = WireValue | ChannelError | ((args: WireValue) => WireValue | Promise<WireValue>);

interface Rig {
  transport: RecordingTransport;
  service: GatewayService;
  /** Every record the service published, in order. */
  states: GatewayState[];
  /**
   * Falls back to the initial state when nothing was published, since listening does not replay
   * the current record.
   */
  last(): GatewayState;
  /** Lines of the last record without their time stamps. */
  messages(): string[];
  /** Sends lines on the newest log subscription. */
  emit(...lines: string[]): void;
  count(method: string): number;
}

/**
 * Matches the service's own prefix, an ISO time with milliseconds and one space. Process lines
 * without such a prefix pass through messages() unchanged.
 */
const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

function rig(answers: Record<string, Answer> = {}): Rig {
  PreferenceStoreClient.resetForTests();
  // Each emitted line is numbered, as the host numbers them.
  let emitted = 0;
  // The spread comes last, so a test's answers replace these defaults. By default nothing runs,
  // yet starting and stopping succeed.
  const transport = new RecordingTransport({
    getAll: {},
    setupDirs: true,
    writeResolv: true,
    getFilesDir: '/f',
    exists: true,
    isGatewayRunning: false,
    startGateway: true,
    stopGateway: true,
    ...answers,
  }).install();
  // The service is built and listened to but not initialised, so each test chooses between init
  // and start.
  const service = new GatewayService();
  const states: GatewayState[] = [];
  service.stateStream.listen((s) => states.push(s));
  return {
    transport,
    service,
    states,
    last: () => states[states.length - 1] ?? GatewayState.initial,
    messages: () => (states[states.length - 1]?.logs ?? []).map((l) => l.replace(stamp, '')),
    emit: (...lines) => {
      // Several subscriptions may have been opened in one test; the newest one stands for the
      // stream the service listens to now. The handler is called directly, so each line is
      // processed before the next is sent.
      const stream = transport.streams.filter((s) => s.channel === gatewayLogsChannel).at(-1)!;
      for (const line of lines) stream.handlers.event({ line, file: 1, offset: ++emitted });
    },
    count: (method) => transport.methods().filter((m) => m === method).length,
  };
}

/**
 * The async form also lets promise callbacks run between timers, which health checks need because
 * each awaits the host. Zero seconds leaves the clock alone and just delivers pending records.
 */
async function seconds(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000);
}

describe('GatewayService', () => {
  // The fake clock covers Date as well as the timers, so the service's 120-second grace period
  // moves along with its checks.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts, stays starting until the 30-second check, then runs and checks every 5 seconds', async () => {
    const r = rig();
    await r.service.start();
    r.transport.answer('isGatewayRunning', true);
    await seconds(0);
    expect(r.last().status).toBe(GatewayStatus.starting);
    expect(r.messages()).toEqual(['[INFO] Starting gateway...']);
    expect(r.last().logs[0]).toMatch(stamp);
    // Guest files are prepared before the process is launched, so these calls come ahead of
    // startGateway.
    expect(r.transport.methods().slice(0, 4)).toEqual(['setupDirs', 'writeResolv', 'getFilesDir', 'exists']);

    await seconds(29);
    expect([r.last().status, r.count('isGatewayRunning')]).toEqual([GatewayStatus.starting, 0]);
    await seconds(1);
    expect(r.last().status).toBe(GatewayStatus.running);
    expect(r.last().startedAt).toBeInstanceOf(Date);
    expect(r.messages().at(-1)).toBe('[INFO] Gateway is running');
    await seconds(15);
    // Checks fall at 30, 35, 40 and 45 seconds, which makes four. The "is running" line appears
    // once, because a check publishes nothing when the status is already running.
    expect(r.count('isGatewayRunning')).toBe(4);
    expect(r.messages().filter((m) => m === '[INFO] Gateway is running')).toHaveLength(1);

    r.transport.answer('isGatewayRunning', false);
    // The fifth check, at 50 seconds, finds no process. The status is running, not starting, so
    // the grace period does not apply and the service stops at once, cancelling its interval.
    await seconds(5);
    expect(r.last().status).toBe(GatewayStatus.stopped);
    expect(r.messages().at(-1)).toBe('[WARN] Gateway process not running');
    await seconds(60);
    expect(r.count('isGatewayRunning')).toBe(5);
  });

  it('gives a gateway that never comes up eighteen waiting lines, then stops checking', async () => {
    const r = rig();
    await r.service.start();
    await seconds(200);
    const messages = r.messages();
    // Checks at 30, 35 and so on to 115 seconds fall inside the 120-second grace period: (115 -
    // 30) / 5 + 1 = 18. The nineteenth, at 120, is no longer below the limit, so it publishes the
    // stop and ends the checks.
    expect(messages.filter((m) => m === '[INFO] Starting, waiting for gateway...')).toHaveLength(18);
    expect(messages.at(-1)).toBe('[WARN] Gateway process not running');
    expect(r.last().status).toBe(GatewayStatus.stopped);
    expect(r.count('isGatewayRunning')).toBe(19);
  });

  it('runs one start for two quick presses', async () => {
    const r = rig();
    // The first call sets its starting flag before its first await, so the second returns without
    // publishing or calling the host.
    await Promise.all([r.service.start(), r.service.start()]);
    await seconds(0);
    expect(r.count('startGateway')).toBe(1);
    expect(r.messages()).toEqual(['[INFO] Starting gateway...']);
  });

  it('reports a failed start and clears the error on a later good one', async () => {
    const r = rig({ startGateway: new ChannelError('failed', 'proot is missing') });
    await r.service.start();
    await seconds(0);
    expect(r.last().status).toBe(GatewayStatus.error);
    expect(r.last().errorMessage).toBe('Failed to start: proot is missing');
    expect(r.messages().at(-1)).toBe('[ERROR] Failed to start: proot is missing');
    await seconds(60);
    // The launch fails before a health check is scheduled, so a minute later the host still has
    // not been asked.
    expect(r.count('isGatewayRunning')).toBe(0);

    r.transport.answer('startGateway', true);
    await r.service.start();
    await seconds(0);
    expect(r.last().status).toBe(GatewayStatus.starting);
    expect(r.last().errorMessage).toBeUndefined();
  });

  it('keeps the last 500 process lines; its own lines may pass that until the next process line', async () => {
    // Lines arriving during a start make the service ask whether the process still runs. Answering
    // true keeps that from failing the start.
    const r = rig({ isGatewayRunning: true });
    await r.service.start();
    r.emit(...Array.from({ length: 600 }, (_, i) => `line ${i}`));
    await seconds(0);
    expect(r.last().logs).toHaveLength(500);
    expect([r.last().logs[0], r.last().logs[499]]).toEqual(['line 100', 'line 599']);

    await r.service.stop();
    await seconds(0);
    // The stop line is appended without trimming, hence 500 + 1.
    expect(r.last().logs).toHaveLength(501);
    expect(r.messages().at(-1)).toBe('[INFO] Gateway stopped');
  });

  it('asks a new subscription for the lines after the last one it has, so none comes twice or goes missing', async () => {
    const r = rig({ isGatewayRunning: true });
    const listens = () => r.transport.streams.filter((s) => s.channel === gatewayLogsChannel).map((s) => s.args);
    await r.service.start();
    r.emit('one', 'two');
    await r.service.stop();
    await r.service.start();
    // Stopping cancels the subscription but keeps the last position. Two emitted lines leave
    // offset 2, and the second start asks for what follows it.
    expect(listens()).toEqual([{ after: null }, { after: { file: 1, offset: 2 } }]);
  });

  it("stops: the run's last lines come before the stop line, then no start time, no more checks, and no later lines", async () => {
    const r = rig({ isGatewayRunning: true });
    await r.service.start();
    await seconds(30);
    expect(r.last().status).toBe(GatewayStatus.running);
    // The host sends the stopped run's lines before it answers the stop.
    r.transport.answer('stopGateway', () => {
      r.emit('SIGTERM received, stopping', 'gateway stopped', 'Gateway exited with status 0');
      return true;
    });
    await r.service.stop();
    expect(r.messages().slice(-4)).toEqual([
      'SIGTERM received, stopping',
      'gateway stopped',
      'Gateway exited with status 0',
      '[INFO] Gateway stopped',
    ]);
    // By now the subscription is cancelled, so this line must not reach the log.
    r.emit('late line');
    await seconds(60);
    expect(r.last().status).toBe(GatewayStatus.stopped);
    // The stopped record is built afresh from a status and logs, not copied from the running one,
    // so the start time is gone.
    expect(r.last().startedAt).toBeUndefined();
    expect(r.messages().at(-1)).toBe('[INFO] Gateway stopped');
    // The one query is the check at 30 seconds; stopping cleared the interval that would have made
    // more.
    expect(r.count('isGatewayRunning')).toBe(1);
  });

  it.each([
    {
      name: 'its last error line',
      lines: ['booting', '2027-01-03T10:00:00.100Z [ERROR] cannot listen on 127.0.0.1:18789: Address already in use'],
      reason: 'cannot listen on 127.0.0.1:18789: Address already in use',
    },
    {
      name: 'how it ended, when it wrote no error line',
      lines: ['booting'],
      reason: 'Gateway exited with status 3',
    },
  ])('a gateway that dies at once is an error at once, with $name, and the checks end', async ({ lines, reason }) => {
    const r = rig();
    await r.service.start();
    // A line moves into the error slot when a later one arrives, so this closing line stays the
    // last line despite its [ERROR] mark. In the first case the listen error before it becomes the
    // reason; in the second that slot is empty and this line is used, without its stamp and level.
    r.emit(...lines, '2027-01-03T10:00:00.300Z [ERROR] Gateway exited with status 3');
    await seconds(0);
    expect(r.last().status).toBe(GatewayStatus.error);
    expect(r.last().errorMessage).toBe(`Failed to start: ${reason}`);
    expect(r.messages().at(-1)).toBe(`[ERROR] Failed to start: ${reason}`);
    // The count is taken after the failure, so the comparison shows that failing cleared the
    // pending 30-second check, whatever number of queries the lines caused.
    const asked = r.count('isGatewayRunning');
    await seconds(200);
    expect(r.count('isGatewayRunning')).toBe(asked);
    expect(r.messages().filter((m) => m.includes('waiting for gateway'))).toEqual([]);
  });

  it('a gateway alive but slow keeps the timeline, however much it writes while starting', async () => {
    const r = rig({ isGatewayRunning: true });
    await r.service.start();
    r.emit('loading 1', 'loading 2');
    await seconds(0);
    // An error line by itself does not fail a start; that takes an answer saying the process is
    // not running, and here the host says it is.
    r.emit('[ERROR] a plugin failed, going on');
    await seconds(29);
    expect(r.last().status).toBe(GatewayStatus.starting);
    await seconds(1);
    expect(r.last().status).toBe(GatewayStatus.running);
  });

  it('reports a failed stop without a log line', async () => {
    const r = rig({ stopGateway: new ChannelError('failed', 'still there') });
    await r.service.start();
    await r.service.stop();
    await seconds(0);
    expect(r.last().status).toBe(GatewayStatus.error);
    expect(r.last().errorMessage).toBe('Failed to stop: still there');
    // The failure changes the status and message of the current record and leaves its logs as they
    // were.
    expect(r.messages()).toEqual(['[INFO] Starting gateway...']);
  });

  it.each([
    ['a second query that says running changes nothing', true, GatewayStatus.starting, false],
    ['a second query that says not running is a missing process', false, GatewayStatus.starting, true],
    ['two failed queries change nothing', new ChannelError('disconnected', 'gone'), GatewayStatus.starting, false],
  ])('after a failed health query, %s', async (_name, second, status, waitingLine) => {
    const r = rig();
    await r.service.start();
    await seconds(0);
    // Two answers suffice: the check at 30 seconds uses both, its query and the immediate retry,
    // and the next check would come at 35.
    const answers: Answer[] = [new ChannelError('disconnected', 'gone'), second];
    r.transport.answer('isGatewayRunning', () => {
      const next = answers.shift()!;
      if (next instanceof ChannelError) throw next;
      return next as boolean;
    });
    await seconds(30);
    // A retry that says running does not promote the status; that is left to a later check whose
    // first query succeeds. A retry that says not running falls within the grace period, so it
    // adds a waiting line and the status stays starting.
    expect(r.last().status).toBe(status);
    expect(r.messages().includes('[INFO] Starting, waiting for gateway...')).toBe(waitingLine);
  });

  it.each([
    [
      'reconnects to a running gateway, even with auto start on',
      true,
      true,
      '[INFO] Gateway process detected, reconnecting...',
      0,
    ],
    ['starts the gateway when auto start is on', false, true, '[INFO] Starting gateway...', 1],
    ['starts nothing otherwise', false, false, undefined, 0],
  ])('init %s', async (_name, running, autoStart, lastLine, starts) => {
    const r = rig({ isGatewayRunning: running, getAll: { auto_start_gateway: autoStart } });
    await r.service.init();
    await seconds(0);
    // With nothing running and auto start off no record is published, so the last line is
    // undefined.
    expect(r.messages().at(-1)).toBe(lastLine);
    expect(r.count('startGateway')).toBe(starts);
    if (autoStart && !running)
      expect(r.messages()).toEqual(['[INFO] Auto-starting gateway...', '[INFO] Starting gateway...']);
    // Finding a process is not yet taken as running; the usual 30-second check has to confirm it.
    if (running) expect(r.last().status).toBe(GatewayStatus.starting);
    // Running or not, a new page asks for the kept lines.
    expect(r.transport.streams.filter((s) => s.channel === gatewayLogsChannel)[0]?.args).toEqual({ after: null });
  });

  it.each([
    ['still reconnects to a running gateway', true, '[INFO] Gateway process detected, reconnecting...'],
    ['starts nothing', false, undefined],
  ])('init with unreadable preferences says why nothing auto-starts and %s', async (_name, running, after) => {
    const r = rig({ getAll: new ChannelError('failed', 'store unreadable'), isGatewayRunning: running });
    await r.service.init();
    const lines = r.messages();
    // The warning comes first because preferences are read before the host is asked about the
    // process. The failed read counts as auto start off, and init goes on.
    expect(lines[0]).toMatch(
      /^\[WARN\] Could not read the saved preferences \(.*store unreadable.*\); the gateway is not started automatically/,
    );
    expect(lines[1]).toBe(after);
    expect(r.count('startGateway')).toBe(0);
  });
});

describe('GatewayState.copyWith', () => {
  const at = new Date(0);
  // All four values are set, so a value lost in copying would show in the comparison.
  const base = new GatewayState(GatewayStatus.error, ['a'], 'boom', at);

  it.each([
    ['no arguments keeps all four values in a new record', {}, [GatewayStatus.error, ['a'], 'boom', at]],
    [
      'clearError wins over a given message',
      { clearError: true, errorMessage: 'x' },
      [GatewayStatus.error, ['a'], undefined, at],
    ],
    [
      'given values replace the current ones',
      { status: GatewayStatus.running, logs: ['b'], errorMessage: 'x' },
      [GatewayStatus.running, ['b'], 'x', at],
    ],
  ] as const)('%s', (_name, changes, expected) => {
    const copy = base.copyWith(changes);
    // Even an empty change gives a new object, so a record already handed to a listener is not
    // altered.
    expect(copy).not.toBe(base);
    expect([copy.status, copy.logs, copy.errorMessage, copy.startedAt]).toEqual(expected);
  });
});

describe('GatewayProvider', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('mirrors a reconnection, notifying once per record, with the status label in Chinese', async () => {
    // Called for the transport it installs; the rig's own service stays idle while the provider is
    // observed.
    rig({ isGatewayRunning: true });
    const provider = new GatewayProvider();
    const seen: string[] = [];
    provider.addListener(() => seen.push(provider.state.status));
    await seconds(0);
    // One entry proves a single notification, as a reconnection publishes its status and its log
    // line in one record.
    expect(seen).toEqual([GatewayStatus.starting]);
    expect(provider.state.logs[0]).toMatch(/Z \[INFO\] Gateway process detected, reconnecting\.\.\.$/);
    await seconds(30);
    expect([provider.isRunning, provider.statusLabel]).toEqual([true, '运行中']);
    provider.dispose();
  });
});
