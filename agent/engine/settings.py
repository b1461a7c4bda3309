"""What a turn needs from ~/.orvane, read afresh for each turn: the provider, the skills and the limits.

config.yaml and .env are read exactly as the app writes them. The skill switches and the reply
size come from agent_settings.json, which the app writes beside them; an absent or unreadable file
means the app's defaults. Limits that the app does not set may be added by hand to config.yaml's
`agent:` section (context_tokens, code_timeout_seconds, provider_idle_seconds, fetch_allow_loopback).
"""

import json
from dataclasses import dataclass, field
from pathlib import Path

from orvane_cli.config_files import (
    LOOPBACK,
    ConfigError,
    config_dir,
    parse_config_yaml,
    parse_env,
    read_text,
    resolve_references,
)

CONFIG_SHOWN = "~/.orvane/config.yaml"
ENV_SHOWN = "~/.orvane/.env"
SETTINGS_SHOWN = "~/.orvane/agent_settings.json"
SEARCH_URL_NAME = "ORVANE_SEARCH_URL"

DEFAULT_MAX_TURNS = 10
DEFAULT_MAX_TOKENS = 4096
DEFAULT_CONTEXT_TOKENS = 32768
DEFAULT_CODE_TIMEOUT = 30.0
DEFAULT_IDLE_TIMEOUT = 60.0


@dataclass(frozen=True)
class Skills:
    web_search: bool = False
    code_run: bool = True
    memory: bool = True


@dataclass(frozen=True)
class TurnSettings:
    provider: str = ""
    model: str = ""
    base_url: str = ""
    api_key: str = field(default="", repr=False)
    host: str = LOOPBACK
    # Why no turn can run, in words for the user; empty when one can.
    problem: str = ""
    max_turns: int = DEFAULT_MAX_TURNS
    max_tokens: int = DEFAULT_MAX_TOKENS
    context_tokens: int = DEFAULT_CONTEXT_TOKENS
    skills: Skills = Skills()
    search_url: str = ""
    code_timeout: float = DEFAULT_CODE_TIMEOUT
    idle_timeout: float = DEFAULT_IDLE_TIMEOUT
    fetch_allow_loopback: bool = False
    # Said once to the user, e.g. a switch that cannot take effect.
    notices: tuple[str, ...] = ()


def _number(text: str | None, default: float, low: float, high: float) -> float:
    try:
        value = float(text) if text not in (None, "") else default
    except ValueError:
        return default
    return min(max(value, low), high)


def _problem(model: dict[str, str]) -> str:
    missing = [name for name in ("provider", "model", "base_url") if not model.get(name)]
    if missing:
        return f"{CONFIG_SHOWN} sets no {', '.join(missing)}."
    if not model["base_url"].startswith(("http://", "https://")):
        return f"The endpoint in {CONFIG_SHOWN} must start with http:// or https://."
    return ""


def _app_settings(directory: Path) -> tuple[Skills, int, list[str]]:
    """Skills and max_tokens from agent_settings.json; the defaults for whatever it lacks."""
    text = read_text(directory / "agent_settings.json")
    if text is None:
        return Skills(), DEFAULT_MAX_TOKENS, []
    try:
        data = json.loads(text)
        if not isinstance(data, dict):
            raise ValueError("not an object")
    except ValueError as error:
        return Skills(), DEFAULT_MAX_TOKENS, [f"{SETTINGS_SHOWN} could not be read ({error}); the defaults apply."]
    raw: dict[str, object] = data["skills"] if isinstance(data.get("skills"), dict) else {}
    defaults = Skills()

    def switch(name: str) -> bool:
        value = raw.get(name)
        return value if isinstance(value, bool) else getattr(defaults, name)

    skills = Skills(web_search=switch("web_search"), code_run=switch("code_run"), memory=switch("memory"))
    tokens = data.get("max_tokens")
    max_tokens = (
        int(tokens)
        if isinstance(tokens, int) and not isinstance(tokens, bool) and 1 <= tokens <= 1 << 20
        else DEFAULT_MAX_TOKENS
    )
    return skills, max_tokens, []


def load_settings(home: str | None = None) -> TurnSettings:
    directory = config_dir(home)
    skills, max_tokens, notices = _app_settings(directory)
    text = read_text(directory / "config.yaml")
    if text is None:
        return TurnSettings(
            skills=skills,
            max_tokens=max_tokens,
            notices=tuple(notices),
            problem=(
                f"No configuration yet: {CONFIG_SHOWN} does not exist. Run the onboarding or save the "
                "configuration in the Orvane Agent app, then reload this page."
            ),
        )
    try:
        sections = parse_config_yaml(text)
    except ConfigError as error:
        return TurnSettings(skills=skills, max_tokens=max_tokens, problem=f"{CONFIG_SHOWN} could not be read: {error}.")
    model = sections.get("model", {})
    agent = sections.get("agent", {})
    env = parse_env(read_text(directory / ".env") or "")
    api_key = resolve_references(model.get("api_key", ""), env)
    problem = _problem(model) or ("" if api_key else f"No API key: set ORVANE_API_KEY in {ENV_SHOWN}.")
    search_url = resolve_references("${" + SEARCH_URL_NAME + "}", env).strip()
    return TurnSettings(
        provider=model.get("provider", ""),
        model=model.get("model", ""),
        base_url=model.get("base_url", ""),
        api_key=api_key,
        host=sections.get("gateway", {}).get("host") or LOOPBACK,
        problem=problem,
        max_turns=int(_number(agent.get("max_turns"), DEFAULT_MAX_TURNS, 1, 100)),
        max_tokens=max_tokens,
        context_tokens=int(_number(agent.get("context_tokens"), DEFAULT_CONTEXT_TOKENS, 2048, 10_000_000)),
        skills=skills,
        search_url=search_url if search_url.startswith(("http://", "https://")) else "",
        code_timeout=_number(agent.get("code_timeout_seconds"), DEFAULT_CODE_TIMEOUT, 1, 3600),
        idle_timeout=_number(agent.get("provider_idle_seconds"), DEFAULT_IDLE_TIMEOUT, 0.1, 3600),
        fetch_allow_loopback=agent.get("fetch_allow_loopback", "").lower() == "true",
        notices=tuple(notices),
    )
