/*
 * Turns a fixed table of model provider presets into ready-to-show records. The table holds what
 * is the same under all settings, including the path part of each endpoint, while hosts and key
 * pages come from the settings handed to the builder, looked up by preset id. The exported list is
 * built once, when the module loads, from `appSettings`, so a host replaced there later does not
 * reach it. The custom entry stands outside that list, so searching the list for `custom` finds
 * nothing.
 */
import { appSettings, type AppSettings, type ProviderId } from '../settings.ts';

/** One model provider preset, as the provider cards and the model panel show it. */
export interface ProviderTemplate {
  /**
   * A plain string, not a ProviderId, so the compiler does not check it against the preset ids.
   */
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  /**
   * Host and path already joined; empty for the custom entry, which brings no endpoint of its own.
   */
  readonly baseUrl: string;
  readonly defaultModel: string;
  readonly models: readonly string[];
  readonly description: string;
  readonly keyLabel: string;
  readonly keyHint: string;
  /** The provider's key console; empty where it has none, absent for the custom entry. */
  readonly keyUrl?: string;
}

/** The usual key prefix; also shown when no preset is selected. */
export const commonKeyHint = 'sk-...';
/** Qianfan takes an API key or an access token. */
export const qianfanKeyHint = 'bce-v3/... 或 ALTAK-...';

/**
 * The stored half of a template: it has `path` in place of `baseUrl` and no `keyUrl`, because both
 * depend on the settings and are filled in by buildProviderTemplates.
 */
interface Preset {
  /**
   * Also the key into `providerHosts` and `providerKeyPages`, so a new preset needs its host there
   * as well as a row in the table.
   */
  id: ProviderId;
  name: string;
  icon: string;
  /**
   * Appended to the host with no separator added, so it starts with a slash, or is empty where the
   * host alone is the base URL, as for `deepseek`.
   */
  path: string;
  defaultModel: string;
  /**
   * Holds `defaultModel` as its first item in every preset; nothing enforces this, so change the
   * two together.
   */
  models: string[];
  description: string;
  keyLabel: string;
  keyHint: string;
}

/**
 * The builder maps this array without sorting, so moving an entry moves its card. `mimo` and
 * `mimo-plan` share the path `/v1` but have their own ids, and so their own host and key page
 * lookups.
 */
const presets: readonly Preset[] = [
  {
    id: 'deepseek',
    name: 'DeepSeek',
    icon: '🔷',
    path: '',
    defaultModel: 'deepseek-reasoner',
    models: ['deepseek-reasoner', 'deepseek-chat', 'deepseek-coder'],
    description: '深度求索，国产顶级推理模型',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'zhipu',
    name: '智谱 GLM',
    icon: '🧠',
    path: '/api/paas/v4',
    defaultModel: 'glm-5',
    models: ['glm-5', 'glm-5-flash', 'glm-4-plus', 'glm-4-flash', 'glm-4-long', 'codegeex-4'],
    description: '智谱 AI，GLM-5 系列大模型',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'kimi',
    name: 'Kimi',
    icon: '🌙',
    path: '/v1',
    defaultModel: 'kimi-k2-0711-preview',
    models: ['kimi-k2-0711-preview', 'moonshot-v1-128k', 'moonshot-v1-32k', 'moonshot-v1-auto'],
    description: '月之暗面 Kimi，超长上下文对话',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'qwen',
    name: '通义千问',
    icon: '💬',
    path: '/compatible-mode/v1',
    defaultModel: 'qwen3-coder-plus',
    models: ['qwen3-coder-plus', 'qwen3-plus', 'qwen3-max', 'qwen3-turbo', 'qwen2.5-72b-instruct', 'qwq-32b'],
    description: '阿里云通义千问，Qwen3 系列',
    keyLabel: 'DashScope API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'mimo',
    name: '小米 MiMo',
    icon: '📱',
    path: '/v1',
    defaultModel: 'mimo-v2.5',
    models: ['mimo-v2.5', 'mimo-v2.5-pro', 'mimo-v2.5-mini'],
    description: '小米多模态 AI（普通版）',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'mimo-plan',
    name: '小米 MiMo Pro',
    icon: '📱',
    path: '/v1',
    defaultModel: 'mimo-v2.5-pro',
    models: ['mimo-v2.5-pro', 'mimo-v2.5'],
    description: '小米多模态 AI Pro 计划版（更高配额）',
    keyLabel: 'Pro API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'qianfan',
    name: '百度千帆',
    icon: '🐾',
    path: '/v2',
    defaultModel: 'ernie-code-4k-turbo',
    models: ['ernie-code-4k-turbo', 'ernie-speed-128k', 'ernie-4.0-8k', 'ernie-4.0-turbo-8k', 'ernie-lite-8k'],
    description: '百度智能云千帆平台',
    keyLabel: 'API Key / Access Token',
    keyHint: qianfanKeyHint,
  },
  {
    id: 'ark',
    name: '火山引擎',
    icon: '🌋',
    path: '/api/v3',
    defaultModel: 'ark-code-latest',
    models: ['ark-code-latest', 'doubao-1-5-pro-256k', 'doubao-1-5-lite-32k', 'doubao-seed-240628'],
    description: '字节跳动火山引擎，豆包系列',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'stepfun',
    name: 'StepFun',
    icon: '🪜',
    path: '/v1',
    defaultModel: 'step-3.5-flash-l2603',
    models: ['step-3.5-flash-l2603', 'step-3.5-ultra', 'step-2-mini'],
    description: '阶跃星辰 Step 系列',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'minimax',
    name: 'MiniMax',
    icon: '🎯',
    path: '/v1',
    defaultModel: 'MiniMax-M2.7',
    models: ['MiniMax-M2.7', 'MiniMax-Text-01', 'abab6.5s-chat'],
    description: 'MiniMax 对话模型',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'modelscope',
    name: 'ModelScope',
    icon: '🏠',
    path: '/v1',
    defaultModel: 'ZhipuAI/GLM-5.1',
    models: ['ZhipuAI/GLM-5.1', 'Qwen/Qwen3-235B-A22B', 'deepseek-ai/DeepSeek-V3'],
    description: '魔搭社区模型服务',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
  {
    id: 'longcat',
    name: 'LongCat',
    icon: '🐱',
    path: '/v1',
    defaultModel: 'LongCat-Flash-Chat',
    models: ['LongCat-Flash-Chat', 'LongCat-Pro'],
    description: '美团 LongCat 对话模型',
    keyLabel: 'API Key',
    keyHint: commonKeyHint,
  },
];

/** The preset table with the endpoint hosts and key pages of the given settings. */
export function buildProviderTemplates(
  settings: Pick<AppSettings, 'providerHosts' | 'providerKeyPages'>,
): readonly ProviderTemplate[] {
  // Taking `path` out keeps it from reaching the template through the spread. `models` must follow
  // the spread so that the fresh copy wins over the table's own array. For `qianfan`, whose path
  // is `/v2`, a host H gives the base URL H/v2.
  return presets.map(({ path, ...preset }) => ({
    ...preset,
    models: [...preset.models],
    baseUrl: settings.providerHosts[preset.id] + path,
    keyUrl: settings.providerKeyPages[preset.id],
  }));
}

/** The twelve presets in the order of the cards. */
export const providerTemplates: readonly ProviderTemplate[] = buildProviderTemplates(appSettings);

/** Draws the "custom" card only; never selected through the preset table. */
export const customProviderTemplate: ProviderTemplate = {
  id: 'custom',
  name: '自定义',
  icon: '➕',
  baseUrl: '',
  defaultModel: '',
  models: [],
  description: '手动填写全部',
  keyLabel: 'API Key',
  keyHint: commonKeyHint,
};
