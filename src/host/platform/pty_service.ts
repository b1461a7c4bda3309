import { randomUUID } from 'node:crypto';
import { closeSync, constants, openSync } from 'node:fs';
import { resolve } from 'node:path';
import * as nodePty from 'node-pty';
import type { ptyChannel } from '../../protocol/channels.ts';
import type { EventOf, PtyStartOptions } from '../../protocol/contract.ts';
import { errorCodes } from '../../protocol/envelope.ts';
import type { MethodTable, StreamHandler, StreamSink } from '../core/handler.ts';
import { HostError, messageOf, quoted } from '../core/host_error.ts';
import type { Launch, ProotLaunch } from '../proot/proot_launch.ts';
import { killTraced, ProcessIdentity, signalGroup, signalProcess } from '../os/process_identity.ts';

export interface PtyServiceOptions {
  /** Unacknowledged characters at which the child is paused. */
  highWater?: number;
  /** Unacknowledged characters at which a paused child resumes. */
  lowWater?: number;
  /** How long output is gathered into one event once it flows. */
  batchMs?: number;
}

// A bigger event would hold the page's emulator in one parse past a frame.
const maxBatch = 64 * 1024;

interface Session {
  pty: nodePty.IPty;
  pending: string;
  timer: NodeJS.Timeout | null;
  unacked: number;
  paused: boolean;
  /** While paused: looks now and then whether the child has ended. */
  watch: NodeJS.Timeout | null;
  /** The child proot, to tell when it has ended while paused. */
  child: ProcessIdentity | null;
  /** The host's own descriptor of the terminal's child side, or null once closed. */
  childSide: number | null;
  /** Removes the session's own bind folder. */
  releaseBinds: () => void;
  ended: boolean;
  stopped: boolean;
  /** When output last arrived, to tell when the end of it has been read. */
  lastData: number;
  /** When the last event went out. */
  lastSent: number;
}

// After the child ends, output it wrote last may still sit in the kernel's buffer.
const settleQuietMs = 50;
const settleMaxMs = 2000;
// node-pty gives the terminal up 200 ms after its child ends, read to the end or not.
const pausedCheckMs = 50;

function settled(session: Session): Promise<void> {
  const started = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      const now = Date.now();
      if (now - session.lastData >= settleQuietMs || now - started >= settleMaxMs) resolve();
      else setTimeout(check, settleQuietMs / 2);
    };
    check();
  });
}

/**
 * Pseudo-terminal children for interactive proot sessions. Only the launch the application builds
 * may be started (the proot launcher, the launch's own options, the guest command from a clean
 * environment, proot's own environment), and it gets the host's bind sources: a page that got
 * hold of the token could otherwise run any program on the host, or bind any host folder.
 */
export class PtyService {
  private readonly _sessions = new Map<string, Session>();
  private readonly _highWater: number;
  private readonly _lowWater: number;
  private readonly _batchMs: number;
  private readonly _launcher: string;

  constructor(
    private readonly _launch: ProotLaunch,
    options: PtyServiceOptions = {},
  ) {
    this._launcher = resolve(_launch.executable);
    // A smaller window (100k/5k, say) starves the page while an acknowledgement waits for a busy
    // CPU: half the throughput under load. Resuming at half keeps the page fed through a slow
    // round trip; each side still holds at most about a megabyte of output.
    this._highWater = options.highWater ?? 1024 * 1024;
    this._lowWater = options.lowWater ?? 512 * 1024;
    this._batchMs = options.batchMs ?? 5;
  }

  /** Characters produced by the child and not yet acknowledged, for every live child. */
  get unacknowledged(): number {
    let total = 0;
    for (const s of this._sessions.values()) total += s.unacked + s.pending.length;
    return total;
  }

  get highWater(): number {
    return this._highWater;
  }

  /** Children held back now because the page has not shown their output. */
  get paused(): number {
    return [...this._sessions.values()].filter((s) => s.paused).length;
  }

  stream(): StreamHandler<typeof ptyChannel> {
    return (args, sink) => this._start(args, sink);
  }

  methods(): MethodTable<typeof ptyChannel> {
    return {
      write: async ({ id, data }) => {
        this._session(id).pty.write(data);
        return true;
      },
      resize: async ({ id, columns, rows }) => {
        const session = this._session(id);
        if (!session.ended) session.pty.resize(columns, rows);
        return true;
      },
      ack: async ({ id, count }) => {
        const session = this._sessions.get(id);
        if (session === undefined) return false;
        session.unacked = Math.max(0, session.unacked - count);
        if (session.paused && session.unacked <= this._lowWater) resume(session);
        return true;
      },
    };
  }

  /** Kills every child; the host is stopping. */
  close(): void {
    for (const session of this._sessions.values()) killSession(session);
    this._sessions.clear();
  }

  private _session(id: string): Session {
    const session = this._sessions.get(id);
    if (session === undefined) throw new HostError(errorCodes.notFound, `No pseudo-terminal ${quoted(id)}`);
    return session;
  }

  private _start(args: PtyStartOptions, sink: StreamSink<EventOf<typeof ptyChannel>>): () => void {
    if (resolve(args.executable) !== this._launcher) {
      sink.error(
        errorCodes.pathRefused,
        `Refused to start ${JSON.stringify(args.executable)}: only the proot launcher ${this._launcher} may run in a pseudo-terminal`,
      );
      return () => undefined;
    }
    let stopped = false;
    let stop = () => {
      stopped = true;
    };
    void this._launch.refusal(args.args, args.env).then(
      (refusal) => {
        if (stopped) return;
        if (refusal !== null) sink.error(errorCodes.pathRefused, `Refused to start the terminal: ${refusal}`);
        else stop = this._spawn(args, sink);
      },
      (error: unknown) => {
        if (!stopped) sink.error(errorCodes.failed, `Cannot start a pseudo-terminal: ${messageOf(error)}`);
      },
    );
    return () => stop();
  }

  private _spawn(args: PtyStartOptions, sink: StreamSink<EventOf<typeof ptyChannel>>): () => void {
    let pty: nodePty.IPty;
    let launch: Launch | null = null;
    try {
      launch = this._launch.terminal(args.args);
      pty = nodePty.spawn(this._launcher, launch.args, {
        name: 'xterm-256color',
        cols: args.columns,
        rows: args.rows,
        cwd: process.cwd(),
        // Nothing of the host's own environment: the host's values, whatever the caller sent.
        env: this._launch.hostEnv(),
      });
    } catch (error) {
      launch?.release();
      sink.error(errorCodes.failed, `Cannot start a pseudo-terminal: ${messageOf(error)}`);
      return () => undefined;
    }
    const id = randomUUID();
    const session: Session = {
      pty,
      pending: '',
      timer: null,
      unacked: 0,
      paused: false,
      ended: false,
      stopped: false,
      lastData: Date.now(),
      lastSent: 0,
      watch: null,
      child: ProcessIdentity.of(pty.pid),
      childSide: holdChildSide(pty),
      releaseBinds: launch.release,
    };
    this._sessions.set(id, session);
    sink.event({ started: id, pid: pty.pid });

    const flush = () => {
      if (session.timer !== null) clearTimeout(session.timer);
      session.timer = null;
      if (session.pending === '') return;
      const data = session.pending;
      session.pending = '';
      session.lastSent = performance.now();
      if (!session.stopped) sink.event({ data });
    };
    pty.onData((data) => {
      session.lastData = Date.now();
      session.pending += data;
      session.unacked += data.length;
      // Paused output stays in the kernel's buffer, where the child blocks on it.
      if (!session.paused && !session.ended && session.unacked >= this._highWater) {
        session.paused = true;
        pty.pause();
        // What a child wrote before it ended is still read before node-pty gives the terminal up.
        session.watch = setInterval(() => {
          if (session.child?.alive() === true) return;
          // Nothing is held back once the child is gone: the rest is read at once, not a read per check.
          session.ended = true;
          resume(session);
        }, pausedCheckMs);
      }
      if (session.timer !== null && session.pending.length < maxBatch) return;
      // Output after a quiet spell (an echo) goes at once; a flood goes in batches of batchMs.
      const wait = session.lastSent + this._batchMs - performance.now();
      if (wait <= 0 || session.pending.length >= maxBatch) flush();
      else session.timer = setTimeout(flush, wait);
    });
    pty.onExit(({ exitCode, signal }) => {
      session.ended = true;
      // Jobs left running in the background end with the shell, as they do when the screen closes.
      killTerminalSession(pty.pid);
      if (session.paused) resume(session);
      releaseChildSide(session);
      session.releaseBinds();
      // settled() only resolves.
      void settled(session).then(() => {
        flush();
        this._sessions.delete(id);
        if (session.stopped) return;
        sink.event({ exit: signal ? 128 + signal : exitCode });
        sink.done();
      });
    });
    return () => {
      session.stopped = true;
      if (session.timer !== null) clearTimeout(session.timer);
      this._sessions.delete(id);
      killSession(session);
    };
  }
}

function killSession(session: Session): void {
  if (session.paused) resume(session);
  killTerminalSession(session.pty.pid);
  releaseChildSide(session);
  session.releaseBinds();
}

function resume(session: Session): void {
  session.paused = false;
  if (session.watch !== null) clearInterval(session.watch);
  session.watch = null;
  session.pty.resume();
}

/**
 * Opens the terminal's child side for the host. Once the last program holding it closes it,
 * Linux may answer the host's reads with an error while output is still buffered, and the end
 * of the output is lost; the host's own descriptor keeps it open until the output is read.
 */
function holdChildSide(pty: nodePty.IPty): number | null {
  const name = (pty as nodePty.IPty & { ptsName?: string }).ptsName;
  if (name === undefined) return null;
  try {
    return openSync(name, constants.O_RDWR | constants.O_NOCTTY);
  } catch {
    // Without it the terminal works as before; only a hurried end of output may be cut.
    return null;
  }
}

function releaseChildSide(session: Session): void {
  if (session.childSide === null) return;
  closeSync(session.childSide);
  session.childSide = null;
}

/**
 * Kills proot and every process of the terminal: the guest processes it traces, in whatever
 * session or group they are (a job the shell moved, a daemon that called setsid), then what is
 * left of its session and group.
 */
function killTerminalSession(sid: number): void {
  killTraced(sid);
  signalGroup(sid);
  for (const pid of ProcessIdentity.sessionMembers(sid)) signalProcess(pid);
}
