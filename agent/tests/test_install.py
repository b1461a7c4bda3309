import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest
from pathlib import Path

AGENT = Path(__file__).resolve().parent.parent
VERSION = json.loads((AGENT.parent / "package.json").read_text(encoding="utf-8"))["version"]
# An index nothing listens on: the install must not need one.
UNREACHABLE = "http://127.0.0.1:1/unreachable"


def _venv_available():
    try:
        import ensurepip  # noqa: F401
        import venv  # noqa: F401
    except ImportError:
        return False
    return True


def _clean_pip_env():
    # The machine's own pip settings (extra indexes, local wheel folders) must not help.
    env = {k: v for k, v in os.environ.items() if not k.startswith("PIP_")}
    env["PIP_CONFIG_FILE"] = os.devnull
    env["PIP_DISABLE_PIP_VERSION_CHECK"] = "1"
    return env


@unittest.skipUnless(_venv_available(), "this Python has no venv/ensurepip (install python3-venv)")
class InstallTest(unittest.TestCase):
    """The setup's own install commands, in a fresh venv, with no package index reachable."""

    def setUp(self):
        self.work = Path(tempfile.mkdtemp(prefix="orvane-agent-install-"))
        self.addCleanup(shutil.rmtree, self.work, ignore_errors=True)
        self.source = self.work / "orvane-agent"
        shutil.copytree(AGENT, self.source, ignore=shutil.ignore_patterns("__pycache__", "venv", "tests"))
        # As the host serves it: with the host's version stamped beside it.
        (self.source / "VERSION").write_text(VERSION + "\n", encoding="utf-8")
        subprocess.run([sys.executable, "-m", "venv", "venv"], cwd=self.source, check=True)
        self.python = self.source / "venv" / "bin" / "python"

    def pip(self, *args):
        result = subprocess.run(
            [str(self.python), "-m", "pip", *args],
            cwd=self.source,
            env=_clean_pip_env(),
            stdout=subprocess.PIPE,
            stderr=subprocess.STDOUT,
            text=True,
        )
        self.assertEqual(result.returncode, 0, result.stdout)
        return result.stdout

    def run_installed(self, *args, answers=None):
        # From another folder, so only the installed copy can be found; its home is the work folder.
        return subprocess.run(
            args,
            cwd=self.work,
            env=dict(os.environ, HOME=str(self.work)),
            input=answers,
            stdout=subprocess.PIPE,
            stderr=subprocess.STDOUT,
            text=True,
            check=True,
        ).stdout

    def test_requirements_and_installs_need_no_index(self):
        self.pip("install", "-r", "requirements.txt", "-i", UNREACHABLE)
        cases = [
            # editable: the source folder itself is imported, so later edits apply without a reinstall
            ("editable", ["install", "-e", ".[all]", "-i", UNREACHABLE], self.source / "gateway" / "run.py"),
            ("wheel", ["install", "--force-reinstall", ".[all]", "-i", UNREACHABLE], None),
        ]
        for name, args, expected in cases:
            with self.subTest(name):
                self.pip(*args)
                probe = (
                    "import importlib.metadata as m, gateway.run as g; "
                    "print(m.version('orvane-agent')); print(g.__file__)"
                )
                version, where = self.run_installed(str(self.python), "-c", probe).split()
                self.assertEqual(version, VERSION)
                if expected is None:
                    self.assertIn("site-packages", where)
                else:
                    self.assertEqual(Path(where), expected)
                script = self.source / "venv" / "bin" / "orvane"
                self.assertEqual(self.run_installed(str(script), "--version").strip(), f"orvane-agent {VERSION}")
                # Enter for every question: the first preset, its model, no key, loopback.
                self.assertIn("Setup complete", self.run_installed(str(script), "setup", answers="\n" * 4))


if __name__ == "__main__":
    unittest.main()
