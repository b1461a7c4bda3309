"""Starts the configured channels and runs their turns: one worker pool, one queue per chat."""

from __future__ import annotations

import os
import queue
import sqlite3
import threading
from collections import deque
from collections.abc import Callable
from pathlib import Path
from typing import Any, Protocol

from channels.base import Channel, ChannelStatus, Inbound
from channels.redact import redact, register_secret
from channels.store import ChannelStore

CHANNEL_NAMES = ("telegram", "feishu", "wechat")
DEFAULT_WORKERS = 4
DEFAULT_RATE_LIMIT = 20
RATE_LIMIT_NAME = "ORVANE_CHANNEL_RATE_LIMIT"
ENV_SHOWN = "~/.orvane/.env"

HELP_TEXT = (
    "I am your Orvane agent. Write to me and I answer.\n"
    "/reset starts a new conversation, /whoami shows your id, /help shows this text."
)


class Engine(Protocol):
    def conversation_for(self, key: str, title: str) -> str: ...

    def new_session(self, conversation_id: str) -> None: ...

    def run_turn(
        self,
        conversation_id: str,
        text: str,
        emit: Callable[[dict[str, Any]], None],
        cancel: threading.Event | None = None,
    ) -> Any: ...


Log = Callable[[str, str], None]


def read_env(home: str) -> dict[str, str]:
    from orvane_cli.config_files import parse_env, read_text

    return parse_env(read_text(Path(home) / ".orvane" / ".env") or "")


def build_channels(env: dict[str, str], store: ChannelStore) -> list[Channel]:
    """The connectors whose lines are in .env: the app writes a channel's lines only while its switch is on."""
    from channels.feishu import FeishuChannel
    from channels.telegram import TelegramChannel
    from channels.wechat import WechatChannel

    for name in ("TELEGRAM_BOT_TOKEN", "ORVANE_FEISHU_APP_SECRET", "ORVANE_WECHAT_TOKEN", "ORVANE_WECHAT_AES_KEY"):
        register_secret(env.get(name, ""))
    channels: list[Channel] = []
    if env.get("TELEGRAM_BOT_TOKEN"):
        channels.append(TelegramChannel(env["TELEGRAM_BOT_TOKEN"], _setting(env, "ORVANE_TELEGRAM_API_BASE"), store))
    if "ORVANE_FEISHU_APP_ID" in env or "ORVANE_FEISHU_APP_SECRET" in env:
        channels.append(
            FeishuChannel(
                env.get("ORVANE_FEISHU_APP_ID", ""),
                env.get("ORVANE_FEISHU_APP_SECRET", ""),
                _setting(env, "ORVANE_FEISHU_BASE_URL"),
            )
        )
    if "ORVANE_WECHAT_TOKEN" in env or "ORVANE_WECHAT_AES_KEY" in env:
        channels.append(WechatChannel(env.get("ORVANE_WECHAT_TOKEN", ""), env.get("ORVANE_WECHAT_AES_KEY", ""), store))
    return channels


def _setting(env: dict[str, str], name: str) -> str | None:
    """A line of .env, else the process's environment (the gateway under proot gets only .env)."""
    return env.get(name) or os.environ.get(name) or None


def _rate_limit(env: dict[str, str]) -> int:
    text = _setting(env, RATE_LIMIT_NAME) or ""
    return int(text) if text.isdigit() and int(text) > 0 else DEFAULT_RATE_LIMIT


class ChannelManager:
    def __init__(
        self,
        engine: Engine,
        store: ChannelStore,
        log: Log,
        channels: list[Channel],
        rate_limit: int = DEFAULT_RATE_LIMIT,
        workers: int = DEFAULT_WORKERS,
    ) -> None:
        self.engine = engine
        self.store = store
        self._log = log
        self.rate_limit = rate_limit
        self.channels = {c.name: c for c in channels}
        self._workers = workers
        self._lock = threading.Lock()
        self._chats: dict[str, deque[tuple[Inbound, dict[str, Any]]]] = {}
        self._busy: set[str] = set()
        self._ready: queue.Queue[str | None] = queue.Queue()
        self._threads: list[threading.Thread] = []
        self._stopping = threading.Event()
        self._running: dict[str, threading.Event] = {}

    @classmethod
    def from_home(
        cls, home: str, engine: Engine, connect: Callable[[], sqlite3.Connection], log: Log
    ) -> ChannelManager:
        env = read_env(home)
        store = ChannelStore(connect)
        return cls(engine, store, log, build_channels(env, store), _rate_limit(env))

    def log(self, level: str, message: str) -> None:
        self._log(level, redact(message))

    # --- lifecycle -----------------------------------------------------------------------------

    def start(self) -> None:
        self.store.prune()
        for _ in range(self._workers):
            thread = threading.Thread(target=self._work, name="channel-worker", daemon=True)
            thread.start()
            self._threads.append(thread)
        for channel in self.channels.values():
            channel.on_status(self._status_changed)
            # A restart continues what was received but not answered, in the order it came.
            for message, progress in self.store.pending(channel.name):
                self._enqueue(message, progress)
            channel.start(self._deliverer(channel.name))

    def stop(self) -> None:
        """Stops the connectors and the turns; unfinished messages stay pending for the next start."""
        self._stopping.set()
        with self._lock:
            for cancel in self._running.values():
                cancel.set()
        for channel in self.channels.values():
            channel.stop()
        for _ in self._threads:
            self._ready.put(None)
        for thread in self._threads:
            thread.join(10)

    def status(self) -> list[dict[str, Any]]:
        return [self.status_of(name) for name in CHANNEL_NAMES]

    def status_of(self, name: str) -> dict[str, Any]:
        channel = self.channels.get(name)
        return (channel.status() if channel else ChannelStatus(name, "off")).as_json()

    def _status_changed(self, old: ChannelStatus, new: ChannelStatus) -> None:
        if new.state == "connected":
            self.log("INFO", f"{new.name}: connected{': ' + new.reason if new.reason else ''}")
        elif new.state == "failed":
            self.log("WARN", f"{new.name}: failed: {new.reason}")
        elif old.state == "connected":
            self.log("WARN", f"{new.name}: disconnected{': ' + new.reason if new.reason else ''}")

    # --- receiving -----------------------------------------------------------------------------

    def _deliverer(self, name: str) -> Callable[[Inbound | None, str | None, str | None], bool]:
        def deliver(message: Inbound | None, offset: str | None = None, event_id: str | None = None) -> bool:
            fresh = self.store.record(name, message, offset, event_id)
            if fresh and message is not None:
                self._enqueue(message, {})
            return fresh

        return deliver

    def _enqueue(self, message: Inbound, progress: dict[str, Any]) -> None:
        key = f"{message.channel}:{message.chat}"
        with self._lock:
            self._chats.setdefault(key, deque()).append((message, progress))
            if key not in self._busy:
                self._busy.add(key)
                self._ready.put(key)

    def _work(self) -> None:
        while True:
            key = self._ready.get()
            if key is None:
                return
            while not self._stopping.is_set():
                with self._lock:
                    waiting = self._chats.get(key)
                    if not waiting:
                        self._chats.pop(key, None)
                        self._busy.discard(key)
                        break
                    message, progress = waiting.popleft()
                try:
                    self._handle(message, progress)
                except Exception as error:  # one broken message must not stop the chat's queue
                    if self._stopping.is_set():
                        continue  # stays pending for the next start
                    reason = redact(str(error) or type(error).__name__)
                    self.log("ERROR", f"{message.channel}: answering message {message.message_id} failed: {reason}")
                    self._tell_failure(message, reason)
                    self.store.finish(message)

    # --- answering -----------------------------------------------------------------------------

    def _tell_failure(self, message: Inbound, reason: str) -> None:
        try:
            self.channels[message.channel].send_notice(message, f"⚠️ The answer could not be sent: {reason}")
        except Exception as error:  # the platform itself is failing: the log line above has the cause
            self.log("WARN", f"{message.channel}: could not say so either: {redact(str(error))}")

    def _handle(self, message: Inbound, progress: dict[str, Any]) -> None:
        channel = self.channels[message.channel]
        answer = self._answer_without_model(message)
        if answer is not None:
            if answer:
                channel.send_notice(message, answer)
            self.store.finish(message)
            return
        self._run_turn(channel, message, progress)

    def _answer_without_model(self, message: Inbound) -> str | None:
        """A pairing code, a command's answer or a limit; None when the model should answer; "" for silence."""
        if not self.store.is_approved(message.channel, message.sender):
            if self.store.take_turn(message.channel, message.sender, self.rate_limit):
                return ""  # a stranger sending on and on gets no more codes
            if message.chat_kind == "group":
                # A code in a group would be shown to everyone there: pairing happens in a private chat.
                self.log("INFO", f"{message.channel}: ignored a group message from unapproved sender {message.sender}")
                return ""
            code = self.store.pairing_code(message.channel, message.sender)
            self.log("INFO", f"{message.channel}: pairing code issued to sender {message.sender}")
            return (
                f"Pairing code: {code}\nThis agent answers only people its owner approved. "
                "Ask the owner to enter this code on the agent's page."
            )
        command = message.text.strip().split(maxsplit=1)[0].lower() if message.text.strip() else ""
        if command in ("/start", "/help"):
            return HELP_TEXT
        if command == "/whoami":
            return f"Your {message.channel} id: {message.sender}\nChat: {message.chat}"
        wait = self.store.take_turn(message.channel, message.sender, self.rate_limit)
        if wait:
            return f"Too many messages: at most {self.rate_limit} a minute. Try again in {int(wait + 0.999)} s."
        if command == "/reset":
            self.engine.new_session(self._conversation(message))
            return "New conversation started."
        return None

    def _conversation(self, message: Inbound) -> str:
        return self.engine.conversation_for(f"{message.channel}:{message.chat}", f"{message.channel} {message.chat}")

    def _run_turn(self, channel: Channel, message: Inbound, progress: dict[str, Any]) -> None:
        conversation = self._conversation(message)
        stream = channel.open_reply(message, progress, lambda p: self.store.save_progress(message, p))
        text: list[str] = []
        failure: list[str] = []

        def emit(event: dict[str, Any]) -> None:
            if event.get("type") == "text":
                text.append(str(event.get("delta", "")))
                stream.update("".join(text))
            elif event.get("type") == "error":
                failure.append(" ".join(str(event.get(k) or "") for k in ("message", "hint")).strip())

        cancel = threading.Event()
        running = f"{message.channel}:{message.message_id}"
        with self._lock:
            self._running[running] = cancel
        try:
            result = self.engine.run_turn(conversation, message.text, emit, cancel)
        finally:
            with self._lock:
                self._running.pop(running, None)
        if self._stopping.is_set():
            return  # stays pending: the next start answers it, continuing the same reply
        answer = str(getattr(result, "text", "") or "".join(text))
        error = getattr(result, "error", None) or (failure[0] if failure else None)
        if error:
            stream.fail(answer, redact(str(error)))
        else:
            stream.finish(answer)
        self.store.finish(message)

    # --- the owner's routes --------------------------------------------------------------------

    def senders(self) -> dict[str, Any]:
        return self.store.senders()

    def approve(self, channel: str, code: str) -> str | None:
        sender = self.store.approve(channel, code)
        if sender:
            self.log("INFO", f"{channel}: sender {sender} approved")
        return sender

    def revoke(self, channel: str, sender: str) -> bool:
        done = self.store.revoke(channel, sender)
        if done:
            self.log("INFO", f"{channel}: sender {sender} revoked")
        return done
