"""Helpers shared by the agent's tests: a temporary home, the real gateway, a fake provider."""

import json
import os
import queue
import re
import shutil
import subprocess
import sys
import tempfile
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from pathlib import Path

AGENT = Path(__file__).resolve().parent.parent
# The agent's folder is what the setup clones; running its tests leaves no bytecode in it.
sys.dont_write_bytecode = True
sys.path.insert(0, str(AGENT))

from orvane_cli.config_files import API_KEY_NAME, config_yaml_text, env_text  # noqa: E402

# Generous bound for a child to answer; reaching it means the child hangs.
PATIENCE_SECONDS = 30

# The engine runs in this process too: a machine's proxy must not carry its calls to the local fakes.
for _name in [n for n in os.environ if n.lower().endswith("_proxy")]:
    del os.environ[_name]


def clean_env(home, **extra):
    """The environment of a child: its own home, no proxies, nothing from the machine's agent settings."""
    env = {k: v for k, v in os.environ.items() if not k.lower().endswith("_proxy") and not k.startswith("ORVANE_")}
    env.update(HOME=str(home), PYTHONDONTWRITEBYTECODE="1", **extra)
    return env


def make_home(test):
    home = Path(tempfile.mkdtemp(prefix="orvane-agent-home-"))
    test.addCleanup(shutil.rmtree, home, ignore_errors=True)
    return home


def write_config(
    home, provider="deepseek", model="deepseek-chat", base_url="http://127.0.0.1:9/v1", api_key="", host="127.0.0.1"
):
    directory = home / ".orvane"
    directory.mkdir(exist_ok=True)
    (directory / "config.yaml").write_text(config_yaml_text(provider, model, base_url, host), encoding="utf-8")
    (directory / ".env").write_text(env_text([(API_KEY_NAME, api_key)]), encoding="utf-8")


class Gateway:
    """gateway/run.py as the host starts it, its output collected line by line."""

    def __init__(self, home, **env):
        self.process = subprocess.Popen(
            [sys.executable, str(AGENT / "gateway" / "run.py")],
            cwd=AGENT,
            env=clean_env(home, ORVANE_GATEWAY_PORT="0", **env),
            stdout=subprocess.PIPE,
            stderr=subprocess.STDOUT,
            text=True,
            encoding="utf-8",
        )
        self.lines = []
        self._fresh = queue.Queue()
        self._collector = threading.Thread(target=self._collect, daemon=True)
        self._collector.start()
        first = self.next_line()
        match = re.search(r"\[INFO\] gateway listening on (http://[\d.]+:\d+)$", first)
        if not match:
            self.kill()
            raise AssertionError(f"unexpected first line {first!r}")
        self.base = match.group(1)
        # Made at its first start, before it listens; what the app's dashboard puts in the page's address.
        self.token = (Path(home) / ".orvane" / "gateway_token").read_text(encoding="utf-8").strip()
        self.auth = {"Authorization": f"Bearer {self.token}"}

    def _collect(self):
        stdout = self.process.stdout
        assert stdout is not None
        with stdout:
            for line in stdout:
                self.lines.append(line.rstrip("\n"))
                self._fresh.put(line.rstrip("\n"))
        self._fresh.put(None)

    def next_line(self):
        line = self._fresh.get(timeout=PATIENCE_SECONDS)
        if line is None:
            raise AssertionError("the gateway's output ended")
        return line

    def wait_for_line(self, pattern):
        while True:
            line = self.next_line()
            if re.search(pattern, line):
                return line

    def stop(self):
        """SIGTERM; the exit code once the process has ended and its output is read."""
        self.process.terminate()
        code = self.process.wait(timeout=PATIENCE_SECONDS)
        while self._fresh.get(timeout=PATIENCE_SECONDS) is not None:
            pass
        return code

    def kill(self):
        if self.process.poll() is None:
            self.process.kill()
        self.process.wait()
        self._collector.join(PATIENCE_SECONDS)


class FakeProvider:
    """An OpenAI-compatible endpoint on 127.0.0.1; the model name picks its behaviour."""

    def __init__(self, test):
        self.requests = []
        provider = self

        class Handler(BaseHTTPRequestHandler):
            def do_GET(self):
                # Only reached by a client that follows a redirect, taking the key along.
                provider.requests.append({"path": self.path, "authorization": self.headers.get("Authorization")})
                self.send_error(404)

            def do_POST(self):
                body = json.loads(self.rfile.read(int(self.headers["Content-Length"])))
                provider.requests.append(
                    {
                        "path": self.path,
                        "authorization": self.headers.get("Authorization"),
                        "body": body,
                    }
                )
                status, headers, answer = provider.answer(body, self.headers.get("Authorization", ""))
                self.send_response(status)
                for name, value in headers.items():
                    self.send_header(name, value)
                self.send_header("Content-Length", str(len(answer)))
                self.end_headers()
                self.wfile.write(answer)

            def log_message(self, *args):
                pass

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        test.addCleanup(self.server.server_close)
        test.addCleanup(self.server.shutdown)
        self.base = f"http://127.0.0.1:{self.server.server_address[1]}"

    def answer(self, body, authorization):
        model = body["model"]
        if model == "echo":
            last = body["messages"][-1]["content"]
            reply = {"choices": [{"message": {"role": "assistant", "content": f"you said: {last}"}}]}
            return 200, {"Content-Type": "application/json"}, json.dumps(reply).encode()
        if model == "reject":
            # Real providers quote the key they refused.
            error = {"error": {"message": f"Incorrect API key provided: {authorization[7:]}"}}
            return 401, {"Content-Type": "application/json"}, json.dumps(error).encode()
        if model == "redirect":
            return 302, {"Location": f"{self.base}/elsewhere/chat/completions"}, b""
        if model == "broken":
            return 500, {"Content-Type": "text/plain"}, "上游故障 upstream down".encode()
        return 200, {"Content-Type": "application/json"}, b'{"choices": []}'


def start_fake_provider(test):
    """The protocol-faithful fake provider (fakes/fake_provider.py) in a thread, stopped after the test."""
    from fakes.fake_provider import start

    provider = start()
    test.addCleanup(provider.close)
    return provider


def write_agent_home(home, base_url, api_key="sk-test-0123456789abcdef", settings=None, **agent):
    """config.yaml and .env as the app writes them, with hand-added `agent:` lines, and agent_settings.json."""
    write_config(home, provider="custom", model="fake-model", base_url=base_url, api_key=api_key)
    config = home / ".orvane" / "config.yaml"
    config.write_text(config.read_text() + "".join(f"  {k}: {v}\n" for k, v in agent.items()), encoding="utf-8")
    if settings is not None:
        (home / ".orvane" / "agent_settings.json").write_text(json.dumps(settings), encoding="utf-8")


def add_env_line(home, line):
    env = home / ".orvane" / ".env"
    env.write_text(env.read_text(encoding="utf-8") + line + "\n", encoding="utf-8")
