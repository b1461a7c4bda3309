"""The agent's two configuration files, ~/.orvane/config.yaml and ~/.orvane/.env.

The app's configure screen writes them too, so the writers here produce the very same text
and the readers take exactly that format back (a YAML subset: sections of `key: value`).
"""

import json
import os
import re
import signal
import tempfile
from collections.abc import Iterable, Sequence
from pathlib import Path

LOOPBACK = "127.0.0.1"
ALL_INTERFACES = "0.0.0.0"
API_KEY_NAME = "ORVANE_API_KEY"


class ConfigError(Exception):
    """A configuration file that is not in the format the agent writes."""


def config_dir(home: str | os.PathLike[str] | None = None) -> Path:
    return Path(home or os.path.expanduser("~")) / ".orvane"


# --- writing -------------------------------------------------------------------------------

# The same character classes as the app's writer (JavaScript's \s, ASCII digits).
_JS_SPACE = "\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff"
_YAML_UNSAFE = re.compile("[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]")
# Lone surrogates (undecodable terminal bytes) are escaped the way JSON.stringify does.
_YAML_ESCAPE_AFTER_JSON = re.compile("[\u007f-\u009f\u2028\u2029\ufeff\ud800-\udfff]")
_YAML_EDGE_SPACE = re.compile(f"^[{_JS_SPACE}]|[{_JS_SPACE}]\\Z")
_YAML_INDICATOR = re.compile(r"""^[-?:,\[\]{}#&*!|>'"%@`]""")
_YAML_COMMENT_OR_KEY = re.compile(r": | #|:\Z")
_YAML_NON_TEXT = re.compile(r"^(?:~|null|true|false|yes|no|on|off|y|n)\Z|^[-+.]?[0-9]", re.IGNORECASE)


def yaml_scalar(value: str) -> str:
    """A value for a `key: value` line: plain where YAML reads it back as the same text."""
    if value == "":
        return value
    plain = not (
        _YAML_UNSAFE.search(value)
        or _YAML_EDGE_SPACE.search(value)
        or _YAML_INDICATOR.search(value)
        or _YAML_COMMENT_OR_KEY.search(value)
        or _YAML_NON_TEXT.search(value)
    )
    if plain:
        return value
    quoted = json.dumps(value, ensure_ascii=False)
    return _YAML_ESCAPE_AFTER_JSON.sub(lambda m: f"\\u{ord(m.group()):04x}", quoted)


# The same rules as the app's writer (src/app/models/env_file.ts), which says why.
_ENV_PLAIN = re.compile(r"[A-Za-z0-9_./:@+,=-]*")
_ENV_NAME = re.compile(r"[A-Za-z_][A-Za-z0-9_]*")
UNSAFE_ENV_VALUE = (
    "cannot be written to .env so that every reader gets it back unchanged: it holds a carriage return, "
    "ends in a backslash, or holds a quote ' or two backslashes in a row together with $ or a backquote"
)


def env_value(value: str) -> str | None:
    """The written form of a value, or None where no form reaches every reader."""
    if _ENV_PLAIN.fullmatch(value):
        return value
    if "\r" in value or value.endswith("\\"):
        return None
    if "'" not in value and "\\\\" not in value:
        return f"'{value}'"
    if not re.search(r"[$`]", value):
        return '"' + re.sub(r'[\\"]', lambda m: "\\" + m.group(), value) + '"'
    return None


def _quoted(rest: str) -> tuple[str, int] | None:
    """A quoted value at the start of `rest` and how many characters it took, or None."""
    if rest.startswith("'"):
        close = rest.find("'", 1)
        return None if close == -1 else (rest[1:close], close + 1)
    if not rest.startswith('"'):
        return None
    out, i = [], 1
    while i < len(rest):
        c = rest[i]
        if c == '"':
            return "".join(out), i + 1
        if c == "\\":
            if i + 1 == len(rest):
                return None
            i += 1
            out.append({"n": "\n", "r": "\r"}.get(rest[i], rest[i]))
        else:
            out.append(c)
        i += 1
    return None


def env_entries(text: str) -> list[tuple[str | None, str | None, str]]:
    """(name or None, value or None, text) for each entry of a .env file, in order.

    Only a line feed ends a line; a quoted value may go on over the next lines up to its closing
    quote; an unquoted value is the rest of the line as it is.
    """
    lines = text.split("\n")
    if lines[-1] == "":
        lines.pop()
    entries, i = [], 0
    while i < len(lines):
        line = lines[i]
        name, sep, raw = line.partition("=")
        name = name.strip(" \t")
        if not sep or not _ENV_NAME.fullmatch(name):
            entries.append((None, None, line))
            i += 1
            continue
        rest = "\n".join([raw] + lines[i + 1 :]) if raw.startswith(("'", '"')) else ""
        found = _quoted(rest)
        if found is None:
            entries.append((name, raw, line))
            i += 1
            continue
        last = i + rest[: found[1]].count("\n")
        entries.append((name, found[0], "\n".join(lines[i : last + 1])))
        i = last + 1
    return entries


def env_text(values: Sequence[tuple[str, str]], old_text: str = "", owned: Iterable[str] | None = None) -> str:
    """.env with `values` ([(name, value)]) as the lines of the `owned` names (by default theirs).

    Each replaces the first line of its name, in place; an owned name without a value loses its
    lines, and a new one goes after the value before it (the first at the end). Every other line
    of `old_text` stays as it was. ConfigError for a value no form carries safely.
    """
    owned = [name for name, _ in values] if owned is None else owned
    written = {}
    for name, value in values:
        form = env_value(value)
        if form is None:
            raise ConfigError(f"{name} {UNSAFE_ENV_VALUE}")
        written[name] = f"{name}={form}"
    out, placed = [], set()
    for name, _, text in env_entries(old_text):
        if name is None or name not in owned:
            out.append((name, text))
        elif name in written and name not in placed:
            out.append((name, written[name]))
            placed.add(name)
    previous = None
    for name, _ in values:
        if name not in placed:
            after = next((i for i, (n, _) in enumerate(out) if n == previous), None) if previous else None
            out.insert(len(out) if after is None else after + 1, (name, written[name]))
            placed.add(name)
        previous = name
    return "".join(text + "\n" for _, text in out)


def config_yaml_text(provider: str, model: str, base_url: str, host: str = LOOPBACK) -> str:
    """config.yaml as the configure screen writes it; a gateway section only for a non-default binding."""
    lines = [
        "model:",
        f"  provider: {yaml_scalar(provider)}",
        f"  model: {yaml_scalar(model)}",
        f"  base_url: {yaml_scalar(base_url)}",
        "  api_key: ${" + API_KEY_NAME + "}",
        "agent:",
        "  max_turns: 10",
    ]
    if host != LOOPBACK:
        lines += ["gateway:", f"  host: {yaml_scalar(host)}"]
    return "\n".join(lines) + "\n"


def _write_private(path: Path, text: str) -> str:
    # A temporary file in the same folder, renamed over the old one: never half a file.
    fd, temporary = tempfile.mkstemp(prefix=f".{path.name}.", dir=path.parent)
    try:
        with os.fdopen(fd, "w", encoding="utf-8", newline="") as f:
            os.fchmod(f.fileno(), 0o600)
            f.write(text)
            f.flush()
            os.fsync(f.fileno())
        return temporary
    except BaseException:
        os.unlink(temporary)
        raise


def write_config_files(directory: Path, yaml_text: str, env_file_text: str) -> None:
    """Writes config.yaml, then .env, each 0600 and atomically; an interrupt meanwhile is ignored."""
    directory.mkdir(mode=0o700, parents=True, exist_ok=True)
    # Both files or neither: the few milliseconds of writing are not interruptible.
    interrupting = (signal.SIGINT, signal.SIGTERM, signal.SIGHUP)
    previous = {number: signal.signal(number, signal.SIG_IGN) for number in interrupting}
    staged = []
    try:
        for name, text in (("config.yaml", yaml_text), (".env", env_file_text)):
            staged.append((_write_private(directory / name, text), directory / name))
        while staged:
            os.replace(*staged[0])
            staged.pop(0)
    finally:
        for temporary, _ in staged:
            os.unlink(temporary)
        for number, handler in previous.items():
            signal.signal(number, handler)


# --- reading -------------------------------------------------------------------------------

_YAML_LINE = re.compile(r"^(?P<indent> *)(?P<key>[^\s:#][^:]*?):(?: (?P<value>.*))?$")
_DOUBLE_QUOTED_ESCAPES = {
    "0": "\0",
    "a": "\a",
    "b": "\b",
    "t": "\t",
    "\t": "\t",
    "n": "\n",
    "v": "\v",
    "f": "\f",
    "r": "\r",
    "e": "\x1b",
    " ": " ",
    '"': '"',
    "/": "/",
    "\\": "\\",
    "N": "\x85",
    "_": "\xa0",
    "L": "\u2028",
    "P": "\u2029",
}
_HEX_ESCAPE_LENGTH = {"x": 2, "u": 4, "U": 8}


def _double_quoted(raw: str, number: int) -> str:
    out, i = [], 1
    while i < len(raw):
        c = raw[i]
        if c == '"':
            if i != len(raw) - 1:
                raise ConfigError(f"line {number}: text after the closing quote")
            # \u escapes may come as surrogate pairs; join them into one character.
            return "".join(out).encode("utf-16", "surrogatepass").decode("utf-16", "replace")
        if c != "\\":
            out.append(c)
            i += 1
            continue
        code = raw[i + 1 : i + 2]
        if code in _HEX_ESCAPE_LENGTH:
            digits = raw[i + 2 : i + 2 + _HEX_ESCAPE_LENGTH[code]]
            if not re.fullmatch(f"[0-9a-fA-F]{{{_HEX_ESCAPE_LENGTH[code]}}}", digits) or int(digits, 16) > 0x10FFFF:
                raise ConfigError(f"line {number}: bad escape \\{code}{digits}")
            out.append(chr(int(digits, 16)))
            i += 2 + len(digits)
        elif code in _DOUBLE_QUOTED_ESCAPES:
            out.append(_DOUBLE_QUOTED_ESCAPES[code])
            i += 2
        else:
            raise ConfigError(f"line {number}: bad escape \\{code}")
    raise ConfigError(f"line {number}: unterminated quoted value")


def _yaml_value(raw: str, number: int) -> str:
    if raw.startswith('"'):
        return _double_quoted(raw, number)
    if raw.startswith("'"):
        if len(raw) < 2 or not raw.endswith("'"):
            raise ConfigError(f"line {number}: unterminated quoted value")
        return raw[1:-1].replace("''", "'")
    return re.split(r"\s+#", raw, maxsplit=1)[0].rstrip()


def parse_config_yaml(text: str) -> dict[str, dict[str, str]]:
    """{section: {key: text}} from config.yaml; ConfigError for anything outside that shape."""
    sections: dict[str, dict[str, str]] = {}
    current: dict[str, str] | None = None
    for number, line in enumerate(text.split("\n"), start=1):
        line = line.rstrip("\r")
        if not line.strip() or line.lstrip().startswith("#"):
            continue
        match = _YAML_LINE.match(line)
        if not match:
            raise ConfigError(f"line {number}: expected 'key: value'")
        key, value = match.group("key"), match.group("value")
        if not match.group("indent"):
            if value is not None and value.strip():
                raise ConfigError(f"line {number}: '{key}' should be a section")
            current = sections.setdefault(key, {})
        elif current is None:
            raise ConfigError(f"line {number}: indented line outside a section")
        else:
            current[key] = _yaml_value((value or "").strip(), number)
    return sections


def parse_env(text: str) -> dict[str, str]:
    """{NAME: value} from .env; a name given twice has its last value, as a sourcing shell sees it."""
    return {name: value for name, value, _ in env_entries(text) if name is not None and value is not None}


def resolve_references(value: str, env: dict[str, str]) -> str:
    """Replaces each ${NAME} with its value from the .env file, else from the environment."""
    return re.sub(
        r"\$\{([A-Za-z_][A-Za-z0-9_]*)\}",
        lambda m: env.get(m.group(1), os.environ.get(m.group(1), "")),
        value,
    )


def read_text(path: Path) -> str | None:
    """The file's text, or None when it does not exist."""
    try:
        return path.read_text(encoding="utf-8", errors="replace")
    except FileNotFoundError:
        return None
