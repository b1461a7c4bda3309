/*
 * Runs the real host runtime in a fake Termux whose commands record their calls, and drives it
 * through the application's own bridge and setup services. A helper starts one host per folder and
 * connects the application to it; another serves a tiny root filesystem over HTTP, so that a whole
 * setup can finish locally. The first group shares one host with working commands, and its
 * recorded calls pile up from test to test: the setup test reads the whole list by position, so it
 * has to run before the storage and link tests add theirs. The second group starts a fresh host
 * per case and compares what it prints.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SetupStep, type SetupState } from '../../src/app/models/setup_state.ts';
import { NativeBridge } from '../../src/app/services/native_bridge.ts';
import { BootstrapService } from '../../src/app/services/bootstrap_service.ts';
import { dependenciesMarker } from '../../src/app/services/setup_commands.ts';
import { loadSettings } from '../../src/app/settings.ts';
import { HostRuntime } from '../../src/host/host_runtime.ts';
import { HostPaths } from '../../src/host/os/host_paths.ts';
import { ProotLauncher } from '../../src/host/proot/proot_launcher.ts';
import { fakeTermux, type FakeBehaviour } from '../../src/host/testing/fake_termux.ts';
import { buildGuestTree } from '../../src/host/testing/guest_tree.ts';
import { connectApp } from './app_transport.ts';

/**
 * The fallback test also expects exactly this set of names in the host's complaints, so a command
 * added here must be reached by useEveryService there.
 */
const termuxCommands = [
  'termux-notification',
  'termux-notification-remove',
  'termux-wake-lock',
  'termux-wake-unlock',
  'termux-setup-storage',
  'termux-open-url',
];
const allCommands = (behaviour: FakeBehaviour): Record<string, FakeBehaviour> =>
  Object.fromEntries(termuxCommands.map((name) => [name, behaviour]));

/** A host started in a fake Termux, the application connected to it, and what the host printed. */
async function termuxHost(dir: string, commands: Partial<Record<string, FakeBehaviour>>, timeoutMs?: number) {
  // The fake comes first: the host's paths are worked out from its environment, and its bin folder
  // leads the PATH below.
  const fake = await fakeTermux(join(dir, 'termux'), commands);
  const paths = HostPaths.fromEnvironment(join(dir, 'orvane'), fake.env);
  // Shadows the global console inside this function: the host writes here, and the listener
  // collects the text while keeping the stream flowing.
  const console = new PassThrough();
  let printed = '';
  console.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const ui = join(dir, 'ui');
  mkdirSync(ui, { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 lets the system pick a free one, so several hosts can run in turn without clashing; the
  // real port is read back from the runtime.
  const runtime = await HostRuntime.start({
    paths,
    host: '127.0.0.1',
    port: 0,
    uiDir: ui,
    agentDir: 'agent',
    settings: {},
    console,
    termux: fake.termux,
    termuxServices: { path: `${fake.bin}:${process.env.PATH}`, ...(timeoutMs !== undefined ? { timeoutMs } : {}) },
  });
  // The launch address carries the token in its fragment: a hash of '#token=abc' becomes 'abc',
  // which the transport is given along with the port.
  const transport = connectApp(runtime.server.port, new URL(runtime.server.launchUrl).hash.replace(/^#token=/, ''));
  return {
    fake,
    paths,
    runtime,
    // A function, because printed is reassigned with each chunk; handing out the string itself
    // would freeze it at this moment.
    printed: () => printed,
    stop: async () => {
      // The application's side goes first, so that it doesn't meet the host's stop as a lost
      // connection.
      transport.dispose();
      await runtime.stop();
    },
  };
}

type TermuxHost = Awaited<ReturnType<typeof termuxHost>>;

/** The smallest tree the pipeline finishes on: a shell, and what every phase's probe looks for. */
function imageServer(dir: string): Promise<Server> {
  const tree = join(dir, 'tree');
  buildGuestTree(tree, ['env', 'sh', 'grep']);
  // Creates missing parent folders and makes the file executable. The mode counts only when the
  // file is created; one that is already there would keep its own.
  const put = (path: string, content: string) => {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), content, { mode: 0o755 });
  };
  // Every package the probe asks dpkg about counts as installed; python3, git and the venv's python run.
  put('usr/bin/dpkg-query', '#!/bin/sh\nfor p in "$@"; do case $p in -*) ;; *) echo ii ;; esac; done\n');
  for (const path of ['usr/bin/python3', 'usr/bin/git', 'root/orvane-agent/venv/bin/python'])
    put(path, '#!/bin/sh\nexit 0\n');
  for (const path of ['root/orvane-agent/gateway/run.py', 'root/orvane-agent/.git/index', dependenciesMarker.slice(1)])
    put(path, '#!fake\n');
  const archive = join(dir, 'image.tar.gz');
  // Packing '.' from inside the tree keeps the entries relative to the image's root instead of
  // carrying the scratch folder's path.
  execFileSync('tar', ['--numeric-owner', '-czf', archive, '-C', tree, '.']);
  const image = readFileSync(archive);
  // One line in sha256sum's format, hash, space, '*' and file name, computed from the very bytes
  // served below, so it matches whatever tar produced.
  const sums = `${createHash('sha256').update(image).digest('hex')} *ubuntu-base-24.04.3-base-amd64.tar.gz\n`;
  // Any address that doesn't end in /SHA256SUMS gets the image, whatever folder or file name was
  // asked for.
  const server = createServer((req, res) => {
    if (req.url?.endsWith('/SHA256SUMS')) return void res.end(sums);
    res.writeHead(200, { 'Content-Length': image.length });
    res.end(image);
  });
  // Resolves only once the server listens, since callers read the port from address(), which is
  // null before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the host in Termux', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'orvane-termux-'));
  });
  // Runs after the nested groups have finished and stopped their hosts, so no host loses its
  // folder while it runs.
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  describe('with the termux-* commands', () => {
    let host: TermuxHost;
    beforeAll(async () => {
      host = await termuxHost(join(scratch, 'full'), allCommands('ok'));
    });
    afterAll(() => host.stop());

    it("launches Termux's proot with its shell, keeping --link2symlink, --sysvipc and -L", () => {
      const launcher = readFileSync(join(host.paths.nativeLibDir, ProotLauncher.launcherName), 'utf8');
      const { prefix } = host.fake.termux;
      // Termux's shell runs it, from an execute-only copy.
      const shell = join(host.paths.nativeLibDir, ProotLauncher.shellCopyName);
      expect(launcher.split('\n')[0]).toBe(`#!${shell}`);
      // Both reads give buffers, so this compares the copy with Termux's shell byte for byte.
      expect(readFileSync(shell)).toEqual(readFileSync(`${prefix}/bin/sh`));
      // Without the m flag, $ matches only at the very end, so handing all arguments unchanged to
      // proot must be the script's last act.
      expect(launcher).toMatch(/exec '[^']*\/bin\/proot' "\$@"\n$/);
      // No option is filtered, although hard links work in this files folder.
      expect(launcher).not.toContain('case $a in');
      expect(host.runtime.proot).toMatchObject({
        path: `${prefix}/bin/proot`,
        ok: true,
        unneededOptions: [],
        unsupportedOptions: [],
      });
    });

    it('shows a whole setup as one ongoing notification under a wake lock, and removes both at its end', async () => {
      const server = await imageServer(join(scratch, 'image'));
      try {
        const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        const states: SetupState[] = [];
        // The application's own setup runs against the local server: only the image's base address
        // differs from the default settings. Log output is dropped, and each state is kept for the
        // checks below.
        await new BootstrapService(undefined, { ...loadSettings(undefined), rootfsImageBaseUrl: base }).runFullSetup(
          () => {},
          (s) => states.push(s),
        );
        // Checked before the step, with the error as the message, so that a failed setup shows its
        // cause rather than just a wrong step.
        expect(states.at(-1)?.error, JSON.stringify(states.at(-1)?.error)).toBeUndefined();
        expect(states.at(-1)).toMatchObject({ step: SetupStep.complete, message: '安装完成！可以开始使用 Agent 了。' });
      } finally {
        server.close();
      }
      // The host may still be running its last commands when the setup's promise resolves; reading
      // the calls without this wait could miss the end of the list.
      await expect.poll(() => host.fake.calls().at(-1)?.[0]).toBe('termux-wake-unlock');

      const all = host.fake.calls();
      // Every command of the setup reached Termux's proot with the options it keeps.
      const launches = all.filter(([name]) => name === 'proot');
      // Without a minimum, an empty list would let the loop below pass without checking anything.
      expect(launches.length).toBeGreaterThan(3);
      for (const launch of launches) expect(launch).toEqual(['proot', '--sysvipc', '--link2symlink', '-L']);
      const calls = all.filter(([name]) => name !== 'proot');
      expect(calls[0]).toEqual(['termux-wake-lock']);
      expect(calls.slice(-2)).toEqual([['termux-notification-remove', 'orvane-agent-setup'], ['termux-wake-unlock']]);
      // What is left between the lock and the last two calls must be notifications only; any other
      // command in there fails the comparison in the loop below.
      const notifications = calls.slice(1, -2);
      const flags = [
        '--id',
        'orvane-agent-setup',
        '--ongoing',
        '--alert-once',
        '--priority',
        'low',
        '--title',
        'Orvane Agent',
        '--content',
      ];
      // The last argument is the text, checked separately below. The same id in each call makes an
      // update replace the notification instead of adding another.
      for (const call of notifications) expect(call.slice(0, -1)).toEqual(['termux-notification', ...flags]);
      // A newer update replaces one still waiting, so some steps may be passed over, but none comes out of order.
      const contents = notifications.map((call) => call.at(-1)!).filter((text) => text !== 'Setup: started');
      // A text such as '30%  abc' gives 30. One without that form gives NaN, which the range check
      // below rejects.
      const percents = contents.map((text) => Number(/^(\d+)% {2}\S/.exec(text)?.[1]));
      expect(percents.length).toBeGreaterThan(2);
      // sort works in place, so a copy is needed: sorting percents itself would compare it with
      // itself. The comparator keeps the order numeric, since the default would put 100 before 30.
      // Repeated values pass.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      // Fixed steps must match exactly, while any value strictly between 5 and 30 is accepted: 17
      // passes, 40 doesn't.
      expect(percents.every((p) => [2, 5, 30, 52, 75, 90, 96, 100].includes(p) || (p > 5 && p < 30))).toBe(true);
      // The host names a command on its console when it gives up on it, so no such line means that
      // none failed during the setup.
      expect(host.printed()).not.toMatch(/termux-/);
    });

    it('asks for the storage permission with termux-setup-storage and sees it granted once ~/storage/shared is there', async () => {
      expect(await NativeBridge.getExternalStoragePath()).toBe(join(host.fake.home, 'storage', 'shared'));
      expect(await NativeBridge.hasStoragePermission()).toBe(false);
      expect(await NativeBridge.requestStoragePermission()).toBe(true);
      expect(await NativeBridge.hasStoragePermission()).toBe(true);
      // Granted stays granted: a second request asks Android nothing.
      expect(await NativeBridge.requestStoragePermission()).toBe(true);
      // Filtered by name because the shared host's list still holds the calls of the setup before
      // it.
      expect(host.fake.calls().filter(([name]) => name === 'termux-setup-storage')).toHaveLength(1);
    });

    it('opens web links with termux-open-url, and nothing else', async () => {
      expect(await NativeBridge.openUrl('https://example.test/key?x=1')).toBe(true);
      expect(await NativeBridge.openUrl('intent://scan/#Intent;end')).toBe(false);
      // The list holds the web link alone, so the intent address was refused before any command
      // was started.
      expect(host.fake.calls().filter(([name]) => name === 'termux-open-url')).toEqual([
        ['termux-open-url', 'https://example.test/key?x=1'],
      ]);
    });
  });

  describe('without Termux:API', () => {
    it.each([
      { name: 'missing commands', commands: {} },
      { name: 'commands that hang, as they do without the Termux:API app', commands: allCommands('hang') },
      { name: 'commands that fail', commands: allCommands('fail') },
    ])('$name: each service falls back to what a desktop host does and says so once', async ({ name, commands }) => {
      // The case's name becomes its folder, 'missing commands' giving 'missing-commands', so the
      // cases share no state. The 300 ms limit keeps the hanging commands from holding up the
      // test.
      const host = await termuxHost(join(scratch, name.replaceAll(/\W+/g, '-')), commands, 300);
      try {
        // Reads the console afresh on each call, because the host may report a failed command
        // after the call that caused it has returned.
        const notes = () =>
          host
            .printed()
            .split('\n')
            .filter((line) => line.startsWith('termux-'));
        const useEveryService = async () => {
          await NativeBridge.startSetupService();
          NativeBridge.updateSetupNotification('正在创建目录...', 2);
          // The notification is shown after the wake lock is taken; a stop before that would rightly show none.
          await expect.poll(() => notes().some((line) => line.startsWith('termux-notification:'))).toBe(true);
          NativeBridge.updateSetupNotification('安装完成！', 100);
          await NativeBridge.stopSetupService();
          expect(await NativeBridge.requestStoragePermission()).toBe(false);
          expect(await NativeBridge.hasStoragePermission()).toBe(false);
          expect(await NativeBridge.openUrl('https://example.test/')).toBe(false);
          await expect.poll(() => notes().some((line) => line.startsWith('termux-wake-unlock:'))).toBe(true);
        };
        await useEveryService();
        // The console still shows the setup's progress.
        expect(host.printed()).toContain('Setup 100%  安装完成！');
        // Reduces each line to the command before its colon. A command that complained twice would
        // appear twice and break the equality. The expected list is copied because sort would
        // reorder the shared one.
        expect(
          notes()
            .map((line) => line.split(':')[0])
            .sort(),
        ).toEqual([...termuxCommands].sort());
        expect(notes().find((line) => line.startsWith('termux-notification:'))).toContain(
          "the setup's progress shows on this console only",
        );
        // Each command was tried once, then left alone, and said so only the first time.
        const before = { notes: notes(), calls: host.fake.calls() };
        // The second round must leave both the printed lines and the recorded calls exactly as the
        // first left them.
        await useEveryService();
        expect({ notes: notes(), calls: host.fake.calls() }).toEqual(before);
        const tried = before.calls.map(([command]) => command);
        // A set drops repeats, so equal sizes mean no command ran twice: three calls with two
        // names would give 3 against 2.
        expect(tried.length).toBe(new Set(tried).size);
      } finally {
        await host.stop();
      }
    });
  });
});
