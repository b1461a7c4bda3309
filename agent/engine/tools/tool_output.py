"""What a tool gives back to the model and to the page."""

from dataclasses import dataclass

# A tool's output beyond this is cut, and the cut is said, so the context stays usable.
OUTPUT_CAP = 16 * 1024


@dataclass
class ToolOutput:
    output: str
    truncated: bool = False
    error: str | None = None


def capped(data: bytes, total: int, suffix: str = "") -> ToolOutput:
    """Output of which the first OUTPUT_CAP bytes were kept out of `total`."""
    text = data[:OUTPUT_CAP].decode("utf-8", errors="replace")
    truncated = total > OUTPUT_CAP
    if truncated:
        text += f"\n[output cut at 16 KiB: {total - OUTPUT_CAP} more bytes not shown]"
    return ToolOutput(text + suffix, truncated)
