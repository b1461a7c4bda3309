import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigProvider, connectivityCommand } from '../../src/app/providers/config_provider.ts';

// A real YAML reader: PyYAML, which follows YAML 1.1, the stricter of the two versions here.
function readYaml(text: string): unknown {
  const script = 'import json, sys, yaml; print(json.dumps(yaml.safe_load(sys.stdin.read())))';
  return JSON.parse(execFileSync('python3', ['-c', script], { input: text, encoding: 'utf8' }));
}

describe('the YAML file read back by a YAML parser', () => {
  const values: [string, string, string][] = [
    ['a preset', 'deepseek-reasoner', 'https://api.deepseek.com'],
    ['slashes and dots', 'Qwen/Qwen3-235B-A22B', 'http://127.0.0.1:8080/v1'],
    ['a line break and a key', 'm\nagent:\n  evil: 1', 'u\r\nx: y'],
    ['comments and quotes', '#m', `'u" #c`],
    ['indicators', '- m', '{u: 1}, [2]'],
    ['words and numbers', 'yes', '4096'],
    ['blanks and tabs', ' m\t', '\tu '],
    ['unusual line breaks', 'a\u2028b\u0085c', 'x\u2029y'],
    ['a backslash and unicode', 'C:\\m\\', '模型 ✓'],
  ];
  it.each(values)('holds exactly the stored values: %s', (_name, model, baseUrl) => {
    const config = new ConfigProvider();
    config.setCustomProvider();
    config.setModel(model);
    config.setBaseUrl(baseUrl);
    expect(readYaml(config.toConfigYaml())).toEqual({
      model: { provider: 'custom', model, base_url: baseUrl, api_key: '${ORVANE_API_KEY}' },
      agent: { max_turns: 10 },
    });
  });
});

describe('the connectivity command run by sh', () => {
  let server: Server;
  let base: string;
  let onRequest: () => void = () => undefined;
  const seen: { url: string | undefined; authorization: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      onRequest();
      seen.push({ url: request.url, authorization: request.headers.authorization });
      response.statusCode = request.headers.authorization === 'Bearer right' ? 200 : 401;
      response.end('{"data":[]}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const run = (command: string) =>
    new Promise<{ stdout: string }>((resolve, reject) => {
      execFile('sh', ['-c', command], { encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve({ stdout })));
    });

  const keys: [string, string, string][] = [
    ['the right key', 'right', '200'],
    ['a single quote', "it's", '401'],
    ['a dollar and a substitution', '$HOME$(echo x)`id`', '401'],
    ['spaces', 'a b  c', '401'],
    ['a backslash', 'a\\nb\\', '401'],
    ['a percent sign for printf', '%s%d%%', '401'],
  ];
  it.each(keys)('sends %s exactly and prints only the status', async (_name, key, status) => {
    seen.length = 0;
    const { stdout } = await run(connectivityCommand(`${base}/v1`, key));
    expect(stdout).toBe(status);
    expect(seen).toEqual([{ url: '/v1/models', authorization: `Bearer ${key}` }]);
  });

  it('takes the base URL as one word, whatever it holds', async () => {
    seen.length = 0;
    const { stdout } = await run(connectivityCommand(`${base}/a'b;$(x)`, 'right'));
    expect(stdout).toBe('200');
    expect(seen.map((s) => s.url)).toEqual(["/a'b;$(x)/models"]);
  });

  it('puts the key in no argument list while curl runs', async () => {
    // The script itself lives in a file on the device; here it goes through a file too.
    const dir = mkdtempSync(join(tmpdir(), 'orvane-probe-'));
    const script = join(dir, 'probe.sh');
    writeFileSync(script, connectivityCommand(base, 'sk-SECRET-42'), { mode: 0o600 });
    seen.length = 0;
    let listed: string[] = [];
    onRequest = () => {
      listed = readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).flatMap((pid) => {
        try {
          return [readFileSync(`/proc/${pid}/cmdline`, 'utf8')];
        } catch {
          return [];
        }
      });
    };
    try {
      const stdout = await new Promise<string>((resolve, reject) =>
        execFile('sh', [script], { encoding: 'utf8' }, (error, out) => (error ? reject(error) : resolve(out))),
      );
      expect(stdout).toBe('401');
    } finally {
      onRequest = () => undefined;
      rmSync(dir, { recursive: true, force: true });
    }
    expect(listed.some((line) => line.includes('curl'))).toBe(true);
    expect(listed.filter((line) => line.includes('sk-SECRET-42'))).toEqual([]);
  });
});
