import { shellQuote } from '../../protocol/shell_quote.ts';
import { agentSettingsPath, configYamlPath } from '../models/agent_config_files.ts';
import { savedModel, yamlScalar } from '../models/config_yaml.ts';
import { mergeEnv, readEnv } from '../models/env_file.ts';
import { providerTemplates, type ProviderTemplate } from '../models/provider_template.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';

const apiKeyName = 'ORVANE_API_KEY';
const feishuNames = ['ORVANE_FEISHU_APP_ID', 'ORVANE_FEISHU_APP_SECRET'] as const;
const wechatNames = ['ORVANE_WECHAT_TOKEN', 'ORVANE_WECHAT_AES_KEY'] as const;
/** The environment file's lines a save writes; every other line there is the user's. */
const ownedEnvNames = [apiKeyName, ...feishuNames, ...wechatNames];

/** A saved file that could not be taken in; `path` is tree-relative. */
export interface SavedFileProblem {
  path: string;
  error: unknown;
}

/**
 * The connectivity probe: a silent GET of `baseUrl` + "/models" with a 20-second limit that prints
 * the status code, then a space and curl's exit status, which names why no answer came. The header
 * goes to curl on its standard input from the shell's builtin printf, so the key stands in no
 * process's argument list.
 */
export function connectivityCommand(baseUrl: string, apiKey: string): string {
  const header = shellQuote(`Authorization: Bearer ${apiKey}`);
  const url = shellQuote(connectivityUrl(baseUrl));
  return `printf '%s\\n' ${header} | curl -s -m 20 -o /dev/null -w '%{http_code}' -H @- ${url}; printf ' %s' "$?"`;
}

export function connectivityUrl(baseUrl: string): string {
  return `${baseUrl}/models`;
}

export interface FeishuChange {
  enabled?: boolean;
  appId?: string;
  appSecret?: string;
}

export interface WechatChange {
  enabled?: boolean;
  token?: string;
  aesKey?: string;
}

export interface SkillChange {
  webSearch?: boolean;
  codeRun?: boolean;
  memory?: boolean;
}

export interface SettingsChange {
  maxTokens?: number;
}

const defaultTemplate = providerTemplates[0]!;

/** The settings file's values, as the agent reads them. */
export interface AgentSettings {
  skills: { web_search: boolean; code_run: boolean; memory: boolean };
  max_tokens: number;
}

/** The slider's range and step; a saved value off it is not one the screen can show. */
export const maxTokensRange = { min: 1024, max: 16384, step: 1024 } as const;

/**
 * The saved settings file's values over `defaults`: a missing key keeps its default, a value of the
 * wrong kind is a problem and keeps it too.
 */
function savedSettings(text: string, defaults: AgentSettings): AgentSettings {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document))
    throw new Error('it is not a JSON object');
  const { skills, max_tokens: maxTokens } = document as Record<string, unknown>;
  const result: AgentSettings = { skills: { ...defaults.skills }, max_tokens: defaults.max_tokens };
  if (skills !== undefined) {
    if (typeof skills !== 'object' || skills === null || Array.isArray(skills))
      throw new Error('"skills" is not an object');
    for (const name of Object.keys(result.skills) as (keyof AgentSettings['skills'])[]) {
      const value = (skills as Record<string, unknown>)[name];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') throw new Error(`"skills.${name}" is not true or false`);
      result.skills[name] = value;
    }
  }
  if (maxTokens !== undefined) {
    const { min, max, step } = maxTokensRange;
    if (
      typeof maxTokens !== 'number' ||
      !Number.isInteger(maxTokens) ||
      maxTokens < min ||
      maxTokens > max ||
      maxTokens % step !== 0
    )
      throw new Error(`"max_tokens" is not a multiple of ${step} from ${min} to ${max}`);
    result.max_tokens = maxTokens;
  }
  return result;
}

/** The agent's configuration being edited, taken from the saved files; it reaches the agent only through a save. */
export class ConfigProvider extends ChangeNotifier {
  private _providerId = defaultTemplate.id;
  private _apiKey = '';
  private _baseUrl = defaultTemplate.baseUrl;
  private _model = defaultTemplate.defaultModel;
  private _isCustomProvider = false;
  // The custom entry's own endpoint and model, once typed (or read back): a preset chosen in between does not replace them.
  private _customBaseUrl: string | null = null;
  private _customModel: string | null = null;
  // Chosen in the agent's own setup; this screen has no field for it, so a save keeps it as read.
  private _gatewayHost: string | null = null;
  private _feishuEnabled = false;
  private _feishuAppId = '';
  private _feishuAppSecret = '';
  private _wechatEnabled = false;
  private _wechatToken = '';
  private _wechatAesKey = '';
  private _webSearch = false;
  private _codeRun = true;
  private _memory = true;
  private _maxTokens = 4096;
  // The files as last read or written; undefined before the first look.
  private _savedYaml: string | null | undefined = undefined;
  private _savedEnv: string | null | undefined = undefined;
  private _savedSettings: string | null | undefined = undefined;

  get providerId(): string {
    return this._providerId;
  }
  get apiKey(): string {
    return this._apiKey;
  }
  get baseUrl(): string {
    return this._baseUrl;
  }
  get model(): string {
    return this._model;
  }
  get isCustomProvider(): boolean {
    return this._isCustomProvider;
  }
  get feishuEnabled(): boolean {
    return this._feishuEnabled;
  }
  get feishuAppId(): string {
    return this._feishuAppId;
  }
  get feishuAppSecret(): string {
    return this._feishuAppSecret;
  }
  get wechatEnabled(): boolean {
    return this._wechatEnabled;
  }
  get wechatToken(): string {
    return this._wechatToken;
  }
  get wechatAesKey(): string {
    return this._wechatAesKey;
  }
  get webSearch(): boolean {
    return this._webSearch;
  }
  get codeRun(): boolean {
    return this._codeRun;
  }
  get memory(): boolean {
    return this._memory;
  }
  get maxTokens(): number {
    return this._maxTokens;
  }

  /** The preset in use; undefined in custom mode or for an id the table lacks. */
  get selectedTemplate(): ProviderTemplate | undefined {
    if (this._isCustomProvider) return undefined;
    return providerTemplates.find((t) => t.id === this._providerId);
  }

  /** Takes the preset's endpoint and default model; the key and everything else stay. */
  selectProvider(id: string): void {
    const template = providerTemplates.find((t) => t.id === id);
    if (template === undefined) return;
    this._providerId = id;
    this._isCustomProvider = false;
    this._baseUrl = template.baseUrl;
    this._model = template.defaultModel;
    this.notifyListeners();
  }

  /** Custom mode has its own endpoint and model; until they are typed, those of the preset chosen before. */
  setCustomProvider(): void {
    this._isCustomProvider = true;
    this._baseUrl = this._customBaseUrl ?? this._baseUrl;
    this._model = this._customModel ?? this._model;
    this.notifyListeners();
  }

  setApiKey(value: string): void {
    this._apiKey = value;
    this.notifyListeners();
  }

  setModel(value: string): void {
    this._model = value;
    if (this._isCustomProvider) this._customModel = value;
    this.notifyListeners();
  }

  setBaseUrl(value: string): void {
    this._baseUrl = value;
    if (this._isCustomProvider) this._customBaseUrl = value;
    this.notifyListeners();
  }

  setFeishu({ enabled, appId, appSecret }: FeishuChange): void {
    if (enabled !== undefined) this._feishuEnabled = enabled;
    if (appId !== undefined) this._feishuAppId = appId;
    if (appSecret !== undefined) this._feishuAppSecret = appSecret;
    this.notifyListeners();
  }

  setWechat({ enabled, token, aesKey }: WechatChange): void {
    if (enabled !== undefined) this._wechatEnabled = enabled;
    if (token !== undefined) this._wechatToken = token;
    if (aesKey !== undefined) this._wechatAesKey = aesKey;
    this.notifyListeners();
  }

  setSkill({ webSearch, codeRun, memory }: SkillChange): void {
    if (webSearch !== undefined) this._webSearch = webSearch;
    if (codeRun !== undefined) this._codeRun = codeRun;
    if (memory !== undefined) this._memory = memory;
    this.notifyListeners();
  }

  setSettings({ maxTokens }: SettingsChange): void {
    if (maxTokens !== undefined) this._maxTokens = maxTokens;
    this.notifyListeners();
  }

  /**
   * The environment file: the key always, each channel's two lines only while it is on, in place
   * of their lines in `savedText`, whose other lines stay. Throws EnvValueError for a value that
   * cannot be written safely.
   */
  toEnv(savedText = ''): string {
    const values: [string, string][] = [[apiKeyName, this._apiKey]];
    if (this._feishuEnabled) values.push([feishuNames[0], this._feishuAppId], [feishuNames[1], this._feishuAppSecret]);
    if (this._wechatEnabled) values.push([wechatNames[0], this._wechatToken], [wechatNames[1], this._wechatAesKey]);
    return mergeEnv(savedText, values, ownedEnvNames);
  }

  /** The settings file: the three skill switches and the token limit, the agent's own names. */
  toAgentSettings(): string {
    const settings: AgentSettings = {
      skills: { web_search: this._webSearch, code_run: this._codeRun, memory: this._memory },
      max_tokens: this._maxTokens,
    };
    return `${JSON.stringify(settings, null, 2)}\n`;
  }

  /**
   * Takes the saved files' values (null: no such file) unless they are what was last taken or
   * written, so that edits not yet saved survive reopening the screen. A file that cannot be read
   * leaves its fields at the defaults and is answered as a problem, once for the same text.
   */
  async syncWithSaved(
    yamlText: string | null,
    envText: string | null,
    settingsText: string | null = null,
  ): Promise<SavedFileProblem[]> {
    if (this._savedYaml === yamlText && this._savedEnv === envText && this._savedSettings === settingsText) return [];
    // Only this needs the YAML reader: fetched on first use, it stays out of the first page load.
    const { parse: parseYaml } = await import('yaml');
    this.markSaved(yamlText, envText, settingsText);
    const problems: SavedFileProblem[] = [];
    this._providerId = defaultTemplate.id;
    this._isCustomProvider = false;
    this._baseUrl = defaultTemplate.baseUrl;
    this._model = defaultTemplate.defaultModel;
    this._gatewayHost = null;
    try {
      if (yamlText !== null) {
        const { provider, model, baseUrl, gatewayHost } = savedModel(yamlText, parseYaml);
        this._gatewayHost = gatewayHost;
        this._isCustomProvider = provider === 'custom';
        if (!this._isCustomProvider) this._providerId = provider;
        this._model = model;
        this._baseUrl = baseUrl;
        if (this._isCustomProvider) [this._customBaseUrl, this._customModel] = [baseUrl, model];
      }
    } catch (error) {
      problems.push({ path: configYamlPath, error });
    }
    const env = readEnv(envText ?? '');
    this._apiKey = env.get(apiKeyName) ?? '';
    this._feishuEnabled = feishuNames.some((n) => env.has(n));
    [this._feishuAppId, this._feishuAppSecret] = feishuNames.map((n) => env.get(n) ?? '') as [string, string];
    this._wechatEnabled = wechatNames.some((n) => env.has(n));
    [this._wechatToken, this._wechatAesKey] = wechatNames.map((n) => env.get(n) ?? '') as [string, string];
    const defaults: AgentSettings = { skills: { web_search: false, code_run: true, memory: true }, max_tokens: 4096 };
    let settings = defaults;
    try {
      if (settingsText !== null) settings = savedSettings(settingsText, defaults);
    } catch (error) {
      problems.push({ path: agentSettingsPath, error });
    }
    ({ web_search: this._webSearch, code_run: this._codeRun, memory: this._memory } = settings.skills);
    this._maxTokens = settings.max_tokens;
    this.notifyListeners();
    return problems;
  }

  /** Records the files' texts as written or read, against which the next opening compares. */
  markSaved(yamlText: string | null, envText: string | null, settingsText: string | null): void {
    this._savedYaml = yamlText;
    this._savedEnv = envText;
    this._savedSettings = settingsText;
  }

  /** The YAML configuration; the key itself stays in the environment file. */
  toConfigYaml(): string {
    const provider = this._isCustomProvider ? 'custom' : this._providerId;
    return [
      'model:',
      `  provider: ${yamlScalar(provider)}`,
      `  model: ${yamlScalar(this._model)}`,
      `  base_url: ${yamlScalar(this._baseUrl)}`,
      '  api_key: ${ORVANE_API_KEY}',
      'agent:',
      '  max_turns: 10',
      ...(this._gatewayHost === null ? [] : ['gateway:', `  host: ${yamlScalar(this._gatewayHost)}`]),
      '',
    ].join('\n');
  }
}
