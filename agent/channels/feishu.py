"""Feishu: events over the long connection (outbound only, works behind NAT), answers as a streaming card.

The connection: the endpoint request gives a WebSocket URL; every message on it is a protobuf Frame;
pings go at the server's interval and its pongs may bring a new configuration; each event is
acknowledged within 3 s, before any model runs, or the platform pushes it again.
"""

from __future__ import annotations

import json
import random
import re
import threading
import time
import uuid
from typing import Any
from urllib.parse import parse_qs, urlsplit

from channels import feishu_frame
from channels.base import Channel, Deliver, Inbound, SaveProgress, StreamMode
from channels.feishu_frame import Frame
from channels.net import HttpClient, NetError, https_only
from channels.redact import register_secret
from channels.text_split import split_text
from channels.websocket import HandshakeRefused, WebSocket, WebSocketClosed

BASE_URL = "https://open.feishu.cn"
TOKEN_MARGIN = 300.0
RATE_LIMITED = 99991400
TOKEN_ERRORS = (99991661, 99991663, 99991668)
CARD_PERMISSION_ERRORS = (99991672, 99991679)
CARD_INTERVAL = 0.15  # under the card's 10 updates a second
FRAGMENT_LIFETIME = 5.0
MAX_TEXT = 30_000
ELEMENT = "answer"
HANDSHAKE_HINTS = {
    "514": "Feishu refused the App ID or App Secret: check ORVANE_FEISHU_APP_ID and ORVANE_FEISHU_APP_SECRET.",
    "1000040350": "The app has too many long connections (50 at most): stop other copies of the agent.",
    "403": "Feishu forbids this app a long connection: choose the long connection for events in the app's console.",
}


class FeishuError(Exception):
    def __init__(self, code: int, message: str) -> None:
        super().__init__(f"code {code}: {message}")
        self.code = code


class FeishuApi:
    """Open-platform calls with the tenant token, kept until shortly before it expires."""

    def __init__(self, app_id: str, app_secret: str, base: str) -> None:
        self.app_id, self._secret, self.base = app_id, app_secret, base
        self.http = HttpClient()
        self._lock = threading.Lock()
        self._token = ""
        self._expires = 0.0

    def token(self, fresh: bool = False) -> str:
        with self._lock:
            if fresh or not self._token or time.time() > self._expires - TOKEN_MARGIN:
                answer = self.http.call(
                    "POST",
                    f"{self.base}/open-apis/auth/v3/tenant_access_token/internal",
                    {"app_id": self.app_id, "app_secret": self._secret},
                )
                data = answer.body if isinstance(answer.body, dict) else {}
                if data.get("code") != 0 or not data.get("tenant_access_token"):
                    raise FeishuError(int(data.get("code") or answer.status), str(data.get("msg") or "no token"))
                self._token = str(data["tenant_access_token"])
                register_secret(self._token)
                self._expires = time.time() + float(data.get("expire") or 7200)
            return self._token

    def call(self, method: str, path: str, body: Any = None) -> dict[str, Any]:
        """The answer's data; waits out rate limits, renews a refused token once, raises FeishuError otherwise."""
        renewed = False
        while True:
            answer = self.http.call(
                method, self.base + path, body, headers={"Authorization": f"Bearer {self.token(fresh=renewed)}"}
            )
            data = answer.body if isinstance(answer.body, dict) else {}
            code = int(data.get("code", answer.status if answer.status >= 300 else 0) or 0)
            if code == 0 and answer.status < 300:
                return data
            if code == RATE_LIMITED:
                reset = answer.headers.get("x-ogw-ratelimit-reset", "1")
                time.sleep(min(float(reset) if reset.replace(".", "", 1).isdigit() else 1.0, 60.0))
                continue
            if code in TOKEN_ERRORS and not renewed:
                renewed = True
                continue
            raise FeishuError(code, str(data.get("msg") or f"HTTP {answer.status}"))

    def endpoint(self) -> dict[str, Any]:
        answer = self.http.call(
            "POST",
            f"{self.base}/callback/ws/endpoint",
            {"AppID": self.app_id, "AppSecret": self._secret},
            headers={"locale": "zh"},
        )
        data = answer.body if isinstance(answer.body, dict) else {}
        if data.get("code") != 0:
            raise FeishuError(int(data.get("code") or answer.status), str(data.get("msg") or "no endpoint"))
        return dict(data.get("data") or {})


def _stable_uuid(*parts: str) -> str:
    # The same message gets the same key after a restart, so the platform drops a repeated reply.
    return str(uuid.uuid5(uuid.NAMESPACE_URL, "/".join(parts)))


class FeishuChannel(Channel):
    name = "feishu"

    def __init__(self, app_id: str, app_secret: str, base: str | None) -> None:
        super().__init__()
        self._override = bool(base)
        self.api = FeishuApi(app_id, app_secret, https_only(base, BASE_URL, "ORVANE_FEISHU_BASE_URL"))
        self._stop = threading.Event()
        self._thread: threading.Thread | None = None
        self._socket: WebSocket | None = None
        self._config = {"ReconnectCount": -1, "ReconnectInterval": 120, "ReconnectNonce": 30, "PingInterval": 120}
        self._fragments: dict[str, tuple[float, dict[int, bytes]]] = {}
        self.bot_open_id = ""
        self.cards_allowed = True
        self._problem = (
            ""
            if app_id and app_secret
            else (
                "ORVANE_FEISHU_APP_ID or ORVANE_FEISHU_APP_SECRET is empty: enter the self-built app's App ID and "
                "App Secret in the app's channel tab and save."
            )
        )

    def start(self, deliver: Deliver) -> None:
        if self._problem:
            self.set_status("failed", self._problem)
            return
        self._thread = threading.Thread(target=self._run, args=(deliver,), name="feishu", daemon=True)
        self._thread.start()

    def stop(self) -> None:
        self._stop.set()
        self.api.http.abort()
        if self._socket:
            self._socket.close()
        if self._thread:
            self._thread.join(10)
        self.set_status("off", "stopped")

    # --- the long connection -------------------------------------------------------------------

    def _run(self, deliver: Deliver) -> None:
        attempts = 0
        first = True
        while not self._stop.is_set():
            try:
                self._connect_once(deliver)
                attempts = 0
                first = True
            except HandshakeRefused as refusal:
                code = refusal.headers.get("handshake-autherrcode", "")
                message = refusal.headers.get("handshake-msg", "")
                status = refusal.headers.get("handshake-status") or refusal.status
                self.set_status(
                    "failed",
                    f"Feishu refused the long connection ({status}"
                    f"{': ' + message if message else ''}). " + HANDSHAKE_HINTS.get(code, "It retries by itself."),
                )
            except FeishuError as error:
                hint = (
                    "Check ORVANE_FEISHU_APP_ID and ORVANE_FEISHU_APP_SECRET."
                    if error.code in (10003, 10014, 514)
                    else "It retries by itself."
                )
                self.set_status("failed", f"Feishu refused the long connection ({error}). {hint}")
            except (NetError, WebSocketClosed, OSError, ValueError, feishu_frame.FrameError) as error:
                if self._stop.is_set():
                    return
                self.set_status("connecting", f"the long connection ended ({error}); reconnecting")
            except Exception as error:  # a fault in one event must not end the connector for good
                if self._stop.is_set():
                    return
                self.set_status("connecting", f"the long connection failed ({error!r}); reconnecting")
            count = int(self._config.get("ReconnectCount", -1))
            attempts += 1
            if 0 <= count < attempts:
                self.set_status("failed", "Feishu's reconnect attempts are used up: restart the gateway.")
                return
            # A random delay first, so many clients do not all come back at once; then the interval.
            delay = (
                random.uniform(0, float(self._config.get("ReconnectNonce", 30)))
                if first
                else float(self._config.get("ReconnectInterval", 120))
            )
            first = False
            self._stop.wait(delay)

    def _connect_once(self, deliver: Deliver) -> None:
        endpoint = self.api.endpoint()
        url = str(endpoint.get("URL") or "")
        self._apply(endpoint.get("ClientConfig") or {})
        scheme = urlsplit(url).scheme
        if scheme != "wss" and not (self._override and scheme == "ws"):
            raise FeishuError(0, "the endpoint gave an address that is not wss://")
        query = parse_qs(urlsplit(url).query)
        for name in ("ticket", "access_key"):
            for value in query.get(name, []):
                register_secret(value)
        service = int((query.get("service_id") or ["0"])[0] or 0)
        if not self.bot_open_id:
            try:
                self.bot_open_id = str(
                    (self.api.call("GET", "/open-apis/bot/v3/info").get("bot") or {}).get("open_id") or ""
                )
            except (FeishuError, NetError):
                pass  # then any mention in a group counts
        self._socket = socket = WebSocket(url)
        if self._stop.is_set():
            socket.close()
            return
        self.set_status("connected", "long connection open")
        pinger = threading.Thread(target=self._ping, args=(socket, service), daemon=True)
        pinger.start()
        try:
            while not self._stop.is_set():
                self._on_frame(socket, feishu_frame.decode(socket.receive()), deliver)
        finally:
            socket.close()
            if not self._stop.is_set():
                self.set_status("connecting", "the long connection closed; reconnecting")

    def _apply(self, config: dict[str, Any]) -> None:
        for key in self._config:
            if isinstance(config.get(key), int):
                self._config[key] = config[key]

    def _ping(self, socket: WebSocket, service: int) -> None:
        while not self._stop.wait(max(1.0, float(self._config["PingInterval"]))):
            try:
                socket.send_binary(
                    feishu_frame.encode(Frame(service=service, method=feishu_frame.CONTROL, headers=[("type", "ping")]))
                )
            except (WebSocketClosed, OSError):
                return

    def _on_frame(self, socket: WebSocket, frame: Frame, deliver: Deliver) -> None:
        kind = frame.header("type")
        if frame.method == feishu_frame.CONTROL:
            if kind == "pong" and frame.payload:
                try:
                    self._apply(json.loads(frame.payload))
                except ValueError:
                    pass
            return
        started = time.monotonic()
        payload = self._joined(frame)
        if payload is None:
            return  # more fragments to come
        if kind == "event":
            try:
                event = json.loads(payload)
            except ValueError:
                event = {}
            self._on_event(event if isinstance(event, dict) else {}, deliver)
        # Recorded first, acknowledged second: the model runs later, on the chat's queue.
        biz_rt = str(int((time.monotonic() - started) * 1000))
        ack = Frame(
            frame.seq_id,
            frame.log_id,
            frame.service,
            frame.method,
            [*frame.headers, ("biz_rt", biz_rt)],
            frame.payload_encoding,
            frame.payload_type,
            b'{"code":200}',
            frame.log_id_new,
        )
        socket.send_binary(feishu_frame.encode(ack))

    def _joined(self, frame: Frame) -> bytes | None:
        total = int(frame.header("sum") or 1)
        if total <= 1:
            return frame.payload
        now = time.monotonic()
        self._fragments = {k: v for k, v in self._fragments.items() if now - v[0] < FRAGMENT_LIFETIME}
        key = frame.header("message_id")
        started, parts = self._fragments.setdefault(key, (now, {}))
        parts[int(frame.header("seq") or 0)] = frame.payload
        if len(parts) < total:
            return None
        del self._fragments[key]
        return b"".join(parts[i] for i in sorted(parts))

    def _on_event(self, event: dict[str, Any], deliver: Deliver) -> None:
        header = event.get("header") or {}
        event_id = str(header.get("event_id") or "")
        message = self._inbound(event) if header.get("event_type") == "im.message.receive_v1" else None
        if event_id or message is not None:
            deliver(message, None, event_id or None)

    def _inbound(self, event: dict[str, Any]) -> Inbound | None:
        body = event.get("event") or {}
        message, sender = body.get("message") or {}, body.get("sender") or {}
        if message.get("message_type") != "text" or sender.get("sender_type") not in ("user", None):
            return None
        try:
            text = str(json.loads(message.get("content") or "{}").get("text") or "")
        except (ValueError, AttributeError):
            return None
        mentions = message.get("mentions") or []
        private = message.get("chat_type") == "p2p"
        mentioned = any(
            not self.bot_open_id or (m.get("id") or {}).get("open_id") == self.bot_open_id for m in mentions
        )
        if not private and not mentioned:
            return None
        for mention in mentions:
            text = text.replace(str(mention.get("key") or "\0"), "")
        text = re.sub(r"@_user_\d+", "", text)
        return Inbound(
            channel=self.name,
            chat=str(message.get("chat_id")),
            chat_kind="private" if private else "group",
            sender=str((sender.get("sender_id") or {}).get("open_id") or ""),
            text=" ".join(text.split()),
            message_id=str(message.get("message_id")),
            mentioned=mentioned,
            reply_to={"message_id": message.get("message_id")},
        )

    # --- answering -----------------------------------------------------------------------------

    def reply_text(self, message: Inbound, text: str, purpose: str) -> None:
        for index, piece in enumerate(split_text(text, MAX_TEXT)):
            self.api.call(
                "POST",
                f"/open-apis/im/v1/messages/{message.reply_to['message_id']}/reply",
                {
                    "msg_type": "text",
                    "content": json.dumps({"text": piece}, ensure_ascii=False),
                    "uuid": _stable_uuid(message.message_id, purpose, str(index)),
                },
            )

    def send_notice(self, message: Inbound, text: str) -> None:
        self.reply_text(message, text, "notice")

    def open_reply(self, message: Inbound, progress: dict[str, Any], save: SaveProgress) -> FeishuReply:
        return FeishuReply(self, message, progress, save)


class FeishuReply:
    """A CardKit card in streaming mode, its markdown pushed whole with a rising sequence.

    Without the card permission, one text reply at the end.
    """

    def __init__(self, channel: FeishuChannel, message: Inbound, progress: dict[str, Any], save: SaveProgress) -> None:
        self._channel, self._message, self._save = channel, message, save
        self._card = str(progress.get("card_id") or "")
        self._sent = bool(progress.get("sent"))
        # Closed: the card holds a whole answer already (a stop came after it, before the message was done).
        self._closed = bool(progress.get("closed"))
        # The next sequence is saved before it is used: after a restart every number is new.
        self._sequence = int(progress.get("sequence") or 0)
        self._shown = ""
        self._last = 0.0
        self.mode: StreamMode = "card" if channel.cards_allowed or self._card else "final"

    def _keep(self) -> None:
        self._save({"card_id": self._card, "sent": self._sent, "sequence": self._sequence, "closed": self._closed})

    def _next_sequence(self) -> int:
        self._sequence += 1
        self._keep()
        return self._sequence

    def _open_card(self) -> bool:
        if self._card:
            self._send_card()
            return True
        if not self._channel.cards_allowed:
            return False
        card = {
            "schema": "2.0",
            "config": {"streaming_mode": True, "summary": {"content": "…"}},
            "body": {"elements": [{"tag": "markdown", "content": "…", "element_id": ELEMENT}]},
        }
        api = self._channel.api
        try:
            created = api.call(
                "POST",
                "/open-apis/cardkit/v1/cards",
                {"type": "card_json", "data": json.dumps(card, ensure_ascii=False)},
            )
        except FeishuError as error:
            if error.code in CARD_PERMISSION_ERRORS:
                # Without cardkit:card:write: one text reply at the end.
                self._channel.cards_allowed = False
                self.mode = "final"
                return False
            raise
        self._card = str((created.get("data") or {}).get("card_id") or "")
        self._keep()
        self._send_card()
        return True

    def _send_card(self) -> None:
        """Replies with the card, once: a restart between creating and sending it sends it then."""
        if self._sent:
            return
        self._channel.api.call(
            "POST",
            f"/open-apis/im/v1/messages/{self._message.reply_to['message_id']}/reply",
            {
                "msg_type": "interactive",
                "uuid": _stable_uuid(self._message.message_id, "card"),
                "content": json.dumps({"type": "card", "data": {"card_id": self._card}}),
            },
        )
        self._sent = True
        self._keep()

    def _push(self, text: str) -> None:
        if text == self._shown:
            return
        wait = CARD_INTERVAL - (time.monotonic() - self._last)
        if wait > 0:
            time.sleep(wait)
        self._channel.api.call(
            "PUT",
            f"/open-apis/cardkit/v1/cards/{self._card}/elements/{ELEMENT}/content",
            {"content": text, "sequence": self._next_sequence(), "uuid": str(uuid.uuid4())},
        )
        self._shown = text
        self._last = time.monotonic()

    def update(self, text: str) -> None:
        if self.mode == "final" or self._closed or time.monotonic() - self._last < CARD_INTERVAL:
            return
        if self._open_card():
            self._push(text)

    def finish(self, text: str) -> None:
        text = text or "(The model gave no answer.)"
        if self._closed:
            return
        if not self._open_card():
            self._channel.reply_text(self._message, text, "answer")
            return
        self._push(text)
        self._channel.api.call(
            "PATCH",
            f"/open-apis/cardkit/v1/cards/{self._card}/settings",
            {
                "settings": json.dumps({"config": {"streaming_mode": False}}),
                "sequence": self._next_sequence(),
                "uuid": str(uuid.uuid4()),
            },
        )
        self._closed = True
        self._keep()

    def fail(self, text: str, reason: str) -> None:
        self.finish(f"{text}\n\n⚠️ {reason}" if text.strip() else f"⚠️ {reason}")
