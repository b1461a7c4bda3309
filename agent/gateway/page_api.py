"""The page's API: status, conversations, their messages, and turns streamed as server-sent events."""

import os
import uuid
from typing import Any

from engine.conversation_store import UnknownConversation

from .exchange import Exchange, HttpError
from .gateway_app import run_registered
from .routes import Route

LONGEST_TITLE = 200
LONGEST_MESSAGE = 100_000
DEFAULT_TITLE = "新对话"


def _status(x: Exchange) -> None:
    app = x.app
    s = app.engine.settings()
    db = app.engine.database_path
    size = sum(os.path.getsize(p) for p in (db, db + "-wal") if os.path.exists(p))
    channels = [state() for state in app.channel_states]
    x.send_json(
        200,
        {
            "provider": s.provider,
            "model": s.model,
            "endpoint": s.base_url,
            "problem": s.problem,
            "skills": {"web_search": s.skills.web_search, "code_run": s.skills.code_run, "memory": s.skills.memory},
            "search_ready": bool(s.search_url),
            "db_bytes": size,
            # Kept for callers that read it: the token is needed wherever the gateway listens.
            "token_required": True,
            "channels": channels,
        },
    )


def _title(value: Any, default: str | None) -> str:
    if value is None and default is not None:
        return default
    if not isinstance(value, str) or not value.strip():
        raise HttpError(400, "Send a title: a text that is not empty.")
    return value.strip()[:LONGEST_TITLE]


def _body_object(x: Exchange) -> dict[str, Any]:
    body = x.read_json() if x.headers.get("Content-Length", "0") != "0" else {}
    if body is None:
        return {}
    if not isinstance(body, dict):
        raise HttpError(400, "Send a JSON object.")
    return body


def _conversation_id(x: Exchange) -> str:
    conversation_id = x.params["id"]
    if not x.app.engine.store.exists(conversation_id):
        raise HttpError(404, "No such conversation: it may have been deleted.")
    return conversation_id


def _list(x: Exchange) -> None:
    x.send_json(200, x.app.engine.store.conversations())


def _create(x: Exchange) -> None:
    title = _title(_body_object(x).get("title"), DEFAULT_TITLE)
    conversation_id = x.app.engine.conversation_for(f"page:{uuid.uuid4()}", title)
    x.send_json(201, {"id": conversation_id, "title": title})


def _rename(x: Exchange) -> None:
    conversation_id = _conversation_id(x)
    title = _title(_body_object(x).get("title"), None)
    x.app.engine.store.rename(conversation_id, title)
    x.send_json(200, {"id": conversation_id, "title": title})


def _delete(x: Exchange) -> None:
    conversation_id = _conversation_id(x)
    if not x.app.turns.claim(conversation_id):
        raise HttpError(409, "An answer is still running in this conversation: stop it first.")
    try:
        x.app.engine.store.delete(conversation_id)
    finally:
        x.app.turns.release(conversation_id)
    x.send_json(200, {"ok": True})


def _new_session(x: Exchange) -> None:
    conversation_id = _conversation_id(x)
    x.app.engine.new_session(conversation_id)
    x.send_json(201, {"ok": True})


def _messages(x: Exchange) -> None:
    limit, before = (x.query.get(name) for name in ("limit", "before"))
    if any(v is not None and not v.isdigit() for v in (limit, before)):
        raise HttpError(400, "'limit' and 'before' are whole numbers.")
    try:
        messages = x.app.engine.store.session_messages(
            _conversation_id(x), int(limit) if limit else None, int(before) if before else None
        )
    except UnknownConversation:
        raise HttpError(404, "No such conversation: it may have been deleted.") from None
    for m in messages:
        # A turn's answer is stored as interrupted until it ends; while it runs, the page may say so.
        if m["status"] == "interrupted" and x.app.turns.running(m["turn_id"]):
            m["running"] = True
    x.send_json(200, messages)


def _turn(x: Exchange) -> None:
    conversation_id = _conversation_id(x)
    text = _body_object(x).get("text")
    if not isinstance(text, str) or not text.strip() or len(text) > LONGEST_MESSAGE:
        raise HttpError(400, f"Send the message as 'text': 1 to {LONGEST_MESSAGE} characters.")
    app = x.app
    if not app.turns.claim(conversation_id):
        raise HttpError(409, "An answer is already running in this conversation: wait for it or stop it.")

    def emit(event: dict[str, Any]) -> None:
        # A page that went away (a reload) does not stop the answer: it is stored and shown again.
        x.send_event(event["type"], {k: v for k, v in event.items() if k != "type"})

    x.start_events()
    try:
        run_registered(app, lambda e, cancel: app.engine.run_turn(conversation_id, text, e, cancel), emit)
    finally:
        app.turns.release(conversation_id)


def _cancel(x: Exchange) -> None:
    if not x.app.turns.cancel(x.params["turn_id"]):
        raise HttpError(404, "No such answer is running: it may have ended already.")
    x.send_json(200, {"ok": True})


def routes() -> list[Route]:
    return [
        Route("GET", "/api/status", _status),
        Route("GET", "/api/conversations", _list),
        Route("POST", "/api/conversations", _create),
        Route("PATCH", "/api/conversations/{id}", _rename),
        Route("DELETE", "/api/conversations/{id}", _delete),
        Route("POST", "/api/conversations/{id}/sessions", _new_session),
        Route("GET", "/api/conversations/{id}/messages", _messages),
        Route("POST", "/api/conversations/{id}/turns", _turn),
        Route("POST", "/api/turns/{turn_id}/cancel", _cancel),
    ]
