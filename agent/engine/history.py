"""What the model sees of a conversation: the system prompt, the rolling summary and the recent
turns that fit in the budget; the turns that no longer fit are folded into the summary."""

import time
from dataclasses import dataclass, field
from typing import Any

from .conversation_store import ConversationStore, Summary
from .settings import TurnSettings

# A message costs a few tokens beyond its text (role, separators).
MESSAGE_OVERHEAD = 4
# Whatever the settings say, the history gets at least this much.
SMALLEST_BUDGET = 512
SUMMARY_MAX_TOKENS = 1024

SUMMARY_INSTRUCTIONS = (
    "You keep the running summary of a conversation between a user and an assistant. Write the updated "
    "summary in the conversation's own language: facts, decisions, the user's wishes and preferences, "
    "open questions, results of tools worth keeping. At most 300 words. Answer with the summary only."
)


def estimate_tokens(text: str) -> int:
    """About a token per 4 ASCII characters and one per other character (CJK), counted in C."""
    characters = len(text)
    others = (len(text.encode("utf-8", errors="replace")) - characters) // 2
    return (characters - others) // 4 + others + 1


def system_prompt(tool_names: list[str]) -> str:
    lines = [
        "You are Orvane Agent, a helpful assistant running on the user's own phone inside a Linux tree.",
        f"Today is {time.strftime('%Y-%m-%d')}. Answer in the user's language. Use Markdown where it helps.",
    ]
    if tool_names:
        lines.append(
            "You can call these tools: " + ", ".join(tool_names) + ". Use them when they help; "
            "say what you found rather than pasting long outputs."
        )
        if "run_python" in tool_names:
            lines.append("Code runs in ~/workspace, with a time limit; its output may be cut.")
    return "\n".join(lines)


@dataclass
class Window:
    """The turns sent with this request, and those to fold into the summary first."""

    summary: Summary | None
    messages: list[dict[str, Any]] = field(default_factory=list)
    fold: list[dict[str, Any]] = field(default_factory=list)
    fold_through: int = 0


def history_budget(settings: TurnSettings, fixed_tokens: int) -> int:
    return max(SMALLEST_BUDGET, settings.context_tokens - settings.max_tokens - fixed_tokens)


def _as_message(row: Any) -> dict[str, Any] | None:
    """A stored row as history: user messages, and the text of answers that were given."""
    if row["role"] == "user":
        return {"role": "user", "content": row["content"]}
    if row["role"] == "assistant" and row["content"] and row["status"] in ("complete", "stopped"):
        return {"role": "assistant", "content": row["content"]}
    return None


def read_window(store: ConversationStore, session_id: int, before_id: int, budget: int) -> Window:
    """Newest turns first until the budget is full. When it overflows, the newest half of the budget
    stays and up to a budget's worth of the older turns is folded, so a summary is written only now
    and then and each fold has a bounded size."""
    summary = store.summary(session_id)
    after = summary.through_message_id if summary else 0
    room = budget - (summary.tokens if summary else 0)
    kept: list[tuple[int, dict[str, Any], int]] = []
    used = 0
    overflow = False
    rows = store.newest_messages(session_id, after, before_id)
    for row in rows:
        message = _as_message(row)
        if message is None:
            continue
        cost = int(row["tokens"]) + MESSAGE_OVERHEAD
        if used + cost > room:
            overflow = True
            kept.append((int(row["id"]), message, cost))
            break
        kept.append((int(row["id"]), message, cost))
        used += cost
    if not overflow:
        return Window(summary, [m for _, m, _ in reversed(kept)])
    # Keep the newest half; fold the rest and what follows, up to a budget's worth.
    window: list[tuple[int, dict[str, Any]]] = []
    half = 0
    fold: list[tuple[int, dict[str, Any]]] = []
    for row_id, message, cost in kept:
        if not fold and half + cost <= room // 2:
            window.append((row_id, message))
            half += cost
        else:
            fold.append((row_id, message))
    folded = sum(estimate_tokens(m["content"]) for _, m in fold)
    for row in rows:
        message = _as_message(row)
        if message is None:
            continue
        if folded + int(row["tokens"]) > budget:
            break
        fold.append((int(row["id"]), message))
        folded += int(row["tokens"])
    rows.close()
    through = (window[-1][0] - 1) if window else before_id - 1
    return Window(summary, [m for _, m in reversed(window)], [m for _, m in reversed(fold)], through)


def summary_request(previous: Summary | None, fold: list[dict[str, Any]]) -> list[dict[str, Any]]:
    said = "\n".join(f"{'User' if m['role'] == 'user' else 'Assistant'}: {m['content']}" for m in fold)
    earlier = previous.text if previous else "(none yet)"
    return [
        {"role": "system", "content": SUMMARY_INSTRUCTIONS},
        {"role": "user", "content": f"Summary so far:\n{earlier}\n\nThe conversation since:\n{said}"},
    ]


def request_messages(prompt: str, window: Window, turn: list[dict[str, Any]]) -> list[dict[str, Any]]:
    system = prompt
    if window.summary is not None:
        system += "\n\nSummary of the earlier conversation:\n" + window.summary.text
    return [{"role": "system", "content": system}, *window.messages, *turn]
