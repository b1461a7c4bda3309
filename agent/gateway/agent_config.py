"""What the gateway needs from ~/.orvane: read afresh for each page and each chat message."""

from dataclasses import dataclass, field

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


@dataclass(frozen=True)
class AgentConfig:
    provider: str = ""
    model: str = ""
    base_url: str = ""
    api_key: str = field(default="", repr=False)
    host: str = LOOPBACK
    # Why the chat cannot run, in words for the page; empty when it can.
    problem: str = ""


def _problem(model):
    missing = [name for name in ("provider", "model", "base_url") if not model.get(name)]
    if missing:
        return f"{CONFIG_SHOWN} sets no {', '.join(missing)}."
    if not model["base_url"].startswith(("http://", "https://")):
        return f"The endpoint in {CONFIG_SHOWN} must start with http:// or https://."
    return ""


def load_agent_config(home=None):
    directory = config_dir(home)
    text = read_text(directory / "config.yaml")
    if text is None:
        return AgentConfig(problem=(
            f"No configuration yet: {CONFIG_SHOWN} does not exist. Run the onboarding or save the "
            "configuration in the Orvane Agent app, then reload this page."
        ))
    try:
        sections = parse_config_yaml(text)
    except ConfigError as error:
        return AgentConfig(problem=f"{CONFIG_SHOWN} could not be read: {error}.")
    model = sections.get("model", {})
    env = parse_env(read_text(directory / ".env") or "")
    api_key = resolve_references(model.get("api_key", ""), env)
    problem = _problem(model) or ("" if api_key else f"No API key: set ORVANE_API_KEY in {ENV_SHOWN}.")
    return AgentConfig(
        provider=model.get("provider", ""),
        model=model.get("model", ""),
        base_url=model.get("base_url", ""),
        api_key=api_key,
        host=sections.get("gateway", {}).get("host") or LOOPBACK,
        problem=problem,
    )
