"""`setup`: asks for the provider, model, key and binding, then writes both configuration files."""

from collections.abc import Callable, Sequence
from dataclasses import dataclass
from os import PathLike
from typing import cast

from .config_files import (
    ALL_INTERFACES,
    API_KEY_NAME,
    LOOPBACK,
    UNSAFE_ENV_VALUE,
    config_dir,
    config_yaml_text,
    env_text,
    env_value,
    read_text,
    write_config_files,
)
from .prompter import Prompter
from .providers import CUSTOM_ID, PROVIDERS, Provider

COMPLETION_LINE = "Setup complete. Start the gateway from the app's dashboard, or restart it if it runs."


@dataclass(frozen=True)
class Option:
    name: str  # typed instead of the number
    label: str
    value: object


BINDINGS = (
    Option("loopback", f"Loopback ({LOOPBACK}) - recommended: only this device reaches the gateway", LOOPBACK),
    Option(
        "all",
        f"All interfaces ({ALL_INTERFACES}) - every device on your network reaches the gateway "
        "and can chat with your key",
        ALL_INTERFACES,
    ),
)


def _choose(
    prompter: Prompter, question: str, options: Sequence[Option], default: int = 0, free_text: bool = False
) -> object:
    """An option's value, by number or name; Enter takes the default; free text is the answer itself if allowed."""
    for number, option in enumerate(options, start=1):
        prompter.say(f"  {number:>2}) {option.label}")
    by_name = {option.name: option.value for option in options}
    while True:
        answer = prompter.ask(f"{question} [{default + 1}]: ")
        if not answer:
            return options[default].value
        if answer.isdigit() and 1 <= int(answer) <= len(options):
            return options[int(answer) - 1].value
        if answer in by_name:
            return by_name[answer]
        if free_text:
            return answer
        prompter.say(f"Please answer with a number from 1 to {len(options)}.")


def _ask_required(prompter: Prompter, question: str, hint: str, check: Callable[[str], bool] = bool) -> str:
    while True:
        answer = prompter.ask(question)
        if answer and check(answer):
            return answer
        prompter.say(hint)


def _choose_provider(prompter: Prompter) -> Provider | None:
    """The preset, or None for a hand-entered endpoint."""
    prompter.say("Model provider:")
    options = [Option(p.id, f"{p.id:<11} {p.name}", p) for p in PROVIDERS]
    options.append(Option(CUSTOM_ID, f"{CUSTOM_ID:<11} another OpenAI-compatible endpoint", None))
    return cast("Provider | None", _choose(prompter, "Provider (number or id)", options))


def _is_web_address(text: str) -> bool:
    return text.startswith(("http://", "https://"))


def _choose_endpoint(prompter: Prompter, provider: Provider | None) -> str:
    if provider is not None:
        return provider.base_url
    prompter.say("")
    return _ask_required(
        prompter,
        "Endpoint base URL (for example https://api.example.com/v1): ",
        "Please give an address starting with http:// or https://.",
        _is_web_address,
    )


def _choose_model(prompter: Prompter, provider: Provider | None) -> str:
    if provider is None:
        return _ask_required(prompter, "Model name: ", "A model name is needed here.")
    prompter.say("")
    prompter.say("Model (a number, or type any other model name):")
    options = [Option(model, model, model) for model in provider.models]
    return str(_choose(prompter, "Model", options, provider.models.index(provider.default_model), free_text=True))


def _ask_key(prompter: Prompter, provider: Provider | None) -> str:
    prompter.say("")
    if provider is not None and provider.key_url:
        prompter.say(f"Get your API key at: {provider.key_url}")
        # A tap on the link in the app's terminal joins the lines around it; blank ones keep the prompt off the link.
        prompter.say("")
        prompter.say("")
    while True:
        key = prompter.ask_secret("API key (typing is hidden; Enter alone leaves it empty): ")
        if env_value(key) is not None:
            return key
        prompter.say(f"This key {UNSAFE_ENV_VALUE}. Please check it and type it again.")


def _choose_binding(prompter: Prompter) -> str:
    prompter.say("")
    prompter.say("Gateway binding:")
    host = str(_choose(prompter, "Binding", BINDINGS))
    if host != LOOPBACK:
        prompter.say("Warning: the gateway will answer anyone who can reach this device on the network.")
    return host


def run_setup(prompter: Prompter, home: str | PathLike[str] | None = None) -> None:
    directory = config_dir(home)
    prompter.say("Orvane Agent setup")
    prompter.say("")
    if (directory / "config.yaml").exists():
        prompter.say(f"This replaces the configuration in {directory}.")
    provider = _choose_provider(prompter)
    base_url = _choose_endpoint(prompter, provider)
    model = _choose_model(prompter, provider)
    api_key = _ask_key(prompter, provider)
    host = _choose_binding(prompter)
    yaml_text = config_yaml_text(provider.id if provider else CUSTOM_ID, model, base_url, host)
    # Only the key line is the setup's: the channels set in the app and lines added by hand stay.
    env_file_text = env_text([(API_KEY_NAME, api_key)], read_text(directory / ".env") or "")
    write_config_files(directory, yaml_text, env_file_text)
    prompter.say("")
    prompter.say(f"Wrote {directory / 'config.yaml'} and {directory / '.env'}.")
    prompter.say(COMPLETION_LINE)
