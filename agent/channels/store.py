"""The channels' tables: received messages, poll offsets, seen events, senders, pairing codes, limits."""

from __future__ import annotations

import json
import secrets
import sqlite3
import threading
import time
from collections.abc import Callable, Iterator
from contextlib import contextmanager
from dataclasses import asdict
from typing import Any

from channels.base import Inbound

SCHEMA = """
CREATE TABLE IF NOT EXISTS channel_inbox (
    channel TEXT NOT NULL, message_id TEXT NOT NULL, chat TEXT NOT NULL,
    body TEXT NOT NULL, progress TEXT NOT NULL DEFAULT '{}',
    state TEXT NOT NULL DEFAULT 'pending', received_at REAL NOT NULL,
    PRIMARY KEY (channel, message_id));
CREATE INDEX IF NOT EXISTS channel_inbox_pending ON channel_inbox (state, received_at);
CREATE TABLE IF NOT EXISTS channel_offsets (channel TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS channel_seen_events (
    channel TEXT NOT NULL, event_id TEXT NOT NULL, seen_at REAL NOT NULL, PRIMARY KEY (channel, event_id));
CREATE TABLE IF NOT EXISTS channel_senders (
    channel TEXT NOT NULL, sender TEXT NOT NULL, approved_at REAL NOT NULL, PRIMARY KEY (channel, sender));
CREATE TABLE IF NOT EXISTS channel_pairing_codes (
    channel TEXT NOT NULL, code TEXT NOT NULL, sender TEXT NOT NULL, created_at REAL NOT NULL,
    PRIMARY KEY (channel, code));
CREATE TABLE IF NOT EXISTS channel_rate (
    channel TEXT NOT NULL, sender TEXT NOT NULL, window_start REAL NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (channel, sender));
CREATE TABLE IF NOT EXISTS channel_held (
    channel TEXT NOT NULL, chat TEXT NOT NULL, text TEXT NOT NULL, ready INTEGER NOT NULL,
    PRIMARY KEY (channel, chat));
"""

PAIRING_LIFETIME = 3600.0
KEEP_SEEN = 7 * 86400.0
# No 0/O or 1/I: the owner types the code from a phone screen.
_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"
_CODE_LENGTH = 6


class ChannelStore:
    """One connection per thread, each opened through the agent's database opener."""

    def __init__(self, connect: Callable[[], sqlite3.Connection]) -> None:
        self._connect = connect
        self._local = threading.local()
        self._db().executescript(SCHEMA)

    def _db(self) -> sqlite3.Connection:
        db = getattr(self._local, "db", None)
        if db is None:
            db = self._connect()
            self._local.db = db
        return db

    @contextmanager
    def _write(self) -> Iterator[sqlite3.Connection]:
        db = self._db()
        db.execute("BEGIN IMMEDIATE")
        try:
            yield db
        except BaseException:
            db.execute("ROLLBACK")
            raise
        db.execute("COMMIT")

    # --- received messages ---------------------------------------------------------------------

    def record(
        self, channel: str, message: Inbound | None, offset: str | None = None, event_id: str | None = None
    ) -> bool:
        """Keeps a message (and the offset or event id that confirms it) in one transaction.

        Answers False when the message or the event was recorded before, so nothing is answered twice.
        """
        now = time.time()
        with self._write() as db:
            fresh = True
            if event_id is not None:
                cursor = db.execute(
                    "INSERT OR IGNORE INTO channel_seen_events VALUES (?, ?, ?)", (channel, event_id, now)
                )
                fresh = cursor.rowcount == 1
            if message is not None and fresh:
                cursor = db.execute(
                    "INSERT OR IGNORE INTO channel_inbox (channel, message_id, chat, body, received_at)"
                    " VALUES (?, ?, ?, ?, ?)",
                    (message.channel, message.message_id, message.chat, json.dumps(asdict(message)), now),
                )
                fresh = cursor.rowcount == 1
            if offset is not None:
                db.execute("INSERT OR REPLACE INTO channel_offsets VALUES (?, ?)", (channel, offset))
        return fresh

    def pending(self, channel: str) -> list[tuple[Inbound, dict[str, Any]]]:
        rows = (
            self._db()
            .execute(
                "SELECT body, progress FROM channel_inbox WHERE channel = ? AND state = 'pending' ORDER BY received_at",
                (channel,),
            )
            .fetchall()
        )
        return [(Inbound(**json.loads(body)), json.loads(progress)) for body, progress in rows]

    def save_progress(self, message: Inbound, progress: dict[str, Any]) -> None:
        with self._write() as db:
            db.execute(
                "UPDATE channel_inbox SET progress = ? WHERE channel = ? AND message_id = ?",
                (json.dumps(progress), message.channel, message.message_id),
            )

    def finish(self, message: Inbound) -> None:
        with self._write() as db:
            db.execute(
                "UPDATE channel_inbox SET state = 'done' WHERE channel = ? AND message_id = ?",
                (message.channel, message.message_id),
            )

    def state_of(self, channel: str, message_id: str) -> str | None:
        row = (
            self._db()
            .execute("SELECT state FROM channel_inbox WHERE channel = ? AND message_id = ?", (channel, message_id))
            .fetchone()
        )
        return row[0] if row else None

    def offset(self, channel: str) -> str | None:
        row = self._db().execute("SELECT value FROM channel_offsets WHERE channel = ?", (channel,)).fetchone()
        return row[0] if row else None

    def prune(self) -> None:
        cutoff = time.time() - KEEP_SEEN
        with self._write() as db:
            db.execute("DELETE FROM channel_seen_events WHERE seen_at < ?", (cutoff,))
            db.execute("DELETE FROM channel_inbox WHERE state = 'done' AND received_at < ?", (cutoff,))
            db.execute("DELETE FROM channel_pairing_codes WHERE created_at < ?", (time.time() - PAIRING_LIFETIME,))

    # --- who may talk --------------------------------------------------------------------------

    def is_approved(self, channel: str, sender: str) -> bool:
        return (
            self._db()
            .execute("SELECT 1 FROM channel_senders WHERE channel = ? AND sender = ?", (channel, sender))
            .fetchone()
            is not None
        )

    def pairing_code(self, channel: str, sender: str) -> str:
        """The sender's code, the same one while it lasts, so asking again does not multiply codes."""
        now = time.time()
        with self._write() as db:
            row = db.execute(
                "SELECT code FROM channel_pairing_codes WHERE channel = ? AND sender = ? AND created_at > ?",
                (channel, sender, now - PAIRING_LIFETIME),
            ).fetchone()
            if row:
                return str(row[0])
            db.execute("DELETE FROM channel_pairing_codes WHERE channel = ? AND sender = ?", (channel, sender))
            while True:
                code = "".join(secrets.choice(_CODE_ALPHABET) for _ in range(_CODE_LENGTH))
                cursor = db.execute(
                    "INSERT OR IGNORE INTO channel_pairing_codes VALUES (?, ?, ?, ?)", (channel, code, sender, now)
                )
                if cursor.rowcount == 1:
                    return code

    def approve(self, channel: str, code: str) -> str | None:
        """The sender the code belongs to, now approved; None for an unknown or expired code."""
        now = time.time()
        with self._write() as db:
            row = db.execute(
                "SELECT sender FROM channel_pairing_codes WHERE channel = ? AND code = ? AND created_at > ?",
                (channel, code.strip().upper(), now - PAIRING_LIFETIME),
            ).fetchone()
            if row is None:
                return None
            db.execute("DELETE FROM channel_pairing_codes WHERE channel = ? AND sender = ?", (channel, row[0]))
            db.execute("INSERT OR REPLACE INTO channel_senders VALUES (?, ?, ?)", (channel, row[0], now))
            return str(row[0])

    def revoke(self, channel: str, sender: str) -> bool:
        with self._write() as db:
            return (
                db.execute("DELETE FROM channel_senders WHERE channel = ? AND sender = ?", (channel, sender)).rowcount
                == 1
            )

    def senders(self) -> dict[str, list[dict[str, Any]]]:
        db = self._db()
        now = time.time()
        approved = [
            {"channel": c, "sender": s, "approved_at": t}
            for c, s, t in db.execute("SELECT channel, sender, approved_at FROM channel_senders ORDER BY approved_at")
        ]
        waiting = [
            {"channel": c, "sender": s, "created_at": t}
            for c, s, t in db.execute(
                "SELECT channel, sender, created_at FROM channel_pairing_codes WHERE created_at > ? ORDER BY created_at",
                (now - PAIRING_LIFETIME,),
            )
        ]
        return {"approved": approved, "waiting": waiting}

    def take_turn(self, channel: str, sender: str, limit: int, window: float = 60.0) -> float:
        """Counts one message against the sender's limit; answers 0, or the seconds until the next is allowed."""
        now = time.time()
        with self._write() as db:
            row = db.execute(
                "SELECT window_start, count FROM channel_rate WHERE channel = ? AND sender = ?", (channel, sender)
            ).fetchone()
            if row is None or now - row[0] >= window:
                db.execute("INSERT OR REPLACE INTO channel_rate VALUES (?, ?, ?, 1)", (channel, sender, now))
                return 0.0
            if row[1] >= limit:
                return max(1.0, window - (now - row[0]))
            db.execute("UPDATE channel_rate SET count = count + 1 WHERE channel = ? AND sender = ?", (channel, sender))
            return 0.0

    # --- answers kept for the next message (WeChat's passive replies) ---------------------------

    def hold(self, channel: str, chat: str, text: str, ready: bool) -> None:
        with self._write() as db:
            db.execute("INSERT OR REPLACE INTO channel_held VALUES (?, ?, ?, ?)", (channel, chat, text, int(ready)))

    def held(self, channel: str, chat: str) -> tuple[str, bool] | None:
        row = (
            self._db()
            .execute("SELECT text, ready FROM channel_held WHERE channel = ? AND chat = ?", (channel, chat))
            .fetchone()
        )
        return (str(row[0]), bool(row[1])) if row else None

    def release(self, channel: str, chat: str) -> None:
        with self._write() as db:
            db.execute("DELETE FROM channel_held WHERE channel = ? AND chat = ?", (channel, chat))
