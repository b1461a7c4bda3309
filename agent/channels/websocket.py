"""A small WebSocket client (RFC 6455) over the standard library's socket and ssl: binary messages,
pings answered, fragments joined, and a refused handshake's status and headers kept."""

from __future__ import annotations

import base64
import hashlib
import os
import socket
import ssl
import struct
import threading
from urllib.parse import urlsplit

from engine.proxy import proxy_for

GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
MAX_MESSAGE = 16 * 1024 * 1024
TEXT, BINARY, CLOSE, PING, PONG, CONTINUATION = 1, 2, 8, 9, 10, 0


class WebSocketClosed(Exception):
    pass


class HandshakeRefused(Exception):
    def __init__(self, status: int, headers: dict[str, str]) -> None:
        super().__init__(f"HTTP {status}")
        self.status = status
        self.headers = headers


def _tunnel(sock: socket.socket, host: str, port: int) -> None:
    """Asks the proxy for a CONNECT tunnel to host:port."""
    sock.sendall(f"CONNECT {host}:{port} HTTP/1.1\r\nHost: {host}:{port}\r\n\r\n".encode())
    answer = b""
    while b"\r\n\r\n" not in answer:
        chunk = sock.recv(4096)
        if not chunk or len(answer) > 65536:
            sock.close()
            raise WebSocketClosed("the proxy closed the connection")
        answer += chunk
    status = answer.split(b"\r\n", 1)[0].split()
    if len(status) < 2 or status[1] != b"200":
        sock.close()
        raise WebSocketClosed(f"the proxy refused the tunnel ({b' '.join(status[1:]).decode('latin-1')})")


class WebSocket:
    def __init__(self, url: str, timeout: float = 15.0) -> None:
        parts = urlsplit(url)
        secure = parts.scheme == "wss"
        if parts.scheme not in ("ws", "wss"):
            raise ValueError("a WebSocket address starts with wss:// (or ws:// for a local test server)")
        host = parts.hostname or ""
        port = parts.port or (443 if secure else 80)
        proxy = proxy_for("https" if secure else "http", host)
        raw = socket.create_connection(proxy or (host, port), timeout=timeout)
        if proxy is not None:
            _tunnel(raw, host, port)
        self.sock: socket.socket = (
            ssl.create_default_context().wrap_socket(raw, server_hostname=host) if secure else raw
        )
        self._send_lock = threading.Lock()
        self._buffer = b""
        self._closed = False
        try:
            self._handshake(
                host if parts.port is None else f"{host}:{port}",
                parts.path + (f"?{parts.query}" if parts.query else ""),
            )
        except BaseException:
            self.sock.close()
            raise
        self.sock.settimeout(None)

    def _handshake(self, host: str, path: str) -> None:
        key = base64.b64encode(os.urandom(16)).decode()
        request = (
            f"GET {path or '/'} HTTP/1.1\r\nHost: {host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
            f"Sec-WebSocket-Key: {key}\r\nSec-WebSocket-Version: 13\r\n\r\n"
        )
        self.sock.sendall(request.encode())
        while b"\r\n\r\n" not in self._buffer:
            chunk = self.sock.recv(4096)
            if not chunk:
                raise WebSocketClosed("the server closed the connection during the handshake")
            self._buffer += chunk
            if len(self._buffer) > 65536:
                raise WebSocketClosed("the handshake answer is too long")
        head, self._buffer = self._buffer.split(b"\r\n\r\n", 1)
        lines = head.decode("iso-8859-1").split("\r\n")
        try:
            status = int(lines[0].split()[1])
        except (IndexError, ValueError):
            raise WebSocketClosed("the handshake answer is not HTTP") from None
        headers = {}
        for line in lines[1:]:
            name, _, value = line.partition(":")
            headers[name.strip().lower()] = value.strip()
        if status != 101:
            raise HandshakeRefused(status, headers)
        expected = base64.b64encode(hashlib.sha1((key + GUID).encode()).digest()).decode()
        if headers.get("sec-websocket-accept") != expected:
            raise WebSocketClosed("the server's handshake answer has a wrong Sec-WebSocket-Accept")

    def _read(self, count: int) -> bytes:
        while len(self._buffer) < count:
            chunk = self.sock.recv(65536)
            if not chunk:
                raise WebSocketClosed("the connection ended")
            self._buffer += chunk
        data, self._buffer = self._buffer[:count], self._buffer[count:]
        return data

    def _send_frame(self, opcode: int, payload: bytes) -> None:
        # Client frames are always masked.
        mask = os.urandom(4)
        length = len(payload)
        if length < 126:
            head = struct.pack("!BB", 0x80 | opcode, 0x80 | length)
        elif length < 65536:
            head = struct.pack("!BBH", 0x80 | opcode, 0x80 | 126, length)
        else:
            head = struct.pack("!BBQ", 0x80 | opcode, 0x80 | 127, length)
        masked = bytes(b ^ mask[i % 4] for i, b in enumerate(payload))
        with self._send_lock:
            if self._closed:
                raise WebSocketClosed("the connection is closed")
            self.sock.sendall(head + mask + masked)

    def send_binary(self, payload: bytes) -> None:
        self._send_frame(BINARY, payload)

    def receive(self) -> bytes:
        """The next whole data message; answers pings on the way; raises WebSocketClosed at the end."""
        message = b""
        while True:
            first, second = self._read(2)
            opcode, final = first & 0x0F, first & 0x80
            length = second & 0x7F
            if length == 126:
                length = struct.unpack("!H", self._read(2))[0]
            elif length == 127:
                length = struct.unpack("!Q", self._read(8))[0]
            if length > MAX_MESSAGE:
                raise WebSocketClosed("a message is too large")
            mask = self._read(4) if second & 0x80 else b""
            payload = self._read(length)
            if mask:
                payload = bytes(b ^ mask[i % 4] for i, b in enumerate(payload))
            if opcode == PING:
                self._send_frame(PONG, payload)
            elif opcode == PONG:
                continue
            elif opcode == CLOSE:
                code = struct.unpack("!H", payload[:2])[0] if len(payload) >= 2 else 1005
                self.close()
                raise WebSocketClosed(f"the server closed the connection ({code})")
            else:
                message += payload
                if len(message) > MAX_MESSAGE:
                    raise WebSocketClosed("a message is too large")
                if final:
                    return message

    def close(self) -> None:
        with self._send_lock:
            if self._closed:
                return
            self._closed = True
        mask = os.urandom(4)
        code = struct.pack("!H", 1000)
        try:
            self.sock.sendall(b"\x88\x82" + mask + bytes(b ^ mask[i] for i, b in enumerate(code)))
        except OSError:
            pass
        try:
            self.sock.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass
        self.sock.close()
