/*
 * Checks that pip, run inside a real virtual environment, takes its index from the configuration
 * text the setup generates. A local server plays the index and records each requested path; the
 * test writes the configuration into the environment, runs the setup's upgrade command and looks
 * for pip's request in that record.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupCommands, setupFiles } from '../../src/app/services/setup_commands.ts';

const exec = promisify(execFile);

// The real pip of a real virtual environment reads the configuration the setup writes into it.
describe("the virtual environment's pip configuration", () => {
  let scratch: string;
  let server: Server;
  let index: string;
  const asked: string[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'orvane-venv-pip-'));
    // An index that offers nothing: pip then keeps the pip it has.
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html><html><body></body></html>\n');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    // address() may also give null or a pipe's name; this narrows it to the form that has a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    index = `http://127.0.0.1:${address.port}/simple/`;
    await exec('python3', ['-m', 'venv', join(scratch, 'venv')]);
  }, 120_000);
  afterAll(() => {
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("sends pip's own upgrade, which names no index, to the index the setup chose", async () => {
    const { path, text } = setupFiles.venvPipConfig(index);
    expect(path).toBe('root/orvane-agent/venv/pip.conf');
    writeFileSync(join(scratch, 'venv', 'pip.conf'), text);
    // The setup's command, from the folder that holds the environment.
    const upgrade = setupCommands.upgradePip.replace(/^cd \S+ && /, '');
    expect(upgrade).toBe('./venv/bin/python -m pip install --upgrade pip');
    // The command's ./venv path is relative, hence the working folder. The bare environment and
    // scratch HOME keep the user's own pip settings from choosing the index.
    await exec('/bin/sh', ['-c', `${upgrade} --retries 0 --timeout 5`], {
      cwd: scratch,
      env: { PATH: process.env.PATH, HOME: scratch },
    });
    expect(asked).toContain('/simple/pip/');
  }, 120_000);
});
