import json
import os
import stat
import subprocess
import sys
import tempfile
import unittest
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import AGENT, make_home  # noqa: E402
from orvane_cli.config_files import (  # noqa: E402
    API_KEY_NAME,
    ConfigError,
    config_yaml_text,
    env_text,
    env_value,
    parse_config_yaml,
    parse_env,
    write_config_files,
    yaml_scalar,
)
from orvane_cli.providers import PROVIDERS  # noqa: E402

# The app's sources beside the agent, in the project's checkout (not in an installed tree).
REPO = AGENT.parent
TSX = REPO / "node_modules" / ".bin" / "tsx"

VALUES = [
    "deepseek-reasoner",
    "https://api.deepseek.com",
    "http://127.0.0.1:8080/v1",
    "Qwen/Qwen3-235B-A22B",
    "",
    "a b",
    "yes",
    "Y",
    "NULL",
    "~",
    "on",
    "10",
    ".5",
    "-x",
    "+1",
    "x: y",
    "a:",
    "a:b",
    "a #b",
    "a#b",
    "#m",
    "'q",
    '"q',
    "`b",
    "- m",
    "{u: 1}, [2]",
    "&a",
    "*a",
    "!t",
    "|",
    ">",
    "%",
    "@",
    "?",
    ",",
    " lead",
    "trail ",
    "\tt",
    "tab\tin",
    "line\nbreak",
    "cr\r",
    "it's\nmulti",
    "a\u2028b",
    "x\u2029y",
    "c\u0085",
    "\x7f",
    "\ufeff",
    "\x00",
    "C:\\m\\",
    'q"uote\\',
    "模型 ✓",
    "$HOME$(id)",
    "${ORVANE_API_KEY}",
    "\U0001f600",
    "a\\\\b",
    "a\\\\$b",
    "it's $x",
    "it's `x`",
    "a\\",
    "'",
    "\\\"",
    "~",
    "a;b",
]
# Earlier files, with lines of their own, that a save rewrites: (old text, new values, owned names).
OWNED = [
    API_KEY_NAME,
    "ORVANE_FEISHU_APP_ID",
    "ORVANE_FEISHU_APP_SECRET",
    "ORVANE_WECHAT_TOKEN",
    "ORVANE_WECHAT_AES_KEY",
]
MERGES = [
    ("", [(API_KEY_NAME, "")], OWNED),
    (
        "# mine\nORVANE_API_KEY=old\nTELEGRAM_BOT_TOKEN=1:a\n\n",
        [(API_KEY_NAME, "sk 1"), ("ORVANE_WECHAT_TOKEN", "t"), ("ORVANE_WECHAT_AES_KEY", "k")],
        OWNED,
    ),
    (
        "ORVANE_FEISHU_APP_ID=x\nX=1\nORVANE_FEISHU_APP_SECRET='multi\nline'\nORVANE_API_KEY=a\nORVANE_API_KEY=b",
        [(API_KEY_NAME, "c")],
        OWNED,
    ),
    ("Y='open\nORVANE_API_KEY=inside'\nORVANE_API_KEY=\"q\\\"\n\"\n", [(API_KEY_NAME, "n")], [API_KEY_NAME]),
    ("ORVANE_FEISHU_APP_ID=keep\n", [(API_KEY_NAME, "k")], [API_KEY_NAME]),
]


def _apps_writer(values):
    """The app's own writers and preset table, run by tsx from the project's sources."""
    script = (
        f"import {{ yamlScalar }} from '{REPO}/src/app/models/config_yaml.ts';"
        f"import {{ envValue, mergeEnv }} from '{REPO}/src/app/models/env_file.ts';"
        f"import {{ providerTemplates }} from '{REPO}/src/app/models/provider_template.ts';"
        "const [values, merges] = JSON.parse(process.argv[process.argv.length - 1]);"
        "const merged = merges.map(([old, entries, owned]) => { try { return mergeEnv(old, entries, owned); }"
        " catch (e) { return e.name; } });"
        "console.log(JSON.stringify({ yaml: values.map(yamlScalar), env: values.map((v) => envValue(v) ?? null),"
        " merged, presets: providerTemplates }));"
    )
    out = subprocess.run(
        [str(TSX), "--eval", script, json.dumps([values, MERGES])],
        cwd=tempfile.gettempdir(),
        stdout=subprocess.PIPE,
        check=True,
        timeout=120,
    ).stdout
    return json.loads(out)


class FormatTest(unittest.TestCase):
    @unittest.skipUnless(TSX.exists() and (REPO / "src").is_dir(), "needs the app's sources and node_modules")
    def test_same_text_and_presets_as_the_apps_writer(self):
        app = _apps_writer(VALUES)
        self.assertEqual([yaml_scalar(v) for v in VALUES], app["yaml"])
        self.assertEqual([env_value(v) for v in VALUES], app["env"])
        self.assertEqual([env_text(values, old, owned) for old, values, owned in MERGES], app["merged"])
        presets = [
            {
                "id": p["id"],
                "base_url": p["baseUrl"],
                "default_model": p["defaultModel"],
                "models": tuple(p["models"]),
                "key_url": p["keyUrl"],
            }
            for p in app["presets"]
        ]
        ours = [{k: v for k, v in vars(p).items() if k != "name"} for p in PROVIDERS]
        self.assertEqual(ours, presets)

    def test_reads_back_exactly_what_it_writes(self):
        try:
            import yaml
        except ImportError:
            yaml = None
        for value in VALUES:
            with self.subTest(value=value):
                text = config_yaml_text("custom", value, value)
                expected = {
                    "model": {"provider": "custom", "model": value, "base_url": value, "api_key": "${ORVANE_API_KEY}"},
                    "agent": {"max_turns": "10"},
                }
                self.assertEqual(parse_config_yaml(text), expected)
                if yaml is not None and value:
                    # A full YAML reader agrees on every value.
                    self.assertEqual(yaml.safe_load(text)["model"]["model"], value)
                if env_value(value) is not None:
                    self.assertEqual(parse_env(env_text([(API_KEY_NAME, value)])), {API_KEY_NAME: value})
                else:
                    with self.assertRaisesRegex(ConfigError, "^ORVANE_API_KEY cannot be written to .env"):
                        env_text([(API_KEY_NAME, value)])

    def test_files_in_the_apps_layout(self):
        values = [(API_KEY_NAME, "sk-1"), ("ORVANE_FEISHU_APP_ID", "id"), ("ORVANE_FEISHU_APP_SECRET", "")]
        self.assertEqual(env_text(values), "ORVANE_API_KEY=sk-1\nORVANE_FEISHU_APP_ID=id\nORVANE_FEISHU_APP_SECRET=\n")
        # Lines it does not own stay in place; new ones follow the value before them; a switched-off pair goes.
        old = "# mine\nORVANE_WECHAT_TOKEN=t\nTELEGRAM_BOT_TOKEN='1:a b'\nORVANE_API_KEY=old\n"
        self.assertEqual(
            env_text(values, old, [*dict(values), "ORVANE_WECHAT_TOKEN"]),
            "# mine\nTELEGRAM_BOT_TOKEN='1:a b'\nORVANE_API_KEY=sk-1\n"
            "ORVANE_FEISHU_APP_ID=id\nORVANE_FEISHU_APP_SECRET=\n",
        )
        self.assertEqual(
            config_yaml_text("kimi", "moonshot-v1-32k", "https://api.moonshot.cn/v1", "0.0.0.0"),
            "model:\n  provider: kimi\n  model: moonshot-v1-32k\n  base_url: https://api.moonshot.cn/v1\n"
            "  api_key: ${ORVANE_API_KEY}\nagent:\n  max_turns: 10\ngateway:\n  host: \"0.0.0.0\"\n",
        )

    def test_refuses_what_it_cannot_read(self):
        cases = [
            ('model:\n  model: "open\n', "line 2: unterminated quoted value"),
            ('model:\n  model: "a"b"\n', "line 2: text after the closing quote"),
            ('model:\n  model: "\\q"\n', "line 2: bad escape \\q"),
            ('model:\n  model: "\\U00110000"\n', "line 2: bad escape \\U00110000"),
            ("  model: x\n", "line 1: indented line outside a section"),
            ("model: x\n", "line 1: 'model' should be a section"),
            ("model:\n  - x\n", "line 2: expected 'key: value'"),
        ]
        for text, message in cases:
            with self.subTest(text=text):
                with self.assertRaises(ConfigError) as caught:
                    parse_config_yaml(text)
                self.assertEqual(str(caught.exception), message)


class WriteTest(unittest.TestCase):
    def setUp(self):
        self.directory = make_home(self) / ".orvane"

    def files(self):
        return {p.name: p.read_text(encoding="utf-8") for p in self.directory.iterdir()}

    def test_private_files_replaced_whole(self):
        write_config_files(self.directory, "old yaml\n", "OLD=1\n")
        write_config_files(self.directory, "new yaml\n", "NEW=1\n")
        self.assertEqual(self.files(), {"config.yaml": "new yaml\n", ".env": "NEW=1\n"})
        self.assertEqual(stat.S_IMODE(os.stat(self.directory).st_mode), 0o700)
        for name in ("config.yaml", ".env"):
            self.assertEqual(stat.S_IMODE(os.stat(self.directory / name).st_mode), 0o600)

    def test_a_failed_write_changes_neither_file(self):
        write_config_files(self.directory, "old yaml\n", "OLD=1\n")
        # A lone surrogate cannot be encoded: the second file fails after the first is staged.
        with self.assertRaises(UnicodeEncodeError):
            write_config_files(self.directory, "new yaml\n", "NEW=\ud800\n")
        self.assertEqual(self.files(), {"config.yaml": "old yaml\n", ".env": "OLD=1\n"})


if __name__ == "__main__":
    unittest.main()
