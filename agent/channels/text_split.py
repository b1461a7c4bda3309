"""Long answers cut for platforms with a length cap: at a paragraph end, else a line end, else a space."""


def split_text(text: str, limit: int, size=len) -> list[str]:
    """Pieces of at most `limit` (as measured by `size`), cut where a reader expects a break."""
    pieces: list[str] = []
    rest = text
    while size(rest) > limit:
        # The longest prefix that fits, then the latest natural break inside it.
        low, high = 1, len(rest)
        while low < high:
            middle = (low + high + 1) // 2
            if size(rest[:middle]) <= limit:
                low = middle
            else:
                high = middle - 1
        head = rest[:low]
        cut = -1
        for mark in ("\n\n", "\n", " "):
            cut = head.rfind(mark)
            if cut > 0:
                cut += len(mark)
                break
        if cut <= 0:
            cut = low
        pieces.append(rest[:cut].rstrip("\n") or rest[:cut])
        rest = rest[cut:]
    if rest or not pieces:
        pieces.append(rest)
    return pieces
