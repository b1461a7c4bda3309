"""A local Feishu open platform: the tenant token, the long connection's endpoint and WebSocket
speaking protobuf Frames (pings and pongs with a client configuration, events in fragments, pushed
again without an ack in 3 s, refused handshakes), message replies with idempotent uuids, CardKit
cards with sequence and rate checks, the card permission and rate limits on demand.

The Frame codec here is written separately from the agent's, from the same published layout.

Importable (FakeFeishu(app_id, app_secret).start() -> base URL) or runnable (--port 0 prints {"url": ...}).
POST /__control: {"event": {event 2.0 JSON}, "fragments": n} | {"message": {"text", "sender", "chat", "chat_type"}}
| {"handshake_error": {"status", "msg", "code"}}
| {"card_permission": bool} | {"rate_limit": {"path": part, "times", "reset"}} | {"client_config": {...}}
| {"fault": {"path": part, "times", "code", "msg"}}
| {"token_expire": s} | {"drop_connections": true} | {"ack": bool}; GET /__control answers the record.
"""

from __future__ import annotations

import argparse
import base64
import hashlib
import json
import re
import socket
import struct
import sys
import threading
import time
import uuid
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from typing import Any
from urllib.parse import parse_qs, urlsplit

ACK_WINDOW = 3.0
GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"


# --- protobuf Frame ---------------------------------------------------------------------------


def _uvarint(n: int) -> bytes:
    n &= (1 << 64) - 1
    out = b""
    while n > 0x7F:
        out += bytes([(n & 0x7F) | 0x80])
        n >>= 7
    return out + bytes([n])


def _ld(tag: int, data: bytes) -> bytes:
    return _uvarint(tag << 3 | 2) + _uvarint(len(data)) + data


def frame_bytes(frame: dict[str, Any]) -> bytes:
    out = b"".join(
        _uvarint(tag << 3) + _uvarint(int(frame.get(name, 0)))
        for tag, name in ((1, "SeqID"), (2, "LogID"), (3, "service"), (4, "method"))
    )
    for key, value in frame.get("headers", []):
        out += _ld(5, _ld(1, key.encode()) + _ld(2, value.encode()))
    if frame.get("payload"):
        out += _ld(8, frame["payload"])
    return out


def parse_frame(data: bytes) -> dict[str, Any]:
    frame: dict[str, Any] = {"headers": [], "payload": b"", "present": set()}
    names = {1: "SeqID", 2: "LogID", 3: "service", 4: "method"}
    i = 0

    def uvarint() -> int:
        nonlocal i
        result, shift = 0, 0
        while True:
            b = data[i]
            i += 1
            result |= (b & 0x7F) << shift
            shift += 7
            if b < 0x80:
                return result

    while i < len(data):
        key = uvarint()
        tag, wire = key >> 3, key & 7
        if wire == 0:
            frame[names.get(tag, f"f{tag}")] = uvarint()
            frame["present"].add(tag)
        else:
            length = uvarint()
            chunk = data[i : i + length]
            i += length
            if tag == 5:
                inner = parse_frame(chunk)
                frame["headers"].append((inner.get("k", ""), inner.get("v", "")))
            elif tag == 8:
                frame["payload"] = chunk
            elif tag == 1:
                frame["k"] = chunk.decode()
            elif tag == 2:
                frame["v"] = chunk.decode()
    return frame


def header(frame: dict[str, Any], key: str) -> str:
    return next((v for k, v in frame["headers"] if k == key), "")


# --- the WebSocket side ------------------------------------------------------------------------


class Connection:
    def __init__(self, sock: socket.socket, service_id: int) -> None:
        self.sock, self.service_id = sock, service_id
        self.lock = threading.Lock()
        self.alive = True

    def send(self, payload: bytes, opcode: int = 2) -> None:
        length = len(payload)
        head = bytes([0x80 | opcode]) + (
            bytes([length])
            if length < 126
            else b"\x7e" + struct.pack("!H", length)
            if length < 65536
            else b"\x7f" + struct.pack("!Q", length)
        )
        with self.lock:
            self.sock.sendall(head + payload)

    def read(self) -> tuple[int, bytes]:
        def exact(n: int) -> bytes:
            data = b""
            while len(data) < n:
                chunk = self.sock.recv(n - len(data))
                if not chunk:
                    raise ConnectionError("closed")
                data += chunk
            return data

        first, second = exact(2)
        if not second & 0x80:
            raise ConnectionError("a client frame without a mask")
        length = second & 0x7F
        if length == 126:
            length = struct.unpack("!H", exact(2))[0]
        elif length == 127:
            length = struct.unpack("!Q", exact(8))[0]
        mask = exact(4)
        payload = bytes(b ^ mask[i % 4] for i, b in enumerate(exact(length)))
        return first & 0x0F, payload

    def close(self) -> None:
        self.alive = False
        try:
            self.sock.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass


class FakeFeishu:
    def __init__(self, app_id: str, app_secret: str, bot_open_id: str = "ou_bot_open_id") -> None:
        self.app_id, self.app_secret, self.bot_open_id = app_id, app_secret, bot_open_id
        self.lock = threading.Condition()
        self.tokens: dict[str, float] = {}
        self.token_expire = 7200
        self.client_config = {"ReconnectCount": -1, "ReconnectInterval": 1, "ReconnectNonce": 0, "PingInterval": 1}
        self.handshake_error: dict[str, Any] | None = None
        self.card_permission = True
        self.rate_limits: list[dict[str, Any]] = []
        self.faults: list[dict[str, Any]] = []
        self.connections: list[Connection] = []
        self.connects = 0
        self.pings = 0
        self.frames_seen: list[dict[str, Any]] = []
        self.acks: dict[str, dict[str, Any]] = {}
        self.pushes: dict[str, int] = {}
        self.replies: list[dict[str, Any]] = []
        self.uuids: dict[str, str] = {}
        self.cards: dict[str, dict[str, Any]] = {}
        self.violations: list[str] = []
        self.next_seq = 1
        self.url = ""
        self.server: ThreadingHTTPServer | None = None

    # --- driving the fake ----------------------------------------------------------------------

    def message_event(
        self,
        text: str,
        sender: str = "ou_owner",
        chat: str = "oc_p2p_chat",
        chat_type: str = "p2p",
        mentions: list[dict[str, Any]] | None = None,
        event_id: str | None = None,
    ) -> dict[str, Any]:
        message_id = f"om_{uuid.uuid4().hex[:16]}"
        return {
            "schema": "2.0",
            "header": {
                "event_id": event_id or uuid.uuid4().hex,
                "token": "",
                "create_time": str(int(time.time() * 1000)),
                "event_type": "im.message.receive_v1",
                "tenant_key": "tk",
                "app_id": self.app_id,
            },
            "event": {
                "sender": {
                    "sender_id": {"open_id": sender, "union_id": "on_x", "user_id": "u1"},
                    "sender_type": "user",
                    "tenant_key": "tk",
                },
                "message": {
                    "message_id": message_id,
                    "root_id": "",
                    "parent_id": "",
                    "create_time": str(int(time.time() * 1000)),
                    "chat_id": chat,
                    "chat_type": chat_type,
                    "message_type": "text",
                    "content": json.dumps({"text": text}, ensure_ascii=False),
                    "mentions": mentions or [],
                },
            },
        }

    def mention(self, key: str = "@_user_1", open_id: str | None = None) -> dict[str, Any]:
        return {
            "key": key,
            "id": {"open_id": open_id or self.bot_open_id, "union_id": "", "user_id": ""},
            "name": "Orvane",
            "tenant_key": "tk",
        }

    def push_event(self, event: dict[str, Any], fragments: int = 1, repush: bool = True) -> str:
        """Sends the event to one connected client; pushes it again while no ack comes in 3 s."""
        data = json.dumps(event, ensure_ascii=False).encode()
        message_id = uuid.uuid4().hex
        event_id = event["header"]["event_id"]

        def deliver() -> None:
            for attempt in range(4):
                with self.lock:
                    live = [c for c in self.connections if c.alive]
                    if not live:
                        self.lock.wait(0.2)
                        continue
                    connection = live[0]
                    self.pushes[event_id] = self.pushes.get(event_id, 0) + 1
                size = -(-len(data) // fragments)
                for seq in range(fragments):
                    with self.lock:
                        self.next_seq += 1
                        seq_id = self.next_seq
                    frame = {
                        "SeqID": seq_id,
                        "LogID": seq_id * 7,
                        "service": connection.service_id,
                        "method": 1,
                        "headers": [
                            ("type", "event"),
                            ("message_id", message_id),
                            ("sum", str(fragments)),
                            ("seq", str(seq)),
                            ("trace_id", uuid.uuid4().hex),
                        ],
                        "payload": data[seq * size : (seq + 1) * size],
                    }
                    try:
                        connection.send(frame_bytes(frame))
                    except OSError:
                        break
                deadline = time.monotonic() + ACK_WINDOW
                with self.lock:
                    while message_id not in self.acks and time.monotonic() < deadline:
                        self.lock.wait(deadline - time.monotonic())
                    if message_id in self.acks or not repush:
                        return
                time.sleep(0.1 * attempt)

        threading.Thread(target=deliver, daemon=True).start()
        return message_id

    def snapshot(self) -> dict[str, Any]:
        with self.lock:
            return {
                "connects": self.connects,
                "pings": self.pings,
                "pushes": self.pushes,
                "acks": {k: {"headers": v["headers"], "payload": v["payload"].decode()} for k, v in self.acks.items()},
                "replies": self.replies,
                "cards": self.cards,
                "violations": self.violations,
                "answers": {
                    r["to"]: r["text"] if r["text"] is not None else self.cards[r["card_id"]]["content"]
                    for r in self.replies
                },
            }

    def control(self, body: dict[str, Any]) -> dict[str, Any]:
        with self.lock:
            if "handshake_error" in body:
                self.handshake_error = body["handshake_error"]
            if "card_permission" in body:
                self.card_permission = bool(body["card_permission"])
            if "rate_limit" in body:
                self.rate_limits.append(dict(body["rate_limit"]))
            if "fault" in body:
                self.faults.append(dict(body["fault"]))
            if "client_config" in body:
                self.client_config.update(body["client_config"])
            if "token_expire" in body:
                self.token_expire = int(body["token_expire"])
            if body.get("revoke_tokens"):
                self.tokens.clear()
            if body.get("drop_connections"):
                for connection in self.connections:
                    connection.close()
        if "message" in body:
            body["event"] = self.message_event(**body["message"])
        if "event" in body:
            self.push_event(body["event"], int(body.get("fragments", 1)))
            return {"message_id": body["event"]["event"]["message"]["message_id"]}
        return {"ok": True}

    # --- the open platform ---------------------------------------------------------------------

    def api(self, method: str, path: str, headers: Any, body: Any) -> tuple[int, dict[str, str], dict[str, Any]]:
        if path == "/open-apis/auth/v3/tenant_access_token/internal":
            if body.get("app_id") != self.app_id or body.get("app_secret") != self.app_secret:
                return 200, {}, {"code": 10014, "msg": "app secret invalid"}
            token = f"t-{uuid.uuid4().hex}"
            with self.lock:
                self.tokens[token] = time.time() + self.token_expire
            return 200, {}, {"code": 0, "msg": "ok", "tenant_access_token": token, "expire": self.token_expire}
        if path == "/callback/ws/endpoint":
            if headers.get("locale") != "zh" or "AppID" not in body:
                return 200, {}, {"code": 1, "msg": "system busy"}
            if body.get("AppID") != self.app_id or body.get("AppSecret") != self.app_secret:
                return 200, {}, {"code": 514, "msg": "auth failed"}
            host, port = self.server.server_address[:2] if self.server else ("127.0.0.1", 0)
            ticket = uuid.uuid4().hex
            return (
                200,
                {},
                {
                    "code": 0,
                    "msg": "ok",
                    "data": {
                        "URL": f"ws://{host}:{port}/ws/v2?fpid=493&aid=552564&device_id=dev{ticket[:6]}&access_key=ak"
                        f"{ticket[6:20]}&service_id=33554678&ticket={ticket}",
                        "ClientConfig": dict(self.client_config),
                    },
                },
            )
        token = (headers.get("Authorization") or "")[7:]
        with self.lock:
            if self.tokens.get(token, 0) < time.time():
                return 400, {}, {"code": 99991663, "msg": "Invalid access token for authorization."}
            for fault in self.faults:
                if fault["path"] in path and int(fault.get("times", 1)) > 0:
                    fault["times"] = int(fault.get("times", 1)) - 1
                    return 400, {}, {"code": int(fault.get("code", 230001)), "msg": str(fault.get("msg", "failed"))}
            for limit in self.rate_limits:
                if limit.get("path", "") in path and int(limit.get("times", 1)) > 0:
                    limit["times"] = int(limit.get("times", 1)) - 1
                    return (
                        429,
                        {"x-ogw-ratelimit-reset": str(limit.get("reset", 1))},
                        {"code": 99991400, "msg": "request trigger frequency limit"},
                    )
        if path == "/open-apis/bot/v3/info":
            return 200, {}, {"code": 0, "msg": "ok", "bot": {"open_id": self.bot_open_id, "app_name": "Orvane"}}
        reply = re.fullmatch(r"/open-apis/im/v1/messages/(om_\w+)/reply", path)
        if reply and method == "POST":
            return self._reply(reply.group(1), body)
        if path == "/open-apis/cardkit/v1/cards" and method == "POST":
            if not self.card_permission:
                return (
                    400,
                    {},
                    {
                        "code": 99991672,
                        "msg": "Access denied. One of the following scopes is required: [cardkit:card:write].",
                    },
                )
            card = json.loads(body["data"])
            assert body.get("type") == "card_json"
            card_id = str(7355372766134157313 + len(self.cards))
            element = card["body"]["elements"][0]
            with self.lock:
                self.cards[card_id] = {
                    "streaming": card["config"].get("streaming_mode") is True,
                    "sequence": 0,
                    "element_id": element["element_id"],
                    "content": element["content"],
                    "updates": [],
                    "sent": False,
                }
            return 200, {}, {"code": 0, "msg": "", "data": {"card_id": card_id}}
        content = re.fullmatch(r"/open-apis/cardkit/v1/cards/(\d+)/elements/(\w+)/content", path)
        settings = re.fullmatch(r"/open-apis/cardkit/v1/cards/(\d+)/settings", path)
        if content and method == "PUT" or settings and method == "PATCH":
            match = content or settings
            assert match is not None
            with self.lock:
                card = self.cards.get(match.group(1))
                if card is None:
                    return 400, {}, {"code": 200740, "msg": "card not found"}
                sequence = int(body.get("sequence", 0))
                if sequence <= card["sequence"]:
                    self.violations.append(f"sequence {sequence} after {card['sequence']}")
                    return 400, {}, {"code": 300317, "msg": "sequence number compare failed"}
                card["sequence"] = sequence
                now = time.monotonic()
                if content:
                    if not card["streaming"]:
                        self.violations.append("content update after streaming mode closed")
                    if content.group(2) != card["element_id"]:
                        return 400, {}, {"code": 300313, "msg": "element not found"}
                    card["updates"].append(now)
                    if len([t for t in card["updates"] if now - t < 1.0]) > 10:
                        self.violations.append("more than 10 updates in a second")
                    card["content"] = body["content"]
                else:
                    config = json.loads(body["settings"]).get("config", {})
                    card["streaming"] = config.get("streaming_mode", card["streaming"])
            return 200, {}, {"code": 0, "msg": "", "data": {}}
        return 404, {}, {"code": 404, "msg": "404 page not found"}

    def _reply(self, message_id: str, body: dict[str, Any]) -> tuple[int, dict[str, str], dict[str, Any]]:
        with self.lock:
            key = body.get("uuid") or ""
            if key and key in self.uuids:
                return 200, {}, {"code": 0, "msg": "success", "data": {"message_id": self.uuids[key]}}
            card_id = None
            if body.get("msg_type") == "text":
                text = json.loads(body["content"])["text"]
            elif body.get("msg_type") == "interactive":
                card_id = json.loads(body["content"])["data"]["card_id"]
                if card_id not in self.cards:
                    return 400, {}, {"code": 230099, "msg": "card not found"}
                self.cards[card_id]["sent"] = True
                text = None
            else:
                return 400, {}, {"code": 230001, "msg": "invalid msg_type"}
            new_id = f"om_{uuid.uuid4().hex[:16]}"
            if key:
                self.uuids[key] = new_id
            self.replies.append(
                {"to": message_id, "msg_type": body["msg_type"], "text": text, "card_id": card_id, "message_id": new_id}
            )
            return 200, {}, {"code": 0, "msg": "success", "data": {"message_id": new_id}}

    def answers(self, to: str | None = None) -> list[str]:
        """What the user sees: each reply's text, or its card's current content."""
        with self.lock:
            return [
                r["text"] if r["text"] is not None else self.cards[r["card_id"]]["content"]
                for r in self.replies
                if to is None or r["to"] == to
            ]

    # --- serving -------------------------------------------------------------------------------

    def _websocket(self, handler: BaseHTTPRequestHandler) -> None:
        query = parse_qs(urlsplit(handler.path).query)
        with self.lock:
            refusal = self.handshake_error
        if refusal is not None or not query.get("ticket"):
            refusal = refusal or {"status": 403, "msg": "no ticket", "code": 403}
            handler.send_response(int(refusal.get("http", 400)))
            handler.send_header("handshake-status", str(refusal.get("status", 514)))
            handler.send_header("handshake-msg", str(refusal.get("msg", "auth failed")))
            handler.send_header("handshake-autherrcode", str(refusal.get("code", 514)))
            handler.send_header("Content-Length", "0")
            handler.end_headers()
            return
        key = handler.headers.get("Sec-WebSocket-Key", "")
        accept = base64.b64encode(hashlib.sha1((key + GUID).encode()).digest()).decode()
        handler.send_response(101)
        handler.send_header("Upgrade", "websocket")
        handler.send_header("Connection", "Upgrade")
        handler.send_header("Sec-WebSocket-Accept", accept)
        handler.end_headers()
        handler.wfile.flush()
        connection = Connection(handler.connection, int(query["service_id"][0]))
        with self.lock:
            self.connections.append(connection)
            self.connects += 1
            self.lock.notify_all()
        try:
            while connection.alive:
                opcode, payload = connection.read()
                if opcode == 8:
                    break
                if opcode != 2:
                    continue
                self._on_frame(connection, parse_frame(payload))
        except (ConnectionError, OSError, IndexError):
            pass
        finally:
            connection.alive = False
            with self.lock:
                self.connections.remove(connection)

    def _on_frame(self, connection: Connection, frame: dict[str, Any]) -> None:
        with self.lock:
            self.frames_seen.append(frame)
            if frame["present"] != {1, 2, 3, 4}:
                self.violations.append(f"a frame without all of SeqID, LogID, service, method: {frame['present']}")
        if frame.get("method") == 0 and header(frame, "type") == "ping":
            if frame.get("service") != connection.service_id:
                with self.lock:
                    self.violations.append("a ping with another service id")
            with self.lock:
                self.pings += 1
                config = json.dumps(self.client_config).encode()
            connection.send(
                frame_bytes(
                    {
                        "SeqID": 0,
                        "LogID": 0,
                        "service": connection.service_id,
                        "method": 0,
                        "headers": [("type", "pong")],
                        "payload": config,
                    }
                )
            )
        elif frame.get("method") == 1:
            with self.lock:
                message_id = header(frame, "message_id")
                payload = json.loads(frame["payload"] or b"{}")
                if payload.get("code") != 200 or not header(frame, "biz_rt").isdigit():
                    self.violations.append(f"a bad ack: {frame}")
                self.acks.setdefault(message_id, frame)
                self.lock.notify_all()

    def start(self, host: str = "127.0.0.1", port: int = 0) -> str:
        fake = self

        class Handler(BaseHTTPRequestHandler):
            protocol_version = "HTTP/1.1"

            def _send(self, status: int, headers: dict[str, str], value: Any) -> None:
                data = json.dumps(value, ensure_ascii=False).encode()
                self.send_response(status)
                for name, text in headers.items():
                    self.send_header(name, text)
                self.send_header("Content-Type", "application/json; charset=utf-8")
                self.send_header("Content-Length", str(len(data)))
                self.end_headers()
                self.wfile.write(data)

            def _body(self) -> Any:
                length = int(self.headers.get("Content-Length") or 0)
                return json.loads(self.rfile.read(length)) if length else {}

            def do_GET(self) -> None:
                path = urlsplit(self.path).path
                if path == "/ws/v2" and self.headers.get("Upgrade", "").lower() == "websocket":
                    self.close_connection = True
                    fake._websocket(self)
                elif path == "/__control":
                    self._send(200, {}, fake.snapshot())
                else:
                    self._send(*fake.api("GET", path, self.headers, {}))

            def _call(self) -> None:
                path = urlsplit(self.path).path
                if path == "/__control":
                    self._send(200, {}, fake.control(self._body()))
                else:
                    self._send(*fake.api(self.command, path, self.headers, self._body()))

            do_POST = do_PUT = do_PATCH = _call

            def log_message(self, format: str, *args: Any) -> None:
                pass

        class Server(ThreadingHTTPServer):
            daemon_threads = True

            def handle_error(self, request: Any, client_address: Any) -> None:
                pass

        self.server = Server((host, port), Handler)
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        self.url = f"http://{host}:{self.server.server_address[1]}"
        return self.url

    def close(self) -> None:
        with self.lock:
            for connection in self.connections:
                connection.close()
        if self.server:
            self.server.shutdown()
            self.server.server_close()


def main() -> int:
    parser = argparse.ArgumentParser()
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--app-id", default="cli_test_app")
    parser.add_argument("--app-secret", default="test-app-secret")
    args = parser.parse_args()
    fake = FakeFeishu(args.app_id, args.app_secret)
    print(json.dumps({"url": fake.start(port=args.port)}), flush=True)
    threading.Event().wait()
    return 0


if __name__ == "__main__":
    sys.exit(main())
