"""One line per event on standard output, with a level word the app's logs screen colours by."""

import re
import sys
from datetime import UTC, datetime

# A line break or control character in a message would forge or split lines.
_CONTROL = re.compile(r"[\x00-\x1f\x7f\u0085\u2028\u2029]+")


def log(level, message):
    stamp = datetime.now(UTC).isoformat(timespec="milliseconds").replace("+00:00", "Z")
    line = f"{stamp} [{level}] {_CONTROL.sub(' ', str(message))}\n"
    try:
        # The host reads lines as they come, so each one is flushed at once.
        sys.stdout.write(line)
        sys.stdout.flush()
    except (OSError, ValueError):
        pass  # nobody is reading any more; serving goes on
