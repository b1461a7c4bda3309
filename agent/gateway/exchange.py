"""One request and its answer, as route handlers see them: JSON in, JSON or server-sent events out."""

import json
from http.server import BaseHTTPRequestHandler
from typing import Any
from urllib.parse import parse_qs

from .gateway_app import GatewayApp

MAX_JSON_BODY = 1 << 20


class HttpError(Exception):
    """Ends a request with this status and message, as {"error": message}."""

    def __init__(self, status: int, message: str) -> None:
        super().__init__(message)
        self.status = status
        self.message = message


class Exchange:
    def __init__(self, handler: BaseHTTPRequestHandler, app: GatewayApp, params: dict[str, str]) -> None:
        self._handler = handler
        self.app = app
        self.params = params
        self.method = handler.command
        path, _, query = handler.path.partition("?")
        self.path = path
        self.query = {k: v[-1] for k, v in parse_qs(query).items()}
        self.headers = handler.headers
        self.answered = False
        # Set once a write finds the client gone.
        self.client_gone = False

    def read_body(self, limit: int = MAX_JSON_BODY) -> bytes:
        length = self.headers.get("Content-Length", "")
        if not length.isdigit():
            raise HttpError(411, "Send the body with a Content-Length.")
        if int(length) > limit:
            raise HttpError(413, f"Send a body of at most {limit} bytes.")
        return self._handler.rfile.read(int(length))

    def read_json(self) -> Any:
        if self.headers.get_content_type() != "application/json":
            raise HttpError(415, "Send the body as application/json.")
        try:
            return json.loads(self.read_body() or b"null")
        except ValueError:
            raise HttpError(400, "The body is not JSON.") from None

    def send(self, status: int, kind: str, body: bytes, headers: dict[str, str] | None = None) -> None:
        self.answered = True
        h = self._handler
        h.send_response(status)
        h.send_header("Content-Type", kind)
        h.send_header("Content-Length", str(len(body)))
        h.send_header("Cache-Control", "no-store")
        h.send_header("X-Content-Type-Options", "nosniff")
        for name, value in (headers or {}).items():
            h.send_header(name, value)
        h.end_headers()
        if self.method != "HEAD":
            h.wfile.write(body)

    def hang_up(self) -> None:
        """Ends the request with no answer at all: no status line, the connection closed."""
        self.answered = True
        self._handler.close_connection = True

    def send_json(self, status: int, value: Any) -> None:
        self.send(status, "application/json", json.dumps(value, ensure_ascii=False).encode("utf-8"))

    def start_events(self) -> None:
        """Starts a text/event-stream answer; the connection closes at its end."""
        self.answered = True
        h = self._handler
        h.close_connection = True
        h.send_response(200)
        h.send_header("Content-Type", "text/event-stream; charset=utf-8")
        h.send_header("Cache-Control", "no-store")
        h.send_header("X-Accel-Buffering", "no")
        h.send_header("Connection", "close")
        h.end_headers()
        h.wfile.flush()

    def write(self, data: bytes) -> bool:
        """Writes part of a streamed answer at once; False (and client_gone) when the client has left."""
        if self.client_gone:
            return False
        try:
            self._handler.wfile.write(data)
            self._handler.wfile.flush()
            return True
        except (OSError, ValueError):
            self.client_gone = True
            return False

    def send_event(self, kind: str, data: Any) -> bool:
        payload = json.dumps(data, ensure_ascii=False)
        return self.write(f"event: {kind}\ndata: {payload}\n\n".encode())
