"""The engine against the fake provider: each way providers answer, and each way they fail."""

import os
import sys
import threading
import time
import unittest
import unittest.mock
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import make_home, start_fake_provider, write_agent_home  # noqa: E402
from engine.engine import ConversationEngine  # noqa: E402

KEY = "sk-live-9Zq4TmVb2Xw8Lr6Yp0Nc"


class Run:
    """One turn's events and result."""

    def __init__(self, engine, conversation, text, cancel=None):
        self.events = []
        self.result = engine.run_turn(conversation, text, self.events.append, cancel)

    def of(self, kind):
        return [e for e in self.events if e["type"] == kind]

    def joined(self, kind):
        return "".join(e["delta"] for e in self.of(kind))


class ProviderVariantsTest(unittest.TestCase):
    def setUp(self):
        self.home = make_home(self)
        self.provider = start_fake_provider(self)
        write_agent_home(self.home, self.provider.base_url, api_key=KEY, provider_idle_seconds="0.5")
        self.engine = ConversationEngine.from_home(str(self.home))
        self.conversation = self.engine.conversation_for("page:test", "test")

    def test_each_answer_shape_and_fault(self):
        hello = {"text": "hello there", "chunk": 3}
        cases = [
            # name, control, text kept, error (part of it) or None, requests made
            ("plain stream", {"replies": [hello]}, "hello there", None, 1),
            (
                "SSE comments between events",
                {"replies": [hello], "faults": [{"kind": "comments"}]},
                "hello there",
                None,
                1,
            ),
            (
                "usage chunk with choices null",
                {"replies": [hello], "faults": [{"kind": "usage_null"}]},
                "hello there",
                None,
                1,
            ),
            (
                "every byte on its own, splitting chunk sizes, lines and UTF-8",
                {"replies": [{"text": "héllo 你好 🍵", "chunk": 3}], "faults": [{"kind": "trickle"}]},
                "héllo 你好 🍵",
                None,
                1,
            ),
            (
                "a stream without chunked encoding, ended by the close",
                {"replies": [hello], "faults": [{"kind": "unframed"}]},
                "hello there",
                None,
                1,
            ),
            (
                "plain JSON to a streaming request",
                {"replies": [hello], "faults": [{"kind": "plain_json"}]},
                "hello there",
                None,
                1,
            ),
            (
                "error object inside the stream",
                {"replies": [hello], "faults": [{"kind": "error_in_stream", "message": f"overloaded for {KEY}"}]},
                "hello there",
                "The provider reported an error: overloaded for ***",
                1,
            ),
            (
                "HTTP 200 with an error body",
                {"faults": [{"kind": "error_body_200", "message": "model is loading"}]},
                "",
                "The provider reported an error: model is loading",
                1,
            ),
            (
                "a stream that ends without a finish reason",
                {"replies": [hello], "faults": [{"kind": "no_finish"}]},
                "hello there",
                "broke off before it was finished",
                1,
            ),
            (
                "no byte for the idle limit",
                {"replies": [hello], "faults": [{"kind": "stall", "seconds": 5}]},
                "hello there",
                "sent nothing for 0.5 s",
                1,
            ),
            (
                "429 with a short Retry-After, then an answer",
                {"replies": [hello], "faults": [{"kind": "status", "status": 429, "retry_after": 1}]},
                "you said: x",
                None,
                2,
            ),
            (
                "429 that asks for too long a wait",
                {"faults": [{"kind": "status", "status": 429, "retry_after": 3600}]},
                "",
                "rate limiting (HTTP 429",
                1,
            ),
            (
                "a server error",
                {"faults": [{"kind": "status", "status": 500, "message": "上游故障"}]},
                "",
                "The provider answered HTTP 500: 上游故障",
                1,
            ),
            ("a redirect is not followed", {"faults": [{"kind": "redirect"}]}, "", "follows no redirect", 1),
        ]
        for name, control, text, error, count in cases:
            with self.subTest(name):
                self.provider.control(reset=True, **control)
                run = Run(self.engine, self.conversation, "x")
                # The 429 case's reply is taken by the refused request: the retry gets the echo.
                self.assertEqual(run.result.text, text)
                self.assertEqual(run.joined("text"), text)
                self.assertEqual(len(self.provider.requests), count)
                self.assertEqual(run.events[-1]["type"], "done")
                if error is None:
                    self.assertIsNone(run.result.error)
                    self.assertEqual(run.of("error"), [])
                    self.assertIsNotNone(run.events[-1]["usage"])
                else:
                    self.assertIn(error, run.result.error)
                    self.assertEqual([e["message"] for e in run.of("error")], [run.result.error])
                stored = self.engine.store.session_messages(self.conversation)[-1]
                self.assertEqual((stored["text"], stored["status"]), (text, "complete" if error is None else "error"))
                self.assertNotIn(KEY[:8], str(run.events))

    def test_the_request_is_streamed_with_usage_and_the_reply_limit(self):
        self.provider.control(replies=[{"reasoning": "secret thoughts", "text": "fine"}])
        first = Run(self.engine, self.conversation, "hi")
        self.assertEqual((first.joined("reasoning"), first.result.text), ("secret thoughts", "fine"))
        Run(self.engine, self.conversation, "again")
        body = self.provider.requests[-1]["body"]
        self.assertEqual(
            (body["stream"], body["stream_options"], body["max_tokens"]), (True, {"include_usage": True}, 4096)
        )
        self.assertEqual(self.provider.requests[-1]["authorization"], f"Bearer {KEY}")
        # The reasoning is shown, never sent back.
        self.assertEqual([m["role"] for m in body["messages"]], ["system", "user", "assistant", "user"])
        self.assertNotIn("secret thoughts", str(body))

    def test_a_refused_key_says_so_and_where_to_change_it_without_showing_it(self):
        self.provider.control(key="sk-the-right-one")
        run = Run(self.engine, self.conversation, "x")
        self.assertIn("The provider refused the key (HTTP 401: Incorrect API key provided: ***", run.result.error)
        hint = run.of("error")[0]["hint"]
        self.assertIn("API Key", hint)
        self.assertIn("~/.orvane/.env", hint)

    def test_cancel_closes_the_request_at_once_and_keeps_what_arrived_as_stopped(self):
        self.provider.control(replies=[{"text": "a" * 400, "chunk": 2, "delay_ms": 20}])
        cancel = threading.Event()
        events = []

        def emit(event):
            events.append(event)
            if sum(1 for e in events if e["type"] == "text") == 10:
                cancel.set()

        began = time.monotonic()
        result = self.engine.run_turn(self.conversation, "x", emit, cancel)
        self.assertLess(time.monotonic() - began, 2)  # 200 deltas at 20 ms would take 4 s
        self.assertTrue(result.stopped)
        self.assertIsNone(result.error)
        self.assertGreaterEqual(len(result.text), 20)
        self.assertLess(len(result.text), 400)
        self.assertEqual(events[-1], {"type": "done", "usage": None, "stopped": True})
        stored = self.engine.store.session_messages(self.conversation)[-1]
        self.assertEqual((stored["status"], stored["text"]), ("stopped", result.text))

    def test_the_proxy_environment_is_followed_as_other_clients_do(self):
        saved = {k: os.environ.get(k) for k in ("http_proxy", "no_proxy")}
        self.addCleanup(
            lambda: [os.environ.pop(k, None) if v is None else os.environ.__setitem__(k, v) for k, v in saved.items()]
        )
        os.environ["http_proxy"] = self.provider.url
        os.environ.pop("no_proxy", None)
        # Port 9 answers nothing here: only the proxy (the fake) can answer.
        write_agent_home(self.home, "http://127.0.0.1:9/v1", api_key=KEY)
        run = Run(self.engine, self.conversation, "via the proxy")
        self.assertEqual(run.result.text, "you said: via the proxy")
        self.assertEqual(self.provider.requests[-1]["path"], "http://127.0.0.1:9/v1/chat/completions")
        os.environ["no_proxy"] = "127.0.0.1"
        run = Run(self.engine, self.conversation, "direct")
        self.assertIn("Cannot reach the provider at http://127.0.0.1:9/v1", run.result.error)

    def test_the_proxy_named_for_an_address(self):
        from engine.proxy import proxy_for

        cases = [
            # environment, scheme, host, proxy
            ({"https_proxy": "http://proxy.lan:3128"}, "https", "api.example", ("proxy.lan", 3128)),
            ({"https_proxy": "proxy.lan:3128"}, "https", "api.example", ("proxy.lan", 3128)),
            ({"http_proxy": "http://proxy.lan"}, "http", "api.example", ("proxy.lan", 80)),
            ({"https_proxy": "http://proxy.lan:3128", "no_proxy": "api.example"}, "https", "api.example", None),
            ({"https_proxy": "http://proxy.lan:3128"}, "http", "api.example", None),
            ({}, "https", "api.example", None),
        ]
        for environment, scheme, host, expected in cases:
            with self.subTest(environment=environment, scheme=scheme):
                with unittest.mock.patch.dict(os.environ, environment, clear=True):
                    self.assertEqual(proxy_for(scheme, host), expected)

    def test_a_full_database_is_an_error_event_and_keeps_every_earlier_turn(self):
        Run(self.engine, self.conversation, "before")
        pages = self.engine.db.execute("PRAGMA page_count").fetchone()[0]
        self.engine.db.execute(f"PRAGMA max_page_count = {pages}")
        run = Run(self.engine, self.conversation, "big " * 50_000)
        self.assertIn("could not be stored (database or disk is full)", run.result.error)
        self.assertIn("Free some space", run.of("error")[0]["hint"])
        self.assertEqual(len(self.provider.requests), 1)
        texts = [m["text"] for m in self.engine.store.session_messages(self.conversation)]
        self.assertEqual(texts, ["before", "you said: before"])

    def test_a_missing_configuration_is_an_error_event_not_an_exception(self):
        (self.home / ".orvane" / "config.yaml").unlink()
        run = Run(self.engine, self.conversation, "x")
        self.assertIn("No configuration yet", run.result.error)
        self.assertEqual(self.provider.requests, [])


if __name__ == "__main__":
    unittest.main()
