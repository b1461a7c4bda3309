import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { directAttackCommands, type RaceResult } from '../testing/bind_attacks.ts';

const exec = promisify(execFile);
const driver = resolve('src/host/testing/bind_attacks.ts');
const scratch = mkdtempSync(join(tmpdir(), 'orvane-guest-attacks-'));
// Each user's host lives in a folder of its own below it.
chmodSync(scratch, 0o755);
afterAll(async () => {
  // The host left its holders unwritable; its own user gives the write permission back first.
  await exec('chmod', ['-R', 'u+rwX', scratch]).catch(() => undefined);
  rmSync(scratch, { recursive: true, force: true });
});

const isRoot = process.getuid?.() === 0;
const nobody = 65534;
// As root, the same attacks also run from a host of an unprivileged user, as on a phone.
const users = [
  { name: 'an unprivileged user', uid: nobody, skip: !isRoot || !existsSync('/usr/sbin/runuser') },
  { name: 'root', uid: 0, skip: !isRoot },
];

let runs = 0;
/** Runs one attack of the driver as `uid`, against a host home of that user's, and answers its result. */
async function attack<T>(uid: number, name: string, ...args: string[]): Promise<T> {
  const dir = join(scratch, `${name}-${uid}-${runs++}`);
  await exec('mkdir', ['-p', dir]);
  chownSync(dir, uid, uid);
  const command = [process.execPath, '--import', 'tsx', driver, name, dir, ...args];
  const [file, ...rest] = uid === 0 ? command : ['runuser', '-u', 'nobody', '--', ...command];
  const { stdout } = await exec(file!, rest, { cwd: resolve('.'), timeout: 120_000 });
  const answer = JSON.parse(stdout) as { uid: number; result: T };
  expect(answer.uid).toBe(uid);
  return answer.result;
}

const controls = ['write in the home folder', 'write in the storage Download folder', 'write in /dev/shm'];
const attacks = Object.keys(directAttackCommands('/x')).filter((name) => !controls.includes(name));
// What a launch binds from its own folder no other guest can name: a guest running as real root
// may change its own, never a later session's.
const ownPerLaunch = ['move /dev/shm aside', 'put a link in place of /dev/shm', 'move a fake /proc file aside'];

describe.each(users)('a guest of a host run as $name', ({ uid, skip }) => {
  it.skipIf(skip)(
    'cannot move or replace what every session binds, and a new session sees only its own binds',
    async () => {
      const outcome = await attack<Record<string, string>>(uid, 'direct');
      for (const name of controls) expect(outcome[name], name).toBe('DONE');
      if (uid !== 0) {
        for (const name of attacks) expect(outcome[name], name).toBe('REFUSED');
        expect(outcome['a new session sees']).toBe('CLEAN');
      } else {
        // Real root ignores permission bits: the shared folders give way, the launch's own do not.
        expect(attacks.filter((name) => outcome[name] === 'DONE')).toEqual(expect.arrayContaining(ownPerLaunch));
        expect(outcome['a new session sees']).not.toContain('host-folder-at-/dev/shm');
      }
    },
  );

  it.skipIf(skip)(
    'leaves no process of a terminal, command or gateway behind, also one that called setsid',
    async () => {
      const outcome = await attack<Record<string, string[]>>(uid, 'setsid');
      expect(outcome.started).toEqual(['2', '2', '2']);
      expect(outcome['left after a takeover']).toEqual([]);
      expect(outcome['left after a cancel']).toEqual([]);
      expect(outcome['left after a gateway stop']).toEqual([]);
    },
  );

  it.skipIf(skip)("goes on with the host's own work in the folders it keeps closed", async () => {
    expect(await attack<Record<string, string>>(uid, 'host-work')).toEqual({
      'a command': 'ran',
      'the install log': 'two',
      'a restore': 'true',
      'the home after the restore': 'kept',
      'a command after a new unpack': 'ran',
      'the holders after': '555 555',
      'the files folder after': 'config gateway home orvane_install.log rootfs tmp',
    });
  });

  // On a root host the swapper's moves succeed outright (above); the race is measured without root.
  it.skipIf(skip || uid === 0)(
    'starts new terminals, commands and gateways on their own binds while a guest swaps links in',
    async () => {
      const results = await attack<RaceResult[]>(uid, 'race', '25');
      expect(results.map(({ kind }) => kind)).toEqual(['terminal', 'command', 'gateway']);
      for (const result of results) {
        expect(result.swapRounds, result.kind).toBeGreaterThan(0);
        expect(result.moved, result.kind).toEqual([]);
        expect(result.escapes, result.kind).toEqual([]);
        expect(result.clean, result.kind).toBe(25);
      }
    },
    120_000,
  );
});
