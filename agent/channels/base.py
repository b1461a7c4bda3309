"""The one interface every channel connector offers the manager."""

from __future__ import annotations

import threading
import time
from abc import ABC, abstractmethod
from collections.abc import Callable
from dataclasses import asdict, dataclass, field
from typing import Any, Literal, Protocol

ChannelState = Literal["off", "connecting", "connected", "failed"]
ChatKind = Literal["private", "group"]
# How a connector shows an answer while it grows: edits of one message, a streaming card, or only the end.
StreamMode = Literal["edits", "card", "final"]


@dataclass(frozen=True)
class Inbound:
    """One message a channel user sent the agent, as every connector describes it."""

    channel: str
    chat: str
    chat_kind: ChatKind
    sender: str
    text: str
    message_id: str
    mentioned: bool
    # What the connector needs to answer this message (a reply target, a card), kept with it.
    reply_to: dict[str, Any] = field(default_factory=dict)


@dataclass(frozen=True)
class ChannelStatus:
    name: str
    state: ChannelState
    since: float | None = None
    reason: str = ""

    def as_json(self) -> dict[str, Any]:
        return asdict(self)


class ReplyStream(Protocol):
    """An answer on its way to a chat: grows, then finishes or fails, once."""

    mode: StreamMode

    def update(self, text: str) -> None: ...

    def finish(self, text: str) -> None: ...

    def fail(self, text: str, reason: str) -> None: ...


# Deliver(message, offset, event_id): records a received message (None: nothing to answer) with the
# poll offset or event id that confirms it; answers False when it was seen before.
Deliver = Callable[[Inbound | None, str | None, str | None], bool]
# Keeps a stream's progress (sent message ids, a card) so a restart continues the same answer.
SaveProgress = Callable[[dict[str, Any]], None]


class Channel(ABC):
    """A connector: started when its lines are in .env, stopped on SIGTERM."""

    name: str = ""

    def __init__(self) -> None:
        self._status_lock = threading.Lock()
        self._status = ChannelStatus(self.name, "connecting", time.time())
        self._status_listener: Callable[[ChannelStatus, ChannelStatus], None] | None = None

    def on_status(self, listener: Callable[[ChannelStatus, ChannelStatus], None]) -> None:
        self._status_listener = listener

    def status(self) -> ChannelStatus:
        with self._status_lock:
            return self._status

    def set_status(self, state: ChannelState, reason: str = "") -> None:
        with self._status_lock:
            old = self._status
            if old.state == state and old.reason == reason:
                return
            self._status = ChannelStatus(self.name, state, time.time(), reason)
            new = self._status
        if self._status_listener:
            self._status_listener(old, new)

    @abstractmethod
    def start(self, deliver: Deliver) -> None: ...

    @abstractmethod
    def stop(self) -> None: ...

    @abstractmethod
    def open_reply(self, message: Inbound, progress: dict[str, Any], save: SaveProgress) -> ReplyStream: ...

    @abstractmethod
    def send_notice(self, message: Inbound, text: str) -> None:
        """A short answer that is not a model turn: a pairing code, a command's answer, a limit."""
