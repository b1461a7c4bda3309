#!/usr/bin/env python3
"""Time to the first token and streamed throughput through the gateway, against the same fake
provider asked directly (the floor). Run: python3 bench/agent_stream_bench.py"""

import os
import statistics

from agent_rig import KEY, MAX_TOKENS, Processes, call, median_ms, timed_stream

ROUNDS = int(os.environ.get("ORVANE_BENCH_ROUNDS", "100"))
LONG_ROUNDS = int(os.environ.get("ORVANE_BENCH_LONG_ROUNDS", "5"))
LONG_TEXT = 400_000
DELTA = 20
PACED_DELTAS = 500
PACED_ROUNDS = int(os.environ.get("ORVANE_BENCH_PACED_ROUNDS", "3"))


def main() -> None:
    # A context as large as the long replies, so that the history never needs folding here.
    rig = Processes(agent_lines="  context_tokens: 1000000\n")
    try:
        gateway = rig.start_gateway()
        direct_headers = {"Authorization": f"Bearer {KEY}"}
        api_headers = {"Authorization": f"Bearer {rig.token}"}
        conversation = call(gateway, "POST", "/api/conversations", {"title": "bench"}, api_headers)["id"]
        body = {
            "model": "fake-model",
            "messages": [{"role": "user", "content": "hi"}],
            "stream": True,
            "stream_options": {"include_usage": True},
            "max_tokens": MAX_TOKENS,
        }
        ways = {
            "direct": lambda: timed_stream(rig.fake["url"], "/v1/chat/completions", body, direct_headers),
            "page": lambda: timed_stream(gateway, f"/api/conversations/{conversation}/turns", {"text": "hi"}, api_headers),
            "api": lambda: timed_stream(
                gateway, "/v1/chat/completions", {"messages": body["messages"], "stream": True}, api_headers
            ),
        }
        for way in ways.values():
            way()  # warm up: imports, the database's first pages, the connection path
        first: dict[str, list[float]] = {name: [] for name in ways}
        for _ in range(ROUNDS):
            for name, way in ways.items():
                first[name].append(way()[0])
        floor = median_ms(first["direct"])
        print(f"time to first token, median of {ROUNDS} (ms): direct {floor:.2f}")
        for name in ("page", "api"):
            ours = median_ms(first[name])
            print(
                f"  through the gateway's {name:4}: {ours:.2f}  overhead {ours - floor:+.2f} ms  "
                f"ratio {ours / floor:.2f}x"
                f"  (p90 {sorted(first[name])[int(ROUNDS * 0.9)] * 1000:.2f})"
            )

        long_reply = {"text": "x" * LONG_TEXT, "chunk": DELTA}
        rate: dict[str, list[float]] = {name: [] for name in ways}
        for _ in range(LONG_ROUNDS):
            for name, way in ways.items():
                call(rig.fake["url"], "POST", "/__control", {"replies": [long_reply]})
                start, end, characters = way()
                assert characters == LONG_TEXT, (name, characters)
                rate[name].append(characters / (end - start))
        floor_rate = statistics.median(rate["direct"])
        print(
            f"streamed throughput, {LONG_TEXT // DELTA} deltas of {DELTA} characters, "
            f"median of {LONG_ROUNDS} (deltas/s):"
            f" direct {floor_rate / DELTA:,.0f}"
        )
        for name in ("page", "api"):
            ours = statistics.median(rate[name])
            print(f"  through the gateway's {name:4}: {ours / DELTA:,.0f}  ratio {ours / floor_rate:.3f}x")
        # At a model's pace (a delta every 2 ms, faster than most), nothing is merged: the gateway keeps up.
        paced_reply = {"text": "y" * (PACED_DELTAS * DELTA), "chunk": DELTA, "delay_ms": 2}
        paced: dict[str, list[float]] = {name: [] for name in ways}
        for _ in range(PACED_ROUNDS):
            for name, way in ways.items():
                call(rig.fake["url"], "POST", "/__control", {"replies": [paced_reply]})
                start, end, characters = way()
                paced[name].append(characters / (end - start))
        floor_rate = statistics.median(paced["direct"])
        print(
            f"paced, {PACED_DELTAS} deltas 2 ms apart, median of {PACED_ROUNDS} (deltas/s): "
            f"direct {floor_rate / DELTA:,.0f}"
        )
        for name in ("page", "api"):
            ours = statistics.median(paced[name])
            print(f"  through the gateway's {name:4}: {ours / DELTA:,.0f}  ratio {ours / floor_rate:.3f}x")
    finally:
        rig.close()


if __name__ == "__main__":
    main()
