"""The gateway's own token, ~/.orvane/gateway_token (0600), made at first start."""

import hmac
import os
import secrets


def token_path(home: str) -> str:
    return os.path.join(home, ".orvane", "gateway_token")


def load_or_create_token(home: str) -> str:
    path = token_path(home)
    os.makedirs(os.path.dirname(path), mode=0o700, exist_ok=True)
    try:
        with open(path, encoding="utf-8") as f:
            token = f.read().strip()
        if len(token) >= 32:
            return token
    except FileNotFoundError:
        pass
    token = secrets.token_urlsafe(32)
    temporary = f"{path}.{os.getpid()}.tmp"
    # Created 0600 from the start and renamed into place: never readable by others, never half written.
    fd = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
    with os.fdopen(fd, "w", encoding="utf-8") as f:
        f.write(token + "\n")
        f.flush()
        os.fsync(f.fileno())
    os.replace(temporary, path)
    return token


def bearer_matches(header: str | None, token: str) -> bool:
    if not header or not header.startswith("Bearer "):
        return False
    return hmac.compare_digest(header[len("Bearer "):].strip().encode(), token.encode())
