"""The first page's routes: the dashboard at / and its stateless chat at /api/chat, backed by the engine."""

from typing import Any

from .dashboard import render_dashboard
from .exchange import Exchange, HttpError
from .routes import Route

MAX_MESSAGES = 200
ROLES = ("system", "user", "assistant")


def _page(x: Exchange) -> None:
    page = render_dashboard(x.app.engine.settings(), x.app.address)
    x.send(200, "text/html; charset=utf-8", page.encode("utf-8"))


def _chat(x: Exchange) -> None:
    data = x.read_json()
    messages = data.get("messages") if isinstance(data, dict) else None
    if not isinstance(messages, list) or not 0 < len(messages) <= MAX_MESSAGES:
        raise HttpError(400, f"Send 'messages': a list of 1 to {MAX_MESSAGES} messages.")
    for m in messages:
        if not (isinstance(m, dict) and m.get("role") in ROLES and isinstance(m.get("content"), str)):
            raise HttpError(400, "Each message needs a role (system, user or assistant) and a text content.")
    settings = x.app.engine.settings()
    if settings.problem:
        raise HttpError(503, settings.problem)
    events: list[dict[str, Any]] = []
    result = x.app.engine.run_messages([{"role": m["role"], "content": m["content"]} for m in messages], events.append)
    if result.error is not None:
        raise HttpError(502, result.error)
    x.send_json(200, {"reply": result.text})


def routes() -> list[Route]:
    return [Route("GET", "/", _page), Route("POST", "/api/chat", _chat)]
