"""A small JSON-over-HTTP client for the connectors: no redirects, no proxies' surprises, abortable."""

from __future__ import annotations

import http.client
import json
import socket
import ssl
import threading
from dataclasses import dataclass, field
from typing import Any
from urllib.parse import urlsplit

from channels.redact import redact
from engine.proxy import proxy_for


class NetError(Exception):
    """The request did not get an answer; the text is already redacted."""


@dataclass
class Response:
    status: int
    headers: dict[str, str] = field(default_factory=dict)
    body: Any = None


def https_only(base: str | None, default: str, name: str) -> str:
    """The base URL to use: the default (https), or an override meant for tests and local fakes."""
    if not base:
        return default
    scheme = urlsplit(base).scheme
    if scheme not in ("http", "https"):
        raise ValueError(f"{name} must be an http:// or https:// address")
    return base.rstrip("/")


class HttpClient:
    def __init__(self) -> None:
        self._lock = threading.Lock()
        self._open: set[http.client.HTTPConnection] = set()
        self._context = ssl.create_default_context()

    def call(
        self, method: str, url: str, body: Any = None, headers: dict[str, str] | None = None, timeout: float = 30.0
    ) -> Response:
        parts = urlsplit(url)
        path = parts.path + (f"?{parts.query}" if parts.query else "")
        host, port = parts.hostname or "", parts.port
        proxy = proxy_for(parts.scheme, host)
        if proxy is not None:
            host, port = proxy
        if parts.scheme == "https":
            conn: http.client.HTTPConnection = http.client.HTTPSConnection(
                host, port, timeout=timeout, context=self._context
            )
            if proxy is not None:
                conn.set_tunnel(parts.hostname or "", parts.port)  # a CONNECT tunnel: the proxy sees no path
        else:
            conn = http.client.HTTPConnection(host, port, timeout=timeout)
            if proxy is not None:
                path = url
        payload = None if body is None else json.dumps(body, ensure_ascii=False).encode("utf-8")
        sent = {"Content-Type": "application/json; charset=utf-8"} if payload is not None else {}
        sent.update(headers or {})
        with self._lock:
            self._open.add(conn)
        try:
            conn.request(method, path, payload, sent)
            answer = conn.getresponse()
            raw = answer.read()
            text = raw.decode("utf-8", "replace")
            try:
                data = json.loads(text) if text else None
            except ValueError:
                data = text
            return Response(answer.status, {k.lower(): v for k, v in answer.getheaders()}, data)
        except (OSError, http.client.HTTPException) as error:
            reason = (
                error.strerror if isinstance(error, OSError) and error.strerror else str(error) or type(error).__name__
            )
            raise NetError(redact(f"{parts.hostname}: {reason}")) from None
        finally:
            with self._lock:
                self._open.discard(conn)
            conn.close()

    def abort(self) -> None:
        """Ends every request in flight (a long poll) at once, from another thread."""
        with self._lock:
            for conn in list(self._open):
                if conn.sock is not None:
                    try:
                        conn.sock.shutdown(socket.SHUT_RDWR)
                    except OSError:
                        pass
