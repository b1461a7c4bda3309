"""Conversations, their sessions, messages and rolling summaries in the agent's SQLite database.

A turn is written twice, each time in one transaction: when it starts, the user's message and a
placeholder answer marked "interrupted"; when it ends, the placeholder is replaced by the turn's
steps and its answer. A process killed in between leaves every earlier turn and an answer that
says it was interrupted, never one that looks complete.
"""

import json
import sqlite3
import time
import uuid
from dataclasses import dataclass
from typing import Any

from .database import Transaction

SCHEMA = """
CREATE TABLE IF NOT EXISTS conversations (
    id TEXT PRIMARY KEY,
    place TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    created_at REAL NOT NULL,
    updated_at REAL NOT NULL,
    session_id INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
    id INTEGER PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    started_at REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_conversation ON sessions(conversation_id);
CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    turn_id TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant', 'tool')),
    content TEXT NOT NULL,
    reasoning TEXT,
    tool_calls TEXT,
    tool_call_id TEXT,
    tool_name TEXT,
    tool_arguments TEXT,
    truncated INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL CHECK (status IN ('complete', 'stopped', 'interrupted', 'error')),
    error TEXT,
    usage TEXT,
    tokens INTEGER NOT NULL,
    created_at REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_session ON messages(session_id, id);
CREATE TABLE IF NOT EXISTS summaries (
    session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
    through_message_id INTEGER NOT NULL,
    text TEXT NOT NULL,
    tokens INTEGER NOT NULL,
    updated_at REAL NOT NULL
);
"""


class UnknownConversation(LookupError):
    """No conversation has this id (any more)."""


@dataclass
class StoredMessage:
    """One row to store: a user message, an assistant step, or a tool step."""

    role: str
    content: str
    status: str = "complete"
    tokens: int = 0
    reasoning: str | None = None
    tool_calls: list[dict[str, Any]] | None = None
    tool_call_id: str | None = None
    tool_name: str | None = None
    tool_arguments: str | None = None
    truncated: bool = False
    error: str | None = None
    usage: dict[str, int] | None = None


@dataclass
class Summary:
    through_message_id: int
    text: str
    tokens: int


def create_tables(connection: sqlite3.Connection) -> None:
    connection.executescript(SCHEMA)


class ConversationStore:
    """The rows of one thread's connection; every write is its own transaction."""

    def __init__(self, connection: sqlite3.Connection) -> None:
        self.db = connection

    # --- conversations and sessions -----------------------------------------------------------

    def conversation_for(self, place: str, title: str) -> str:
        row = self.db.execute("SELECT id FROM conversations WHERE place = ?", (place,)).fetchone()
        if row is not None:
            return str(row["id"])
        with Transaction(self.db):
            row = self.db.execute("SELECT id FROM conversations WHERE place = ?", (place,)).fetchone()
            if row is not None:
                return str(row["id"])
            conversation_id = uuid.uuid4().hex
            now = time.time()
            self.db.execute(
                "INSERT INTO conversations (id, place, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
                (conversation_id, place, title, now, now),
            )
            self._start_session(conversation_id, now)
            return conversation_id

    def _start_session(self, conversation_id: str, now: float) -> None:
        cursor = self.db.execute(
            "INSERT INTO sessions (conversation_id, started_at) VALUES (?, ?)", (conversation_id, now)
        )
        self.db.execute("UPDATE conversations SET session_id = ? WHERE id = ?", (cursor.lastrowid, conversation_id))

    def new_session(self, conversation_id: str) -> None:
        with Transaction(self.db):
            self._require(conversation_id)
            self._start_session(conversation_id, time.time())

    def _require(self, conversation_id: str) -> sqlite3.Row:
        row = self.db.execute(
            "SELECT id, place, title, updated_at, session_id FROM conversations WHERE id = ?", (conversation_id,)
        ).fetchone()
        if row is None:
            raise UnknownConversation(conversation_id)
        return row

    def conversation(self, conversation_id: str) -> dict[str, Any]:
        row = self._require(conversation_id)
        return {"id": row["id"], "place": row["place"], "title": row["title"], "updated_at": row["updated_at"]}

    def exists(self, conversation_id: str) -> bool:
        return self.db.execute("SELECT 1 FROM conversations WHERE id = ?", (conversation_id,)).fetchone() is not None

    def conversations(self) -> list[dict[str, Any]]:
        rows = self.db.execute("SELECT id, place, title, updated_at FROM conversations ORDER BY updated_at DESC, id")
        return [{"id": r["id"], "place": r["place"], "title": r["title"], "updated_at": r["updated_at"]} for r in rows]

    def rename(self, conversation_id: str, title: str) -> None:
        with Transaction(self.db):
            self._require(conversation_id)
            self.db.execute("UPDATE conversations SET title = ? WHERE id = ?", (title, conversation_id))

    def delete(self, conversation_id: str) -> None:
        with Transaction(self.db):
            self._require(conversation_id)
            self.db.execute("DELETE FROM conversations WHERE id = ?", (conversation_id,))

    def current_session(self, conversation_id: str) -> int:
        return int(self._require(conversation_id)["session_id"])

    # --- turns --------------------------------------------------------------------------------

    def begin_turn(self, conversation_id: str, turn_id: str, user: StoredMessage) -> tuple[int, int]:
        """Stores the user's message and the interrupted placeholder; (session id, placeholder id)."""
        with Transaction(self.db):
            session_id = int(self._require(conversation_id)["session_id"])
            self._insert(session_id, turn_id, user)
            placeholder = self._insert(session_id, turn_id, StoredMessage("assistant", "", status="interrupted"))
            self.db.execute("UPDATE conversations SET updated_at = ? WHERE id = ?", (time.time(), conversation_id))
        return session_id, placeholder

    def save_partial(self, placeholder_id: int, text: str) -> None:
        """What has arrived of a running answer, still marked interrupted, so that a kill keeps it as such."""
        with Transaction(self.db):
            self.db.execute(
                "UPDATE messages SET content = ? WHERE id = ? AND status = 'interrupted'", (text, placeholder_id)
            )

    def finish_turn(self, session_id: int, placeholder_id: int, turn_id: str, steps: list[StoredMessage]) -> None:
        """Replaces the placeholder with the turn's steps, all or nothing."""
        with Transaction(self.db):
            self.db.execute("DELETE FROM messages WHERE id = ?", (placeholder_id,))
            for step in steps:
                self._insert(session_id, turn_id, step)

    def _insert(self, session_id: int, turn_id: str, m: StoredMessage) -> int:
        cursor = self.db.execute(
            "INSERT INTO messages (session_id, turn_id, role, content, reasoning, tool_calls, tool_call_id, tool_name,"
            " tool_arguments, truncated, status, error, usage, tokens, created_at)"
            " VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
            (
                session_id,
                turn_id,
                m.role,
                m.content,
                m.reasoning or None,
                json.dumps(m.tool_calls) if m.tool_calls else None,
                m.tool_call_id,
                m.tool_name,
                m.tool_arguments,
                int(m.truncated),
                m.status,
                m.error,
                json.dumps(m.usage) if m.usage else None,
                m.tokens,
                time.time(),
            ),
        )
        return int(cursor.lastrowid or 0)

    # --- reading ------------------------------------------------------------------------------

    def session_messages(
        self, conversation_id: str, limit: int | None = None, before: int | None = None
    ) -> list[dict[str, Any]]:
        """The current session as the page shows it, or its `limit` latest rows before the id `before`;
        assistant steps that only called tools are left out."""
        session_id = self.current_session(conversation_id)
        rows = self.db.execute(
            "SELECT * FROM messages WHERE session_id = ? AND id < ? ORDER BY id DESC LIMIT ?",
            (session_id, before if before is not None else 1 << 62, limit if limit is not None else -1),
        ).fetchall()
        out: list[dict[str, Any]] = []
        # A step that only called tools is not shown; what it cost goes to the turn's next answer.
        unshown_usage: dict[int, dict[str, int] | None] = {}
        for r in reversed(rows):
            if r["role"] == "assistant" and r["tool_calls"] and not r["content"] and r["status"] == "complete":
                if r["usage"]:
                    unshown_usage[r["turn_id"]] = add_usage(unshown_usage.get(r["turn_id"]), json.loads(r["usage"]))
                continue
            item: dict[str, Any] = {
                "id": r["id"],
                "turn_id": r["turn_id"],
                "role": r["role"],
                "text": r["content"],
                "status": r["status"],
            }
            if r["reasoning"]:
                item["reasoning"] = r["reasoning"]
            if r["role"] == "tool":
                item["tool"] = {
                    "call_id": r["tool_call_id"],
                    "name": r["tool_name"],
                    "arguments": r["tool_arguments"],
                    "output": r["content"],
                    "truncated": bool(r["truncated"]),
                    "error": r["error"],
                }
            elif r["error"]:
                item["error"] = r["error"]
            usage = json.loads(r["usage"]) if r["usage"] else None
            if r["role"] == "assistant" and r["turn_id"] in unshown_usage:
                usage = add_usage(unshown_usage.pop(r["turn_id"]), usage)
            if usage:
                item["usage"] = usage
            out.append(item)
        return out

    def summary(self, session_id: int) -> Summary | None:
        row = self.db.execute(
            "SELECT through_message_id, text, tokens FROM summaries WHERE session_id = ?", (session_id,)
        ).fetchone()
        return None if row is None else Summary(int(row["through_message_id"]), row["text"], int(row["tokens"]))

    def set_summary(self, session_id: int, summary: Summary) -> None:
        with Transaction(self.db):
            self.db.execute(
                "INSERT INTO summaries (session_id, through_message_id, text, tokens, updated_at)"
                " VALUES (?, ?, ?, ?, ?)"
                " ON CONFLICT (session_id) DO UPDATE SET through_message_id = excluded.through_message_id,"
                " text = excluded.text, tokens = excluded.tokens, updated_at = excluded.updated_at",
                (session_id, summary.through_message_id, summary.text, summary.tokens, time.time()),
            )

    def newest_messages(self, session_id: int, after_id: int, before_id: int) -> "sqlite3.Cursor":
        """The session's rows between the two ids, newest first, for the caller to read as far as it needs."""
        return self.db.execute(
            "SELECT id, role, content, status, tokens FROM messages"
            " WHERE session_id = ? AND id > ? AND id < ? ORDER BY id DESC",
            (session_id, after_id, before_id),
        )


def add_usage(total: dict[str, int] | None, more: dict[str, int] | None) -> dict[str, int] | None:
    """Two usages added up, key by key; None while neither is known."""
    if more is None:
        return total
    if total is None:
        return dict(more)
    return {k: total.get(k, 0) + more.get(k, 0) for k in set(total) | set(more)}
