/*
 * Damages an installed guest tree after a backup and checks that a restore makes it work again.
 * The test opens the host's WebSocket itself and sends the method calls that do the backup, the
 * restore and the checks, while it deletes and overwrites files directly on disk. The order
 * matters: the backup comes first, then the damage, then a check that the damage is noticed, and
 * only then the restore.
 */
import { once } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { channelPath, nativeChannel, tokenProtocolPrefix, wireProtocol } from '../../src/protocol/channels.ts';
import type { WireError, WireValue } from '../../src/protocol/envelope.ts';
import { expect, test, type RunningHost } from './host_fixture.ts';

const apiKey = 'sk-test-5b1d9e-backup-never-printed';

type Answer = { result?: WireValue; error?: WireError };

/** The application's side of the native channel, spoken by the test itself. */
async function nativeChannelOf(host: RunningHost) {
  // The token travels in the fragment of the host's URL; it is sent on as one of the offered
  // subprotocols, next to the wire protocol itself.
  const token = new URL(host.url).hash.replace(/^#token=/, '');
  const socket = new WebSocket(
    `ws://${new URL(host.url).host}${channelPath}`,
    [wireProtocol, tokenProtocolPrefix + token],
    {
      headers: { Origin: host.origin },
    },
  );
  await once(socket, 'open');
  let nextId = 1;
  // Callers waiting for an answer, by request id, so answers may arrive in any order. An answer
  // with an unknown id is dropped.
  const pending = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data) => {
    // The id is split off, so a caller gets only result or error and can compare the whole answer,
    // as with { result: false } below.
    const { id, ...answer } = JSON.parse(String(data)) as Answer & { id: number };
    pending.get(id)?.(answer);
    pending.delete(id);
  });
  return {
    // An error from the host resolves the promise too, in the error field; callers have to look at
    // it.
    call(method: string, args: WireValue = null): Promise<Answer> {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ id, channel: nativeChannel, method, args }));
      });
    },
    close: () => socket.close(),
  };
}

test('a restored install runs its Python, venv and package database again, and the key is never printed', async ({
  launchHost,
}) => {
  test.setTimeout(300_000);
  const host = await launchHost({ installed: true, treeFiles: { 'root/.orvane/.env': `OPENAI_API_KEY=${apiKey}\n` } });
  const native = await nativeChannelOf(host);
  try {
    const { result: path } = await native.call('backupDataDir');
    expect(path).toEqual(expect.stringMatching(new RegExp(`^${host.downloadDir}/orvane-backup-.+\\.tar\\.zst$`)));
    expect((await native.call('listBackups')).result).toEqual([expect.objectContaining({ path })]);

    // What the setup made, broken: the interpreter, the agent's venv and the package database.
    await rm(join(host.treeDir, 'usr/bin/python3'));
    await rm(join(host.treeDir, 'root/orvane-agent/venv'), { recursive: true });
    await rm(join(host.treeDir, 'var/lib/dpkg/status'));
    // Overwritten rather than deleted, so the restore has to replace a file that exists. Importing
    // this version would end Python with "broken".
    await writeFile(join(host.treeDir, 'root/orvane-agent/gateway/run.py'), 'raise SystemExit("broken")\n');
    // Proves that the damage counts, so the true after the restore means something.
    expect(await native.call('isBootstrapComplete')).toEqual({ result: false });

    expect(await native.call('restoreDataDir', { path: path! })).toEqual({ result: true });

    expect(await native.call('isBootstrapComplete')).toEqual({ result: true });
    // Joined with && so the first failing step ends the chain. The steps use what was broken: the
    // venv with its interpreter, the gateway module and the package database.
    const command = [
      'cd /root/orvane-agent',
      './venv/bin/python -c "import gateway.run, orvane_cli.main; print(\'agent imports\')"',
      './venv/bin/python -m pip --version',
      "dpkg-query -W -f '${Status}\\n' python3",
      'git --version',
    ].join(' && ');
    const { result: output, error } = await native.call('runInProot', { command, timeout: 120 });
    expect(error).toBeUndefined();
    expect(output).toContain('agent imports');
    // pip prints the directory it was loaded from, which shows that the restored venv is in use.
    expect(output).toContain('/root/orvane-agent/venv/');
    expect(output).toContain('install ok installed');
    expect(output).toMatch(/git version \d/);
  } finally {
    native.close();
  }
  // The two expected lines show that the host's output was captured, so the missing key in the
  // last check is not just an empty log.
  expect(host.output()).toContain(`Backup: written to ${host.downloadDir}/`);
  expect(host.output()).toContain('Restore: restored from ');
  expect(host.output()).not.toContain(apiKey);
});
