"""A local Telegram Bot API: getMe, getUpdates long polling with offsets and 409, sendMessage,
editMessageText with "message is not modified", sendChatAction, 429 with retry_after, the 4,096 cap.

Importable (FakeTelegram(token).start() -> base URL) or runnable (--port 0 prints {"url": ...}).
POST /__control {"push": {update's message}} | {"conflict": bool} | {"rate_limit": {"method", "retry_after", "times"}}
| {"drop_next_response": "getUpdates"}; GET /__control answers the recorded calls.
"""

from __future__ import annotations

import argparse
import json
import re
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from typing import Any

MAX_TEXT = 4096
NOT_MODIFIED = (
    "Bad Request: message is not modified: specified new message content and reply markup are "
    "exactly the same as a current content and reply markup of the message"
)


class QuietServer(ThreadingHTTPServer):
    daemon_threads = True

    def handle_error(self, request: Any, client_address: Any) -> None:
        pass  # a client that hung up mid-poll is normal here


class FakeTelegram:
    def __init__(self, token: str, username: str = "orvane_test_bot", bot_id: int = 7000001) -> None:
        self.token = token
        self.username = username
        self.bot_id = bot_id
        self.cond = threading.Condition()
        self.updates: list[dict[str, Any]] = []
        self.next_update_id = 100
        self.confirmed = 0
        self.conflict = False
        self.polling = 0
        self.rate_limits: dict[str, list[int]] = {}  # method -> [retry_after, times]
        self.calls: list[dict[str, Any]] = []
        self.messages: dict[int, dict[str, Any]] = {}
        self.next_message_id = 1
        self.server: ThreadingHTTPServer | None = None
        self.url = ""

    # --- driving the fake ----------------------------------------------------------------------

    def push(self, message: dict[str, Any]) -> int:
        with self.cond:
            update_id = self.next_update_id
            self.next_update_id += 1
            message = {"message_id": 10_000 + update_id, "date": int(time.time()), **message}
            self.updates.append({"update_id": update_id, "message": message})
            self.cond.notify_all()
            return update_id

    def push_text(
        self, text: str, chat_id: int = 501, sender_id: int = 501, chat_type: str = "private", **extra: Any
    ) -> int:
        entities = [
            {"type": "mention", "offset": m.start(), "length": m.end() - m.start()} for m in re.finditer(r"@\w+", text)
        ]
        entities += [
            {"type": "bot_command", "offset": m.start(), "length": m.end() - m.start()}
            for m in re.finditer(r"^/\w+(@\w+)?", text)
        ]
        message: dict[str, Any] = {
            "from": {"id": sender_id, "is_bot": False, "first_name": "User", "username": f"user{sender_id}"},
            "chat": {"id": chat_id, "type": chat_type},
            "text": text,
            **extra,
        }
        if entities:
            message["entities"] = entities
        return self.push(message)

    def sent_to(self, chat_id: int) -> list[dict[str, Any]]:
        with self.cond:
            return [dict(m) for m in self.messages.values() if m["chat_id"] == chat_id]

    def calls_of(self, method: str) -> list[dict[str, Any]]:
        with self.cond:
            return [c for c in self.calls if c["method"] == method]

    # --- the Bot API ---------------------------------------------------------------------------

    def handle(self, token: str, method: str, body: dict[str, Any]) -> tuple[int, dict[str, Any]]:
        if token != self.token:
            return 401, {"ok": False, "error_code": 401, "description": "Unauthorized"}
        with self.cond:
            self.calls.append({"method": method, "body": body, "at": time.monotonic()})
            limit = self.rate_limits.get(method)
            if limit and limit[1] > 0:
                limit[1] -= 1
                return 429, {
                    "ok": False,
                    "error_code": 429,
                    "description": f"Too Many Requests: retry after {limit[0]}",
                    "parameters": {"retry_after": limit[0]},
                }
        handler = getattr(self, f"_api_{method}", None)
        if handler is None:
            return 404, {"ok": False, "error_code": 404, "description": "Not Found"}
        return handler(body)

    def _api_getMe(self, body: dict[str, Any]) -> tuple[int, dict[str, Any]]:
        return 200, {
            "ok": True,
            "result": {
                "id": self.bot_id,
                "is_bot": True,
                "first_name": "Orvane",
                "username": self.username,
                "can_read_all_group_messages": False,
            },
        }

    def _api_getUpdates(self, body: dict[str, Any]) -> tuple[int, dict[str, Any]]:
        offset, timeout = int(body.get("offset") or 0), min(float(body.get("timeout") or 0), 50.0)
        with self.cond:
            if self.conflict:
                return 409, {
                    "ok": False,
                    "error_code": 409,
                    "description": (
                        "Conflict: can't use getUpdates method while webhook is active; "
                        "use deleteWebhook to delete the webhook first"
                    ),
                }
            # A newer request ends the one waiting, which gets the 409 (as when two pollers run).
            self.polling += 1
            generation = self.polling
            self.cond.notify_all()
            if offset:
                # A higher offset confirms every earlier update: they are gone for good.
                self.updates = [u for u in self.updates if u["update_id"] >= offset]
                self.confirmed = max(self.confirmed, offset)
            deadline = time.monotonic() + timeout
            while not self.updates and time.monotonic() < deadline and generation == self.polling:
                self.cond.wait(deadline - time.monotonic())
            if generation != self.polling:
                return 409, {
                    "ok": False,
                    "error_code": 409,
                    "description": (
                        "Conflict: terminated by other getUpdates request; "
                        "make sure that only one bot instance is running"
                    ),
                }
            allowed = body.get("allowed_updates")
            result = [u for u in self.updates if not allowed or "message" in allowed][:100]
            return 200, {"ok": True, "result": result}

    def _check_text(self, body: dict[str, Any]) -> tuple[int, dict[str, Any]] | None:
        text = body.get("text")
        if not isinstance(text, str) or not text.strip():
            return 400, {"ok": False, "error_code": 400, "description": "Bad Request: message text is empty"}
        if len(text.encode("utf-16-le")) // 2 > MAX_TEXT:
            return 400, {"ok": False, "error_code": 400, "description": "Bad Request: message is too long"}
        return None

    def _api_sendMessage(self, body: dict[str, Any]) -> tuple[int, dict[str, Any]]:
        refused = self._check_text(body)
        if refused:
            return refused
        with self.cond:
            message_id = self.next_message_id
            self.next_message_id += 1
            self.messages[message_id] = {
                "message_id": message_id,
                "chat_id": body["chat_id"],
                "text": body["text"],
                "edits": 0,
            }
            return 200, {
                "ok": True,
                "result": {
                    "message_id": message_id,
                    "chat": {"id": body["chat_id"]},
                    "date": int(time.time()),
                    "text": body["text"],
                },
            }

    def _api_editMessageText(self, body: dict[str, Any]) -> tuple[int, dict[str, Any]]:
        refused = self._check_text(body)
        if refused:
            return refused
        with self.cond:
            message = self.messages.get(int(body.get("message_id") or 0))
            if message is None or message["chat_id"] != body.get("chat_id"):
                return 400, {"ok": False, "error_code": 400, "description": "Bad Request: message to edit not found"}
            if message["text"] == body["text"]:
                message["identical_edits"] = message.get("identical_edits", 0) + 1
                return 400, {"ok": False, "error_code": 400, "description": NOT_MODIFIED}
            message["text"] = body["text"]
            message["edits"] += 1
            return 200, {"ok": True, "result": {"message_id": message["message_id"], "text": body["text"]}}

    def _api_sendChatAction(self, body: dict[str, Any]) -> tuple[int, dict[str, Any]]:
        if body.get("action") not in ("typing", "upload_photo", "record_voice", "upload_document"):
            return 400, {
                "ok": False,
                "error_code": 400,
                "description": "Bad Request: wrong parameter action in request",
            }
        return 200, {"ok": True, "result": True}

    def control(self, body: dict[str, Any]) -> dict[str, Any]:
        with self.cond:
            if "conflict" in body:
                self.conflict = bool(body["conflict"])
            if "rate_limit" in body:
                limit = body["rate_limit"]
                self.rate_limits[limit["method"]] = [int(limit.get("retry_after", 1)), int(limit.get("times", 1))]
        if "push" in body:
            return {"update_id": self.push(body["push"])}
        return {"ok": True}

    def snapshot(self) -> dict[str, Any]:
        with self.cond:
            return {
                "messages": list(self.messages.values()),
                "calls": self.calls,
                "pending": self.updates,
                "confirmed": self.confirmed,
            }

    # --- serving -------------------------------------------------------------------------------

    def start(self, host: str = "127.0.0.1", port: int = 0) -> str:
        fake = self

        class Handler(BaseHTTPRequestHandler):
            protocol_version = "HTTP/1.1"

            def _reply(self, status: int, value: Any) -> None:
                data = json.dumps(value, ensure_ascii=False).encode("utf-8")
                self.send_response(status)
                self.send_header("Content-Type", "application/json")
                self.send_header("Content-Length", str(len(data)))
                self.end_headers()
                self.wfile.write(data)

            def _body(self) -> dict[str, Any]:
                length = int(self.headers.get("Content-Length") or 0)
                raw = self.rfile.read(length) if length else b""
                return json.loads(raw) if raw else {}

            def do_GET(self) -> None:
                if self.path == "/__control":
                    self._reply(200, fake.snapshot())
                else:
                    self.do_POST()

            def do_POST(self) -> None:
                if self.path == "/__control":
                    self._reply(200, fake.control(self._body()))
                    return
                match = re.fullmatch(r"/bot([^/]+)/(\w+)", self.path.split("?")[0])
                if not match:
                    self._reply(404, {"ok": False, "error_code": 404, "description": "Not Found"})
                    return
                status, value = fake.handle(match.group(1), match.group(2), self._body())
                self._reply(status, value)

            def log_message(self, format: str, *args: Any) -> None:
                pass

        self.server = QuietServer((host, port), Handler)
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        self.url = f"http://{host}:{self.server.server_address[1]}"
        return self.url

    def close(self) -> None:
        with self.cond:
            self.cond.notify_all()
        if self.server:
            self.server.shutdown()
            self.server.server_close()


def main() -> int:
    parser = argparse.ArgumentParser()
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--token", default="123456:TEST-token")
    args = parser.parse_args()
    fake = FakeTelegram(args.token)
    print(json.dumps({"url": fake.start(port=args.port)}), flush=True)
    threading.Event().wait()
    return 0


if __name__ == "__main__":
    sys.exit(main())
