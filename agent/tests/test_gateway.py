import http.client
import json
import re
import sys
import unittest
import urllib.error
import urllib.request
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import FakeProvider, Gateway, make_home, write_config  # noqa: E402

KEY = "sk-TEST-7f3a9c"
LEVELED_LINE = re.compile(r"^\S+Z \[(INFO|WARN|ERROR)\] \S")


def request(url, body=None, headers=None, method=None):
    """(status, content type, body) of one request, error statuses included."""
    data = None if body is None else (body if isinstance(body, bytes) else json.dumps(body).encode())
    req = urllib.request.Request(url, data=data, headers=headers or {}, method=method)
    try:
        with urllib.request.urlopen(req, timeout=30) as answer:
            return answer.status, answer.headers.get("Content-Type", ""), answer.read()
    except urllib.error.HTTPError as error:
        return error.code, error.headers.get("Content-Type", ""), error.read()


def raw_get(base: str, path: str) -> tuple[int, str, http.client.HTTPMessage]:
    """(status, content type, headers) of a GET sent with the path exactly as given."""
    connection = http.client.HTTPConnection(base.removeprefix("http://"), timeout=30)
    try:
        connection.request("GET", path)
        answer = connection.getresponse()
        answer.read()
        return answer.status, answer.getheader("Content-Type", ""), answer.headers
    finally:
        connection.close()


def chat(gateway, messages):
    status, _, body = request(
        gateway.base + "/api/chat",
        {"messages": messages},
        {"Content-Type": "application/json", **gateway.auth},
    )
    return status, json.loads(body)


class GatewayTest(unittest.TestCase):
    """The real gateway script against a fake provider, with ~/.orvane in a temporary home."""

    def setUp(self):
        self.home = make_home(self)
        self.provider = FakeProvider(self)

    def start(self, **env):
        gateway = Gateway(self.home, **env)
        self.addCleanup(gateway.kill)
        return gateway

    def configure(self, model, **options):
        write_config(
            self.home, provider="kimi", model=model, base_url=self.provider.base + "/v1/", api_key=KEY, **options
        )

    def test_answers_logs_each_request_and_stops_cleanly_on_sigterm(self):
        self.configure("echo")
        gateway = self.start()
        cases = [
            ("/health", 200, "application/json"),
            ("/", 200, "text/html"),
            ("/nothing-here", 404, "application/json"),
        ]
        for path, status, kind in cases:
            with self.subTest(path=path):
                code, content_type, body = request(gateway.base + path)
                self.assertEqual(code, status)
                self.assertTrue(content_type.startswith(kind), content_type)
                if path == "/health":
                    health = json.loads(body)
                    self.assertEqual(health["status"], "ok")
                    self.assertEqual(
                        [(c["name"], c["state"]) for c in health["channels"]],
                        [("telegram", "off"), ("feishu", "off"), ("wechat", "off")],
                    )
                # Each request shows up as its own flushed line while the gateway keeps running.
                gateway.wait_for_line(rf"^\S+Z \[INFO\] GET {re.escape(path)} {status}$")
        self.assertEqual(gateway.stop(), 0)
        self.assertRegex(gateway.lines[-1], r"\[INFO\] gateway stopped$")
        self.assertEqual([line for line in gateway.lines if not LEVELED_LINE.match(line)], [])

    def test_relays_chat_and_shows_the_providers_errors_never_the_key(self):
        gateway = self.start()
        history = [
            {"role": "user", "content": "hello"},
            {"role": "assistant", "content": "hi"},
            {"role": "user", "content": "ping 你好"},
        ]
        cases = [
            # model (the fake provider's behaviour), status, what the answer says
            ("echo", 200, {"reply": "you said: ping 你好"}),
            ("reject", 502, {"error": "The provider refused the key (HTTP 401: Incorrect API key provided: ***)."}),
            ("broken", 502, {"error": "The provider answered HTTP 500: 上游故障 upstream down"}),
            ("redirect", 502, None),
            ("empty", 502, {"error": "The provider's answer holds no reply."}),
        ]
        for model, status, expected in cases:
            with self.subTest(model=model):
                self.configure(model)
                self.provider.requests.clear()
                code, answer = chat(gateway, history)
                self.assertEqual(code, status)
                if expected is not None:
                    self.assertEqual(answer, expected)
                self.assertNotIn(KEY, json.dumps(answer))
                # One call, to the endpoint's completions path, with the key from .env and the whole history.
                self.assertEqual(len(self.provider.requests), 1)
                sent = self.provider.requests[0]
                self.assertEqual((sent["path"], sent["authorization"]), ("/v1/chat/completions", f"Bearer {KEY}"))
                self.assertEqual((sent["body"]["model"], sent["body"]["messages"][1:]), (model, history))
        self.assertEqual(gateway.stop(), 0)
        self.assertTrue(
            any("[WARN] turn failed: The provider refused the key (HTTP 401" in line for line in gateway.lines)
        )
        self.assertEqual([line for line in gateway.lines if KEY in line], [])

    def test_chat_only_from_its_own_page(self):
        self.configure("echo")
        gateway = self.start()
        port = gateway.base.rsplit(":", 1)[1]
        good = [{"role": "user", "content": "x"}]
        json_type = {"Content-Type": "application/json", **gateway.auth}
        cases = [
            ("its own page", json_type, {"messages": good}, 200),
            # Any other app on the phone reaches 127.0.0.1 too.
            ("another program on the device", {"Content-Type": "application/json"}, {"messages": good}, 401),
            ("a wrong token", {**json_type, "Authorization": "Bearer " + "x" * 43}, {"messages": good}, 401),
            (
                "another site's name for this address",
                {**json_type, "Host": f"rebound.example:{port}"},
                {"messages": good},
                403,
            ),
            ("another site's page", {**json_type, "Origin": "http://evil.example"}, {"messages": good}, 403),
            ("a form post", {**json_type, "Content-Type": "text/plain"}, {"messages": good}, 415),
            ("not JSON", json_type, b"{", 400),
            ("no messages", json_type, {"messages": []}, 400),
            ("a message without a role", json_type, {"messages": [{"content": "x"}]}, 400),
            ("a message that is no text", json_type, {"messages": [{"role": "user", "content": 1}]}, 400),
        ]
        for name, headers, body, status in cases:
            with self.subTest(name):
                self.provider.requests.clear()
                code, _, _ = request(gateway.base + "/api/chat", body, headers)
                self.assertEqual(code, status)
                self.assertEqual(len(self.provider.requests), 1 if status == 200 else 0)

    def test_status_shows_the_configuration_and_never_the_key(self):
        gateway = self.start()
        cases = [
            # config written or not, what the status must hold, the problem it names
            (
                "configured",
                "echo <b>",
                {"provider": "kimi", "model": "echo <b>", "endpoint": f"{self.provider.base}/v1/"},
                None,
            ),
            ("missing", None, {}, "No configuration yet: ~/.orvane/config.yaml does not exist."),
            ("not readable", "broken-file", {}, "~/.orvane/config.yaml could not be read: line 2"),
        ]
        for name, model, shown, problem in cases:
            with self.subTest(name):
                config = self.home / ".orvane" / "config.yaml"
                if model is None:
                    config.unlink(missing_ok=True)
                else:
                    self.configure(model)
                if model == "broken-file":
                    config.write_text('model:\n  provider: "kimi\n', encoding="utf-8")
                _, _, body = request(gateway.base + "/api/status", headers=gateway.auth)
                status = json.loads(body)
                self.assertEqual({k: status[k] for k in shown}, shown)
                self.assertNotIn(KEY, body.decode("utf-8"))
                if problem is None:
                    self.assertFalse(status["problem"])
                else:
                    self.assertTrue(status["problem"].startswith(problem), status["problem"])
                    code, answer = chat(gateway, [{"role": "user", "content": "x"}])
                    self.assertEqual((code, answer["error"]), (503, status["problem"]))

    def test_serves_the_page_files_and_nothing_beside_them(self):
        gateway = self.start()
        cases = [
            # path, status, content type
            ("/", 200, "text/html"),
            ("/page/app.js", 200, "text/javascript"),
            ("/page/page.css", 200, "text/css"),
            ("/page/../run.py", 404, "application/json"),
            ("/page/%2e%2e/run.py", 404, "application/json"),
            ("/page/../../orvane_cli/main.py", 404, "application/json"),
            ("/page/.hidden.js", 404, "application/json"),
            ("/page/index", 404, "application/json"),
        ]
        for path, status, kind in cases:
            with self.subTest(path=path):
                code, content_type, _ = raw_get(gateway.base, path)
                self.assertEqual(code, status)
                self.assertTrue(content_type.startswith(kind), content_type)
        _, _, headers = raw_get(gateway.base, "/")
        self.assertIn("script-src 'self'", headers["Content-Security-Policy"])

    def test_binds_where_the_setup_chose_unless_told_otherwise(self):
        cases = [
            # binding in config.yaml, ORVANE_GATEWAY_HOST, expected address; 127.0.0.2 stands for a non-default choice
            ("127.0.0.1", None, "127.0.0.1"),
            ("127.0.0.2", None, "127.0.0.2"),
            ("127.0.0.2", "127.0.0.1", "127.0.0.1"),
        ]
        for chosen, override, address in cases:
            with self.subTest(chosen=chosen, override=override):
                self.configure("echo", host=chosen)
                gateway = self.start(**({"ORVANE_GATEWAY_HOST": override} if override else {}))
                self.assertTrue(gateway.base.startswith(f"http://{address}:"), gateway.base)
                self.assertEqual(request(gateway.base + "/health")[0], 200)
                self.assertEqual(gateway.stop(), 0)


if __name__ == "__main__":
    unittest.main()
