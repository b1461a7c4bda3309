"""remember and recall: long-term notes shared across conversations, searched with FTS5."""

import re
import sqlite3
import time

from ..database import Transaction
from .tool_output import ToolOutput

# Trigrams find words inside CJK text, which has no spaces between words.
SCHEMA = """
CREATE VIRTUAL TABLE IF NOT EXISTS memories USING fts5(text, created_at UNINDEXED, tokenize = 'trigram');
"""
RECALL_LIMIT = 8
LONGEST_NOTE = 4000


def create_tables(connection: sqlite3.Connection) -> None:
    connection.executescript(SCHEMA)


def remember(connection: sqlite3.Connection, text: str) -> ToolOutput:
    text = text.strip()
    if not text:
        return ToolOutput("", error="Nothing to remember: the text is empty.")
    if len(text) > LONGEST_NOTE:
        return ToolOutput("", error=f"A note holds at most {LONGEST_NOTE} characters; write a shorter one.")
    with Transaction(connection):
        connection.execute("INSERT INTO memories (text, created_at) VALUES (?, ?)", (text, time.strftime("%Y-%m-%d")))
    return ToolOutput("Remembered.")


def recall(connection: sqlite3.Connection, query: str) -> ToolOutput:
    words = [w for w in re.split(r"\W+", query) if w]
    if not words:
        return ToolOutput("", error="Say what to look for.")
    long_words = [w for w in words if len(w) >= 3]
    if long_words:
        match = " OR ".join('"' + w.replace('"', '""') + '"' for w in long_words)
        rows = connection.execute(
            "SELECT text, created_at FROM memories WHERE memories MATCH ? ORDER BY rank LIMIT ?", (match, RECALL_LIMIT)
        ).fetchall()
    else:
        # Trigrams cannot match words of one or two characters.
        clause = " OR ".join("text LIKE ? ESCAPE '\\'" for _ in words)
        patterns = ["%" + re.sub(r"([%_\\])", r"\\\1", w) + "%" for w in words]
        rows = connection.execute(
            f"SELECT text, created_at FROM memories WHERE {clause} ORDER BY rowid DESC LIMIT ?",
            (*patterns, RECALL_LIMIT),
        ).fetchall()
    if not rows:
        return ToolOutput("Nothing remembered about that.")
    return ToolOutput("\n".join(f"- ({r['created_at']}) {r['text']}" for r in rows))
