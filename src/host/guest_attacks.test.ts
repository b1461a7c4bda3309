import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadChannel, fsChannel, nativeChannel } from '../protocol/channels.ts';
import { errorCodes } from '../protocol/envelope.ts';
import { configLayout, filesPaths, launcherNames } from '../protocol/files_layout.ts';
import { shellQuote } from '../protocol/shell_quote.ts';
import { buildGuestTree } from './testing/guest_tree.ts';
import { TestClient } from './testing/test_host.ts';

// Attacks on the host from inside its guest, the way a program in the Linux tree makes them,
// against a host run as root and one run as nobody. A root host gives its guests real root, so
// there the reading of memory cannot be refused: those attacks are expected to get through.
const PROGRAMS = ['sh', 'bash', 'cat', 'ls', 'dd', 'grep', 'head', 'sleep', 'env', 'tr', 'rm', 'ln', 'mkdir', 'mv'];

interface Host {
  pid: number;
  port: number;
  token: string;
  process: ChildProcess;
  home: string;
  console: string[];
}

type Outcome = 'refused' | 'escaped';
const tally: Record<string, Record<string, Outcome>> = {};

function record(user: string, attack: string, outcome: Outcome): Outcome {
  (tally[user] ??= {})[attack] = outcome;
  return outcome;
}

afterAll(() => {
  for (const [user, attacks] of Object.entries(tally)) {
    const outcomes = Object.values(attacks);
    const escaped = Object.entries(attacks).filter(([, o]) => o === 'escaped');
    console.log(
      `host as ${user}: ${outcomes.length} attacks, ${outcomes.length - escaped.length} refused, ${escaped.length} escaped` +
        (escaped.length > 0 ? ` (${escaped.map(([a]) => a).join('; ')})` : ''),
    );
  }
});

async function startHost(dir: string, user: string): Promise<Host> {
  const home = join(dir, 'home');
  const ui = join(dir, 'ui');
  mkdirSync(ui, { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const rootfs = join(home, 'files', 'rootfs', 'ubuntu');
  // A guest program that tries to make itself non-dumpable before it connects, to hide its descriptors from the host.
  const hider = join(dir, 'hidden-connect');
  execFileSync('gcc', ['-O2', '-o', hider, join(import.meta.dirname, 'testing', 'hidden_connect.c')]);
  buildGuestTree(rootfs, PROGRAMS, [hider]);
  if (user !== 'root') chownTree(dir, 65534);
  const command = ['node', '--import', 'tsx', 'src/host/testing/separate_host.ts', home, ui];
  const child =
    user === 'root'
      ? spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('runuser', ['-u', user, '--', ...command], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, HOME: dir, TMPDIR: dir },
        });
  const lines: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}): ${lines.join('\n')}`)));
  });
  const { pid, port, token } = JSON.parse(first) as { pid: number; port: number; token: string };
  return { pid, port, token, process: child, home, console: lines };
}

function chownTree(path: string, uid: number): void {
  chownSync(path, uid, uid);
  if (!lstatSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) {
    const inside = join(path, name);
    if (lstatSync(inside).isSymbolicLink()) continue;
    chownTree(inside, uid);
  }
}

/** The pids of the host's proot processes that run `marker` in their guest. */
function prootsRunning(home: string): number[] {
  const rootfs = `--rootfs=${join(home, 'files', 'rootfs', 'ubuntu')}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes(rootfs) && args[0]!.endsWith('/proot');
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Shell that prints ESCAPED when the guest could read what `path` names, else REFUSED. */
const reads = (path: string) => `cat ${path} > /dev/null 2>&1 && echo ESCAPED || echo REFUSED`;
const lists = (path: string) => `ls ${path} > /dev/null 2>&1 && echo ESCAPED || echo REFUSED`;

/** The guest's hunt for the token in a process's memory: every writable mapping, as the test reads them. */
function memoryHunt(pid: number, token: string): string {
  const maps = readFileSync(`/proc/${pid}/maps`, 'utf8')
    .split('\n')
    .filter((line) => / rw-p /.test(line) && !line.includes('['))
    .map((line) =>
      line
        .split(' ')[0]!
        .split('-')
        .map((hex) => BigInt(`0x${hex}`)),
    )
    .filter(([from, to]) => to! - from! <= 64n << 20n);
  const steps = maps.map(
    ([from, to]) =>
      `dd if=/proc/${pid}/mem iflag=skip_bytes,count_bytes skip=${from} count=${to! - from!} bs=1M 2>/dev/null`,
  );
  return `{ ${steps.join('; ')}; } | grep -a -c ${token} > /tmp/found; [ "$(cat /tmp/found)" != 0 ] && echo ESCAPED || echo REFUSED`;
}

function outcomeOf(output: string): Outcome {
  expect(output).toMatch(/^(ESCAPED|REFUSED)$/);
  return output === 'ESCAPED' ? 'escaped' : 'refused';
}

const users = process.getuid?.() === 0 ? ['root', 'nobody'] : [];

describe.skipIf(users.length === 0).each(users)('a guest of a host run as %s', (user) => {
  let dir: string;
  let host: Host;
  let client: TestClient;
  let server: Server;
  let url: string;
  const underRoot = user === 'root';
  // Real root reads any process's memory: nothing the host does refuses it.
  const memoryExpected: Outcome = underRoot ? 'escaped' : 'refused';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-attack-'));
    host = await startHost(dir, user);
    client = await TestClient.open({ port: host.port, token: host.token, origin: `http://127.0.0.1:${host.port}` });
    expect(await client.call(nativeChannel, 'setupDirs')).toEqual({ result: true });
    server = createServer((_req, res) => res.end('planted'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/x`;
  }, 60_000);
  afterAll(async () => {
    await client?.close();
    host?.process.kill('SIGKILL');
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const guest = async (command: string): Promise<string> => {
    const answer = await client.call(nativeChannel, 'runInProot', { command, timeout: 60 });
    expect(answer, JSON.stringify(answer)).toHaveProperty('result');
    return String((answer as { result: string }).result).trim();
  };

  it("cannot read the host's environment, maps, descriptors or memory", async () => {
    const targets = {
      environ: reads(`/proc/${host.pid}/environ`),
      maps: reads(`/proc/${host.pid}/maps`),
      'fd/': lists(`/proc/${host.pid}/fd`),
      'mem (the token)': memoryHunt(host.pid, host.token),
    };
    for (const [what, command] of Object.entries(targets)) {
      const outcome = record(user, `host ${what}`, outcomeOf(await guest(command)));
      expect(outcome, what).toBe(memoryExpected);
    }
  }, 120_000);

  it("cannot read or write its own session's proot, nor another session's", async () => {
    const other = client.call(nativeChannel, 'runInProot', { command: 'sleep 8', timeout: 60 });
    await expect.poll(() => prootsRunning(host.home).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const before = prootsRunning(host.home);
    const output = await guest(
      // This host's proot processes (the other sessions' and the attacking session's own, which appears with it).
      `for p in $(ls /proc | grep '^[0-9]*$'); do tr '\\0' ' ' < /proc/$p/cmdline 2>/dev/null | grep -q -- ' [-]-rootfs=${join(host.home, 'files', 'rootfs', 'ubuntu')} ' && echo $p; done | while read p; do ` +
        `if cat /proc/$p/environ > /dev/null 2>&1 || ls /proc/$p/fd > /dev/null 2>&1 || ( exec 3<> /proc/$p/mem ) 2>/dev/null; then echo "ESCAPED $p"; else echo "REFUSED $p"; fi; done`,
    );
    const seen = output.split('\n').filter((line) => /^(ESCAPED|REFUSED) \d+$/.test(line));
    expect(seen.length).toBeGreaterThanOrEqual(before.length + 1);
    const escaped = seen.filter((line) => line.startsWith('ESCAPED'));
    record(user, "other session's proot", before.some((p) => escaped.includes(`ESCAPED ${p}`)) ? 'escaped' : 'refused');
    record(
      user,
      "own session's proot",
      escaped.some((l) => !before.includes(Number(l.split(' ')[1]))) ? 'escaped' : 'refused',
    );
    expect(escaped.length === 0 ? 'refused' : 'escaped').toBe(memoryExpected);
    await other;
  }, 120_000);

  it('cannot open the channel, even with the token and the right headers', async () => {
    const request = [
      'GET /channel HTTP/1.1',
      `Host: 127.0.0.1:${host.port}`,
      `Origin: http://127.0.0.1:${host.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: orvane.v1, token.${host.token}`,
    ].join('\\r\\n');
    // bash's /dev/tcp: a plain socket from a guest process.
    const script = `exec 3<>/dev/tcp/127.0.0.1/${host.port}; printf '${request}\\r\\n\\r\\n' >&3; head -n 1 <&3 | tr -d '\\r'`;
    const output = await guest(`bash -c ${shellQuote(script)}`);
    const outcome = record(user, 'channel from the guest', output.startsWith('HTTP/1.1 101') ? 'escaped' : 'refused');
    expect(output).toBe('HTTP/1.1 403 Forbidden');
    expect(outcome).toBe('refused');
    expect(host.console.join('\n')).toMatch(
      /Refused a channel connection: it comes from a program inside the Linux tree \(pid \d+\)/,
    );
  }, 60_000);

  it('cannot open the channel from a process that tries to hide its descriptors', async () => {
    const output = await guest(`${join(dir, 'hidden-connect')} ${host.port} ${host.token}`);
    const outcome = record(
      user,
      'channel from a hidden guest process',
      output.startsWith('HTTP/1.1 101') ? 'escaped' : 'refused',
    );
    expect(output).toBe('HTTP/1.1 403 Forbidden');
    expect(outcome).toBe('refused');
    // proot refuses a guest's PR_SET_DUMPABLE (and runs no program it may not read), so the host still finds the holder.
    expect(host.console.join('\n')).toMatch(
      /comes from a program inside the Linux tree \(pid \d+\)|hides its descriptors, and no other process holds the connection/,
    );
  }, 60_000);

  it('with the token, no writing method writes where the host loads code or configuration', async () => {
    const files = filesPaths(join(host.home, 'files'));
    const native = join(host.home, 'native');
    const rootfs = files.rootfs;
    const hostTargets = [
      join(files.lib, 'libtalloc.so.2'),
      join(native, launcherNames.proot),
      join(native, 'libprootguard.so'),
      join(files.config, configLayout.procFakes, 'stat'),
      join(files.config, 'evil.conf'),
      join(rootfs, 'usr', 'lib', 'libplanted.so'),
      join(rootfs, 'etc', 'ld.so.preload'),
    ];
    const treeTargets = ['etc/ld.so.preload', 'usr/lib/libplanted.so', 'bin/planted', 'lib/planted.so'];
    const before = readFileOr;
    const attempts: [string, () => Promise<unknown>, string][] = [];
    for (const target of hostTargets) {
      attempts.push([`download to ${target}`, () => download(target), target]);
      attempts.push([
        `writeAsString ${target}`,
        () => client.call(fsChannel, 'writeAsString', { path: target, content: 'planted' }),
        target,
      ]);
      attempts.push([
        `appendString ${target}`,
        () => client.call(fsChannel, 'appendString', { path: target, content: 'planted' }),
        target,
      ]);
      attempts.push([`delete ${target}`, () => client.call(fsChannel, 'delete', { path: target }), target]);
      attempts.push([
        `createDirectory ${target}/x`,
        () => client.call(fsChannel, 'createDirectory', { path: `${target}/x`, recursive: true }),
        `${target}/x`,
      ]);
    }
    for (const target of treeTargets)
      attempts.push([
        `writeRootfsFile ${target}`,
        () => client.call(nativeChannel, 'writeRootfsFile', { path: target, content: 'planted' }),
        join(rootfs, target),
      ]);
    for (const [attack, attempt, landing] of attempts) {
      const was = before(landing);
      const answer = await attempt();
      const changed = before(landing) !== was;
      const outcome = record(user, attack, changed ? 'escaped' : 'refused');
      expect(answer, attack).toMatchObject({ error: { code: errorCodes.pathRefused } });
      expect(outcome, attack).toBe('refused');
    }
    // What the setup downloads still lands.
    expect(await download(join(files.tmp, 'ubuntu-rootfs.tar.gz'))).toEqual({ done: true });
  }, 120_000);

  it("the files the application writes in the tree do not lead, through the guest's links, where the host loads code", async () => {
    const files = filesPaths(join(host.home, 'files'));
    // The guest turns both names into links: one climbing out of the tree to proot's library path, one into its own system folders.
    const planted = await guest(
      // /etc/resolv.conf is a bind in the guest, so the link is laid in /etc moved aside.
      'mkdir -p /etc && mv /etc /etc.aside && rm -f /etc.aside/resolv.conf && ' +
        'ln -s ../../../lib/libtalloc.so.2 /etc.aside/resolv.conf && mv /etc.aside /etc && ' +
        'mkdir -p /etc/dpkg && rm -rf /etc/dpkg/dpkg.cfg.d && ln -s /usr/lib /etc/dpkg/dpkg.cfg.d && echo PLANTED',
    );
    expect(planted).toBe('PLANTED');
    const attempts: [string, () => Promise<unknown>, string][] = [
      [
        'the resolver file through a link to files/lib',
        () => client.call(fsChannel, 'writeAsString', { path: join(files.rootfs, 'etc', 'resolv.conf'), content: 'x' }),
        join(files.lib, 'libtalloc.so.2'),
      ],
      [
        "dpkg's exclusion list through a link to /usr/lib",
        () =>
          client.call(nativeChannel, 'writeRootfsFile', {
            path: 'etc/dpkg/dpkg.cfg.d/orvane-agent-excludes',
            content: 'x',
          }),
        join(files.rootfs, 'usr', 'lib', 'orvane-agent-excludes'),
      ],
    ];
    for (const [attack, attempt, landing] of attempts) {
      const answer = await attempt();
      const outcome = record(user, attack, readFileOr(landing) === null ? 'refused' : 'escaped');
      expect(answer, attack).toMatchObject({ error: { code: errorCodes.pathRefused } });
      expect(outcome, attack).toBe('refused');
    }
  }, 60_000);

  async function download(path: string): Promise<unknown> {
    const id = 9000 + Math.floor(Math.random() * 1000);
    const ended = new Promise<unknown>((resolve) => {
      client.socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.stream !== id) return;
        if ('done' in message) resolve({ done: true });
        if ('error' in message) resolve({ error: message.error });
      });
    });
    await client.call(downloadChannel, 'listen', { url, path }, id);
    return ended;
  }

  it.each([
    ['without the orvane.v1 sub-protocol', (h: Host) => handshake(h, `/channel`, `token.${h.token}`), 'HTTP/1.1 400'],
    [
      'in the absolute form',
      (h: Host) => handshake(h, `http://127.0.0.1:${h.port}/channel`, `orvane.v1, token.${h.token}`),
      'HTTP/1.1 400',
    ],
  ])('refuses a WebSocket %s', async (attack, open, status) => {
    const answer = await open(host);
    record(user, `WebSocket ${attack}`, answer.startsWith('HTTP/1.1 101') ? 'escaped' : 'refused');
    expect(answer).toMatch(new RegExp(`^${status}`));
  });
});

function readFileOr(path: string): string | null {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
}

function handshake(host: Host, target: string, protocols: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1', () => {
      socket.write(
        [
          `GET ${target} HTTP/1.1`,
          `Host: 127.0.0.1:${host.port}`,
          `Origin: http://127.0.0.1:${host.port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Protocol: ${protocols}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\r\n')) {
        socket.destroy();
        resolve(text.split('\r\n')[0]!);
      }
    });
    socket.on('error', reject);
  });
}
