/*
 * Checks the configuration model without a host: setters change a ConfigProvider, its `to…`
 * methods give the file texts, and `syncWithSaved` takes such texts back in. The tests follow that
 * circle from the defaults through choosing a provider, the channels and the agent settings to
 * values that need quoting, and end with texts read and written back unchanged. The preset table
 * is compared with a copy written out here, so a change to a preset has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { buildProviderTemplates, customProviderTemplate, providerTemplates } from '../models/provider_template.ts';
import { appSettings } from '../settings.ts';
import { readEnv } from '../models/env_file.ts';
import { yamlScalar } from '../models/config_yaml.ts';
import { ConfigProvider } from './config_provider.ts';

/**
 * `notified` is handed out as a function because a plain boolean would be copied at the return and
 * stay false whatever the listener did later.
 */
function watched(): { config: ConfigProvider; notified: () => boolean } {
  const config = new ConfigProvider();
  let notified = false;
  config.addListener(() => (notified = true));
  return { config, notified: () => notified };
}

const deepseekUrl = appSettings.providerHosts.deepseek;

describe('a fresh configuration', () => {
  // Without an argument `toEnv` starts from no saved text, so only the key line appears, present
  // even though the key is empty. The YAML refers to the key by variable name and does not contain
  // it.
  it('writes the key line alone and a YAML for the deepseek preset', () => {
    const config = new ConfigProvider();
    expect(config.toEnv()).toBe('ORVANE_API_KEY=\n');
    expect(config.toConfigYaml()).toBe(
      'model:\n' +
        '  provider: deepseek\n' +
        '  model: deepseek-reasoner\n' +
        `  base_url: ${deepseekUrl}\n` +
        '  api_key: ${ORVANE_API_KEY}\n' +
        'agent:\n' +
        '  max_turns: 10\n',
    );
    expect(config.selectedTemplate?.id).toBe('deepseek');
  });
});

describe('choosing the provider', () => {
  it('ignores an id the table lacks, without notifying', () => {
    const { config, notified } = watched();
    config.selectProvider('nope');
    expect(config.providerId).toBe('deepseek');
    expect(config.baseUrl).toBe(deepseekUrl);
    expect(notified()).toBe(false);
  });

  // Switching to custom starts from the endpoint and model of the preset just left, so the user
  // edits working values instead of empty fields. The key belongs to no provider and survives each
  // switch.
  it('goes from a preset to custom and back, keeping the key', () => {
    const config = new ConfigProvider();
    config.setApiKey('sk-typed');
    config.selectProvider('kimi');
    const kimi = providerTemplates.find((t) => t.id === 'kimi')!;
    config.setCustomProvider();
    expect(config.selectedTemplate).toBeUndefined();
    expect([config.baseUrl, config.model]).toEqual([kimi.baseUrl, 'kimi-k2-0711-preview']);
    // The first line is `model:`, so index 1 is the provider line.
    expect(config.toConfigYaml().split('\n')[1]).toBe('  provider: custom');

    config.selectProvider('qwen');
    expect(config.isCustomProvider).toBe(false);
    expect(config.model).toBe('qwen3-coder-plus');
    expect(config.selectedTemplate?.id).toBe('qwen');
    expect(config.apiKey).toBe('sk-typed');
  });

  // Custom remembers the endpoint and the model separately, and only once they were typed. Here
  // the endpoint is typed and the model is not, so after a detour over qwen the endpoint comes
  // back while the model is qwen's default. Once `my-model` is typed too, a detour over kimi
  // changes neither.
  it('keeps what was typed for custom across a preset chosen in between, each field on its own', () => {
    const config = new ConfigProvider();
    config.selectProvider('kimi');
    config.setCustomProvider();
    config.setBaseUrl('http://127.0.0.1:9/v1');
    config.selectProvider('qwen');
    expect(config.baseUrl).toBe(providerTemplates.find((t) => t.id === 'qwen')!.baseUrl);
    config.setCustomProvider();
    // The endpoint is the one typed; the model, never typed, is the preset's chosen before.
    expect([config.baseUrl, config.model]).toEqual(['http://127.0.0.1:9/v1', 'qwen3-coder-plus']);
    config.setModel('my-model');
    config.selectProvider('kimi');
    config.setCustomProvider();
    expect([config.baseUrl, config.model]).toEqual(['http://127.0.0.1:9/v1', 'my-model']);
  });

  // Values loaded from a saved custom configuration count as typed: choosing kimi in between must
  // not replace them.
  it('takes a saved custom configuration as the custom entry', async () => {
    const config = new ConfigProvider();
    await config.syncWithSaved(
      'model:\n  provider: custom\n  model: saved-model\n  base_url: http://127.0.0.1:8/v1\n',
      null,
    );
    config.selectProvider('kimi');
    config.setCustomProvider();
    expect([config.baseUrl, config.model]).toEqual(['http://127.0.0.1:8/v1', 'saved-model']);
  });
});

describe('the environment file', () => {
  const cases: { name: string; feishu: boolean; wechat: boolean; lines: string[] }[] = [
    { name: 'no channel', feishu: false, wechat: false, lines: ['ORVANE_API_KEY=k'] },
    {
      name: 'Feishu',
      feishu: true,
      wechat: false,
      lines: ['ORVANE_API_KEY=k', 'ORVANE_FEISHU_APP_ID=id', 'ORVANE_FEISHU_APP_SECRET=sec'],
    },
    {
      name: 'WeChat',
      feishu: false,
      wechat: true,
      lines: ['ORVANE_API_KEY=k', 'ORVANE_WECHAT_TOKEN=tok', 'ORVANE_WECHAT_AES_KEY=aes'],
    },
    {
      name: 'both',
      feishu: true,
      wechat: true,
      lines: [
        'ORVANE_API_KEY=k',
        'ORVANE_FEISHU_APP_ID=id',
        'ORVANE_FEISHU_APP_SECRET=sec',
        'ORVANE_WECHAT_TOKEN=tok',
        'ORVANE_WECHAT_AES_KEY=aes',
      ],
    },
  ];
  // The values are filled in for both channels before the switches are set, so the case with no
  // channel shows that filled but disabled channels write no lines. WeChat is set before Feishu,
  // yet Feishu's lines come first: the order is fixed and does not follow the calls.
  it.each(cases)('holds the channel lines in order with $name on', ({ feishu, wechat, lines }) => {
    const config = new ConfigProvider();
    config.setApiKey('k');
    config.setWechat({ token: 'tok', aesKey: 'aes' });
    config.setFeishu({ appId: 'id', appSecret: 'sec' });
    config.setFeishu({ enabled: feishu });
    config.setWechat({ enabled: wechat });
    expect(config.toEnv()).toBe(`${lines.join('\n')}\n`);
  });

  // An enabled channel writes its lines even when they are empty. Switching it off removes the
  // lines from the file but not the value from the configuration, so `cli_1` is back after
  // switching on again. The setters take partial objects and leave the fields not named as they
  // were.
  it('writes empty channel values as empty lines and keeps them while switched off', () => {
    const config = new ConfigProvider();
    config.setWechat({ enabled: true });
    expect(config.toEnv()).toBe('ORVANE_API_KEY=\nORVANE_WECHAT_TOKEN=\nORVANE_WECHAT_AES_KEY=\n');
    config.setFeishu({ enabled: true, appId: 'cli_1' });
    config.setFeishu({ enabled: false });
    expect(config.toEnv()).not.toContain('FEISHU');
    config.setFeishu({ enabled: true });
    expect(config.toEnv()).toContain('ORVANE_FEISHU_APP_ID=cli_1\n');
  });
});

describe('the skill switches and the token limit', () => {
  it('change neither the YAML nor the environment file', () => {
    const config = new ConfigProvider();
    const before = [config.toEnv(), config.toConfigYaml()];
    config.setSkill({ webSearch: true, codeRun: false, memory: false });
    config.setSettings({ maxTokens: 16384 });
    expect([config.toEnv(), config.toConfigYaml()]).toEqual(before);
    // Without this check the comparison above would also pass if the setters did nothing.
    expect([config.webSearch, config.codeRun, config.memory, config.maxTokens]).toEqual([true, false, false, 16384]);
  });

  it('reach the settings file under the names the agent reads, the screen-only switch staying out', () => {
    const config = new ConfigProvider();
    // Compared as text, not as parsed JSON, so the indentation, the key order and the final line
    // break are fixed as well.
    expect(config.toAgentSettings()).toBe(
      '{\n  "skills": {\n    "web_search": false,\n    "code_run": true,\n    "memory": true\n  },\n  "max_tokens": 4096\n}\n',
    );
    config.setSkill({ webSearch: true, memory: false });
    config.setSettings({ maxTokens: 2048 });
    expect(JSON.parse(config.toAgentSettings())).toEqual({
      skills: { web_search: true, code_run: true, memory: false },
      max_tokens: 2048,
    });
  });

  const settingsCases: {
    name: string;
    text: string;
    /**
     * Only the fields named in a case are compared; a case without `problem` expects an empty
     * problem list.
     */
    fields: Partial<Record<keyof ConfigProvider, unknown>>;
    problem?: RegExp;
  }[] = [
    {
      name: 'a whole file',
      text: '{"skills": {"web_search": true, "code_run": false, "memory": false}, "max_tokens": 16384}',
      fields: { webSearch: true, codeRun: false, memory: false, maxTokens: 16384 },
    },
    {
      name: 'missing keys, which keep their defaults',
      text: '{"skills": {"memory": false}}',
      fields: { webSearch: false, codeRun: true, memory: false, maxTokens: 4096 },
    },
    {
      name: 'a switch that is not a boolean',
      text: '{"skills": {"code_run": "no"}}',
      fields: { codeRun: true },
      problem: /^"skills.code_run" is not true or false$/,
    },
    {
      name: 'a limit the slider cannot show',
      text: '{"max_tokens": 5000}',
      fields: { maxTokens: 4096 },
      problem: /^"max_tokens" is not a multiple of 1024 from 1024 to 16384$/,
    },
    { name: 'a list', text: '[]', fields: { memory: true }, problem: /^it is not a JSON object$/ },
    { name: 'broken JSON', text: '{"skills": ', fields: { memory: true }, problem: /JSON/ },
  ];
  it.each(settingsCases)('are taken back from $name', async ({ text, fields, problem }) => {
    const config = new ConfigProvider();
    // Memory is switched off beforehand because its default is on. The cases with a list and with
    // broken JSON expect it on again, which shows that an unusable file puts the defaults back
    // instead of leaving the earlier setting. In the same way 5000, no multiple of 1024, is
    // refused and the limit stays at 4096.
    config.setSkill({ memory: false });
    const problems = await config.syncWithSaved(null, null, text);
    expect(problems.map((p) => [p.path, (p.error as Error).message])).toEqual(
      problem === undefined ? [] : [['root/.orvane/agent_settings.json', expect.stringMatching(problem)]],
    );
    // Builds an object with just the keys the case names, read from the configuration, so that one
    // comparison covers them all.
    expect(Object.fromEntries(Object.keys(fields).map((k) => [k, config[k as keyof ConfigProvider]]))).toEqual(fields);
  });
});

describe('the preset table', () => {
  // id, name, icon, endpoint path, default model, models, key label
  const table: [string, string, string, string, string, string[], string][] = [
    [
      'deepseek',
      'DeepSeek',
      '🔷',
      '',
      'deepseek-reasoner',
      ['deepseek-reasoner', 'deepseek-chat', 'deepseek-coder'],
      'API Key',
    ],
    [
      'zhipu',
      '智谱 GLM',
      '🧠',
      '/api/paas/v4',
      'glm-5',
      ['glm-5', 'glm-5-flash', 'glm-4-plus', 'glm-4-flash', 'glm-4-long', 'codegeex-4'],
      'API Key',
    ],
    [
      'kimi',
      'Kimi',
      '🌙',
      '/v1',
      'kimi-k2-0711-preview',
      ['kimi-k2-0711-preview', 'moonshot-v1-128k', 'moonshot-v1-32k', 'moonshot-v1-auto'],
      'API Key',
    ],
    [
      'qwen',
      '通义千问',
      '💬',
      '/compatible-mode/v1',
      'qwen3-coder-plus',
      ['qwen3-coder-plus', 'qwen3-plus', 'qwen3-max', 'qwen3-turbo', 'qwen2.5-72b-instruct', 'qwq-32b'],
      'DashScope API Key',
    ],
    ['mimo', '小米 MiMo', '📱', '/v1', 'mimo-v2.5', ['mimo-v2.5', 'mimo-v2.5-pro', 'mimo-v2.5-mini'], 'API Key'],
    ['mimo-plan', '小米 MiMo Pro', '📱', '/v1', 'mimo-v2.5-pro', ['mimo-v2.5-pro', 'mimo-v2.5'], 'Pro API Key'],
    [
      'qianfan',
      '百度千帆',
      '🐾',
      '/v2',
      'ernie-code-4k-turbo',
      ['ernie-code-4k-turbo', 'ernie-speed-128k', 'ernie-4.0-8k', 'ernie-4.0-turbo-8k', 'ernie-lite-8k'],
      'API Key / Access Token',
    ],
    [
      'ark',
      '火山引擎',
      '🌋',
      '/api/v3',
      'ark-code-latest',
      ['ark-code-latest', 'doubao-1-5-pro-256k', 'doubao-1-5-lite-32k', 'doubao-seed-240628'],
      'API Key',
    ],
    [
      'stepfun',
      'StepFun',
      '🪜',
      '/v1',
      'step-3.5-flash-l2603',
      ['step-3.5-flash-l2603', 'step-3.5-ultra', 'step-2-mini'],
      'API Key',
    ],
    [
      'minimax',
      'MiniMax',
      '🎯',
      '/v1',
      'MiniMax-M2.7',
      ['MiniMax-M2.7', 'MiniMax-Text-01', 'abab6.5s-chat'],
      'API Key',
    ],
    [
      'modelscope',
      'ModelScope',
      '🏠',
      '/v1',
      'ZhipuAI/GLM-5.1',
      ['ZhipuAI/GLM-5.1', 'Qwen/Qwen3-235B-A22B', 'deepseek-ai/DeepSeek-V3'],
      'API Key',
    ],
    ['longcat', 'LongCat', '🐱', '/v1', 'LongCat-Flash-Chat', ['LongCat-Flash-Chat', 'LongCat-Pro'], 'API Key'],
  ];
  // Made-up hosts and key pages that contain the preset's id, so a preset wired to another one's
  // address fails the comparison. They also keep the table test independent of the real settings.
  const hosts = Object.fromEntries(table.map(([id]) => [id, `https://${id}.test`]));
  const pages = Object.fromEntries(table.map(([id]) => [id, `https://keys.test/${id}`]));
  const built = buildProviderTemplates({ providerHosts: hosts as never, providerKeyPages: pages as never });

  it('holds the twelve presets in order, each endpoint being its host and path', () => {
    expect(built.map((t) => [t.id, t.name, t.icon, t.baseUrl, t.defaultModel, t.models, t.keyLabel])).toEqual(
      table.map(([id, name, icon, path, model, models, label]) => [
        id,
        name,
        icon,
        `https://${id}.test${path}`,
        model,
        models,
        label,
      ]),
    );
    expect(built.map((t) => t.keyUrl)).toEqual(table.map(([id]) => `https://keys.test/${id}`));
  });

  // This one reads the real settings. An empty string marks a preset without a key page; the
  // others need an https address with at least a slash after the host. Both mimo presets share one
  // endpoint and differ in model list and key label.
  it('has a key page for all but the three providers without one', () => {
    expect(providerTemplates.filter((t) => t.keyUrl === '').map((t) => t.id)).toEqual(['mimo', 'mimo-plan', 'longcat']);
    for (const t of providerTemplates.filter((p) => p.keyUrl !== '')) expect(t.keyUrl).toMatch(/^https:\/\/[^/]+\//);
    expect(providerTemplates.find((t) => t.id === 'mimo-plan')!.baseUrl).toBe(
      providerTemplates.find((t) => t.id === 'mimo')!.baseUrl,
    );
  });

  it('keeps the custom entry out of the table', () => {
    expect(providerTemplates.map((t) => t.id)).not.toContain(customProviderTemplate.id);
    expect(customProviderTemplate).toMatchObject({
      id: 'custom',
      name: '自定义',
      icon: '➕',
      baseUrl: '',
      models: [],
      keyLabel: 'API Key',
    });
    // Undefined here, unlike the empty string of the presets without a key page.
    expect(customProviderTemplate.keyUrl).toBeUndefined();
  });
});

describe('values the file formats cannot carry as they are', () => {
  // Pairs of a value and its written form. Quotes appear only where plain text would be read
  // differently: `true` and `4096` would turn into a boolean and a number, `: ` would start a
  // mapping and ` #` a comment. A double quote matters only at the start, so `say "hi"` stays
  // plain while `"q` is quoted and escaped.
  const yaml: [string, string][] = [
    ['https://api.example.test/v1', 'https://api.example.test/v1'],
    ['ZhipuAI/GLM-5.1', 'ZhipuAI/GLM-5.1'],
    ['', ''],
    ['a\nb: c', '"a\\nb: c"'],
    ['x: y', '"x: y"'],
    ['#tag', '"#tag"'],
    ["'q", `"'q"`],
    ['say "hi"', 'say "hi"'],
    ['"q', '"\\"q"'],
    ['a #b', '"a #b"'],
    ['true', '"true"'],
    ['4096', '"4096"'],
    ['line\u2028break', '"line\\u2028break"'],
  ];
  it.each(yaml)('YAML: %j is written %s', (value, written) => {
    expect(yamlScalar(value)).toBe(written);
  });

  // Each value here tries to open a line of its own, such as a second `agent:` section or a Feishu
  // variable.
  it('keeps every awkward value on its own line', () => {
    const config = new ConfigProvider();
    config.setCustomProvider();
    config.setModel('m\nagent:\n  evil: 1');
    config.setBaseUrl('u\r\nx: y');
    config.setApiKey('k\nORVANE_FEISHU_APP_ID=x');
    config.setWechat({ enabled: true, token: '\n', aesKey: "'" });
    // Seven lines of YAML and the empty string after the last line break make eight; an unescaped
    // break in the model or the endpoint would raise the count.
    expect(config.toConfigYaml().split('\n')).toHaveLength(8);
    // Reading the text back gives the key as one value including its line break. Had the break
    // been written raw, a separate Feishu entry would appear in this list.
    expect([...readEnv(config.toEnv())]).toEqual([
      ['ORVANE_API_KEY', 'k\nORVANE_FEISHU_APP_ID=x'],
      ['ORVANE_WECHAT_TOKEN', '\n'],
      ['ORVANE_WECHAT_AES_KEY', "'"],
    ]);
  });
});

describe('taking in the saved files', () => {
  // The backslash keeps `${ORVANE_API_KEY}` as literal text; without it the template would try to
  // insert a variable.
  const yaml = (provider: string, model: string, baseUrl: string) =>
    `model:\n  provider: ${provider}\n  model: ${model}\n  base_url: ${baseUrl}\n  api_key: \${ORVANE_API_KEY}\nagent:\n  max_turns: 10\n`;
  // In the custom case `providerId` stays `deepseek`, because custom is a flag beside the preset's
  // id and not an id itself. One line of a channel is enough to switch it on: Feishu has an app id
  // but no secret. A YAML that cannot be used does not stop the environment file, whose key `k` is
  // still taken in. The nested model spoils the whole section, so even its readable `provider:
  // custom` is not applied.
  const cases: {
    name: string;
    yaml: string | null;
    env: string | null;
    fields: Partial<Record<keyof ConfigProvider, unknown>>;
    problem?: RegExp;
  }[] = [
    {
      name: 'no files',
      yaml: null,
      env: null,
      fields: {
        providerId: 'deepseek',
        isCustomProvider: false,
        model: 'deepseek-reasoner',
        apiKey: '',
        feishuEnabled: false,
      },
    },
    {
      name: 'a custom provider with both channels',
      yaml: yaml('custom', '"team: m"', 'http://127.0.0.1:9/v1'),
      env: "ORVANE_API_KEY='sk 1'\nORVANE_FEISHU_APP_ID=cli_1\nORVANE_WECHAT_TOKEN=t\nORVANE_WECHAT_AES_KEY=\"it's\"\n",
      fields: {
        isCustomProvider: true,
        providerId: 'deepseek',
        model: 'team: m',
        baseUrl: 'http://127.0.0.1:9/v1',
        apiKey: 'sk 1',
        feishuEnabled: true,
        feishuAppId: 'cli_1',
        feishuAppSecret: '',
        wechatEnabled: true,
        wechatAesKey: "it's",
      },
    },
    {
      name: 'a preset with a model it does not list',
      yaml: yaml('kimi', 'k-9', 'https://x/v1'),
      env: null,
      fields: { providerId: 'kimi', isCustomProvider: false, model: 'k-9', baseUrl: 'https://x/v1' },
    },
    {
      name: 'numbers and words stay text',
      yaml: yaml('zhipu', '4096', 'yes'),
      env: null,
      fields: { model: '4096', baseUrl: 'yes' },
    },
    {
      name: 'a YAML that does not parse',
      yaml: 'model: [x\n',
      env: 'ORVANE_API_KEY=k\n',
      fields: { providerId: 'deepseek', apiKey: 'k' },
      problem: /^Flow sequence .* at line 2, column 1$/,
    },
    {
      name: 'a YAML without the model section',
      yaml: 'agent:\n  max_turns: 10\n',
      env: null,
      fields: { model: 'deepseek-reasoner' },
      problem: /^it has no "model" section$/,
    },
    {
      name: 'a nested value',
      yaml: 'model:\n  provider: custom\n  model:\n    a: b\n  base_url: u\n',
      env: null,
      fields: { isCustomProvider: false },
      problem: /^"model.model" is not text$/,
    },
  ];
  // Null stands for a file that does not exist and reports no problem.
  it.each(cases)('$name', async ({ yaml: yamlText, env, fields, problem }) => {
    const config = new ConfigProvider();
    const problems = await config.syncWithSaved(yamlText, env);
    expect(problems.map((p) => (p.error as Error).message)).toEqual(
      problem === undefined ? [] : [expect.stringMatching(problem)],
    );
    expect(Object.fromEntries(Object.keys(fields).map((k) => [k, config[k as keyof ConfigProvider]]))).toEqual(fields);
  });

  it('writes back unchanged what it took in, and keeps edits while the files stay as they were', async () => {
    const yamlText = yaml('custom', 'm', 'http://127.0.0.1:9/v1');
    // Holds a comment, a foreign variable with a quoted value and the Feishu lines, so an
    // unchanged result proves that `toEnv` rewrites only what it has to.
    const env =
      "# mine\nORVANE_API_KEY=sk-1\nTELEGRAM_BOT_TOKEN='1:a b'\nORVANE_FEISHU_APP_ID=id\nORVANE_FEISHU_APP_SECRET=s\n";
    const config = new ConfigProvider();
    await config.syncWithSaved(yamlText, env);
    expect([config.toConfigYaml(), config.toEnv(env)]).toEqual([yamlText, env]);
    config.setApiKey('sk-2');
    // The same texts as at the last sync leave the typed `sk-2` alone, so opening a screen again
    // does not undo edits. Once the file itself differs, here with `sk-3`, the saved value wins
    // over the edit.
    await config.syncWithSaved(yamlText, env);
    expect(config.apiKey).toBe('sk-2');
    await config.syncWithSaved(yamlText, env.replace('sk-1', 'sk-3'));
    expect(config.apiKey).toBe('sk-3');
  });
});
