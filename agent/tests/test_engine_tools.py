"""The tools behind the skill switches, through real turns against the fake provider."""

import json
import sys
import threading
import time
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import add_env_line, make_home, start_fake_provider, write_agent_home  # noqa: E402
from engine.engine import ConversationEngine  # noqa: E402
from engine.tools.web_tools import fetch_url  # noqa: E402


def serve(test, routes):
    """A local web server answering {path: (status, headers, body)}; answers what it was asked."""
    asked = []

    class Handler(BaseHTTPRequestHandler):
        def do_GET(self):
            asked.append(self.path)
            status, headers, body = routes.get(self.path.split("?")[0], (404, {}, b"no"))
            self.send_response(status)
            for name, value in headers.items():
                self.send_header(name, value)
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def log_message(self, *args):
            pass

    server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    test.addCleanup(server.server_close)
    test.addCleanup(server.shutdown)
    return f"http://127.0.0.1:{server.server_address[1]}", asked


class ToolTurnsTest(unittest.TestCase):
    def setUp(self):
        self.home = make_home(self)
        self.provider = start_fake_provider(self)
        self.configure()

    def configure(self, settings=None, **agent):
        write_agent_home(self.home, self.provider.base_url, settings=settings, **agent)
        self.engine = ConversationEngine.from_home(str(self.home))
        self.conversation = self.engine.conversation_for("page:tools", "tools")

    def turn(self, text, conversation=None):
        events = []
        result = self.engine.run_turn(conversation or self.conversation, text, events.append)
        return result, events

    def tool_ended(self, events):
        ended = [e for e in events if e["type"] == "tool_ended"]
        self.assertEqual(len(ended), 1, events)
        return ended[0]

    def offered(self):
        return [t["function"]["name"] for t in self.provider.requests[-1]["body"].get("tools", [])]

    def test_code_runs_in_the_workspace_with_its_output_returned_to_the_model(self):
        code = "import os; print('sum', 6 * 7); print(os.getcwd())"
        result, events = self.turn("/python " + code)
        started = [e for e in events if e["type"] == "tool_started"][0]
        # The arguments came in fragments of 7 characters; joined they are the whole JSON.
        self.assertEqual(json.loads(started["arguments"]), {"code": code})
        ended = self.tool_ended(events)
        self.assertEqual(ended["output"], f"sum 42\n{self.home}/workspace\n\n[exit code 0]")
        self.assertEqual((ended["truncated"], ended["error"]), (False, None))
        self.assertIn("The tool said: sum 42", result.text)
        # The model got the call and its result in OpenAI's shape.
        messages = self.provider.requests[-1]["body"]["messages"]
        self.assertEqual([m["role"] for m in messages[-2:]], ["assistant", "tool"])
        self.assertEqual(messages[-1]["tool_call_id"], messages[-2]["tool_calls"][0]["id"])
        stored = self.engine.store.session_messages(self.conversation)
        self.assertEqual([m["role"] for m in stored], ["user", "tool", "assistant"])
        self.assertEqual(stored[1]["tool"]["name"], "run_python")

    def test_output_is_capped_with_the_cut_said(self):
        _, events = self.turn("/python print('x' * 100000)")
        ended = self.tool_ended(events)
        self.assertTrue(ended["truncated"])
        self.assertIn("[output cut at 16 KiB: 83617 more bytes not shown]", ended["output"])
        self.assertLess(len(ended["output"]), 17 * 1024)

    def test_the_time_limit_kills_the_whole_group_background_children_too(self):
        self.configure(code_timeout_seconds="1")
        pid_file = self.home / "workspace" / "child.pid"
        began = time.monotonic()
        _, events = self.turn(f"/shell (sleep 300 & echo $! > {pid_file}); echo started; sleep 300")
        self.assertLess(time.monotonic() - began, 10)
        ended = self.tool_ended(events)
        self.assertEqual(ended["error"], "time limit of 1 s reached")
        self.assertIn("started", ended["output"])
        self.assertIn("its whole process group was ended", ended["output"])
        child = int(pid_file.read_text())
        deadline = time.monotonic() + 5
        while time.monotonic() < deadline and _alive(child):
            time.sleep(0.05)
        self.assertFalse(_alive(child), "the background child outlived the limit")

    def test_stop_during_a_tool_kills_it_and_ends_the_turn_stopped(self):
        cancel = threading.Event()
        events = []

        def emit(event):
            events.append(event)
            if event["type"] == "tool_started":
                threading.Timer(0.3, cancel.set).start()

        began = time.monotonic()
        result = self.engine.run_turn(self.conversation, "/shell echo begun; sleep 60", emit, cancel)
        self.assertLess(time.monotonic() - began, 5)
        self.assertTrue(result.stopped)
        ended = self.tool_ended(events)
        self.assertEqual(ended["error"], "stopped")
        self.assertIn("begun", ended["output"])
        # The model was not asked again, and the turn is stored as stopped after its tool step.
        self.assertEqual(len(self.provider.requests), 1)
        stored = self.engine.store.session_messages(self.conversation)
        self.assertEqual(
            [(m["role"], m["status"]) for m in stored],
            [("user", "complete"), ("tool", "stopped"), ("assistant", "stopped")],
        )

    def test_switched_off_tools_are_neither_offered_nor_run(self):
        self.configure(
            settings={"skills": {"web_search": False, "code_run": False, "memory": False}, "max_tokens": 2048}
        )
        _, events = self.turn("/python print('should not run')")
        self.assertEqual(self.offered(), [])
        self.assertIn("There is no tool 'run_python'", self.tool_ended(events)["error"])
        self.assertEqual(self.provider.requests[0]["body"]["max_tokens"], 2048)
        cases = [
            ({}, ["run_python", "run_shell", "remember", "recall"]),
            ({"skills": {"code_run": False}}, ["remember", "recall"]),
            ({"skills": {"memory": False, "web_search": True}}, ["run_python", "run_shell", "fetch_url"]),
        ]
        for settings, names in cases:
            with self.subTest(settings=settings):
                self.configure(settings=settings)
                self.turn("hi")
                self.assertEqual(self.offered(), names)

    def test_long_term_memory_is_shared_across_conversations(self):
        self.turn('/tool remember {"text": "用户喜欢喝乌龙茶 and hiking"}')
        other = self.engine.conversation_for("telegram:42", "elsewhere")
        cases = [
            ("乌龙茶", "用户喜欢喝乌龙茶"),
            ("hiking", "hiking"),
            ("茶", "乌龙茶"),
            ("skiing", "Nothing remembered"),
        ]
        for query, expected in cases:
            with self.subTest(query=query):
                _, events = self.turn("/tool recall " + json.dumps({"query": query}), other)
                self.assertIn(expected, self.tool_ended(events)["output"])

    def test_web_search_needs_its_endpoint_and_says_so_once(self):
        self.configure(settings={"skills": {"web_search": True}})
        _, first = self.turn("hi")
        _, second = self.turn("hi again")
        notices = [e["text"] for e in first + second if e["type"] == "notice"]
        self.assertEqual(len(notices), 1)
        self.assertIn("ORVANE_SEARCH_URL", notices[0])
        self.assertNotIn("web_search", self.offered())
        results = {"results": [{"title": "Oolong", "url": "https://tea.example/oolong", "content": "A tea."}]}
        search, asked = serve(
            self, {"/search": (200, {"Content-Type": "application/json"}, json.dumps(results).encode())}
        )
        add_env_line(self.home, f"ORVANE_SEARCH_URL={search}")
        _, events = self.turn('/tool web_search {"query": "乌龙 tea"}')
        self.assertIn("web_search", self.offered())
        self.assertIn("Oolong\n  https://tea.example/oolong\n  A tea.", self.tool_ended(events)["output"])
        self.assertEqual(asked, ["/search?q=%E4%B9%8C%E9%BE%99+tea&format=json"])

    def test_the_turn_ends_after_max_turns_model_calls(self):
        self.configure(max_turns="2")
        call = {"tool_calls": [{"name": "run_shell", "arguments": '{"command": "true"}'}]}
        self.provider.control(replies=[call, call, call])
        _, events = self.turn("loop")
        self.assertEqual(len(self.provider.requests), 2)
        self.assertTrue(any("stopped after 2 model calls" in e.get("text", "") for e in events))


def _alive(pid):
    try:
        with open(f"/proc/{pid}/stat") as f:
            return f.read().split(") ")[1][0] != "Z"
    except FileNotFoundError:
        return False


class FetchUrlTest(unittest.TestCase):
    def test_public_addresses_only_unless_tests_allow_their_own(self):
        page = (
            b"<html><head><title>T</title><script>var secret=1</script></head>"
            b"<body><p>Hello &amp; bye</p></body></html>"
        )
        base, _ = serve(
            self,
            {
                "/page": (200, {"Content-Type": "text/html; charset=utf-8"}, page),
                "/to-private": (302, {"Location": "http://10.1.2.3/"}, b""),
                "/to-link-local": (302, {"Location": "http://169.254.169.254/latest/meta-data"}, b""),
                "/big": (200, {"Content-Type": "text/plain"}, b"y" * (2 << 20)),
                "/binary": (200, {"Content-Type": "image/png"}, b"\x89PNG"),
            },
        )
        cases = [
            # url, loopback allowed, output part, error part
            (base + "/page", False, "", "local, private or link-local"),
            ("http://[::1]/", True, "", "local, private or link-local"),
            ("http://192.168.1.1/", True, "", "local, private or link-local"),
            ("file:///etc/passwd", True, "", "only http:// and https://"),
            (base + "/page", True, "T\n\nHello & bye", None),
            (base + "/to-private", True, "", "10.1.2.3"),
            (base + "/to-link-local", True, "", "169.254.169.254"),
            (base + "/binary", True, "", "image/png, not text"),
            (base + "/big", True, "the page was larger than 1 MiB", None),
        ]
        for url, allow, output, error in cases:
            with self.subTest(url=url, allow=allow):
                result = fetch_url(url, allow)
                self.assertIn(output, result.output)
                if error is None:
                    self.assertIsNone(result.error)
                else:
                    self.assertIn(error, result.error or "")
                self.assertNotIn("secret", result.output)


if __name__ == "__main__":
    unittest.main()
