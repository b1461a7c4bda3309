"""Secrets kept out of every log line, error text and page the channels produce."""

import re
import threading

MASK = "[redacted]"
# Shapes that carry a secret whatever its value: a Bot API path, a WebSocket ticket or key, a bearer token.
_PATTERNS = (
    re.compile(r"bot\d+:[A-Za-z0-9_-]+"),
    re.compile(r"(?i)((?:ticket|access_key|app_?secret|secret|token)=)[^&\s\"']+"),
    re.compile(r"(?i)(bearer\s+)[A-Za-z0-9._~+/=-]+"),
    re.compile(r"\bt-[A-Za-z0-9_-]{8,}"),
)
_MIN_SECRET = 4

_lock = threading.Lock()
_secrets: set[str] = set()


def register_secret(value: str) -> None:
    """Remember a value that must never be shown (a token, an app secret, an AES key)."""
    if len(value) >= _MIN_SECRET:
        with _lock:
            _secrets.add(value)


def redact(text: str) -> str:
    with _lock:
        known = sorted(_secrets, key=len, reverse=True)
    for secret in known:
        text = text.replace(secret, MASK)
    for pattern in _PATTERNS:
        text = pattern.sub(lambda m: (m.group(1) if m.groups() else "") + MASK, text)
    return text
