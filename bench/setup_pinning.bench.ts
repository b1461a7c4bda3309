import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import type { HostPaths } from '../src/host/os/host_paths.ts';
import { findTaskset } from '../src/host/proot/cpu_pinner.ts';
import { ProotRunner } from '../src/host/proot/proot_runner.ts';
import { exactRuns } from './bench_stats.ts';
import {
  aptPhase,
  copyAgent,
  freshHome,
  Kit,
  pipPhase,
  prootInfo,
  runPhase,
  treeWithBasePackages,
  unpackImage,
  unpackTree,
  workFolder,
  type PhaseCommand,
  type PhaseTimes,
} from './setup_trees.ts';

// The first run's command phases through ProotRunner, each command unpinned (the baseline) and
// pinned to one CPU: the apt phase (A–F) on a freshly unpacked image, the pip phase (H–L) on a
// tree with the base packages and the agent. Every run gets its own fresh tree, made before the
// timing starts. apt reaches the machine's own Debian mirror, pip the kit's index (and, for pip's
// own upgrade, the default index), so network time is in both variants alike.
const iterations = Number(process.env.ORVANE_BENCH_SETUP_RUNS ?? 2);
const exec = promisify(execFile);

const settings = await Kit.settings();
const proot = await prootInfo();
if ((await findTaskset()) === null)
  throw new Error('taskset (util-linux) is missing: there is nothing pinned to compare');
const withBasePackages = await treeWithBasePackages();
const work = await workFolder('pinning');

type Phase = 'apt' | 'pip';
type Variant = 'unpinned' | 'pinned';
const variants: Variant[] = ['unpinned', 'pinned'];
const trees = new Map<string, HostPaths[]>();
let made = 0;
async function makeTree(phase: Phase): Promise<HostPaths> {
  const paths = await freshHome(join(work, `${phase}-${made++}`), settings.setupResolvers);
  if (phase === 'apt') {
    await unpackImage(paths);
  } else {
    await unpackTree(withBasePackages, paths);
    await copyAgent(paths);
  }
  return paths;
}
process.stderr.write(`setup pinning bench: making ${4 * iterations} trees in ${work}\n`);
for (const phase of ['apt', 'pip'] as const) {
  for (const variant of variants) {
    const list: HostPaths[] = [];
    for (let i = 0; i < iterations; i++) list.push(await makeTree(phase));
    trees.set(`${phase}/${variant}`, list);
  }
}
// What the unpacking wrote goes to disk now, not during a timed run.
await exec('sync');

const results = new Map<string, PhaseTimes[]>();
async function timedRun(phase: Phase, variant: Variant, commands: PhaseCommand[]): Promise<void> {
  const paths = trees.get(`${phase}/${variant}`)?.shift();
  if (paths === undefined) throw new Error(`no fresh tree left for ${phase}/${variant}`);
  const runner = new ProotRunner(paths, () => proot, { pinToCpu: variant === 'pinned' });
  const times = await runPhase(runner, commands);
  results.set(`${phase}/${variant}`, [...(results.get(`${phase}/${variant}`) ?? []), times]);
}

function table(): string {
  const lines: string[] = [];
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  for (const phase of ['apt', 'pip'] as const) {
    const runs = variants.map((v) => results.get(`${phase}/${v}`) ?? []);
    if (runs.some((r) => r.length === 0)) continue;
    lines.push(
      `${phase} phase, mean of ${runs[0]!.length} run(s), seconds:`,
      `  ${'command'.padEnd(28)}${'unpinned'.padStart(10)}${'pinned'.padStart(10)}${'ratio'.padStart(8)}`,
    );
    const labels = [...new Set(runs.flatMap((r) => r.flatMap((times) => times.map(([label]) => label))))];
    const of = (r: PhaseTimes[], label: string) =>
      mean(r.map((times) => times.find(([l]) => l === label)?.[1] ?? 0)) / 1000;
    const row = (label: string, u: number, p: number) =>
      `  ${label.padEnd(28)}${u.toFixed(2).padStart(10)}${p.toFixed(2).padStart(10)}${(p > 0 ? (u / p).toFixed(2) + '×' : '').padStart(8)}`;
    for (const label of labels) lines.push(row(label, of(runs[0]!, label), of(runs[1]!, label)));
    const total = (r: PhaseTimes[]) => mean(r.map((times) => times.reduce((sum, [, ms]) => sum + ms, 0))) / 1000;
    lines.push(row('whole phase', total(runs[0]!), total(runs[1]!)));
  }
  return lines.join('\n');
}

afterAll(async () => {
  console.log(table());
  await Kit.stop();
  await fsp.rm(work, { recursive: true, force: true });
}, 300_000);

// Minutes per run: no warm-up, a fixed number of runs.
const options = exactRuns(iterations);

describe('apt phase (A–F) on a freshly unpacked image', () => {
  bench('baseline: unpinned', async () => timedRun('apt', 'unpinned', aptPhase(settings)), options);
  bench('pinned to one CPU', async () => timedRun('apt', 'pinned', aptPhase(settings)), options);
});

describe('pip phase (H–L) on a tree with the base packages', () => {
  bench('baseline: unpinned', async () => timedRun('pip', 'unpinned', pipPhase(settings)), options);
  bench('pinned to one CPU', async () => timedRun('pip', 'pinned', pipPhase(settings)), options);
});
