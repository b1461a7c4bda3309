/*
 * Starts two WebSocket servers on loopback, the host and a plain echo, and opens one client to
 * each while the module loads. The bench iterations then push equal batches of JSON requests
 * through both clients and append one time per call for either side to `micros`, keyed by case
 * name. The closing hook builds its report from those samples, since the bench runner's own timing
 * covers both sides together, and then shuts down clients, servers and the temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { fsChannel, nativeChannel, tokenProtocolPrefix, wireProtocol } from '../src/protocol/channels.ts';
import { type ChannelTable } from '../src/host/channel_dispatcher.ts';
import { HostServer } from '../src/host/host_server.ts';
import { median, quantile } from './bench_stats.ts';

// What the host's dispatch (parsing, lookup, schema check, handler, answer) costs per call, against
// a bare WebSocket echo of the same frames on the same machine: the baseline is the socket itself.
// Each iteration runs a batch on both, in alternating order, so the load on the machine falls on
// both alike; the medians per call and their ratio are printed at the end.
const token = 'b'.repeat(64);
const uiDir = mkdtempSync(join(tmpdir(), 'orvane-bench-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<html><head></head></html>');

/**
 * Port 0 lets the system choose a free port, so the real number can be read from `address()` only
 * after 'listening'.
 */
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
// `ws` delivers a message as binary data; the `toString()` makes the echo go back as a text frame,
// like the request.
echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
await new Promise((r) => echo.once('listening', r));
const echoPort = (echo.address() as { port: number }).port;

const host = await HostServer.start({
  host: '127.0.0.1',
  port: 0,
  uiDir,
  token,
  settings: {},
  // Only the methods the round trips call.
  channels: {
    [nativeChannel]: { methods: { getFilesDir: async () => '/files' } },
    [fsChannel]: { methods: { exists: async () => true } },
  } as unknown as ChannelTable,
});

interface Client {
  ws: WebSocket;
  /** Sends `frames` requests with at most `inFlight` unanswered; resolves when all are answered. */
  run(request: Request, frames: number, inFlight: number): Promise<void>;
}

interface Request {
  channel: string;
  method: string;
  args: unknown;
}

async function client(url: string, protocols: string[], origin?: string): Promise<Client> {
  const ws = new WebSocket(url, protocols, origin ? { origin } : {});
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  // Replaced by every `run`, so a client can carry only one batch at a time: a second one would
  // take over the first one's answers.
  let onAnswer = () => undefined as void;
  ws.on('message', (data) => {
    // The parsed value is dropped; parsing here charges both sides the client's cost of reading an
    // answer. Answers are counted, not matched by id, so an error answer counts like a result.
    JSON.parse(data.toString());
    onAnswer();
  });
  return {
    ws,
    run: (request, frames, inFlight) =>
      new Promise<void>((resolve) => {
        let sent = 0;
        let answered = 0;
        const send = () => {
          sent += 1;
          ws.send(JSON.stringify({ id: ++id, ...request }));
        };
        // Each answer releases one more request, which keeps the window full. With 200 frames and
        // 32 in flight, the loop below sends 32, the first 168 answers send the rest, and the last
        // 32 only count down to the resolve. `frames` must be at least 1, because only an answer
        // can resolve the promise.
        onAnswer = () => {
          answered += 1;
          if (answered === frames) resolve();
          else if (sent < frames) send();
        };
        while (sent < Math.min(inFlight, frames)) send();
      }),
  };
}

const bare = await client(`ws://127.0.0.1:${echoPort}`, []);
const channel = await client(
  `ws://127.0.0.1:${host.port}/channel`,
  [wireProtocol, `${tokenProtocolPrefix}${token}`],
  `http://127.0.0.1:${host.port}`,
);

const frames = 200;
const cases: { name: string; request: Request; inFlight: number }[] = [
  {
    name: 'getFilesDir, one at a time',
    request: { channel: nativeChannel, method: 'getFilesDir', args: null },
    inFlight: 1,
  },
  {
    name: 'getFilesDir, 32 in flight',
    request: { channel: nativeChannel, method: 'getFilesDir', args: null },
    inFlight: 32,
  },
  {
    name: 'fs exists with a path, 32 in flight',
    request: { channel: fsChannel, method: 'exists', args: { path: '/files/home/x' } },
    inFlight: 32,
  },
  {
    name: 'unknown method (notImplemented), 32 in flight',
    request: { channel: nativeChannel, method: 'noSuchMethod', args: null },
    inFlight: 32,
  },
  {
    name: 'bad arguments (badArgs), 32 in flight',
    request: { channel: fsChannel, method: 'exists', args: { path: 7 } },
    inFlight: 32,
  },
];
/**
 * Case names are the keys, so two cases with one name would share their samples.
 */
const micros = new Map(cases.map((c) => [c.name, { ours: [] as number[], bare: [] as number[] }]));

async function perCall(target: Client, request: Request, inFlight: number): Promise<number> {
  const started = performance.now();
  await target.run(request, frames, inFlight);
  // Milliseconds to microseconds, shared over the batch: 20 ms for 200 frames gives 100 µs. With
  // 32 in flight this is elapsed time per call, not the wait of a single call.
  return ((performance.now() - started) * 1000) / frames;
}

afterAll(async () => {
  const lines = [
    `channel round trip over loopback, ${frames} requests per batch, µs per call (median, p25–p75 of batches):`,
  ];
  for (const { name } of cases) {
    const { ours, bare: base } = micros.get(name)!;
    const show = (v: number[]) =>
      `${median(v).toFixed(1)} (${quantile(v, 0.25).toFixed(1)}–${quantile(v, 0.75).toFixed(1)})`;
    lines.push(
      `  ${name}: host ${show(ours)}, bare echo ${show(base)}, host / echo = ${(median(ours) / median(base)).toFixed(2)}x, ${ours.length} batches`,
    );
  }
  console.log(lines.join('\n'));
  bare.ws.close();
  channel.ws.close();
  echo.close();
  await host.close();
  rmSync(uiDir, { recursive: true, force: true });
});

describe('one call and its answer over loopback, host against a bare echo', () => {
  // Counts on across the cases, so the order keeps alternating from one case to the next; the
  // first iteration runs the host first.
  let round = 0;
  for (const { name, request, inFlight } of cases) {
    bench(
      name,
      async () => {
        // Warm-up iterations run this function too, so their batches are among the reported
        // samples.
        const sample = micros.get(name)!;
        // Alternate which goes first so neither always meets a warmer or colder machine.
        if (++round % 2 === 0) {
          sample.bare.push(await perCall(bare, request, inFlight));
          sample.ours.push(await perCall(channel, request, inFlight));
        } else {
          sample.ours.push(await perCall(channel, request, inFlight));
          sample.bare.push(await perCall(bare, request, inFlight));
        }
      },
      { time: 1500, warmupTime: 300 },
    );
  }
});
