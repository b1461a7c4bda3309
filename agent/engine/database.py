"""Opens the agent's SQLite database the one way every thread of the agent uses it."""

import os
import sqlite3

BUSY_TIMEOUT_MS = 5000


def open_database(path: str) -> sqlite3.Connection:
    """A connection for the calling thread only: WAL, synchronous NORMAL, a busy timeout, foreign keys.

    Transactions are explicit (isolation_level None): callers run BEGIN IMMEDIATE ... COMMIT,
    so that a turn is one transaction and a writer never upgrades a read lock into a deadlock.
    """
    directory = os.path.dirname(path)
    if directory:
        os.makedirs(directory, mode=0o700, exist_ok=True)
    connection = sqlite3.connect(path, timeout=BUSY_TIMEOUT_MS / 1000, isolation_level=None, check_same_thread=True)
    connection.row_factory = sqlite3.Row
    connection.execute(f"PRAGMA busy_timeout = {BUSY_TIMEOUT_MS}")
    connection.execute("PRAGMA journal_mode = WAL")
    connection.execute("PRAGMA synchronous = NORMAL")
    connection.execute("PRAGMA foreign_keys = ON")
    try:
        os.chmod(path, 0o600)
    except OSError:
        pass  # a database that another user owns still opens; its mode is theirs to keep
    return connection


class Transaction:
    """`with Transaction(connection):` runs the block in BEGIN IMMEDIATE, commits, or rolls back on any error."""

    def __init__(self, connection: sqlite3.Connection) -> None:
        self._connection = connection

    def __enter__(self) -> sqlite3.Connection:
        self._connection.execute("BEGIN IMMEDIATE")
        return self._connection

    def __exit__(self, kind: object, _value: object, _trace: object) -> None:
        if kind is None:
            try:
                self._connection.execute("COMMIT")
            except sqlite3.Error:
                if self._connection.in_transaction:
                    self._connection.execute("ROLLBACK")
                raise
        elif self._connection.in_transaction:
            # SQLite has rolled back already after some errors (a full disk); the error is what counts.
            self._connection.execute("ROLLBACK")
