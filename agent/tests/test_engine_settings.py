"""What a turn reads from ~/.orvane: the app's three files as it writes them, and the hand-added limits."""

import json
import sys
import unittest
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import add_env_line, make_home, write_agent_home  # noqa: E402
from engine.settings import Skills, load_settings  # noqa: E402

DEFAULTS = Skills(web_search=False, code_run=True, memory=True)


class SettingsTest(unittest.TestCase):
    def setUp(self):
        self.home = make_home(self)
        write_agent_home(self.home, "http://127.0.0.1:9/v1", api_key="sk-x")
        self.file = self.home / ".orvane" / "agent_settings.json"

    def test_agent_settings_json_and_its_defaults(self):
        cases = [
            # file text (None: absent), skills, max_tokens, a notice expected
            (None, DEFAULTS, 4096, False),
            (
                json.dumps({"skills": {"web_search": True, "code_run": False, "memory": False}, "max_tokens": 8192}),
                Skills(True, False, False),
                8192,
                False,
            ),
            (json.dumps({"skills": {"web_search": True}}), Skills(True, True, True), 4096, False),
            (json.dumps({"skills": {"code_run": "no"}, "max_tokens": True}), DEFAULTS, 4096, False),
            (json.dumps({"max_tokens": -5}), DEFAULTS, 4096, False),
            (json.dumps([1, 2]), DEFAULTS, 4096, True),
            ("{not json", DEFAULTS, 4096, True),
        ]
        for text, skills, max_tokens, notice in cases:
            with self.subTest(text=text):
                self.file.unlink(missing_ok=True)
                if text is not None:
                    self.file.write_text(text, encoding="utf-8")
                settings = load_settings(str(self.home))
                self.assertEqual((settings.skills, settings.max_tokens), (skills, max_tokens))
                self.assertEqual(bool(settings.notices), notice)
                self.assertEqual(settings.problem, "")

    def test_config_yaml_as_the_app_writes_it_plus_hand_added_limits(self):
        settings = load_settings(str(self.home))
        self.assertEqual((settings.model, settings.api_key, settings.max_turns), ("fake-model", "sk-x", 10))
        self.assertEqual((settings.context_tokens, settings.code_timeout, settings.idle_timeout), (32768, 30.0, 60.0))
        self.assertFalse(settings.fetch_allow_loopback)
        write_agent_home(
            self.home,
            "http://127.0.0.1:9/v1",
            context_tokens="65536",
            code_timeout_seconds="5",
            provider_idle_seconds="2.5",
            fetch_allow_loopback="true",
        )
        settings = load_settings(str(self.home))
        self.assertEqual((settings.context_tokens, settings.code_timeout, settings.idle_timeout), (65536, 5.0, 2.5))
        self.assertTrue(settings.fetch_allow_loopback)

    def test_the_search_endpoint_comes_from_env(self):
        cases = [
            ("", ""),
            ("ORVANE_SEARCH_URL=http://127.0.0.1:8888", "http://127.0.0.1:8888"),
            ("ORVANE_SEARCH_URL=ftp://nope", ""),
        ]
        for line, expected in cases:
            with self.subTest(line=line):
                write_agent_home(self.home, "http://127.0.0.1:9/v1")
                if line:
                    add_env_line(self.home, line)
                self.assertEqual(load_settings(str(self.home)).search_url, expected)


if __name__ == "__main__":
    unittest.main()
