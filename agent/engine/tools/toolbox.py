"""The tools offered for one turn, as the skill switches allow, and how each call runs."""

import json
import sqlite3
import threading
from collections.abc import Callable
from typing import Any

from ..settings import ENV_SHOWN, SEARCH_URL_NAME, TurnSettings
from . import code_runner, memory_tools, web_tools
from .tool_output import ToolOutput

NO_SEARCH_ENDPOINT = (
    f"联网搜索 is on, but no search endpoint is set, so web_search is not offered (fetch_url is). Add a line "
    f"{SEARCH_URL_NAME}=http://<your SearXNG>/ to {ENV_SHOWN} by hand and restart the gateway."
)


def _spec(name: str, description: str, parameter: str, about: str) -> dict[str, Any]:
    return {
        "type": "function",
        "function": {
            "name": name,
            "description": description,
            "parameters": {
                "type": "object",
                "properties": {parameter: {"type": "string", "description": about}},
                "required": [parameter],
            },
        },
    }


SPECS = {
    "run_python": _spec(
        "run_python",
        "Run Python 3 code in the work folder ~/workspace and get its output (stdout and stderr).",
        "code",
        "the program",
    ),
    "run_shell": _spec(
        "run_shell",
        "Run a bash command line in the work folder ~/workspace and get its output.",
        "command",
        "the command line",
    ),
    "web_search": _spec(
        "web_search", "Search the web; answers titles, addresses and snippets.", "query", "what to search for"
    ),
    "fetch_url": _spec("fetch_url", "Fetch a public web page (http or https) and get its text.", "url", "the address"),
    "remember": _spec(
        "remember",
        "Keep a note in long-term memory, shared across conversations: facts about the user, "
        "their wishes, things to remember later.",
        "text",
        "the note, self-contained",
    ),
    "recall": _spec("recall", "Search long-term memory for notes kept earlier.", "query", "words to look for"),
}


class Toolbox:
    def __init__(self, settings: TurnSettings, home: str, connection: sqlite3.Connection) -> None:
        self._settings = settings
        self._home = home
        self._db = connection
        skills = settings.skills
        names: list[str] = []
        self.notices: list[str] = []
        if skills.code_run:
            names += ["run_python", "run_shell"]
        if skills.web_search:
            if settings.search_url:
                names.append("web_search")
            else:
                self.notices.append(NO_SEARCH_ENDPOINT)
            names.append("fetch_url")
        if skills.memory:
            names += ["remember", "recall"]
        self.names = names

    def specs(self) -> list[dict[str, Any]]:
        return [SPECS[name] for name in self.names]

    def run(self, name: str, arguments: str, cancel: threading.Event) -> ToolOutput:
        if name not in self.names:
            return ToolOutput(
                "",
                error=f"There is no tool {name!r} in this conversation; "
                f"the tools are: {', '.join(self.names) or 'none'}.",
            )
        try:
            parsed = json.loads(arguments or "{}")
        except ValueError:
            return ToolOutput("", error="The arguments are not JSON.")
        parameter = next(iter(SPECS[name]["function"]["parameters"]["properties"]))
        value = parsed.get(parameter) if isinstance(parsed, dict) else None
        if not isinstance(value, str):
            return ToolOutput("", error=f"{name} needs a text argument {parameter!r}.")
        return self._runner(name)(value, cancel)

    def _runner(self, name: str) -> Callable[[str, threading.Event], ToolOutput]:
        s, home = self._settings, self._home
        return {
            "run_python": lambda v, c: code_runner.run_python(v, home, s.code_timeout, c),
            "run_shell": lambda v, c: code_runner.run_shell(v, home, s.code_timeout, c),
            "web_search": lambda v, c: web_tools.web_search(v, s.search_url),
            "fetch_url": lambda v, c: web_tools.fetch_url(v, s.fetch_allow_loopback),
            "remember": lambda v, c: memory_tools.remember(self._db, v),
            "recall": lambda v, c: memory_tools.recall(self._db, v),
        }[name]
