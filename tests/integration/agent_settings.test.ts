/*
 * Checks that the settings the app saves mean the same to the agent, by having the agent's own
 * Python loader read them. Each case fills a ConfigProvider, writes its three files into a
 * temporary home and compares the JSON that a python3 process prints. The home is shared by the
 * cases, and each one overwrites all three files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ConfigProvider } from '../../src/app/providers/config_provider.ts';

const agentDir = join(import.meta.dirname, '..', '..', 'agent');
const home = mkdtempSync(join(tmpdir(), 'orvane-agent-settings-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** What the agent's own settings reader makes of the files the app saved. */
function readByTheAgent(config: ConfigProvider): unknown {
  mkdirSync(join(home, '.orvane'), { recursive: true });
  writeFileSync(join(home, '.orvane', 'config.yaml'), config.toConfigYaml());
  writeFileSync(join(home, '.orvane', '.env'), config.toEnv());
  writeFileSync(join(home, '.orvane', 'agent_settings.json'), config.toAgentSettings());
  const script = [
    'import json, sys',
    'from engine.settings import load_settings',
    's = load_settings(sys.argv[1])',
    'print(json.dumps({"skills": vars(s.skills), "max_tokens": s.max_tokens, "notices": list(s.notices)}))',
  ].join('\n');
  // With -c, Python looks for modules in the working directory, which is how engine is found, and
  // home arrives as sys.argv[1].
  return JSON.parse(execFileSync('python3', ['-c', script, home], { cwd: agentDir, encoding: 'utf8' }));
}

it.each([
  { name: 'the defaults', skills: {}, maxTokens: 4096 },
  { name: 'every switch turned', skills: { webSearch: true, codeRun: false, memory: false }, maxTokens: 16384 },
  { name: 'the lowest limit', skills: { codeRun: false }, maxTokens: 1024 },
])('the agent reads the switches and the limit the app saved: $name', ({ skills, maxTokens }) => {
  const config = new ConfigProvider();
  config.setSkill(skills);
  config.setSettings({ maxTokens });
  // Switches are compared with the provider's values, so those a case leaves out are checked at
  // their defaults.
  expect(readByTheAgent(config)).toMatchObject({
    skills: { web_search: config.webSearch, code_run: config.codeRun, memory: config.memory },
    max_tokens: maxTokens,
  });
});
