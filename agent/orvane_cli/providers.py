"""The model provider presets, the same twelve as the app's configure screen, in its order."""

from dataclasses import dataclass


@dataclass(frozen=True)
class Provider:
    id: str
    name: str
    base_url: str
    default_model: str
    models: tuple[str, ...]
    key_url: str


PROVIDERS = (
    Provider(
        "deepseek",
        "DeepSeek",
        "https://api.deepseek.com",
        "deepseek-reasoner",
        ("deepseek-reasoner", "deepseek-chat", "deepseek-coder"),
        "https://platform.deepseek.com/api_keys",
    ),
    Provider(
        "zhipu",
        "智谱 GLM",
        "https://open.bigmodel.cn/api/paas/v4",
        "glm-5",
        ("glm-5", "glm-5-flash", "glm-4-plus", "glm-4-flash", "glm-4-long", "codegeex-4"),
        "https://open.bigmodel.cn/usercenter/apikeys",
    ),
    Provider(
        "kimi",
        "Kimi",
        "https://api.moonshot.cn/v1",
        "kimi-k2-0711-preview",
        ("kimi-k2-0711-preview", "moonshot-v1-128k", "moonshot-v1-32k", "moonshot-v1-auto"),
        "https://platform.moonshot.cn/console/api-keys",
    ),
    Provider(
        "qwen",
        "通义千问",
        "https://dashscope.aliyuncs.com/compatible-mode/v1",
        "qwen3-coder-plus",
        ("qwen3-coder-plus", "qwen3-plus", "qwen3-max", "qwen3-turbo", "qwen2.5-72b-instruct", "qwq-32b"),
        "https://bailian.console.aliyun.com/?tab=model#/api-key",
    ),
    Provider(
        "mimo",
        "小米 MiMo",
        "https://api.xiaomimimo.com/v1",
        "mimo-v2.5",
        ("mimo-v2.5", "mimo-v2.5-pro", "mimo-v2.5-mini"),
        "",
    ),
    Provider(
        "mimo-plan",
        "小米 MiMo Pro",
        "https://api.xiaomimimo.com/v1",
        "mimo-v2.5-pro",
        ("mimo-v2.5-pro", "mimo-v2.5"),
        "",
    ),
    Provider(
        "qianfan",
        "百度千帆",
        "https://qianfan.baidubce.com/v2",
        "ernie-code-4k-turbo",
        ("ernie-code-4k-turbo", "ernie-speed-128k", "ernie-4.0-8k", "ernie-4.0-turbo-8k", "ernie-lite-8k"),
        "https://console.bce.baidu.com/iam/#/iam/apikey/list",
    ),
    Provider(
        "ark",
        "火山引擎",
        "https://ark.cn-beijing.volces.com/api/v3",
        "ark-code-latest",
        ("ark-code-latest", "doubao-1-5-pro-256k", "doubao-1-5-lite-32k", "doubao-seed-240628"),
        "https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey",
    ),
    Provider(
        "stepfun",
        "StepFun",
        "https://api.stepfun.com/v1",
        "step-3.5-flash-l2603",
        ("step-3.5-flash-l2603", "step-3.5-ultra", "step-2-mini"),
        "https://platform.stepfun.com/interface-key",
    ),
    Provider(
        "minimax",
        "MiniMax",
        "https://api.minimaxi.com/v1",
        "MiniMax-M2.7",
        ("MiniMax-M2.7", "MiniMax-Text-01", "abab6.5s-chat"),
        "https://platform.minimaxi.com/user-center/basic-information/interface-key",
    ),
    Provider(
        "modelscope",
        "ModelScope",
        "https://api-inference.modelscope.cn/v1",
        "ZhipuAI/GLM-5.1",
        ("ZhipuAI/GLM-5.1", "Qwen/Qwen3-235B-A22B", "deepseek-ai/DeepSeek-V3"),
        "https://modelscope.cn/my/myaccesstoken",
    ),
    Provider(
        "longcat",
        "LongCat",
        "https://api.longcat.chat/openai/v1",
        "LongCat-Flash-Chat",
        ("LongCat-Flash-Chat", "LongCat-Pro"),
        "",
    ),
)

# Written as the provider of a hand-entered endpoint, as the configure screen does.
CUSTOM_ID = "custom"
