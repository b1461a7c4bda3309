import errno
import os
import pty
import re
import select
import subprocess
import sys
import termios
import time
import unittest
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import AGENT, PATIENCE_SECONDS, clean_env, make_home  # noqa: E402

KEY = "sk-SETUP-51d2e8"
SETUP = [sys.executable, "-m", "orvane_cli.main", "setup"]
PROVIDER = "Provider (number or id) [1]: "
KEY_PROMPT = "API key (typing is hidden; Enter alone leaves it empty): "
BINDING = "Binding [1]: "
# What the onboarding screen waits for before it offers Done.
COMPLETION = re.compile(r"onboard(ing)?\s+(is\s+)?complete|successfully\s+onboarded|setup\s+complete", re.IGNORECASE)
DEFAULT_YAML = (
    "model:\n  provider: deepseek\n  model: deepseek-reasoner\n  base_url: https://api.deepseek.com\n"
    "  api_key: ${ORVANE_API_KEY}\nagent:\n  max_turns: 10\n"
)


class TerminalSetup:
    """The setup command on a real pseudo-terminal, as the onboarding screen runs it."""

    def __init__(self, home):
        self.pid, self.fd = pty.fork()
        if self.pid == 0:
            os.chdir(AGENT)
            os.execve(sys.executable, SETUP, clean_env(home))
        self.transcript = ""
        self._seen = 0

    def _read(self, deadline):
        ready, _, _ = select.select([self.fd], [], [], max(0, deadline - time.monotonic()))
        if not ready:
            raise AssertionError(f"no output; so far: {self.transcript[self._seen :]!r}")
        try:
            chunk = os.read(self.fd, 4096)
        except OSError as error:
            if error.errno != errno.EIO:
                raise
            chunk = b""
        self.transcript += chunk.decode("utf-8", errors="replace").replace("\r\n", "\n")
        return bool(chunk)

    def expect(self, text):
        """Waits until the output shows text after what was expected before."""
        deadline = time.monotonic() + PATIENCE_SECONDS
        while text not in self.transcript[self._seen :]:
            if not self._read(deadline):
                raise AssertionError(f"output ended before {text!r}: {self.transcript[self._seen :]!r}")
        self._seen = self.transcript.index(text, self._seen) + len(text)

    def type(self, text):
        os.write(self.fd, text.encode("utf-8"))

    def finish(self):
        """The exit code, once all output is read; also whether the terminal echoes again."""
        deadline = time.monotonic() + PATIENCE_SECONDS
        while self._read(deadline):
            pass
        _, status = os.waitpid(self.pid, 0)
        echoes = bool(termios.tcgetattr(self.fd)[3] & termios.ECHO)
        os.close(self.fd)
        return os.waitstatus_to_exitcode(status), echoes


class SetupTest(unittest.TestCase):
    def new_home(self):
        self.home = make_home(self)
        self.directory = self.home / ".orvane"

    def files(self):
        if not self.directory.exists():
            return {}
        return {p.name: p.read_text(encoding="utf-8") for p in self.directory.iterdir()}

    def seed(self, yaml_text, env_file_text):
        self.directory.mkdir()
        (self.directory / "config.yaml").write_text(yaml_text, encoding="utf-8")
        (self.directory / ".env").write_text(env_file_text, encoding="utf-8")

    def run_on_terminal(self, steps):
        session = TerminalSetup(self.home)
        for prompt, answer in steps:
            session.expect(prompt)
            if answer is not None:
                session.type(answer + "\r")
        return session

    def test_writes_both_files_exactly_and_never_shows_the_key(self):
        cases = [
            (
                "Enter for every default",
                [(PROVIDER, ""), ("Model [1]: ", ""), (KEY_PROMPT, KEY), (BINDING, "")],
                DEFAULT_YAML,
                f"ORVANE_API_KEY={KEY}\n",
                "https://platform.deepseek.com/api_keys",
            ),
            (
                "a preset by id, a listed model, all interfaces",
                [
                    (PROVIDER, "kimi"),
                    ("Model [1]: ", "3"),
                    (KEY_PROMPT, f"  {KEY}  "),
                    (BINDING, "2"),
                    ("Warning: the gateway will answer anyone", None),
                ],
                "model:\n  provider: kimi\n  model: moonshot-v1-32k\n  base_url: https://api.moonshot.cn/v1\n"
                "  api_key: ${ORVANE_API_KEY}\nagent:\n  max_turns: 10\ngateway:\n  host: \"0.0.0.0\"\n",
                f"ORVANE_API_KEY={KEY}\n",
                "https://platform.moonshot.cn/console/api-keys",
            ),
            (
                "a custom endpoint after wrong answers",
                [
                    (PROVIDER, "99"),
                    ("Please answer with a number from 1 to 13.", None),
                    (PROVIDER, "13"),
                    ("Endpoint base URL", "ftp://x"),
                    ("Please give an address", None),
                    ("Endpoint base URL", "http://127.0.0.1:8080/v1"),
                    ("Model name: ", "team: model"),
                    (KEY_PROMPT, f"it's #{KEY}"),
                    (BINDING, "loopback"),
                ],
                "model:\n  provider: custom\n  model: \"team: model\"\n  base_url: http://127.0.0.1:8080/v1\n"
                "  api_key: ${ORVANE_API_KEY}\nagent:\n  max_turns: 10\n",
                f"ORVANE_API_KEY=\"it's #{KEY}\"\n",
                None,
            ),
        ]
        for name, steps, yaml_text, env_file_text, key_page in cases:
            with self.subTest(name):
                self.new_home()
                session = self.run_on_terminal(steps)
                session.expect("Setup complete")
                self.assertEqual(session.finish(), (0, True))
                self.assertEqual(self.files(), {"config.yaml": yaml_text, ".env": env_file_text})
                for name_ in ("config.yaml", ".env"):
                    self.assertEqual((self.directory / name_).stat().st_mode & 0o777, 0o600)
                self.assertNotIn(KEY, session.transcript)
                # Done must not show before the files are written: only the last line completes.
                matches = [m.start() for m in COMPLETION.finditer(session.transcript)]
                self.assertEqual(matches, [session.transcript.rindex("\n", 0, -1) + 1])
                if key_page:
                    self.assertIn(f"Get your API key at: {key_page}\n", session.transcript)

    def test_ctrl_c_writes_nothing_and_gives_the_terminal_back(self):
        cases = [
            ("at the first question", [(PROVIDER, None)]),
            ("while the key is typed unseen", [(PROVIDER, "2"), ("Model [1]: ", ""), (KEY_PROMPT, None)]),
        ]
        for name, steps in cases:
            with self.subTest(name):
                self.new_home()
                self.seed(DEFAULT_YAML, "ORVANE_API_KEY=old\n")
                session = self.run_on_terminal(steps)
                session.type(KEY[:6] + "\x03")
                session.expect("Setup cancelled; nothing was written.")
                self.assertEqual(session.finish(), (130, True))
                self.assertIsNone(COMPLETION.search(session.transcript))
                self.assertEqual(self.files(), {"config.yaml": DEFAULT_YAML, ".env": "ORVANE_API_KEY=old\n"})

    def test_answers_from_a_pipe(self):
        kept = "ORVANE_FEISHU_APP_ID=cli_1\nORVANE_FEISHU_APP_SECRET='s #1'\n# by hand\nTELEGRAM_BOT_TOKEN=12:ab\n"
        cases = [
            # answers, exit code, .env afterwards; the channel lines set in the app and those added by hand stay
            ("1\n\n" + KEY + "\n1\n", 0, f"ORVANE_API_KEY={KEY}\n{kept}", None),
            # a key no quoting carries to every reader is asked for again
            (
                "1\n\nit's $HOME\n" + KEY + "\n1\n",
                0,
                f"ORVANE_API_KEY={KEY}\n{kept}",
                "This key cannot be written to .env so that every reader gets it back unchanged",
            ),
            ("1\n\n", 1, None, None),
        ]
        for answers, code, env_file_text, said in cases:
            with self.subTest(answers=answers):
                self.new_home()
                old_env = f"ORVANE_API_KEY=old\n{kept}"
                self.seed("old\n", old_env)
                result = subprocess.run(
                    SETUP,
                    cwd=AGENT,
                    env=clean_env(self.home),
                    input=answers,
                    stdout=subprocess.PIPE,
                    stderr=subprocess.STDOUT,
                    text=True,
                    timeout=PATIENCE_SECONDS,
                )
                self.assertEqual(result.returncode, code, result.stdout)
                expected = (
                    {"config.yaml": DEFAULT_YAML, ".env": env_file_text}
                    if code == 0
                    else {"config.yaml": "old\n", ".env": old_env}
                )
                self.assertEqual(self.files(), expected)
                self.assertNotIn(KEY, result.stdout)
                if said:
                    self.assertIn(said, result.stdout)


if __name__ == "__main__":
    unittest.main()
