/*
 * Writes the app's YAML configuration, its environment file and its connectivity command, hands
 * each to the real programs that consume it, and compares what comes back. The YAML goes through
 * PyYAML, and through the agent's own Python code for the round trip. The environment file is
 * written once from a table of awkward values, and a list of readers, from shells to
 * util.parseEnv, then reads that same file. The command runs under sh with curl against a local
 * HTTP server, whose handler records requests in an array that a test clears before it looks at
 * it.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envValue, mergeEnv, readEnv } from '../../src/app/models/env_file.ts';
import { ConfigProvider, connectivityCommand } from '../../src/app/providers/config_provider.ts';

const agentDir = join(import.meta.dirname, '..', '..', 'agent');

// A real YAML reader: PyYAML, which follows YAML 1.1, the stricter of the two versions here.
function readYaml(text: string): unknown {
  // JSON carries the parsed types across the process border. json.dumps escapes non-ASCII
  // characters by default, so the output does not depend on the encoding Python picks for stdout.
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
    // The whole document is compared, so a value that broke out of its scalar would show up as an
    // extra or changed key. A bare yes would come back as true and a bare 4096 as a number, and
    // neither equals the stored string. The api_key is a plain quoted string here, not a template:
    // the file must hold the placeholder itself.
    expect(readYaml(config.toConfigYaml())).toEqual({
      model: { provider: 'custom', model, base_url: baseUrl, api_key: '${ORVANE_API_KEY}' },
      agent: { max_turns: 10 },
    });
  });
});

it("keeps the binding that the agent's own setup chose when the app saves the configuration again", async () => {
  const script =
    'import sys; from orvane_cli.config_files import config_yaml_text; print(config_yaml_text("kimi", "m", "https://x/v1", "0.0.0.0"), end="")';
  // With -c, Python puts the working directory on its module path, which is how orvane_cli is
  // found. The end="" in the script matters because the text is later compared byte for byte, and
  // print would add a line feed.
  const agentYaml = execFileSync('python3', ['-c', script], { cwd: agentDir, encoding: 'utf8' });
  const config = new ConfigProvider();
  await config.syncWithSaved(agentYaml, null);
  expect(config.toConfigYaml()).toBe(agentYaml);
  config.setModel('m-2');
  // After a real change the text differs, so it is parsed instead, and only the new model and the
  // kept gateway host are checked.
  expect(readYaml(config.toConfigYaml())).toMatchObject({ model: { model: 'm-2' }, gateway: { host: '0.0.0.0' } });
});

describe('the environment file read back by the programs that read it', () => {
  // all: every reader gets the value; node-gap: all but Node 20's util.parseEnv, which knows no
  // escapes in double quotes; refused: no form carries it to every reader, so it is never written.
  const values: [string, string, 'all' | 'node-gap' | 'refused'][] = [
    ['empty', '', 'all'],
    ['a key', 'sk-0123_abc.DEF/+,=:@', 'all'],
    ['blanks and tabs', ' a  b\t', 'all'],
    ['comment signs', '#x a #b', 'all'],
    ['a command substitution', '$(touch PWNED)', 'all'],
    ['backquotes', '`touch PWNED`', 'all'],
    ['a list', 'a;touch PWNED&&b|c', 'all'],
    ['expansions', '${HOME}$HOME~', 'all'],
    ['a tilde', '~', 'all'],
    ['globs and redirections', '* ? [a] <x >y', 'all'],
    ['a double quote', 'q"uote', 'all'],
    ['backslashes', 'C:\\m\\x\\"', 'all'],
    ['a line feed', 'line\nbreak\nB=1', 'all'],
    ['unicode and other line breaks', '模型 ✓ 😀 a\u2028b\u0085c', 'all'],
    ['a single quote', "it's", 'all'],
    ['a single quote and a comment sign', "it's #1 a!b", 'all'],
    ['both quotes', 'it\'s "x"', 'node-gap'],
    ['a single quote and a backslash', "it's\\x", 'node-gap'],
    ['two backslashes', 'a\\\\b', 'node-gap'],
    ['a single quote and a line feed', "it's\nx=1", 'all'],
    ['two backslashes and a line feed', 'a\\\\\nb', 'node-gap'],
    ['a carriage return', 'a\rb', 'refused'],
    ['a backslash at the end', 'C:\\m\\', 'refused'],
    ['a quote and a backslash at the end', "it's\\", 'refused'],
    ['a single quote and a dollar', "it's $(touch PWNED)", 'refused'],
    ['a single quote and a backquote', "it's `touch PWNED`", 'refused'],
    ['two backslashes and a backquote', 'a\\\\`id`', 'refused'],
    ['two backslashes and a dollar', 'a\\\\$HOME', 'refused'],
  ];
  // Variable names follow the position in this filtered list, not in the table above: the value at
  // index 1, 'a key', is V1. Filter first and number afterwards, or names and values drift apart.
  const written = values.filter(([, , kind]) => kind !== 'refused');
  const names = written.map((_, i) => `V${i}`);
  let dir: string;
  let file: string;

  // The readers below are closures built while the tests are being collected, when dir and file
  // are still unset. They must read both variables when called, not when defined.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-env-readers-'));
    file = join(dir, '.env');
    // A line after all of them shows a reader that lost its way.
    const entries: [string, string][] = [
      ...written.map(([, value], i): [string, string] => [names[i]!, value]),
      ['AFTER', 'end'],
    ];
    writeFileSync(
      file,
      mergeEnv(
        '',
        entries,
        entries.map(([n]) => n),
      ),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // This text is placed between single quotes in the shell command below, so it must contain no
  // single quote itself.
  const printEnv = 'process.stdout.write(JSON.stringify(process.env))';
  // The file's path arrives as sys.argv[1]. Running in dir means that a `touch PWNED` executed by
  // mistake would leave its file where the test looks for it.
  const python = (interpreter: string, script: string) =>
    JSON.parse(execFileSync(interpreter, ['-c', script, file], { cwd: dir, encoding: 'utf8' })) as Record<
      string,
      string
    >;
  // Without interpolate=False, python-dotenv would replace ${HOME} in the 'expansions' value and
  // the comparison would no longer be with the stored text.
  const dotenvScript =
    'import json, sys, dotenv; print(json.dumps(dotenv.dotenv_values(sys.argv[1], interpolate=False)))';
  // Debian's python3-dotenv, and the one on PATH where that is another.
  const dotenvs = [...new Set(['python3', '/usr/bin/python3'])].filter(
    (p) => spawnSync(p, ['-c', 'import dotenv']).status === 0,
  );
  // For the shells, set -a exports whatever the sourced file assigns, so that the Node process
  // started by exec finds it in its environment. They start with nothing but PATH, so a HOME or V0
  // of the test run cannot slip into the result.
  const readers: [string, () => Record<string, string>][] = [
    ...['sh', 'dash', 'bash'].map((shell): [string, () => Record<string, string>] => [
      `${shell} (set -a; . file)`,
      () =>
        JSON.parse(
          execFileSync(shell, ['-c', `set -a; . ./.env; exec "${process.execPath}" -e '${printEnv}'`], {
            cwd: dir,
            encoding: 'utf8',
            env: { PATH: process.env.PATH },
          }),
        ),
    ]),
    ...dotenvs.map((interpreter): [string, () => Record<string, string>] => [
      `python-dotenv (${interpreter})`,
      () => python(interpreter, dotenvScript),
    ]),
    [
      "the agent's parser",
      () =>
        python(
          'python3',
          `import json, sys; sys.path.insert(0, ${JSON.stringify(agentDir)}); from orvane_cli.config_files import parse_env; print(json.dumps(parse_env(open(sys.argv[1], encoding="utf-8", newline="").read())))`,
        ),
    ],
    ["the app's reader", () => Object.fromEntries(readEnv(readFileSync(file, 'utf8')))],
    ['util.parseEnv', () => parseEnv(readFileSync(file, 'utf8')) as Record<string, string>],
  ];

  it('finds python-dotenv', () => expect(dotenvs).not.toEqual([]));

  it.each(readers)('%s reads back exactly every value, and runs none of them', (reader, read) => {
    const got = read();
    const gap = reader === 'util.parseEnv' ? 'node-gap' : undefined;
    // For util.parseEnv the 'node-gap' rows are dropped; for the other readers gap is undefined
    // and matches no row. The index still counts the dropped rows, so the remaining values keep
    // the names they were written under.
    const expected = Object.fromEntries(
      written.flatMap(([, value, kind], i) => (kind === gap ? [] : [[names[i]!, value]])),
    );
    // Shells also report variables such as PATH, so just the expected names are picked. A name the
    // reader lost becomes undefined here and fails against its string.
    const seen = Object.fromEntries(Object.keys(expected).map((n) => [n, got[n]]));
    expect(seen).toEqual(expected);
    expect(got.AFTER).toBe('end');
    expect(existsSync(join(dir, 'PWNED'))).toBe(false);
  });

  it('refuses exactly the values no form carries to every reader', () => {
    // Both lists keep the table's order, so the comparison fails on a value refused without need
    // as well as on one accepted that should be refused.
    expect(values.filter(([, value]) => envValue(value) === undefined).map(([name]) => name)).toEqual(
      values.filter(([, , kind]) => kind === 'refused').map(([name]) => name),
    );
  });
});

describe('the connectivity command run by sh', () => {
  let server: Server;
  let base: string;
  // A test can replace this to look at the system while a request is still unanswered.
  let onRequest: () => void = () => undefined;
  const seen: { url: string | undefined; authorization: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Called before the response is sent, and synchronously, so curl is still waiting, and
      // therefore still running, when the hook looks.
      onRequest();
      seen.push({ url: request.url, authorization: request.headers.authorization });
      response.statusCode = request.headers.authorization === 'Bearer right' ? 200 : 401;
      response.end('{"data":[]}');
    });
    // Port 0 asks the system for a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The child must run asynchronously: the server lives in this same process, and execFileSync
  // would block the event loop that has to answer curl. A non-zero exit of sh rejects, so the
  // command has to exit with 0 even where curl fails.
  const run = (command: string) =>
    new Promise<{ stdout: string }>((resolve, reject) => {
      execFile('sh', ['-c', command], { encoding: 'utf8' }, (error, stdout) =>
        error ? reject(error) : resolve({ stdout }),
      );
    });

  const keys: [string, string, string][] = [
    ['the right key', 'right', '200'],
    ['a single quote', "it's", '401'],
    ['a dollar and a substitution', '$HOME$(echo x)`id`', '401'],
    ['spaces', 'a b  c', '401'],
    ['a backslash', 'a\\nb\\', '401'],
    ['a percent sign for printf', '%s%d%%', '401'],
  ];
  it.each(keys)("sends %s exactly and prints only the status and curl's exit status", async (_name, key, status) => {
    // Emptied in place, because the server's handler holds this same array.
    seen.length = 0;
    const { stdout } = await run(connectivityCommand(`${base}/v1`, key));
    expect(stdout).toBe(`${status} 0`);
    expect(seen).toEqual([{ url: '/v1/models', authorization: `Bearer ${key}` }]);
  });

  it("answers curl's exit status where no answer came: 7 for a refused connection", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that had no listener a moment ago. curl then
    // writes 000 as the status, having received no response, and exits with 7.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { stdout } = await run(connectivityCommand(`http://127.0.0.1:${port}/v1`, 'right'));
    expect(stdout).toBe('000 7');
  });

  it('takes the base URL as one word, whatever it holds', async () => {
    seen.length = 0;
    const { stdout } = await run(connectivityCommand(`${base}/a'b;$(x)`, 'right'));
    expect(stdout).toBe('200 0');
    // Unquoted, the semicolon would end the command and $(x) would run. The path arrives
    // unchanged, with /models appended.
    expect(seen.map((s) => s.url)).toEqual(["/a'b;$(x)/models"]);
  });

  it('puts the key in no argument list while curl runs', async () => {
    // The script itself lives in a file on the device; here it goes through a file too.
    const dir = mkdtempSync(join(tmpdir(), 'orvane-probe-'));
    const script = join(dir, 'probe.sh');
    // With sh -c the whole command, key included, would stand in the argument list of sh itself,
    // and the last check would fail whatever curl was given.
    writeFileSync(script, connectivityCommand(base, 'sk-SECRET-42'), { mode: 0o600 });
    seen.length = 0;
    let listed: string[] = [];
    onRequest = () => {
      listed = readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .flatMap((pid) => {
          // A process may end between the listing of /proc and this read; it then counts as having
          // no command line.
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
      expect(stdout).toBe('401 0');
    } finally {
      onRequest = () => undefined;
      rmSync(dir, { recursive: true, force: true });
    }
    // Shows that the listing was taken while curl ran. Without this, an empty listing would pass
    // the next check.
    expect(listed.some((line) => line.includes('curl'))).toBe(true);
    expect(listed.filter((line) => line.includes('sk-SECRET-42'))).toEqual([]);
  });
});
