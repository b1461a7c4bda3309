import type { parse as ParseYaml } from 'yaml';
import { shellQuote } from '../../protocol/shell_quote.ts';
import { configYamlPath } from '../models/agent_config_files.ts';
import { mergeEnv, readEnv } from '../models/env_file.ts';
import { providerTemplates, type ProviderTemplate } from '../models/provider_template.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';

const apiKeyName = 'ORVANE_API_KEY';
const feishuNames = ['ORVANE_FEISHU_APP_ID', 'ORVANE_FEISHU_APP_SECRET'] as const;
const wechatNames = ['ORVANE_WECHAT_TOKEN', 'ORVANE_WECHAT_AES_KEY'] as const;
/** The environment file's lines a save writes; every other line there is the user's. */
const ownedEnvNames = [apiKeyName, ...feishuNames, ...wechatNames];
/** The gateway's default binding; config.yaml names a binding only when it is another. */
const loopbackHost = '127.0.0.1';

/** A saved file that could not be taken in; `path` is tree-relative. */
export interface SavedFileProblem {
  path: string;
  error: unknown;
}

/**
 * The model section of a saved config.yaml, and the gateway's binding when the agent's own setup
 * chose one; every scalar is read as the text it is.
 */
function savedModel(
  text: string,
  parseYaml: typeof ParseYaml,
): { provider: string; model: string; baseUrl: string; gatewayHost: string | null } {
  let document: unknown;
  try {
    document = parseYaml(text, { schema: 'failsafe' });
  } catch (error) {
    // The first line names the fault and its place; a snippet of the file follows it.
    throw new Error((error instanceof Error ? error.message : String(error)).split('\n')[0]!.replace(/:$/, ''), {
      cause: error,
    });
  }
  const section =
    typeof document === 'object' && document !== null ? (document as Record<string, unknown>).model : undefined;
  if (typeof section !== 'object' || section === null || Array.isArray(section))
    throw new Error('it has no "model" section');
  const field = (key: string): string => {
    const value = (section as Record<string, unknown>)[key];
    if (typeof value !== 'string') throw new Error(`"model.${key}" is ${value === undefined ? 'missing' : 'not text'}`);
    return value;
  };
  const gateway = (document as Record<string, unknown>).gateway;
  const host = typeof gateway === 'object' && gateway !== null ? (gateway as Record<string, unknown>).host : undefined;
  return {
    provider: field('provider'),
    model: field('model'),
    baseUrl: field('base_url'),
    gatewayHost: typeof host === 'string' && host !== loopbackHost ? host : null,
  };
}

// YAML 1.1 line breaks, controls and a byte-order mark: none may stand unescaped in a value.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const yamlUnsafeChars = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]/;
const yamlUnsafeCharsGlobal = /[\u007f-\u009f\u2028\u2029\ufeff]/g;
// Words and numbers a YAML reader would turn into something other than the text.
const yamlNonText = /^(?:~|null|true|false|yes|no|on|off|y|n)$|^[-+.]?\d/i;

/**
 * A value for a `key: value` line. Plain where YAML reads it back as the same text; otherwise
 * double-quoted, so that no value can add a line or a key. The empty value stays empty.
 */
export function yamlScalar(value: string): string {
  if (value === '') return value;
  const plain =
    !yamlUnsafeChars.test(value) &&
    !/^\s|\s$/.test(value) &&
    !/^[-?:,[\]{}#&*!|>'"%@`]/.test(value) &&
    !/: | #|:$/.test(value) &&
    !yamlNonText.test(value);
  if (plain) return value;
  // A JSON string is a YAML double-quoted scalar once the characters JSON leaves raw are escaped.
  return JSON.stringify(value).replace(
    yamlUnsafeCharsGlobal,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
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

  /**
   * Takes the saved files' values (null: no such file) unless they are what was last taken or
   * written, so that edits not yet saved survive reopening the screen. A file that cannot be read
   * leaves its fields at the defaults and is answered as a problem, once for the same text.
   */
  async syncWithSaved(yamlText: string | null, envText: string | null): Promise<SavedFileProblem[]> {
    if (this._savedYaml === yamlText && this._savedEnv === envText) return [];
    // Only this needs the YAML reader: fetched on first use, it stays out of the first page load.
    const { parse: parseYaml } = await import('yaml');
    this.markSaved(yamlText, envText);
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
    this.notifyListeners();
    return problems;
  }

  /** Records the files' texts as written or read, against which the next opening compares. */
  markSaved(yamlText: string | null, envText: string | null): void {
    this._savedYaml = yamlText;
    this._savedEnv = envText;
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
