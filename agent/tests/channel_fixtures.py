"""Shared by the channel tests: a scripted conversation engine, a database, a manager with a log."""

from __future__ import annotations

import sqlite3
import tempfile
import threading
import time
import unittest
from collections.abc import Callable
from dataclasses import dataclass
from pathlib import Path
from typing import Any

import agent_fixtures  # noqa: F401  (puts the agent's folder on the path)
from channels.base import Channel
from channels.manager import ChannelManager
from channels.store import ChannelStore

PATIENCE = 20.0


@dataclass
class StubResult:
    text: str
    stopped: bool = False
    error: str | None = None


class StubEngine:
    """Answers "answer to <text>" in pieces; a test can hold a turn half-way with `hold`."""

    def __init__(self, pieces: int = 4, delay: float = 0.05, answer: Callable[[str], str] | None = None) -> None:
        self.pieces, self.delay = pieces, delay
        self.answer = answer or (lambda text: f"answer to {text}")
        self.turns: list[tuple[str, str]] = []
        self.sessions: list[str] = []
        self.hold = threading.Event()
        self.hold.set()
        self.started = threading.Event()
        self.lock = threading.Lock()

    def conversation_for(self, key: str, title: str) -> str:
        return f"conv-{key}"

    def new_session(self, conversation_id: str) -> None:
        self.sessions.append(conversation_id)

    def run_turn(
        self,
        conversation_id: str,
        text: str,
        emit: Callable[[dict[str, Any]], None],
        cancel: threading.Event | None = None,
    ) -> StubResult:
        with self.lock:
            self.turns.append((conversation_id, text))
        emit({"type": "turn_started", "turn_id": str(len(self.turns))})
        answer = self.answer(text)
        step = max(1, len(answer) // self.pieces)
        sent = ""
        for index in range(0, len(answer), step):
            if index >= step:
                self.started.set()
                while not self.hold.wait(0.05):
                    if cancel is not None and cancel.is_set():
                        return StubResult(sent, stopped=True)
            if cancel is not None and cancel.is_set():
                return StubResult(sent, stopped=True)
            time.sleep(self.delay)
            emit({"type": "text", "delta": answer[index : index + step]})
            sent += answer[index : index + step]
        emit({"type": "done", "usage": None, "stopped": False})
        return StubResult(sent)


def database(test: unittest.TestCase) -> Callable[[], sqlite3.Connection]:
    folder = Path(tempfile.mkdtemp(prefix="orvane-channels-"))
    test.addCleanup(lambda: __import__("shutil").rmtree(folder, ignore_errors=True))
    path = str(folder / "agent.db")

    def connect() -> sqlite3.Connection:
        db = sqlite3.connect(path, isolation_level=None, check_same_thread=False, timeout=5)
        db.execute("PRAGMA journal_mode=WAL")
        db.execute("PRAGMA synchronous=NORMAL")
        return db

    return connect


class LogLines:
    def __init__(self) -> None:
        self.lines: list[str] = []

    def __call__(self, level: str, message: str) -> None:
        self.lines.append(f"[{level}] {message}")


def make_manager(
    test: unittest.TestCase,
    engine: Any,
    channels: list[Channel],
    store: ChannelStore,
    log: LogLines,
    rate_limit: int = 20,
    approve: tuple[tuple[str, str], ...] = (),
) -> ChannelManager:
    for channel, sender in approve:
        store._db().execute("INSERT OR REPLACE INTO channel_senders VALUES (?, ?, 0)", (channel, sender))
    manager = ChannelManager(engine, store, log, channels, rate_limit)
    manager.start()
    test.addCleanup(manager.stop)
    return manager


def wait_until(check: Callable[[], Any], timeout: float = PATIENCE) -> Any:
    deadline = time.monotonic() + timeout
    while time.monotonic() < deadline:
        value = check()
        if value:
            return value
        time.sleep(0.02)
    raise AssertionError("timed out waiting")


class RouteServer:
    """Serves a channel's HTTP handler on 127.0.0.1 the way the gateway's route does."""

    def __init__(self, test: unittest.TestCase, handler: Callable[[str, dict[str, str], bytes], Any]) -> None:
        from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
        from urllib.parse import parse_qsl, urlsplit

        route = self
        self.handler = handler

        class Handler(BaseHTTPRequestHandler):
            def _serve(self) -> None:
                parts = urlsplit(self.path)
                body = self.rfile.read(int(self.headers.get("Content-Length") or 0))
                answer = route.handler(self.command, dict(parse_qsl(parts.query)), body)
                if answer is None:
                    self.close_connection = True
                    return
                status, kind, data = answer
                self.send_response(status)
                self.send_header("Content-Type", kind)
                self.send_header("Content-Length", str(len(data)))
                self.end_headers()
                self.wfile.write(data)

            do_GET = do_POST = _serve

            def log_message(self, format: str, *args: Any) -> None:
                pass

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.server.daemon_threads = True
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        test.addCleanup(self.server.server_close)
        test.addCleanup(self.server.shutdown)
        self.url = f"http://127.0.0.1:{self.server.server_address[1]}/wechat"


class ForwardProxy:
    """An HTTP proxy on 127.0.0.1: CONNECT tunnels and absolute-form requests, each target recorded."""

    def __init__(self, test: unittest.TestCase) -> None:
        import socket
        import socketserver
        from urllib.parse import urlsplit

        self.seen: list[str] = []
        proxy = self

        def pipe(source: socket.socket, sink: socket.socket) -> None:
            try:
                while data := source.recv(65536):
                    sink.sendall(data)
            except OSError:
                pass
            finally:
                for sock in (source, sink):
                    try:
                        sock.shutdown(socket.SHUT_RDWR)
                    except OSError:
                        pass

        class Handler(socketserver.BaseRequestHandler):
            def handle(self) -> None:
                head = b""
                while b"\r\n\r\n" not in head:
                    chunk = self.request.recv(65536)
                    if not chunk:
                        return
                    head += chunk
                line, rest = head.split(b"\r\n", 1)
                method, target, version = line.decode().split(" ")
                if method == "CONNECT":
                    host, port = target.rsplit(":", 1)
                    upstream = socket.create_connection((host, int(port)))
                    self.request.sendall(b"HTTP/1.1 200 Connection established\r\n\r\n")
                    after = rest.split(b"\r\n\r\n", 1)[1]
                    if after:
                        upstream.sendall(after)
                else:
                    parts = urlsplit(target)
                    upstream = socket.create_connection((parts.hostname or "", parts.port or 80))
                    origin = parts.path + (f"?{parts.query}" if parts.query else "")
                    upstream.sendall(f"{method} {origin} {version}\r\n".encode() + rest)
                proxy.seen.append(f"{method} {target}")
                back = threading.Thread(target=pipe, args=(upstream, self.request), daemon=True)
                back.start()
                pipe(self.request, upstream)
                back.join(5)
                upstream.close()

        class Server(socketserver.ThreadingTCPServer):
            daemon_threads = True
            allow_reuse_address = True

        self.server = Server(("127.0.0.1", 0), Handler)
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        test.addCleanup(self.server.server_close)
        test.addCleanup(self.server.shutdown)
        self.url = f"http://127.0.0.1:{self.server.server_address[1]}"
