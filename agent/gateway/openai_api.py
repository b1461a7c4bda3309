"""POST /v1/chat/completions: the engine behind an OpenAI-compatible endpoint, for any client on the device.

With "conversation": "<id>" the request continues that conversation from memory and only its last
user message is taken; without it the request's messages are the whole context and nothing is kept.
"""

import json
import threading
import time
import uuid
from typing import Any

from engine.engine import TurnResult

from .exchange import Exchange, HttpError
from .gateway_app import run_registered
from .gateway_token import bearer_matches
from .routes import Route

ROLES = ("system", "user", "assistant", "tool")
MOST_MESSAGES = 1000


def _openai_error(x: Exchange, status: int, message: str, kind: str, code: str | None = None) -> None:
    x.send_json(status, {"error": {"message": message, "type": kind, "param": None, "code": code}})


def _text_of(content: Any) -> str | None:
    if isinstance(content, str):
        return content
    if isinstance(content, list):
        parts = [p.get("text") for p in content if isinstance(p, dict) and p.get("type") == "text"]
        if all(isinstance(p, str) for p in parts):
            return "".join(parts)  # type: ignore[arg-type]
    return None


def _messages(body: dict[str, Any]) -> list[dict[str, Any]]:
    messages = body.get("messages")
    if not isinstance(messages, list) or not 0 < len(messages) <= MOST_MESSAGES:
        raise HttpError(400, f"'messages' must be a list of 1 to {MOST_MESSAGES} messages.")
    out = []
    for m in messages:
        if not isinstance(m, dict) or m.get("role") not in ROLES:
            raise HttpError(400, f"Each message needs a role: one of {', '.join(ROLES)}.")
        text = _text_of(m.get("content"))
        if text is None and not (m["role"] == "assistant" and m.get("tool_calls")):
            raise HttpError(400, "Each message needs a text content (a string, or a list of text parts).")
        item = {k: v for k, v in m.items() if k in ("role", "tool_calls", "tool_call_id", "name")}
        item["content"] = text
        out.append(item)
    return out


class _Chunks:
    """Turn events as chat.completion.chunk events."""

    def __init__(self, x: Exchange, model: str, cancel: threading.Event, conversation: str | None) -> None:
        self.x = x
        self.cancel = cancel
        self.base = {
            "id": f"chatcmpl-{uuid.uuid4().hex[:24]}",
            "object": "chat.completion.chunk",
            "created": int(time.time()),
            "model": model,
        }
        if conversation:
            self.base["conversation"] = conversation
        self.started = False

    def _send(self, value: dict[str, Any]) -> None:
        if not self.x.write(b"data: " + json.dumps(value, ensure_ascii=False).encode("utf-8") + b"\n\n"):
            # An OpenAI client stops an answer by closing the connection.
            self.cancel.set()

    def delta(self, delta: dict[str, Any], finish: str | None = None) -> None:
        self._send({**self.base, "choices": [{"index": 0, "delta": delta, "finish_reason": finish}]})

    def emit(self, event: dict[str, Any]) -> None:
        kind = event["type"]
        if kind == "turn_started":
            self.delta({"role": "assistant", "content": ""})
        elif kind == "text":
            self.delta({"content": event["delta"]})
        elif kind == "reasoning":
            self.delta({"reasoning_content": event["delta"]})
        elif kind == "error":
            self._send(
                {
                    "error": {
                        "message": event["message"],
                        "type": "provider_error",
                        "param": None,
                        "code": None,
                        "hint": event.get("hint", ""),
                    }
                }
            )

    def finish(self, result: TurnResult, include_usage: bool) -> None:
        if result.error is None:
            self.delta({}, "stop")
        if include_usage:
            self._send({**self.base, "choices": [], "usage": result.usage})
        self.x.write(b"data: [DONE]\n\n")


def _completions(x: Exchange) -> None:
    if not bearer_matches(x.headers.get("Authorization"), x.app.token):
        _openai_error(
            x,
            401,
            "Send the gateway token as 'Authorization: Bearer <token>'; it is in "
            "~/.orvane/gateway_token and on the gateway's page.",
            "invalid_request_error",
            "invalid_api_key",
        )
        return
    body = x.read_json()
    if not isinstance(body, dict):
        raise HttpError(400, "Send a JSON object.")
    messages = _messages(body)
    engine = x.app.engine
    conversation = body.get("conversation")
    conversation_id = None
    if conversation is not None:
        if not isinstance(conversation, str) or not conversation.strip():
            raise HttpError(400, "'conversation' must be a conversation id.")
        last = messages[-1]
        if last["role"] != "user" or not last["content"]:
            raise HttpError(400, "With 'conversation', the last message must be the user's new message.")
        # A known id continues that conversation; any other name is a conversation of the API's own.
        conversation_id = (
            conversation
            if engine.store.exists(conversation)
            else engine.conversation_for(f"api:{conversation}", conversation[:200])
        )
    cancel = threading.Event()
    model = engine.settings().model or "orvane-agent"
    if body.get("stream"):
        chunks = _Chunks(x, model, cancel, conversation_id)
        x.start_events()
        result = _run(x, conversation_id, messages, chunks.emit, cancel)
        options = body.get("stream_options")
        include_usage = isinstance(options, dict) and options.get("include_usage") is True
        chunks.finish(result, include_usage)
        return
    result = _run(x, conversation_id, messages, lambda _e: None, cancel)
    if result.error is not None:
        _openai_error(x, 502, result.error, "provider_error")
        return
    answer: dict[str, Any] = {
        "id": f"chatcmpl-{uuid.uuid4().hex[:24]}",
        "object": "chat.completion",
        "created": int(time.time()),
        "model": model,
        "choices": [{"index": 0, "message": {"role": "assistant", "content": result.text}, "finish_reason": "stop"}],
        "usage": result.usage,
    }
    if conversation_id:
        answer["conversation"] = conversation_id
    x.send_json(200, answer)


def _run(
    x: Exchange, conversation_id: str | None, messages: list[dict[str, Any]], emit: Any, cancel: threading.Event
) -> TurnResult:
    engine = x.app.engine
    if conversation_id is None:
        return run_registered(x.app, lambda e, c: engine.run_messages(messages, e, c), emit, cancel)
    text = messages[-1]["content"]
    return run_registered(x.app, lambda e, c: engine.run_turn(conversation_id, text, e, c), emit, cancel)


def routes() -> list[Route]:
    # The token is checked here, whatever the binding: the endpoint spends the key and runs code.
    return [Route("POST", "/v1/chat/completions", _completions, public=True)]
