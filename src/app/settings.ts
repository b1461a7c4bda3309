import { settingsElementId, type SettingsOverrides } from '../protocol/settings_overrides.ts';

/** Endpoints, addresses and texts compiled into the application; the host may override each. */
export interface AppSettings {
  setupResolvers: readonly [string, string];
  runtimeResolvers: readonly [string, string];
  /** "https://" and the Ubuntu image server; the archive path per processor is fixed. */
  rootfsImageBaseUrl: string;
  /** Replaces the Ubuntu archive and security hosts in the guest's apt sources. */
  aptMirrorHost: string;
  /** Tried in order when cloning the agent. */
  agentRepoMirrors: readonly [string, string];
  pipPrimaryIndexUrl: string;
  pipFallbackIndexUrl: string;
  creditLine: string;
  /** The about section: where the project lives, how to reach its makers, and whose it is. */
  projectPageUrl: string;
  repositoryPath: string;
  contactAddress: string;
  copyrightLine: string;
  /** Scheme and host of each preset's OpenAI-compatible endpoint; the preset adds its path. */
  providerHosts: Readonly<Record<ProviderId, string>>;
  /** Each preset's key console page; empty where the provider has none. */
  providerKeyPages: Readonly<Record<ProviderId, string>>;
}

export type ProviderId =
  | 'deepseek'
  | 'zhipu'
  | 'kimi'
  | 'qwen'
  | 'mimo'
  | 'mimo-plan'
  | 'qianfan'
  | 'ark'
  | 'stepfun'
  | 'minimax'
  | 'modelscope'
  | 'longcat';

/** The bundled agent, offered by the host itself under both of its loopback names. */
function hostAgentMirrors(location: Location | undefined): [string, string] {
  const port = location?.port || '18790';
  return [`http://127.0.0.1:${port}/agent.git`, `http://localhost:${port}/agent.git`];
}

function defaults(location: Location | undefined): AppSettings {
  return {
    setupResolvers: ['223.5.5.5', '119.29.29.29'],
    runtimeResolvers: ['223.5.5.5', '8.8.8.8'],
    rootfsImageBaseUrl: 'https://cdimage.ubuntu.com',
    aptMirrorHost: 'mirrors.tuna.tsinghua.edu.cn',
    agentRepoMirrors: hostAgentMirrors(location),
    pipPrimaryIndexUrl: 'https://pypi.tuna.tsinghua.edu.cn/simple',
    pipFallbackIndexUrl: 'https://mirrors.aliyun.com/pypi/simple',
    creditLine: 'by the Orvane Agent team',
    projectPageUrl: 'https://github.com/orvane-agent/orvane-agent',
    repositoryPath: 'orvane-agent/orvane-agent',
    contactAddress: 'team@orvane.dev',
    copyrightLine: '© 2026 Orvane Agent team',
    providerHosts: {
      deepseek: 'https://api.deepseek.com',
      zhipu: 'https://open.bigmodel.cn',
      kimi: 'https://api.moonshot.cn',
      qwen: 'https://dashscope.aliyuncs.com',
      mimo: 'https://api.xiaomimimo.com',
      'mimo-plan': 'https://api.xiaomimimo.com',
      qianfan: 'https://qianfan.baidubce.com',
      ark: 'https://ark.cn-beijing.volces.com',
      stepfun: 'https://api.stepfun.com',
      minimax: 'https://api.minimaxi.com',
      modelscope: 'https://api-inference.modelscope.cn',
      longcat: 'https://api.longcat.chat/openai',
    },
    providerKeyPages: {
      deepseek: 'https://platform.deepseek.com/api_keys',
      zhipu: 'https://open.bigmodel.cn/usercenter/apikeys',
      kimi: 'https://platform.moonshot.cn/console/api-keys',
      qwen: 'https://bailian.console.aliyun.com/?tab=model#/api-key',
      mimo: '',
      'mimo-plan': '',
      qianfan: 'https://console.bce.baidu.com/iam/#/iam/apikey/list',
      ark: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
      stepfun: 'https://platform.stepfun.com/interface-key',
      minimax: 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
      modelscope: 'https://modelscope.cn/my/myaccesstoken',
      longcat: '',
    },
  };
}

/** The settings in force: the defaults, with whatever the host handed to the page on top. */
export function loadSettings(doc: Document | undefined = globalThis.document): AppSettings {
  const base = defaults(globalThis.location);
  const text = doc?.getElementById(settingsElementId)?.textContent;
  if (!text) return base;
  try {
    return { ...base, ...(JSON.parse(text) as SettingsOverrides) };
  } catch {
    return base;
  }
}

export const appSettings: AppSettings = loadSettings();
