import json
import os
import re
import signal
import subprocess
import sys
import unittest
import urllib.error
import urllib.request
from pathlib import Path

AGENT = Path(__file__).resolve().parent.parent


class GatewayTest(unittest.TestCase):
    """The real gateway script as the host starts it, on a free port."""

    def setUp(self):
        env = dict(os.environ, ORVANE_GATEWAY_HOST="127.0.0.1", ORVANE_GATEWAY_PORT="0")
        self.process = subprocess.Popen(
            [sys.executable, str(AGENT / "gateway" / "run.py")],
            cwd=AGENT, env=env, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True,
        )
        self.addCleanup(self._kill)
        first = self.process.stdout.readline()
        match = re.search(r"\[INFO\] gateway listening on (http://127\.0\.0\.1:\d+)$", first.strip())
        self.assertIsNotNone(match, f"unexpected first line {first!r}")
        self.base = match.group(1)

    def _kill(self):
        if self.process.poll() is None:
            self.process.kill()
            self.process.wait()
        self.process.stdout.close()

    def get(self, path):
        try:
            with urllib.request.urlopen(self.base + path, timeout=10) as answer:
                return answer.status, answer.headers.get("Content-Type"), answer.read()
        except urllib.error.HTTPError as error:
            return error.code, error.headers.get("Content-Type"), error.read()

    def test_answers_and_logs_each_request_then_stops_cleanly_on_sigterm(self):
        cases = [
            ("/health", 200, "application/json"),
            ("/", 200, "text/html"),
            ("/nothing-here", 404, "application/json"),
        ]
        for path, status, kind in cases:
            with self.subTest(path=path):
                code, content_type, body = self.get(path)
                self.assertEqual(code, status)
                self.assertTrue(content_type.startswith(kind), content_type)
                if path == "/health":
                    self.assertEqual(json.loads(body), {"status": "ok"})
                if path == "/":
                    self.assertIn(b"Orvane Agent gateway", body)
                # Each request shows up as its own flushed line while the gateway keeps running.
                line = self.process.stdout.readline()
                self.assertRegex(line, rf"^\S+Z \[INFO\] GET {re.escape(path)} {status}$")

        self.process.send_signal(signal.SIGTERM)
        rest = self.process.stdout.read()
        self.assertEqual(self.process.wait(timeout=30), 0)
        self.assertIn("[INFO] gateway stopped", rest)


if __name__ == "__main__":
    unittest.main()
