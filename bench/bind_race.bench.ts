import { execFile } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import type { RaceResult } from '../src/host/testing/bind_attacks.ts';
import { exactRuns } from './bench_stats.ts';

// A guest terminal swaps links onto every shared bind source in a loop (the tree's root, the home
// folder, the storage's Download folder, /dev/shm, a fake /proc file, the tree's own /tmp) while the
// host starts new terminals, commands and gateways one after another, each checking from inside
// that it sees its own binds and no host folder. The host runs as an unprivileged user
// (`runuser -u nobody`, so the bench runs as root): a host run as root gives the guest real root,
// and the swaps then succeed outright. ORVANE_BENCH_RACE_SESSIONS sets the sessions of each kind.
const sessions = Number(process.env.ORVANE_BENCH_RACE_SESSIONS ?? '800');
const exec = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'orvane-bind-race-'));
chmodSync(scratch, 0o755);
const results: RaceResult[] = [];

afterAll(async () => {
  for (const { kind, sessions: count, clean, escapes, moved, swapRounds } of results)
    console.log(
      `${kind}: ${count} new sessions, ${clean} clean, ${count - clean} escaped ${JSON.stringify(escapes)}; ` +
        `${swapRounds} rounds of swaps meanwhile, moves that succeeded: ${JSON.stringify(moved)}`,
    );
  await exec('chmod', ['-R', 'u+rwX', scratch]).catch(() => undefined);
  rmSync(scratch, { recursive: true, force: true });
});

describe('the bind-source race', () => {
  bench(
    `${sessions} new sessions of each kind against a swapping guest`,
    async () => {
      const dir = join(scratch, 'nobody');
      mkdirSync(dir);
      chownSync(dir, 65534, 65534);
      const driver = resolve('src/host/testing/bind_attacks.ts');
      const { stdout } = await exec(
        'runuser',
        ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', driver, 'race', dir, String(sessions)],
        { maxBuffer: 64 * 1024 * 1024 },
      );
      results.push(...(JSON.parse(stdout) as { result: RaceResult[] }).result);
    },
    exactRuns(1),
  );
});
