"""Telegram: getUpdates long polling (outbound only, works behind NAT) and answers streamed by edits."""

from __future__ import annotations

import threading
import time
from typing import Any

from channels.base import Channel, Deliver, Inbound, SaveProgress, StreamMode
from channels.net import HttpClient, NetError, Response, https_only
from channels.store import ChannelStore
from channels.text_split import split_text

API_BASE = "https://api.telegram.org"
POLL_TIMEOUT = 50
MAX_TEXT = 4096
EDIT_INTERVAL = 1.5
# A group takes about 20 messages a minute, edits included.
GROUP_EDIT_INTERVAL = 3.0
CONFLICT_PAUSE = 30.0
MAX_BACKOFF = 60.0
EMPTY_ANSWER = "(The model gave no answer.)"


class TelegramError(Exception):
    def __init__(self, response: Response) -> None:
        body = response.body if isinstance(response.body, dict) else {}
        self.code = int(body.get("error_code") or response.status)
        self.description = str(body.get("description") or f"HTTP {response.status}")
        super().__init__(f"{self.code} {self.description}")


class TelegramApi:
    """Bot API calls; the token lives only in the URL path, which nothing logs."""

    def __init__(self, token: str, base: str | None) -> None:
        self._prefix = f"{https_only(base, API_BASE, 'ORVANE_TELEGRAM_API_BASE')}/bot{token}/"
        self.http = HttpClient()

    def call(self, method: str, body: dict[str, Any], timeout: float = 30.0) -> Any:
        """The result; 429s wait their retry_after and go again; other refusals raise TelegramError."""
        while True:
            response = self.http.call("POST", self._prefix + method, body, timeout=timeout)
            data = response.body if isinstance(response.body, dict) else {}
            if data.get("ok") is True:
                return data.get("result")
            if response.status == 429 or data.get("error_code") == 429:
                retry_after = (data.get("parameters") or {}).get("retry_after", 1)
                time.sleep(min(float(retry_after), 300.0))
                continue
            raise TelegramError(response)


class TelegramChannel(Channel):
    name = "telegram"

    def __init__(self, token: str, base: str | None, store: ChannelStore) -> None:
        super().__init__()
        self.api = TelegramApi(token, base)
        self._store = store
        self._stop = threading.Event()
        self._thread: threading.Thread | None = None
        self.bot_id = 0
        self.username = ""

    def start(self, deliver: Deliver) -> None:
        self._thread = threading.Thread(target=self._poll, args=(deliver,), name="telegram", daemon=True)
        self._thread.start()

    def stop(self) -> None:
        self._stop.set()
        self.api.http.abort()
        if self._thread:
            self._thread.join(10)
        self.set_status("off", "stopped")

    # --- receiving -----------------------------------------------------------------------------

    def _poll(self, deliver: Deliver) -> None:
        backoff = 1.0
        while not self._stop.is_set():
            try:
                if not self.username:
                    me = self.api.call("getMe", {})
                    self.bot_id, self.username = int(me["id"]), str(me.get("username") or "")
                self.set_status("connected", f"@{self.username}")
                offset = self._store.offset(self.name)
                body: dict[str, Any] = {"timeout": POLL_TIMEOUT, "allowed_updates": ["message"]}
                if offset:
                    body["offset"] = int(offset)
                updates = self.api.call("getUpdates", body, timeout=POLL_TIMEOUT + 15)
                backoff = 1.0
                for update in updates or []:
                    # Recorded with the next offset in one transaction: a restart neither loses nor repeats it.
                    deliver(self._inbound(update), str(int(update["update_id"]) + 1), None)
            except TelegramError as error:
                if self._stop.is_set():
                    return
                if error.code == 409:
                    self.set_status(
                        "failed",
                        "Another program polls this bot, or a webhook is set (409 Conflict): "
                        "stop the other poller or remove the webhook with deleteWebhook.",
                    )
                    self._stop.wait(CONFLICT_PAUSE)
                elif error.code in (401, 404):
                    self.set_status(
                        "failed",
                        f"Telegram refused the bot token ({error.code}): check "
                        "TELEGRAM_BOT_TOKEN in ~/.orvane/.env (from @BotFather) and restart the gateway.",
                    )
                    self._stop.wait(MAX_BACKOFF)
                else:
                    self.set_status("failed", f"Telegram answered {error}; retrying in {int(backoff)} s.")
                    self._stop.wait(backoff)
                    backoff = min(backoff * 2, MAX_BACKOFF)
            except NetError as error:
                if self._stop.is_set():
                    return
                self.set_status("connecting", f"cannot reach Telegram ({error}); retrying in {int(backoff)} s")
                self._stop.wait(backoff)
                backoff = min(backoff * 2, MAX_BACKOFF)
            except Exception as error:  # a full disk or a broken answer: say so, wait, and poll again
                if self._stop.is_set():
                    return
                self.set_status("failed", f"receiving failed ({error!r}); retrying in {int(backoff)} s")
                self._stop.wait(backoff)
                backoff = min(backoff * 2, MAX_BACKOFF)

    def _inbound(self, update: dict[str, Any]) -> Inbound | None:
        message = update.get("message")
        if not isinstance(message, dict) or not isinstance(message.get("text"), str):
            return None
        sender, chat = message.get("from") or {}, message.get("chat") or {}
        if sender.get("is_bot"):
            return None
        text: str = message["text"]
        private = chat.get("type") == "private"
        mentioned, text = self._addressed(message, text)
        if not private and not mentioned:
            return None
        return Inbound(
            channel=self.name,
            chat=str(chat.get("id")),
            chat_kind="private" if private else "group",
            sender=str(sender.get("id")),
            text=text.strip(),
            message_id=str(update["update_id"]),
            mentioned=mentioned,
            reply_to={"chat_id": chat.get("id"), "message_id": message.get("message_id")},
        )

    def _addressed(self, message: dict[str, Any], text: str) -> tuple[bool, str]:
        """Whether the bot was @mentioned, addressed by a /command@bot or replied to; the text without the mention."""
        name = f"@{self.username}".lower()
        mentioned = ((message.get("reply_to_message") or {}).get("from") or {}).get("id") == self.bot_id
        cuts = []
        for entity in message.get("entities") or []:
            start, length = int(entity.get("offset", 0)), int(entity.get("length", 0))
            # Offsets count UTF-16 code units.
            piece = _utf16_slice(text, start, length)
            if entity.get("type") == "mention" and piece.lower() == name:
                mentioned = True
                cuts.append((start, length))
            elif entity.get("type") == "bot_command" and piece.lower().endswith(name):
                mentioned = True
                cuts.append((start + length - len(name.encode("utf-16-le")) // 2, len(name.encode("utf-16-le")) // 2))
        for start, length in sorted(cuts, reverse=True):
            encoded = text.encode("utf-16-le")
            text = (encoded[: start * 2] + encoded[(start + length) * 2 :]).decode("utf-16-le", "replace")
        return mentioned, text

    # --- answering -----------------------------------------------------------------------------

    def send_notice(self, message: Inbound, text: str) -> None:
        for piece in split_text(text, MAX_TEXT):
            self.api.call(
                "sendMessage", {"chat_id": message.reply_to["chat_id"], "text": piece, **_reply_parameters(message)}
            )

    def open_reply(self, message: Inbound, progress: dict[str, Any], save: SaveProgress) -> TelegramReply:
        interval = EDIT_INTERVAL if message.chat_kind == "private" else GROUP_EDIT_INTERVAL
        return TelegramReply(
            self.api, message.reply_to["chat_id"], progress, save, interval, _reply_parameters(message)
        )


def _reply_parameters(message: Inbound) -> dict[str, Any]:
    """In a group, the answer replies to the message it answers, so everyone sees which one."""
    if message.chat_kind == "private":
        return {}
    return {"reply_parameters": {"message_id": message.reply_to["message_id"], "allow_sending_without_reply": True}}


def _utf16_slice(text: str, start: int, length: int) -> str:
    encoded = text.encode("utf-16-le")
    return encoded[start * 2 : (start + length) * 2].decode("utf-16-le", "replace")


class TelegramReply:
    """One message per 4,096 characters, edited as the answer grows, at most once per interval (1.5 s or more)."""

    mode: StreamMode = "edits"

    def __init__(
        self,
        api: TelegramApi,
        chat_id: Any,
        progress: dict[str, Any],
        save: SaveProgress,
        interval: float = EDIT_INTERVAL,
        reply_parameters: dict[str, Any] | None = None,
    ) -> None:
        self._api = api
        self._interval = interval
        self._reply_parameters = reply_parameters or {}
        self._chat_id = chat_id
        # Sent messages as [message_id, text] pairs: kept so a restart edits them instead of sending anew.
        self._sent: list[list[Any]] = [list(p) for p in progress.get("sent", [])]
        self._save = save
        self._last_edit = 0.0
        self._typing_at = 0.0
        self._typing()

    def _typing(self) -> None:
        self._typing_at = time.monotonic()
        try:
            self._api.call("sendChatAction", {"chat_id": self._chat_id, "action": "typing"})
        except (TelegramError, NetError):
            pass  # only a hint to the user

    def update(self, text: str) -> None:
        if time.monotonic() - self._last_edit >= self._interval:
            self._show(text)
        elif not self._sent and time.monotonic() - self._typing_at > 4.5:
            self._typing()

    def finish(self, text: str) -> None:
        wait = self._interval - (time.monotonic() - self._last_edit)
        if wait > 0:
            time.sleep(wait)
        self._show(text or EMPTY_ANSWER)

    def fail(self, text: str, reason: str) -> None:
        self.finish(f"{text}\n\n⚠️ {reason}" if text.strip() else f"⚠️ {reason}")

    def _show(self, text: str) -> None:
        if not text.strip():
            return
        for index, piece in enumerate(split_text(text, MAX_TEXT)):
            if index < len(self._sent):
                if self._sent[index][1] == piece:
                    continue  # never an identical edit
                try:
                    self._api.call(
                        "editMessageText", {"chat_id": self._chat_id, "message_id": self._sent[index][0], "text": piece}
                    )
                except TelegramError as error:
                    if "not modified" not in error.description:
                        raise
                self._sent[index][1] = piece
            else:
                # Only the first piece replies to the question; the rest follow it.
                extra = self._reply_parameters if not self._sent else {}
                result = self._api.call("sendMessage", {"chat_id": self._chat_id, "text": piece, **extra})
                self._sent.append([result["message_id"], piece])
                self._save({"sent": self._sent})
            self._last_edit = time.monotonic()
