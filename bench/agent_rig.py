"""What the agent's benchmarks share: the fake provider and the real gateway as processes, a home
for them, and a client that times streamed answers event by event."""

import http.client
import json
import os
import re
import shutil
import statistics
import subprocess
import sys
import tempfile
import time
from pathlib import Path
from typing import Any
from urllib.parse import urlsplit

ROOT = Path(__file__).resolve().parent.parent
AGENT = ROOT / "agent"
sys.path.insert(0, str(AGENT))
sys.dont_write_bytecode = True

from orvane_cli.config_files import config_yaml_text, env_text  # noqa: E402  # pyright: ignore[reportMissingImports]

KEY = "sk-bench-0123456789abcdef"
MAX_TOKENS = 200_000


def child_env(home: Path) -> dict[str, str]:
    env = {k: v for k, v in os.environ.items() if not k.lower().endswith("_proxy") and not k.startswith("ORVANE_")}
    env.update(HOME=str(home), PYTHONDONTWRITEBYTECODE="1", PYTHONUNBUFFERED="1")
    return env


class Processes:
    """The fake provider and the gateway, each its own process, ended on close."""

    def __init__(self, agent_lines: str = "", max_tokens: int | None = MAX_TOKENS) -> None:
        self.home = Path(tempfile.mkdtemp(prefix="orvane-agent-bench-"))
        self.children: list[subprocess.Popen[str]] = []
        fake = self._spawn([sys.executable, str(AGENT / "tests" / "fakes" / "fake_provider.py"), "--port", "0"])
        self.fake = json.loads(fake.stdout.readline())  # type: ignore[union-attr]
        directory = self.home / ".orvane"
        directory.mkdir()
        (directory / "config.yaml").write_text(
            config_yaml_text("custom", "fake-model", self.fake["base_url"]) + agent_lines
        )
        (directory / ".env").write_text(env_text([("ORVANE_API_KEY", KEY)]))
        # Room for the long replies the benchmarks ask for (the fake cuts at max_tokens, as models do).
        if max_tokens is not None:
            (directory / "agent_settings.json").write_text(json.dumps({"max_tokens": max_tokens}))
        self.gateway_process: subprocess.Popen[str] | None = None
        self.gateway = ""

    def _spawn(self, argv: list[str], **env: str) -> "subprocess.Popen[str]":
        child = subprocess.Popen(
            argv,
            cwd=AGENT,
            env={**child_env(self.home), **env},
            stdout=subprocess.PIPE,
            stderr=subprocess.DEVNULL,
            text=True,
        )
        self.children.append(child)
        return child

    def start_gateway(self) -> str:
        child = self._spawn(
            [sys.executable, str(AGENT / "gateway" / "run.py")],
            ORVANE_GATEWAY_PORT="0",
            ORVANE_GATEWAY_HOST="127.0.0.1",
        )
        line = child.stdout.readline()  # type: ignore[union-attr]
        found = re.search(r"gateway listening on (http://[\d.]+:\d+)", line)
        if not found:
            raise RuntimeError(f"the gateway did not start: {line!r}")
        # Its output is not read any more: send it nowhere so that it never blocks on a full pipe.
        self.gateway_process = child
        self.gateway = found.group(1)
        drain = subprocess.Popen(["cat"], stdin=child.stdout, stdout=subprocess.DEVNULL)
        self.children.append(drain)  # type: ignore[arg-type]
        return self.gateway

    @property
    def token(self) -> str:
        return (self.home / ".orvane" / "gateway_token").read_text().strip()

    def close(self) -> None:
        for child in self.children:
            child.terminate()
        for child in self.children:
            child.wait(10)
        shutil.rmtree(self.home, ignore_errors=True)


def call(base: str, method: str, path: str, body: Any = None, headers: dict[str, str] | None = None) -> Any:
    parts = urlsplit(base)
    connection = http.client.HTTPConnection(parts.hostname or "", parts.port, timeout=60)
    data = None if body is None else json.dumps(body).encode()
    connection.request(method, path, body=data, headers={"Content-Type": "application/json", **(headers or {})})
    answer = connection.getresponse().read()
    connection.close()
    return json.loads(answer) if answer else None


def timed_stream(base: str, path: str, body: Any, headers: dict[str, str] | None = None) -> tuple[float, float, int]:
    """(seconds to the first text, seconds to the end, characters of text) of one streamed answer.

    Both the provider's chunks and the gateway's events are read here: a text delta is a
    `content` in a chunk's delta or the data of an `event: text`.
    """
    parts = urlsplit(base)
    connection = http.client.HTTPConnection(parts.hostname or "", parts.port, timeout=60)
    data = json.dumps(body).encode()
    began = time.perf_counter()
    connection.request("POST", path, body=data, headers={"Content-Type": "application/json", **(headers or {})})
    response = connection.getresponse()
    first = 0.0
    characters = 0
    kind = ""
    while True:
        line = response.readline()
        if not line:
            break
        if line.startswith(b"event: "):
            kind = line[7:].strip().decode()
            continue
        if not line.startswith(b"data: ") or line.startswith(b"data: [DONE]"):
            continue
        value = json.loads(line[6:])
        if kind == "text":
            delta = value["delta"]
        elif kind:
            continue
        else:
            choices = value.get("choices") or [{}]
            delta = (choices[0].get("delta") or {}).get("content") or ""
        if delta:
            if not first:
                first = time.perf_counter() - began
            characters += len(delta)
    end = time.perf_counter() - began
    connection.close()
    return first, end, characters


def median_ms(values: list[float]) -> float:
    return statistics.median(values) * 1000
