#!/usr/bin/env python3
"""A conversation of 10,000 turns: opening it in the page and answering its next message, the
agent's time beyond the provider's (the same request replayed to the fake provider directly is the
floor); and how much the database grows per turn. Run: python3 bench/agent_memory_bench.py"""

import os
import sqlite3
import statistics
import sys
import time

from agent_rig import AGENT, KEY, Processes, call, median_ms, timed_stream

sys.path.insert(0, str(AGENT))

from engine.conversation_store import ConversationStore, StoredMessage, Summary, create_tables  # noqa: E402  # pyright: ignore[reportMissingImports]
from engine.database import open_database  # noqa: E402  # pyright: ignore[reportMissingImports]
from engine.history import estimate_tokens  # noqa: E402  # pyright: ignore[reportMissingImports]
from engine.tools.memory_tools import create_tables as create_memory  # noqa: E402  # pyright: ignore[reportMissingImports]

TURNS = int(os.environ.get("ORVANE_BENCH_TURNS", "10000"))
ROUNDS = int(os.environ.get("ORVANE_BENCH_ROUNDS", "20"))
# Turns still sent in full; the older ones are in the summary, as after the engine's own folding.
RECENT = 40
QUESTION = "How do I keep the gateway running when the phone sleeps? 手机休眠时网关怎样保持运行？"
ANSWER = (
    "Turn off battery optimisation for the app, keep its notification, and let it start the gateway "
    "on launch. 在设置里关闭电池优化，保留通知，开启自动启动网关。"
) * 3


def is_summary(request: dict) -> bool:
    return request["body"]["messages"][0]["content"].startswith("You keep the running summary")


def build(path: str) -> tuple[str, int]:
    """The conversation, written turn by turn as the engine writes them; (its id, bytes per turn)."""
    db = open_database(path)
    create_tables(db)
    create_memory(db)
    store = ConversationStore(db)
    conversation = store.conversation_for("page:bench", "10,000 turns")
    db.execute("PRAGMA wal_checkpoint(TRUNCATE)")
    empty = os.path.getsize(path)
    session = store.current_session(conversation)
    for number in range(TURNS):
        user = StoredMessage("user", f"{number}: {QUESTION}", tokens=estimate_tokens(QUESTION))
        _, placeholder = store.begin_turn(conversation, f"turn-{number}", user)
        store.finish_turn(
            session,
            placeholder,
            f"turn-{number}",
            [
                StoredMessage(
                    "assistant",
                    ANSWER,
                    tokens=estimate_tokens(ANSWER),
                    usage={"prompt_tokens": 900, "completion_tokens": 80, "total_tokens": 980},
                )
            ],
        )
    last = db.execute("SELECT max(id) FROM messages").fetchone()[0]
    store.set_summary(session, Summary(last - 2 * RECENT, "The user asks about keeping the gateway alive. " * 20, 200))
    db.execute("PRAGMA wal_checkpoint(TRUNCATE)")
    grown = os.path.getsize(path) - empty
    db.close()
    return conversation, grown // TURNS


def main() -> None:
    # The app's defaults: max_tokens 4096, a context of 32,768 tokens.
    rig = Processes(max_tokens=None)
    try:
        path = str(rig.home / ".orvane" / "agent.db")
        began = time.perf_counter()
        conversation, per_turn = build(path)
        print(
            f"{TURNS:,} turns written in {time.perf_counter() - began:.1f} s; the database grows "
            f"{per_turn:,} bytes per turn (a {len(QUESTION)}-character question, a {len(ANSWER)}-character answer)"
        )
        gateway = rig.start_gateway()
        api_headers = {"Authorization": f"Bearer {rig.token}"}
        opened: dict[str, list[float]] = {"list": [], "latest 50": [], "all": []}
        paths = {
            "list": "/api/conversations",
            "latest 50": f"/api/conversations/{conversation}/messages?limit=50",
            "all": f"/api/conversations/{conversation}/messages",
        }
        agent_ms, total_ms, floor_ms = [], [], []
        sent: dict = {}
        requests: list = []
        for round_number in range(ROUNDS + 1):
            for name, path_ in paths.items():
                start = time.perf_counter()
                call(gateway, "GET", path_, headers=api_headers)
                opened[name].append(time.perf_counter() - start)
            _, total, _ = timed_stream(
                gateway, f"/api/conversations/{conversation}/turns", {"text": "and now?"}, api_headers
            )
            requests = call(rig.fake["url"], "GET", "/__control")["requests"]
            sent = requests[-1]["body"]
            _, floor, _ = timed_stream(
                rig.fake["url"], "/v1/chat/completions", sent, {"Authorization": f"Bearer {KEY}"}
            )
            if round_number == 0:
                print(
                    f"first answer after the gateway's start: {total * 1000:.1f} ms, of which the provider "
                    f"{floor * 1000:.1f} ms: agent {1000 * (total - floor):.1f} ms"
                )
                continue
            total_ms.append(total)
            floor_ms.append(floor)
            agent_ms.append(total - floor)
        print(
            f"answering the next message, median of {ROUNDS}: {median_ms(total_ms):.1f} ms through the gateway, "
            f"{median_ms(floor_ms):.1f} ms the provider alone (the same request): agent time "
            f"{median_ms(agent_ms):.1f} ms (max {max(agent_ms) * 1000:.1f}), "
            f"ratio {statistics.median(total_ms) / statistics.median(floor_ms):.2f}x"
        )
        print(
            f"  the request carried {len(sent['messages'])} messages (system with the summary, the recent turns, "
            f"the new one); summaries written meanwhile: {sum(1 for r in requests if is_summary(r))}"
        )
        for name, samples in opened.items():
            print(f"opening, {name:9}: median {median_ms(samples[1:]):.1f} ms")
        db = sqlite3.connect(path)
        print(f"integrity_check: {db.execute('PRAGMA integrity_check').fetchone()[0]}")
        db.close()
    finally:
        rig.close()


if __name__ == "__main__":
    main()
