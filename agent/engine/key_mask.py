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
def _patterns(key: str) -> list["re.Pattern[str]"]:
    forms = {key, quote(key, safe=""), quote(key), quote_plus(key)}
    # A key shorter than the shortest prefix is hidden whole only.
    return [re.compile(_prefix_pattern(f) if len(f) >= SHORTEST_PREFIX else re.escape(f), re.IGNORECASE) for f in forms]


def mask_key(text: str, key: str) -> str:
    """The text with the key, and every prefix of it of 8 characters or more, in any case and URL encoding, hidden."""
    if not key or not text:
        return text
    # Each form on its own, then the union of what they found: one form may match a longer span than another.
    spans = sorted(m.span() for p in _patterns(key) for m in p.finditer(text))
    if not spans:
        return text
    out, position = [], 0
    for start, end in spans:
        if end <= position:
            continue
        out.append(text[position : max(start, position)] if start > position else "")
        if start >= position:
            out.append(MASK)
        position = end
    out.append(text[position:])
    return "".join(out)


def mask_then_cut(text: str, key: str, limit: int) -> str:
    """Masks before cutting, so that the cut cannot leave a key's start the mask no longer sees."""
    masked = mask_key(text, key)
    return masked if len(masked) <= limit else masked[:limit] + "…"
