// Runs restores and first unpacks for the hostile-archive tests in a process of its own, so that
// they can run as another user: jobs as JSON on standard input, outcomes as JSON on standard output.
import { PassThrough } from 'node:stream';
import { messageOf } from '../core/host_error.ts';
import { BackupOperations } from '../native/backup_operations.ts';
import { RootfsOperations } from '../native/rootfs_operations.ts';
import { HostPaths } from '../os/host_paths.ts';

/** One unpack: a restore of the backup at `archive`, or extractRootfs of the image at `archive`. */
export interface UnpackJob {
  op: 'restore' | 'extractRootfs';
  home: string;
  external: string;
  archive: string;
}

/** What the job answered, and what it printed on the console. */
export interface UnpackOutcome {
  error: string | null;
  printed: string;
}

async function run(job: UnpackJob): Promise<UnpackOutcome> {
  const paths = new HostPaths(job.home, job.external);
  const console = new PassThrough();
  let printed = '';
  console.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  let error: string | null = null;
  if (job.op === 'restore') {
    const backups = new BackupOperations(paths, console);
    await backups
      .methods()
      .restoreDataDir({ path: job.archive })
      .catch((e: unknown) => (error = messageOf(e)));
    await backups.clearLeftovers();
  } else {
    const rootfs = new RootfsOperations(paths);
    await rootfs.extractRootfs(job.archive).catch((e: unknown) => (error = messageOf(e)));
    await rootfs.clearLeftovers();
  }
  return { error, printed };
}

let input = '';
process.stdin.on('data', (chunk: Buffer) => (input += chunk.toString()));
process.stdin.on('end', () => {
  void (async () => {
    const outcomes: UnpackOutcome[] = [];
    for (const job of JSON.parse(input) as UnpackJob[]) outcomes.push(await run(job));
    process.stdout.write(JSON.stringify(outcomes));
  })();
});
