"""The conversation engine: every front end (the page, the API, the channels) runs its turns here."""

import dataclasses
import os
import sqlite3
import threading
import time
import uuid
from collections.abc import Callable
from dataclasses import dataclass, field
from typing import Any

from . import conversation_store
from .conversation_store import ConversationStore, StoredMessage, Summary, add_usage
from .database import open_database
from .history import (
    SUMMARY_MAX_TOKENS,
    Window,
    estimate_tokens,
    history_budget,
    read_window,
    request_messages,
    summary_request,
    system_prompt,
)
from .key_mask import mask_key
from .provider_client import ProviderError, StepResult, stream_completion
from .settings import CONFIG_SHOWN, TurnSettings, load_settings
from .tools import memory_tools
from .tools.toolbox import Toolbox

# A killed gateway keeps the answer's text up to this long before the kill, marked interrupted.
PARTIAL_SAVE_SECONDS = 1.0

STORAGE_HINT = "Free some space on the device (the conversations are in ~/.orvane/agent.db) and try again."

TurnEvent = dict[str, Any]
Emit = Callable[[TurnEvent], None]
Log = Callable[[str, str], None]


def _no_log(_level: str, _message: str) -> None:
    pass


@dataclass
class TurnResult:
    text: str
    stopped: bool
    error: str | None
    usage: dict[str, int] | None = field(default=None)


def _openai_calls(step: StepResult) -> list[dict[str, Any]]:
    """A step's tool calls as the next request carries them back."""
    return [
        {"id": c.id, "type": "function", "function": {"name": c.name, "arguments": c.arguments}}
        for c in step.tool_calls
    ]


@dataclass
class _Turn:
    """What one turn has done so far: its steps, its text and its usage."""

    emit: Emit
    cancel: threading.Event
    settings: TurnSettings
    steps: list[StoredMessage] = field(default_factory=list)
    texts: list[str] = field(default_factory=list)
    usage: dict[str, int] | None = None
    stopped: bool = False
    error: ProviderError | None = None

    @property
    def text(self) -> str:
        return "\n\n".join(t for t in self.texts if t)


class ConversationEngine:
    """Reads the settings afresh for each turn; one database connection per calling thread."""

    def __init__(self, home: str, database_path: str | None = None, log: Log = _no_log) -> None:
        self.home = home
        self.log = log
        self.database_path = database_path or os.path.join(home, ".orvane", "agent.db")
        self._local = threading.local()
        # The tables are made by the first connection; the gateway opens one per request thread.
        self._schema_lock = threading.Lock()
        self._schema_ready = False
        self._locks_lock = threading.Lock()
        self._turn_locks: dict[str, threading.Lock] = {}
        # Notices are said once per conversation while the gateway runs.
        self._noticed: set[tuple[str, str]] = set()
        self._noticed_lock = threading.Lock()

    @classmethod
    def from_home(cls, home: str, log: Log = _no_log) -> "ConversationEngine":
        return cls(home, log=log)

    def settings(self) -> TurnSettings:
        return load_settings(self.home)

    @property
    def db(self) -> sqlite3.Connection:
        connection = getattr(self._local, "db", None)
        if connection is None:
            connection = open_database(self.database_path)
            with self._schema_lock:
                if not self._schema_ready:
                    conversation_store.create_tables(connection)
                    memory_tools.create_tables(connection)
                    self._schema_ready = True
            self._local.db = connection
        return connection

    @property
    def store(self) -> ConversationStore:
        return ConversationStore(self.db)

    # --- conversations ------------------------------------------------------------------------

    def conversation_for(self, key: str, title: str) -> str:
        return self.store.conversation_for(key, title)

    def new_session(self, conversation_id: str) -> None:
        self.store.new_session(conversation_id)

    # --- turns --------------------------------------------------------------------------------

    def run_turn(
        self, conversation_id: str, text: str, emit: Emit, cancel: threading.Event | None = None
    ) -> TurnResult:
        """Runs one turn of a stored conversation; provider and tool faults end as an "error" event."""
        # One turn at a time per conversation, whichever front ends it comes from: the next one waits.
        with self._turn_lock(conversation_id):
            return self._run_stored_turn(conversation_id, text, emit, cancel or threading.Event())

    def _turn_lock(self, conversation_id: str) -> threading.Lock:
        with self._locks_lock:
            return self._turn_locks.setdefault(conversation_id, threading.Lock())

    def _run_stored_turn(self, conversation_id: str, text: str, emit: Emit, cancel: threading.Event) -> TurnResult:
        settings = self.settings()
        store = self.store
        turn_id = uuid.uuid4().hex
        try:
            session_id, placeholder = store.begin_turn(
                conversation_id, turn_id, StoredMessage("user", text, tokens=estimate_tokens(text))
            )
        except sqlite3.Error as error:
            emit({"type": "turn_started", "turn_id": turn_id})
            turn = _Turn(emit, cancel, settings)
            turn.error = ProviderError(f"The message could not be stored ({error}), so it was not sent.", STORAGE_HINT)
            return self._end(turn)
        emit({"type": "turn_started", "turn_id": turn_id})
        turn = _Turn(self._saving(emit, store, placeholder), cancel, settings)
        try:
            self._converse(
                turn,
                conversation_id,
                lambda toolbox: self._stored_context(turn, store, session_id, placeholder, toolbox, text),
            )
        finally:
            # Whatever happened, the placeholder gives way to what the turn did.
            try:
                store.finish_turn(session_id, placeholder, turn_id, self._final_steps(turn))
            except sqlite3.Error as error:
                turn.error = ProviderError(
                    f"The answer could not be stored ({error}); it stays marked interrupted.", STORAGE_HINT
                )
        return self._end(turn)

    def run_messages(
        self, messages: list[dict[str, Any]], emit: Emit, cancel: threading.Event | None = None
    ) -> TurnResult:
        """A turn whose whole context is the given messages, as at any OpenAI endpoint; nothing is stored."""
        cancel = cancel or threading.Event()
        settings = self.settings()
        turn = _Turn(emit, cancel, settings)
        emit({"type": "turn_started", "turn_id": uuid.uuid4().hex})
        self._converse(
            turn, "", lambda toolbox: [{"role": "system", "content": system_prompt(toolbox.names)}, *messages]
        )
        return self._end(turn)

    def _end(self, turn: _Turn) -> TurnResult:
        if turn.error is not None:
            # Messages are masked already; the log gets them as the user does.
            self.log("WARN", f"turn failed: {turn.error.message}")
            turn.emit({"type": "error", "message": turn.error.message, "hint": turn.error.hint})
        else:
            tools = sum(1 for s in turn.steps if s.role == "tool")
            self.log(
                "INFO",
                f"turn {'stopped' if turn.stopped else 'done'}: {len(turn.text)} characters, {tools} tool call(s)",
            )
        turn.emit({"type": "done", "usage": turn.usage, "stopped": turn.stopped})
        return TurnResult(turn.text, turn.stopped, turn.error.message if turn.error else None, turn.usage)

    def _notice(self, turn: _Turn, conversation_id: str, text: str) -> None:
        with self._noticed_lock:
            if (conversation_id, text) in self._noticed:
                return
            self._noticed.add((conversation_id, text))
        turn.emit({"type": "notice", "text": text})

    @staticmethod
    def _saving(emit: Emit, store: ConversationStore, placeholder: int) -> Emit:
        """Passes events on, and now and then stores the text so far in the placeholder."""
        arrived: list[str] = []
        saved = [time.monotonic()]

        def emit_and_save(event: TurnEvent) -> None:
            emit(event)
            if event["type"] == "text":
                arrived.append(event["delta"])
                if time.monotonic() - saved[0] >= PARTIAL_SAVE_SECONDS:
                    saved[0] = time.monotonic()
                    try:
                        store.save_partial(placeholder, "".join(arrived))
                    except sqlite3.Error:
                        pass  # only a kill's copy; the answer itself is stored when it ends

        return emit_and_save

    def _converse(self, turn: _Turn, conversation_id: str, context: Callable[[Toolbox], list[dict[str, Any]]]) -> None:
        settings = turn.settings
        if settings.problem:
            turn.error = ProviderError(
                settings.problem, f"Fix {CONFIG_SHOWN} in the Orvane Agent app (配置), then try again."
            )
            return
        toolbox = Toolbox(settings, self.home, self.db)
        for notice in (*settings.notices, *toolbox.notices):
            self._notice(turn, conversation_id, notice)
        messages = context(toolbox)
        if turn.error is not None or turn.stopped:
            return
        for _ in range(settings.max_turns):
            step = self._ask(turn, messages, toolbox.specs())
            if step.stopped or step.error is not None or not step.tool_calls:
                return
            messages.append({"role": "assistant", "content": step.text or None, "tool_calls": _openai_calls(step)})
            for call in step.tool_calls:
                messages.append(
                    {"role": "tool", "tool_call_id": call.id, "content": self._call_tool(turn, toolbox, call)}
                )
            if turn.stopped:
                return
        self._notice(
            turn,
            conversation_id or uuid.uuid4().hex,
            f"The agent stopped after {settings.max_turns} model calls in one turn "
            f"(agent.max_turns in {CONFIG_SHOWN}).",
        )

    def _ask(self, turn: _Turn, messages: list[dict[str, Any]], tools: list[dict[str, Any]]) -> StepResult:
        step = stream_completion(
            turn.settings,
            messages,
            tools,
            lambda delta: turn.emit({"type": "text", "delta": delta}),
            lambda delta: turn.emit({"type": "reasoning", "delta": delta}),
            turn.cancel,
        )
        turn.usage = add_usage(turn.usage, step.usage)
        turn.texts.append(step.text)
        turn.stopped = step.stopped
        turn.error = step.error
        status = "stopped" if step.stopped else "error" if step.error else "complete"
        calls = _openai_calls(step) if status == "complete" else None
        turn.steps.append(
            StoredMessage(
                "assistant",
                step.text,
                status=status,
                tokens=estimate_tokens(step.text),
                reasoning=step.reasoning,
                tool_calls=calls,
                error=step.error.message if step.error else None,
                usage=step.usage,
            )
        )
        if step.finish_reason == "content_filter":
            turn.emit({"type": "notice", "text": "The provider's content filter ended the answer here."})
        if step.finish_reason == "length":
            turn.emit(
                {
                    "type": "notice",
                    "text": f"The answer reached the reply limit of {turn.settings.max_tokens} tokens "
                    "(最大 Token 数 in the app's settings) and was cut.",
                }
            )
        return step

    def _call_tool(self, turn: _Turn, toolbox: Toolbox, call: Any) -> str:
        turn.emit({"type": "tool_started", "call_id": call.id, "name": call.name, "arguments": call.arguments})
        result = toolbox.run(call.name, call.arguments, turn.cancel)
        key = turn.settings.api_key
        output = mask_key(result.output, key)
        error = mask_key(result.error, key) if result.error else None
        turn.emit(
            {
                "type": "tool_ended",
                "call_id": call.id,
                "name": call.name,
                "output": output,
                "truncated": result.truncated,
                "error": error,
            }
        )
        turn.steps.append(
            StoredMessage(
                "tool",
                output,
                status="stopped" if error == "stopped" else "complete",
                tokens=estimate_tokens(output),
                tool_call_id=call.id,
                tool_name=call.name,
                tool_arguments=call.arguments,
                truncated=result.truncated,
                error=error,
            )
        )
        if turn.cancel.is_set():
            turn.stopped = True
        return f"Error: {error}\n{output}" if error else output

    def _final_steps(self, turn: _Turn) -> list[StoredMessage]:
        """The steps to store; a turn that ended before any answer still gets one, with its status."""
        steps = list(turn.steps)
        if not steps or steps[-1].role != "assistant" or (steps[-1].tool_calls and (turn.stopped or turn.error)):
            status = "stopped" if turn.stopped else "error" if turn.error else "complete"
            steps.append(
                StoredMessage("assistant", "", status=status, error=turn.error.message if turn.error else None)
            )
        return steps

    # --- context --------------------------------------------------------------------------------

    def _stored_context(
        self, turn: _Turn, store: ConversationStore, session_id: int, placeholder: int, toolbox: Toolbox, text: str
    ) -> list[dict[str, Any]]:
        prompt = system_prompt(toolbox.names)
        fixed = estimate_tokens(prompt) + estimate_tokens(str(toolbox.specs())) + estimate_tokens(text)
        # The user's message is the row just before the placeholder.
        budget = history_budget(turn.settings, fixed)
        window = read_window(store, session_id, placeholder - 1, budget)
        if window.fold:
            window = self._fold(turn, store, session_id, window, budget)
        return request_messages(prompt, window, [{"role": "user", "content": text}])

    def _fold(self, turn: _Turn, store: ConversationStore, session_id: int, window: Window, budget: int) -> Window:
        """Has the model write the new summary; if it cannot, the older turns are left out this time."""
        settings = turn.settings
        # The summary takes at most a quarter of the history's budget, so that it never crowds out the turns.
        size = min(settings.max_tokens, SUMMARY_MAX_TOKENS, max(64, budget // 4))
        brief = dataclasses.replace(settings, max_tokens=size)
        written = stream_completion(
            brief, summary_request(window.summary, window.fold), [], lambda _d: None, lambda _d: None, turn.cancel
        )
        if written.stopped:
            turn.stopped = True
            return window
        if written.error is not None or not written.text.strip():
            turn.emit(
                {
                    "type": "notice",
                    "text": "The older part of this conversation could not be summarised, "
                    "so it is left out of this answer.",
                }
            )
            return Window(window.summary, window.messages)
        summary = Summary(window.fold_through, written.text.strip(), estimate_tokens(written.text))
        store.set_summary(session_id, summary)
        turn.usage = add_usage(turn.usage, written.usage)
        return Window(summary, window.messages)
