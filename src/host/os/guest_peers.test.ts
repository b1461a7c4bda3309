/*
 * Lays a small fake /proc in a temporary folder and checks what GuestPeers concludes from it, so
 * no real connection or guest is needed. table() writes the socket tables and processOf() adds
 * processes; the two are tied together by socket inode, and a process counts as a guest by its
 * tracer's command line. `proc` is made anew before each test and removed after it, so cases may
 * reuse pids and inodes. Tables and processes must be laid before refusal() or sight() is called,
 * since both read the folder at that moment.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GuestPeers } from './guest_peers.ts';

const rootfs = '/home/u/.local/share/orvane-agent/files/rootfs/ubuntu';
/**
 * 0x1f90 is 8080, in hex so that it can be matched by eye with the :1F90 of the table rows.
 */
const server = { port: 0x1f90 };
let proc: string;

beforeEach(() => {
  proc = mkdtempSync(join(tmpdir(), 'orvane-fake-proc-'));
  mkdirSync(join(proc, 'net'));
  mkdirSync(join(proc, 'self'));
  // sight() reads this file too; without it canTell would be false in the first half of its test.
  writeFileSync(join(proc, 'self', 'status'), 'Name:\tnode\nTracerPid:\t0\n');
});
afterEach(() => rmSync(proc, { recursive: true, force: true }));

/**
 * The reader drops the first line of each table unseen, so without a header the first row would be
 * lost.
 */
const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
function table(name: 'tcp' | 'tcp6', rows: [local: string, remote: string, inode: number][]): void {
  // The reader splits a row on blanks and takes fields 1, 2 and 9 (local, remote, inode), so the
  // columns between them must keep their number.
  const lines = rows.map(
    ([local, remote, inode], i) =>
      `   ${i}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 20 4 30 10 -1`,
  );
  writeFileSync(join(proc, 'net', name), header + lines.map((l) => `${l}\n`).join(''));
}

/** A process of the fake /proc: its tracer, its command line and the sockets it holds. */
function processOf(pid: number, tracer: number, cmdline: string[], sockets: number[] = []): void {
  mkdirSync(join(proc, String(pid), 'fd'), { recursive: true });
  writeFileSync(join(proc, String(pid), 'status'), `Name:\tx\nState:\tS\nTracerPid:\t${tracer}\n`);
  // Arguments are separated by NUL as in the real file; the tracer check compares whole arguments,
  // not substrings.
  writeFileSync(join(proc, String(pid), 'cmdline'), `${cmdline.join('\0')}\0`);
  // These links dangle, which is enough: only their text is read. Numbering starts at 3, after the
  // three standard streams.
  sockets.forEach((inode, fd) => symlinkSync(`socket:[${inode}]`, join(proc, String(pid), 'fd', String(fd + 3))));
}

const ourProot = ['/home/u/.local/share/orvane-agent/native/proot', '--change-id=0:0', `--rootfs=${rootfs}`, 'sh'];

describe('GuestPeers.refusal', () => {
  // The client's socket (127.0.0.1:40000 -> 127.0.0.1:8080), and the server's own end of it.
  const v4 = (inode: number): [string, string, number][] => [
    ['0100007F:9C40', '0100007F:1F90', inode],
    ['0100007F:1F90', '0100007F:9C40', 999],
  ];
  // 0x9C40 is 40000, so this peer matches the first row of v4. The second row has the ends swapped
  // and does not match, so inode 999 is never looked for.
  const peer = { address: '127.0.0.1', port: 40000 };
  const local = { address: '127.0.0.1', ...server };

  it.each<[string, () => void, RegExp | null]>([
    [
      'a guest of our proot holds it',
      () => {
        processOf(10, 0, ourProot);
        processOf(11, 10, ['python3', 'attack.py'], [555]);
      },
      /program inside the Linux tree \(pid 11\)/,
    ],
    ['a process no proot traces holds it', () => processOf(20, 0, ['chromium'], [555]), null],
    [
      'a process that another tracer (a debugger) traces holds it',
      () => {
        // The debugger's command line has no --rootfs argument, so pid 31 counts as an ordinary
        // process although it is traced.
        processOf(30, 0, ['gdb', 'chromium']);
        processOf(31, 30, ['chromium'], [555]);
      },
      null,
    ],
    [
      "a guest of another tree's proot holds it",
      () => {
        processOf(40, 0, ['proot', '--rootfs=/srv/other']);
        processOf(41, 40, ['sh'], [555]);
      },
      null,
    ],
  ])('refuses only when %s', async (_case, lay, expected) => {
    table('tcp', v4(555));
    table('tcp6', []);
    lay();
    const refusal = await new GuestPeers(rootfs, proc).refusal(peer, local);
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(expected);
  });

  it('finds IPv6 and IPv4-mapped peers in either table', async () => {
    // ::1 port 40001 -> ::1 port 8080, in the kernel's word order.
    table('tcp6', [['00000000000000000000000001000000:9C41', '00000000000000000000000001000000:1F90', 777]]);
    // The IPv4 row is widened to its ::ffff: form before comparing, so it matches a peer named
    // either way.
    table('tcp', v4(555));
    processOf(10, 0, ourProot);
    processOf(11, 10, ['sh'], [555, 777]);
    const peers = new GuestPeers(rootfs, proc);
    expect(await peers.refusal({ address: '::1', port: 40001 }, { address: '::1', ...server })).toMatch(/pid 11/);
    // A dual-stack server names an IPv4 peer ::ffff:127.0.0.1.
    expect(
      await peers.refusal({ address: '::ffff:127.0.0.1', port: 40000 }, { address: '::ffff:127.0.0.1', ...server }),
    ).toMatch(/pid 11/);
    // A peer no table lists is not a process of this machine.
    expect(await peers.refusal({ address: '192.0.2.7', port: 40000 }, local)).toBeNull();
  });
});

describe('GuestPeers.sight', () => {
  it('can tell where the tables are readable, and says why not where they are not', async () => {
    // No tcp6 table is laid here: sight() accepts its absence, but not that of net/tcp.
    table('tcp', []);
    expect(await new GuestPeers(rootfs, proc).sight()).toMatchObject({ canTell: true });
    rmSync(join(proc, 'net', 'tcp'));
    expect(await new GuestPeers(rootfs, proc).sight()).toEqual({
      canTell: false,
      how: 'this system does not let it read /proc/net/tcp: ENOENT',
    });
  });
});
