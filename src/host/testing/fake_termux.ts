import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { detectTermux, type Termux } from '../core/termux.ts';
import { which } from '../os/host_programs.ts';

/** What a fake termux-* command does besides writing down its call. */
export type FakeBehaviour = 'ok' | 'hang' | 'fail';

export interface FakeTermux {
  termux: Termux;
  /** The variables Termux sets, over a fake prefix and home. */
  env: Record<string, string>;
  /** The fake prefix's bin folder, where the fake commands are. */
  bin: string;
  home: string;
  /** The folder that stands in for /storage/emulated/0. */
  sharedTarget: string;
  /** Every call of a fake command, in order: its name and arguments. */
  calls(): string[][];
}

// The options termux-notification documents; like its getopt, it refuses any other.
const notificationOptions = {
  withValue: [
    '--action',
    '--button1',
    '--button1-action',
    '--button2',
    '--button2-action',
    '--button3',
    '--button3-action',
    '-c',
    '--content',
    '--group',
    '-i',
    '--id',
    '--image-path',
    '--led-color',
    '--led-on',
    '--led-off',
    '--on-delete',
    '--priority',
    '-t',
    '--title',
    '--vibrate',
    '--type',
    '--channel',
    '--icon',
  ],
  flags: ['--alert-once', '--ongoing', '--sound'],
};

/**
 * A Termux as the host meets it: TERMUX_VERSION and PREFIX, a prefix with a stand-in for Termux's
 * proot and its shell, and termux-* commands that record their calls. termux-setup-storage makes
 * ~/storage/shared a moment later, as Android does once the user allows it.
 */
export async function fakeTermux(dir: string, commands: Partial<Record<string, FakeBehaviour>>): Promise<FakeTermux> {
  const prefix = join(dir, 'usr');
  const bin = join(prefix, 'bin');
  const home = join(dir, 'home');
  const sharedTarget = join(dir, 'emulated-0');
  const log = join(dir, 'calls.log');
  for (const d of [bin, join(prefix, 'tmp'), join(prefix, 'etc'), home, sharedTarget])
    mkdirSync(d, { recursive: true });
  writeFileSync(log, '');
  writeFileSync(join(prefix, 'etc', 'resolv.conf'), 'nameserver 192.0.2.81\nnameserver 192.0.2.82\n');
  const proot = await which('proot');
  if (proot === null) throw new Error('proot is not on PATH');
  symlinkSync('/bin/sh', join(bin, 'sh'));
  // Termux's proot takes --sysvipc and -L, which this machine's may not: the stand-in writes down a
  // launch's Termux options and leaves them out for the real one (the guest commands here take no -L).
  const prootScript = [
    '#!/bin/sh',
    // One write per call: the host's notifications run beside the setup's commands.
    `t=$(printf '\\t'); case "$*" in *--rootfs=*) line=proot; for a in "$@"; do case $a in --sysvipc|-L|--link2symlink) line="$line$t$a" ;; esac; done; printf '%s\\n' "$line" >> '${log}' ;; esac`,
    'n=$#',
    'while [ "$n" -gt 0 ]; do a=$1; shift; n=$((n - 1)); case $a in --sysvipc|-L) ;; *) set -- "$@" "$a" ;; esac; done',
    `exec '${proot}' "$@"`,
  ];
  writeFileSync(join(bin, 'proot'), prootScript.join('\n') + '\n');
  chmodSync(join(bin, 'proot'), 0o755);

  const record = `t=$(printf '\\t'); line="\${0##*/}"; for a in "$@"; do line="$line$t$a"; done; printf '%s\\n' "$line" >> '${log}'`;
  for (const [name, behaviour] of Object.entries(commands)) {
    const lines = ['#!/bin/sh', record];
    if (name === 'termux-notification') {
      lines.push(
        'while [ $# -gt 0 ]; do',
        '  case $1 in',
        `    ${notificationOptions.withValue.join('|')}) shift 2 ;;`,
        `    ${notificationOptions.flags.join('|')}) shift ;;`,
        `    *) echo "termux-notification: unrecognized option '$1'" >&2; exit 1 ;;`,
        '  esac',
        'done',
      );
    }
    if (name === 'termux-setup-storage' && behaviour === 'ok') {
      lines.push(
        `(sleep 0.3; mkdir -p '${home}/storage'; ln -s '${sharedTarget}' '${home}/storage/shared') >/dev/null 2>&1 &`,
      );
    }
    if (behaviour === 'hang') lines.push('exec sleep 1000');
    if (behaviour === 'fail') lines.push('echo "Termux:API is not installed" >&2', 'exit 1');
    writeFileSync(join(bin, name), lines.join('\n') + '\n');
    chmodSync(join(bin, name), 0o755);
  }

  const env = { TERMUX_VERSION: '0.118.1', PREFIX: prefix, HOME: home };
  const termux = detectTermux(env);
  if (termux === null) throw new Error('the fake Termux was not taken for Termux');
  return {
    termux,
    env,
    bin,
    home,
    sharedTarget,
    calls: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\t')),
  };
}
