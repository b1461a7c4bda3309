"""Long answers cut for platforms with a length cap: at a paragraph end, else a line end, else a space."""


def _fitting(text: str, limit: int) -> int:
    """How many characters of text fit in `limit` UTF-16 code units (as Telegram counts)."""
    units = 0
    for index, char in enumerate(text):
        units += 2 if ord(char) > 0xFFFF else 1
        if units > limit:
            return index
    return len(text)


def split_text(text: str, limit: int) -> list[str]:
    """Pieces of at most `limit` UTF-16 code units, cut where a reader expects a break."""
    pieces: list[str] = []
    rest = text
    while _fitting(rest, limit) < len(rest):
        head = rest[: _fitting(rest, limit)]
        cut = len(head)
        # The latest natural break inside the longest prefix that fits.
        for mark in ("\n\n", "\n", " "):
            found = head.rfind(mark)
            if found > 0:
                cut = found + len(mark)
                break
        pieces.append(rest[:cut].rstrip("\n") or rest[:cut])
        rest = rest[cut:]
    if rest or not pieces:
        pieces.append(rest)
    return pieces
