"""The gateway's page API and OpenAI-compatible endpoint, on the real gateway process."""

import contextlib
import http.client
import io
import json
import os
import sqlite3
import stat
import sys
import threading
import unittest
from pathlib import Path
from typing import Any
from urllib.parse import urlsplit

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import Gateway, make_home, start_fake_provider, write_agent_home  # noqa: E402


class Client:
    """Plain HTTP to the gateway; streamed answers read event by event."""

    def __init__(self, base, token=None):
        parts = urlsplit(base)
        self.host, self.port = parts.hostname or "127.0.0.1", parts.port
        self.token = token

    def _connection(self):
        return http.client.HTTPConnection(self.host, self.port, timeout=30)

    def _headers(self, body, extra):
        headers = {"Content-Type": "application/json"} if body is not None else {}
        if self.token:
            headers["Authorization"] = f"Bearer {self.token}"
        return {**headers, **(extra or {})}

    def call(self, method, path, body=None, headers=None) -> tuple[int, Any]:
        connection = self._connection()
        data = None if body is None else json.dumps(body).encode()
        connection.request(method, path, body=data, headers=self._headers(body, headers))
        response = connection.getresponse()
        raw = response.read()
        connection.close()
        return response.status, (
            json.loads(raw) if raw and response.headers.get_content_type() == "application/json" else raw
        )

    def stream(self, path, body, on_event=None, headers=None):
        """[(event, data)] of a text/event-stream answer; on_event may return True to stop reading."""
        connection = self._connection()
        connection.request("POST", path, body=json.dumps(body).encode(), headers=self._headers(body, headers))
        response = connection.getresponse()
        events, kind, data = [], "message", []
        try:
            while True:
                line = response.readline().decode("utf-8")
                if not line:
                    break
                line = line.rstrip("\n")
                if line.startswith("event: "):
                    kind = line[7:]
                elif line.startswith("data: "):
                    data.append(line[6:])
                elif not line and data:
                    text = "\n".join(data)
                    events.append((kind, text if text == "[DONE]" else json.loads(text)))
                    kind, data = "message", []
                    if on_event and on_event(events):
                        break
        finally:
            connection.close()
        return events


def texts(events):
    return "".join(d["delta"] for k, d in events if k == "text")


class PageApiTest(unittest.TestCase):
    def setUp(self):
        self.home = make_home(self)
        self.provider = start_fake_provider(self)
        write_agent_home(self.home, self.provider.base_url)
        self.gateway = self.start()

    def start(self):
        gateway = Gateway(self.home)
        self.addCleanup(gateway.kill)
        self.api = Client(gateway.base, gateway.token)
        return gateway

    def test_conversations_turns_and_sessions(self):
        status, answer = self.api.call("GET", "/api/status")
        self.assertEqual(status, 200)
        self.assertEqual(
            {k: answer[k] for k in ("provider", "model", "endpoint", "skills", "search_ready", "token_required")},
            {
                "provider": "custom",
                "model": "fake-model",
                "endpoint": self.provider.base_url,
                "skills": {"web_search": False, "code_run": True, "memory": True},
                "search_ready": False,
                "token_required": True,
            },
        )
        self.assertNotIn("sk-test", json.dumps(answer))
        status, created = self.api.call("POST", "/api/conversations", {"title": "Tea"})
        self.assertEqual((status, created["title"]), (201, "Tea"))
        cid = created["id"]
        events = self.api.stream(f"/api/conversations/{cid}/turns", {"text": "你好 🍵"})
        self.assertEqual([k for k, _ in events][0], "turn_started")
        self.assertEqual(
            events[-1],
            ("done", {"usage": {"prompt_tokens": 10, "completion_tokens": 4, "total_tokens": 14}, "stopped": False}),
        )
        self.assertEqual(texts(events), "you said: 你好 🍵")
        self.api.stream(f"/api/conversations/{cid}/turns", {"text": "/python print(2 + 2)"})
        status, messages = self.api.call("GET", f"/api/conversations/{cid}/messages")
        self.assertEqual(
            [(m["role"], m["status"]) for m in messages],
            [
                ("user", "complete"),
                ("assistant", "complete"),
                ("user", "complete"),
                ("tool", "complete"),
                ("assistant", "complete"),
            ],
        )
        self.assertEqual(messages[3]["tool"]["output"], "4\n\n[exit code 0]")
        self.assertEqual(self.api.call("PATCH", f"/api/conversations/{cid}", {"title": "Oolong"})[0], 200)
        self.assertEqual(
            [(c["id"], c["title"]) for c in self.api.call("GET", "/api/conversations")[1]], [(cid, "Oolong")]
        )
        self.assertEqual(self.api.call("POST", f"/api/conversations/{cid}/sessions", {})[0], 201)
        self.assertEqual(self.api.call("GET", f"/api/conversations/{cid}/messages")[1], [])
        cases = [
            ("DELETE", f"/api/conversations/{cid}", None, 200),
            ("GET", f"/api/conversations/{cid}/messages", None, 404),
            ("POST", f"/api/conversations/{cid}/turns", {"text": "x"}, 404),
            ("POST", "/api/conversations", {"title": 5}, 400),
            ("POST", "/api/turns/nope/cancel", {}, 404),
            ("PUT", "/api/conversations", {}, 501),
            ("DELETE", "/api/status", None, 405),
        ]
        for method, path, body, expected in cases:
            with self.subTest(method=method, path=path):
                self.assertEqual(self.api.call(method, path, body)[0], expected)

    def test_stop_ends_the_answer_and_keeps_what_arrived(self):
        cid = self.api.call("POST", "/api/conversations", {})[1]["id"]
        self.provider.control(replies=[{"text": "b" * 2000, "chunk": 2, "delay_ms": 10}])

        def stop_after_some_text(events):
            if sum(1 for k, _ in events if k == "text") == 5:
                turn_id = events[0][1]["turn_id"]
                threading.Thread(target=self.api.call, args=("POST", f"/api/turns/{turn_id}/cancel", {})).start()

        events = self.api.stream(f"/api/conversations/{cid}/turns", {"text": "long"}, stop_after_some_text)
        self.assertEqual(events[-1], ("done", {"usage": None, "stopped": True}))
        answer = self.api.call("GET", f"/api/conversations/{cid}/messages")[1][-1]
        self.assertEqual((answer["status"], answer["text"]), ("stopped", texts(events)))
        self.assertLess(len(answer["text"]), 2000)

    def test_openai_endpoint_needs_the_token_and_continues_a_conversation(self):
        token_file = self.home / ".orvane" / "gateway_token"
        self.assertEqual(stat.S_IMODE(os.stat(token_file).st_mode), 0o600)
        token = token_file.read_text().strip()
        body = {"model": "anything", "messages": [{"role": "user", "content": "hi"}]}
        for headers in ({}, {"Authorization": "Bearer wrong"}, {"Authorization": token}):
            with self.subTest(headers=headers):
                status, answer = Client(self.gateway.base).call("POST", "/v1/chat/completions", body, headers)
                self.assertEqual(status, 401)
                self.assertEqual(answer["error"]["code"], "invalid_api_key")
        api = Client(self.gateway.base, token)
        status, answer = api.call("POST", "/v1/chat/completions", {**body, "conversation": "notes"})
        self.assertEqual((status, answer["choices"][0]["message"]["content"]), (200, "you said: hi"))
        events = api.stream(
            "/v1/chat/completions",
            {
                "conversation": answer["conversation"],
                "stream": True,
                "stream_options": {"include_usage": True},
                "messages": [{"role": "user", "content": "more"}],
            },
        )
        chunks = [d for _, d in events]
        self.assertEqual(chunks[-1], "[DONE]")
        self.assertEqual((chunks[-2]["choices"], chunks[-2]["usage"]["total_tokens"]), ([], 14))
        self.assertEqual(chunks[-3]["choices"][0]["finish_reason"], "stop")
        self.assertEqual("".join(c["choices"][0]["delta"].get("content", "") for c in chunks[:-2]), "you said: more")
        # The engine added the stored history; the client sent only its new message.
        sent = self.provider.requests[-1]["body"]["messages"]
        self.assertEqual([m["content"] for m in sent[1:]], ["hi", "you said: hi", "more"])
        # Without a conversation the request's messages are the whole context, and nothing is kept.
        before = len(self.api.call("GET", "/api/conversations")[1])
        history = [
            {"role": "user", "content": "a"},
            {"role": "assistant", "content": "b"},
            {"role": "user", "content": "c"},
        ]
        status, answer = api.call("POST", "/v1/chat/completions", {"messages": history})
        self.assertEqual(answer["choices"][0]["message"]["content"], "you said: c")
        self.assertEqual(self.provider.requests[-1]["body"]["messages"][1:], history)
        self.assertEqual(len(self.api.call("GET", "/api/conversations")[1]), before)

    def test_an_openai_client_that_hangs_up_stops_the_answer(self):
        token = (self.home / ".orvane" / "gateway_token").read_text().strip()
        api = Client(self.gateway.base, token)
        self.provider.control(replies=[{"text": "d" * 4000, "chunk": 4, "delay_ms": 10}])
        body = {"conversation": "hang-up", "stream": True, "messages": [{"role": "user", "content": "long"}]}
        api.stream("/v1/chat/completions", body, lambda events: len(events) == 5)
        self.gateway.wait_for_line(r"\[INFO\] turn stopped: \d+ characters")
        cid = next(c["id"] for c in self.api.call("GET", "/api/conversations")[1] if c["title"] == "hang-up")
        answer = self.api.call("GET", f"/api/conversations/{cid}/messages")[1][-1]
        self.assertEqual(answer["status"], "stopped")
        self.assertLess(len(answer["text"]), 4000)

    def test_the_page_api_answers_only_its_own_page(self):
        port = self.gateway.base.rsplit(":", 1)[1]
        cases = [
            ("a rebound DNS name", {"Host": f"rebound.example:{port}"}, 403),
            ("another site's page", {"Origin": "http://evil.example"}, 403),
            ("its own page", {"Origin": f"http://127.0.0.1:{port}"}, 201),
        ]
        for name, headers, expected in cases:
            with self.subTest(name):
                self.assertEqual(self.api.call("POST", "/api/conversations", {}, headers)[0], expected)


class FakeProviderProcessTest(unittest.TestCase):
    def test_runs_as_a_program_that_prints_its_address(self):
        import subprocess

        fake = Path(__file__).resolve().parent / "fakes" / "fake_provider.py"
        child = subprocess.Popen([sys.executable, str(fake), "--port", "0"], stdout=subprocess.PIPE, text=True)
        stdout = child.stdout
        assert stdout is not None
        self.addCleanup(stdout.close)
        self.addCleanup(child.wait, 10)
        self.addCleanup(child.terminate)
        address = json.loads(stdout.readline())
        self.assertEqual(address["base_url"], address["url"] + "/v1")
        client = Client(address["url"])
        self.assertEqual(client.call("POST", "/__control", {"key": "sk-right"}), (200, {"ok": True}))
        self.assertEqual(client.call("GET", "/v1/models", headers={"Authorization": "Bearer sk-wrong"})[0], 401)
        status, answer = client.call(
            "POST",
            "/v1/chat/completions",
            {"messages": [{"role": "user", "content": "hi"}]},
            {"Authorization": "Bearer sk-right"},
        )
        self.assertEqual((status, answer["choices"][0]["message"]["content"]), (200, "you said: hi"))


class TokenTest(unittest.TestCase):
    """On a phone every app can reach 127.0.0.1: a loopback gateway, in-process, still asks for the token."""

    def test_every_route_but_the_public_ones_needs_the_token(self):
        from engine.engine import ConversationEngine
        from gateway.gateway_app import GatewayApp
        from gateway.run import GatewayServer, all_routes

        home = make_home(self)
        provider = start_fake_provider(self)
        write_agent_home(home, provider.base_url)
        token = "t" * 43
        app = GatewayApp(ConversationEngine.from_home(str(home)), str(home), token)
        server = GatewayServer(("127.0.0.1", 0), app, all_routes())
        threading.Thread(target=server.serve_forever, daemon=True).start()
        self.addCleanup(server.server_close)
        self.addCleanup(server.shutdown)
        base = server.address
        quiet = contextlib.redirect_stdout(io.StringIO())
        quiet.__enter__()
        self.addCleanup(quiet.__exit__, None, None, None)
        owner = Client(base, token)
        cid = owner.call("POST", "/api/conversations", {})[1]["id"]
        run_code = {"text": "/python print(6 * 7)"}
        cases = [
            # method, path, body, status without the token, with it
            ("GET", "/health", None, 200, 200),
            # The page's files hold no data, and a browser loads them before it can send the token.
            ("GET", "/", None, 200, 200),
            ("GET", "/page/app.js", None, 200, 200),
            ("GET", "/api/status", None, 401, 200),
            ("GET", "/api/conversations", None, 401, 200),
            ("GET", f"/api/conversations/{cid}/messages", None, 401, 200),
            ("POST", "/api/conversations", {}, 401, 201),
            ("POST", "/api/chat", {"messages": [{"role": "user", "content": "x"}]}, 401, 200),
            ("POST", "/v1/chat/completions", {"messages": [{"role": "user", "content": "x"}]}, 401, 200),
        ]
        for method, path, body, without, with_token in cases:
            for client, status in ((Client(base), without), (Client(base, "u" * 43), without), (owner, with_token)):
                with self.subTest(method=method, path=path, token=client.token):
                    self.assertEqual(client.call(method, path, body)[0], status)
        # Another app's attempt to run code in the tree: refused before the model is asked.
        asked = len(provider.requests)
        code, answer = Client(base).call("POST", f"/api/conversations/{cid}/turns", run_code)
        self.assertEqual(code, 401)
        self.assertIn("#token=", answer["error"])
        self.assertEqual(len(provider.requests), asked)
        self.assertEqual(owner.call("GET", f"/api/conversations/{cid}/messages")[1], [])


class KillTest(unittest.TestCase):
    """The gateway ended while it streams an answer: by SIGTERM, as the host stops it, and by kill -9."""

    def test_a_stop_mid_answer_stores_it_as_stopped(self):
        home = make_home(self)
        provider = start_fake_provider(self)
        write_agent_home(home, provider.base_url)
        gateway = Gateway(home)
        self.addCleanup(gateway.kill)
        api = Client(gateway.base, gateway.token)
        cid = api.call("POST", "/api/conversations", {})[1]["id"]
        provider.control(replies=[{"text": "e" * 4000, "chunk": 4, "delay_ms": 5}])
        stopping = []

        def stop_mid_answer(events):
            if sum(1 for k, _ in events if k == "text") == 20 and not stopping:
                stopping.append(threading.Thread(target=gateway.stop))
                stopping[0].start()

        events = api.stream(f"/api/conversations/{cid}/turns", {"text": "long"}, stop_mid_answer)
        stopping[0].join(30)
        self.assertEqual(gateway.process.returncode, 0)
        self.assertEqual(events[-1], ("done", {"usage": None, "stopped": True}))
        database = sqlite3.connect(home / ".orvane" / "agent.db")
        self.addCleanup(database.close)
        rows = database.execute("SELECT role, content, status FROM messages ORDER BY id").fetchall()
        self.assertEqual(rows, [("user", "long", "complete"), ("assistant", texts(events), "stopped")])

    def test_a_kill_mid_answer_loses_no_earlier_turn_and_leaves_the_answer_interrupted(self):
        home = make_home(self)
        provider = start_fake_provider(self)
        write_agent_home(home, provider.base_url)
        gateway = Gateway(home)
        self.addCleanup(gateway.kill)
        api = Client(gateway.base, gateway.token)
        cid = api.call("POST", "/api/conversations", {"title": "kill"})[1]["id"]
        for number in range(3):
            api.stream(f"/api/conversations/{cid}/turns", {"text": f"turn {number}"})
        provider.control(replies=[{"text": "c" * 4000, "chunk": 4, "delay_ms": 5}])

        def kill_mid_answer(events):
            # Past the first save of the text so far (every second), well before the end (5 s).
            if sum(1 for k, _ in events if k == "text") == 300:
                gateway.process.kill()
                return True

        api.stream(f"/api/conversations/{cid}/turns", {"text": "the interrupted one"}, kill_mid_answer)
        gateway.process.wait(30)
        database = sqlite3.connect(home / ".orvane" / "agent.db")
        self.addCleanup(database.close)
        self.assertEqual(database.execute("PRAGMA integrity_check").fetchall(), [("ok",)])
        rows = database.execute("SELECT role, content, status FROM messages ORDER BY id").fetchall()
        done = [
            row
            for number in range(3)
            for row in (("user", f"turn {number}", "complete"), ("assistant", f"you said: turn {number}", "complete"))
        ]
        self.assertEqual(rows[:6], done)
        # The interrupted answer is absent or says so, with at most what had arrived;
        # nothing of it is stored as complete.
        self.assertEqual(
            [(role, status) for role, _, status in rows[6:]], [("user", "complete"), ("assistant", "interrupted")]
        )
        kept = rows[7][1]
        self.assertEqual(kept, "c" * len(kept))
        self.assertTrue(0 < len(kept) < 4000, len(kept))
        database.close()
        # After a restart the conversation goes on, its history intact.
        restarted = Gateway(home)
        self.addCleanup(restarted.kill)
        again = Client(restarted.base, restarted.token)
        messages = again.call("GET", f"/api/conversations/{cid}/messages")[1]
        self.assertEqual([m["status"] for m in messages][:6], ["complete"] * 6)
        events = again.stream(f"/api/conversations/{cid}/turns", {"text": "after"})
        self.assertEqual(texts(events), "you said: after")
        sent = [m["content"] for m in provider.requests[-1]["body"]["messages"][1:]]
        self.assertEqual(sent[:6], [c for _, c, _ in done])
        self.assertEqual(sent[-1], "after")


if __name__ == "__main__":
    unittest.main()
