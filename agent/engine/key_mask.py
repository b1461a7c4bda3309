"""Hides the provider key in any text that leaves the engine: errors, logs, tool output."""

import re
from functools import lru_cache
from urllib.parse import quote, quote_plus

MASK = "***"
# A cut text may end in the key's start; that much of a key is enough to be worth hiding.
SHORTEST_PREFIX = 8


def _prefix_pattern(form: str) -> str:
    """Matches the whole form or any prefix of it of SHORTEST_PREFIX characters or more."""
    head, tail = form[:SHORTEST_PREFIX], form[SHORTEST_PREFIX:]
    nested = ""
    for char in reversed(tail):
        nested = f"(?:{re.escape(char)}{nested})?"
    return re.escape(head) + nested


@lru_cache(maxsize=8)
def _pattern(key: str) -> "re.Pattern[str]":
    forms = {key, quote(key, safe=""), quote(key), quote_plus(key)}
    # A key shorter than the shortest prefix is hidden whole only.
    parts = [_prefix_pattern(f) if len(f) >= SHORTEST_PREFIX else re.escape(f) for f in forms]
    # Longest first, so that an encoded form is not cut at a shorter raw match.
    parts.sort(key=len, reverse=True)
    return re.compile("|".join(parts), re.IGNORECASE)


def mask_key(text: str, key: str) -> str:
    """The text with the key, and every prefix of it of 8 characters or more, in any case and URL encoding, hidden."""
    if not key or not text:
        return text
    return _pattern(key).sub(MASK, text)


def mask_then_cut(text: str, key: str, limit: int) -> str:
    """Masks before cutting, so that the cut cannot leave a key's start the mask no longer sees."""
    masked = mask_key(text, key)
    return masked if len(masked) <= limit else masked[:limit] + "…"
