"""What every route handler shares: the engine, the token, the running turns and the channels' states."""

import threading
from collections.abc import Callable
from dataclasses import dataclass, field
from typing import Any

from engine.engine import ConversationEngine, TurnResult


class RunningTurns:
    """Turns that may be stopped, by turn id; the page's conversations, one turn at a time each."""

    def __init__(self) -> None:
        self._lock = threading.Lock()
        self._by_turn: dict[str, threading.Event] = {}
        self._conversations: set[str] = set()
        self._none_running = threading.Condition(self._lock)

    def claim(self, conversation_id: str) -> bool:
        with self._lock:
            if conversation_id in self._conversations:
                return False
            self._conversations.add(conversation_id)
            return True

    def release(self, conversation_id: str) -> None:
        with self._lock:
            self._conversations.discard(conversation_id)

    def started(self, turn_id: str, cancel: threading.Event) -> None:
        with self._lock:
            self._by_turn[turn_id] = cancel

    def ended(self, turn_id: str) -> None:
        with self._lock:
            self._by_turn.pop(turn_id, None)
            if not self._by_turn:
                self._none_running.notify_all()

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

    def stop_all(self, timeout: float) -> int:
        """Stops every running turn and waits, up to `timeout`, for them to be stored; how many were left."""
        with self._lock:
            for event in self._by_turn.values():
                event.set()
            self._none_running.wait_for(lambda: not self._by_turn, timeout)
            return len(self._by_turn)


@dataclass
class GatewayApp:
    engine: ConversationEngine
    home: str
    # Every route but the public ones needs it, wherever the gateway listens.
    token: str
    address: str = ""
    turns: RunningTurns = field(default_factory=RunningTurns)
    # Each channel module adds a function answering its state for /api/status.
    channel_states: list[Callable[[], dict[str, Any]]] = field(default_factory=list)


def run_registered(
    app: GatewayApp,
    run: Callable[[Callable[[dict[str, Any]], None], threading.Event], TurnResult],
    emit: Callable[[dict[str, Any]], None],
    cancel: threading.Event | None = None,
) -> TurnResult:
    """Runs a turn that /api/turns/{id}/cancel and the gateway's stop can end."""
    cancel = cancel or threading.Event()
    started: list[str] = []

    def registering(event: dict[str, Any]) -> None:
        if event["type"] == "turn_started":
            started.append(event["turn_id"])
            app.turns.started(event["turn_id"], cancel)
        emit(event)

    try:
        return run(registering, cancel)
    finally:
        for turn_id in started:
            app.turns.ended(turn_id)
