"""The gateway's own token, ~/.orvane/gateway_token (0600), made at first start."""

import hmac
import os
import secrets


def token_path(home: str) -> str:
    return os.path.join(home, ".orvane", "gateway_token")


def load_or_create_token(home: str) -> str:
    path = token_path(home)
    os.makedirs(os.path.dirname(path), mode=0o700, exist_ok=True)
    token = _read(path)
    if token is not None:
        return token
    token = secrets.token_urlsafe(32)
    temporary = f"{path}.{os.getpid()}.tmp"
    # Made 0600 from the start and linked into place whole: never readable by others, never half
    # written, and of two first starts at once the second takes the first one's token.
    fd = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_TRUNC | os.O_NOFOLLOW, 0o600)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as f:
            f.write(token + "\n")
            f.flush()
            os.fsync(f.fileno())
        try:
            os.link(temporary, path)
        except FileExistsError:
            return _read(path) or token
    finally:
        os.unlink(temporary)
    return token


def _read(path: str) -> str | None:
    try:
        fd = os.open(path, os.O_RDONLY | os.O_NOFOLLOW)
    except FileNotFoundError:
        return None
    with os.fdopen(fd, encoding="utf-8") as f:
        os.fchmod(f.fileno(), 0o600)
        token = f.read().strip()
    return token if len(token) >= 32 else None


def bearer_matches(header: str | None, token: str) -> bool:
    if not header or not header.startswith("Bearer "):
        return False
    return hmac.compare_digest(header[len("Bearer ") :].strip().encode(), token.encode())
