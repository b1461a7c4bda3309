"""What every route handler shares: the engine, the token, the running turns and the channels' states."""

import threading
from collections.abc import Callable
from dataclasses import dataclass, field
from typing import Any

from engine.engine import ConversationEngine


class RunningTurns:
    """Turns that may be stopped, by turn id; one at a time per conversation."""

    def __init__(self) -> None:
        self._lock = threading.Lock()
        self._by_turn: dict[str, threading.Event] = {}
        self._conversations: set[str] = set()

    def claim(self, conversation_id: str) -> bool:
        with self._lock:
            if conversation_id in self._conversations:
                return False
            self._conversations.add(conversation_id)
            return True

    def release(self, conversation_id: str, turn_id: str | None) -> None:
        with self._lock:
            self._conversations.discard(conversation_id)
            if turn_id is not None:
                self._by_turn.pop(turn_id, None)

    def started(self, turn_id: str, cancel: threading.Event) -> None:
        with self._lock:
            self._by_turn[turn_id] = cancel

    def running(self, turn_id: str) -> bool:
        with self._lock:
            return turn_id in self._by_turn

    def cancel(self, turn_id: str) -> bool:
        with self._lock:
            event = self._by_turn.get(turn_id)
        if event is None:
            return False
        event.set()
        return True


@dataclass
class GatewayApp:
    engine: ConversationEngine
    home: str
    token: str
    # True when listening beyond loopback: every route but the public ones then needs the token.
    token_required: bool
    address: str = ""
    turns: RunningTurns = field(default_factory=RunningTurns)
    # Each channel module adds a function answering its state for /api/status.
    channel_states: list[Callable[[], dict[str, Any]]] = field(default_factory=list)
