import { promises as fsp } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';

/** One end of a TCP connection, as Node names it. */
export interface Endpoint {
  address: string;
  port: number;
}

/** Whether the host can tell a guest program's connection from the browser's, and how or why not. */
export interface PeerSight {
  canTell: boolean;
  how: string;
}

/**
 * Tells whether a connection to the host comes from a program inside the Linux tree. Every guest
 * process is traced by its session's proot, which /proc/<pid>/status names as its TracerPid even
 * when the guest hides everything else; a loopback connection's other end is found in
 * /proc/net/tcp{,6}, its socket inode among the descriptors of the process that holds it.
 */
export class GuestPeers {
  constructor(
    private readonly _rootfsDir: string,
    private readonly _proc = '/proc',
  ) {}

  /** What the console says at start. */
  async sight(): Promise<PeerSight> {
    const missing: string[] = [];
    for (const table of ['net/tcp', 'net/tcp6', 'self/status']) {
      await fsp.readFile(join(this._proc, table)).catch((e: NodeJS.ErrnoException) => {
        if (table !== 'net/tcp6' || e.code !== 'ENOENT') missing.push(`/proc/${table}: ${e.code ?? e.message}`);
      });
    }
    return missing.length === 0
      ? {
          canTell: true,
          how: 'it finds each local peer in /proc/net/tcp and the processes of the Linux tree by their proot tracer',
        }
      : { canTell: false, how: `this system does not let it read ${missing.join(', ')}` };
  }

  /** Why the connection that `peer` opened to `local` comes from a guest program, or null when it does not. */
  async refusal(peer: Endpoint, local: Endpoint): Promise<string | null> {
    const inodes = await this._socketInodes(peer, local);
    if (inodes.size === 0) return null;
    const processes = await this._processes();
    const ours = new Map<number, boolean>();
    const guests: number[] = [];
    const others: number[] = [];
    for (const { pid, tracer } of processes) {
      if (tracer !== 0 && !ours.has(tracer)) ours.set(tracer, await this._isOurProot(tracer));
      (tracer !== 0 && ours.get(tracer) ? guests : others).push(pid);
    }
    let hiding: number | null = null;
    for (const pid of guests) {
      const held = await this._holds(pid, inodes);
      if (held === true) return `it comes from a program inside the Linux tree (pid ${pid})`;
      if (held === 'hidden') hiding ??= pid;
    }
    if (hiding === null) return null;
    // A guest that made itself non-dumpable hides its sockets: the connection passes only when another process holds it.
    for (const pid of others) if ((await this._holds(pid, inodes)) === true) return null;
    return `a program inside the Linux tree (pid ${hiding}) hides its descriptors, and no other process holds the connection`;
  }

  private async _socketInodes(peer: Endpoint, local: Endpoint): Promise<Set<string>> {
    const from = addressBytes(peer.address);
    const to = addressBytes(local.address);
    const found = new Set<string>();
    if (from === null || to === null) return found;
    for (const table of ['net/tcp', 'net/tcp6']) {
      const text = await fsp.readFile(join(this._proc, table), 'latin1').catch(() => '');
      for (const line of text.split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields.length < 10) continue;
        const mine = tableEndpoint(fields[1]!);
        const theirs = tableEndpoint(fields[2]!);
        if (mine === null || theirs === null) continue;
        if (mine.port === peer.port && theirs.port === local.port && mine.bytes.equals(from) && theirs.bytes.equals(to))
          found.add(fields[9]!);
      }
    }
    found.delete('0');
    return found;
  }

  private async _processes(): Promise<{ pid: number; tracer: number }[]> {
    const names = await fsp.readdir(this._proc).catch(() => [] as string[]);
    const found: { pid: number; tracer: number }[] = [];
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const status = await fsp.readFile(join(this._proc, name, 'status'), 'latin1').catch(() => null);
      const tracer = status === null ? null : /^TracerPid:\s*(\d+)/m.exec(status)?.[1];
      if (tracer !== null && tracer !== undefined) found.push({ pid: Number(name), tracer: Number(tracer) });
    }
    return found;
  }

  private async _isOurProot(pid: number): Promise<boolean> {
    const cmdline = await fsp.readFile(join(this._proc, String(pid), 'cmdline'), 'utf8').catch(() => '');
    return cmdline.split('\0').includes(`--rootfs=${this._rootfsDir}`);
  }

  /** Whether the process holds one of the sockets; 'hidden' when its descriptors cannot be read. */
  private async _holds(pid: number, inodes: ReadonlySet<string>): Promise<boolean | 'hidden'> {
    const dir = join(this._proc, String(pid), 'fd');
    const fds = await fsp.readdir(dir).catch((e: NodeJS.ErrnoException) => e);
    if (fds instanceof Error) return fds.code === 'EACCES' || fds.code === 'EPERM' ? 'hidden' : false;
    for (const fd of fds) {
      const target = await fsp.readlink(join(dir, fd)).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined && inodes.has(inode)) return true;
    }
    return false;
  }
}

/** An address of /proc/net/tcp{,6} ("0100007F:1F90": 32-bit words in the kernel's byte order), as 16 bytes. */
function tableEndpoint(text: string): { bytes: Buffer; port: number } | null {
  const [hex, port] = text.split(':');
  if (hex === undefined || port === undefined || !/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32))
    return null;
  const raw = Buffer.from(hex, 'hex');
  for (let i = 0; i < raw.length; i += 4) raw.writeUInt32LE(raw.readUInt32BE(i), i);
  return { bytes: hex.length === 8 ? mappedV4(raw) : raw, port: parseInt(port, 16) };
}

/**
 * A Node address as 16 bytes, IPv4 as IPv4-mapped (as a dual-stack socket shows it in
 * /proc/net/tcp6), so that both tables compare alike; null for a malformed one.
 */
function addressBytes(address: string): Buffer | null {
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) return mappedV4(Buffer.from(v4.split('.').map(Number)));
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const fill = 8 - groups.flat().length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const all = halves.length === 2 ? [...groups[0]!, ...Array<string>(fill).fill('0'), ...groups[1]!] : groups[0]!;
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return null;
  const bytes = Buffer.alloc(16);
  all.forEach((g, i) => bytes.writeUInt16BE(parseInt(g, 16), i * 2));
  return bytes;
}

function mappedV4(four: Buffer): Buffer {
  return Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), four]);
}
