#!/usr/bin/env python3
"""A fake OpenAI-compatible provider on 127.0.0.1: streamed deltas, reasoning deltas, tool calls with
arguments in fragments, usage, and the faults providers show, on demand through POST /__control.

Without a script it answers by the last message: a tool result is quoted back ("The tool said: …");
"/python <code>" and "/shell <command>" call run_python and run_shell; "/tool <name> <json>" calls
any tool; "/think <text>" reasons first; anything else is echoed ("you said: …").

POST /__control takes one JSON object, each member optional:
  {"reset": true}                 forget scripts, faults, the key and the recorded requests
  {"key": "sk-…"}                 refuse any other key with 401, quoting it as real providers do
  {"replies": [reply, …]}         the next answers: {"text", "reasoning", "tool_calls": [{"name", "arguments"}],
                                  "chunk": characters per delta, "delay_ms": pause before each delta,
                                  "finish_reason"}
  {"faults": [fault, …]}          one per coming request: {"kind": "status", "status", "message",
                                  "retry_after"}, {"kind": "error_in_stream", "message"}, {"kind": "error_body_200",
                                  "message"}, {"kind": "no_finish"}, {"kind": "plain_json"}, {"kind": "stall",
                                  "seconds"}, {"kind": "redirect"}, {"kind": "comments"}, {"kind": "usage_null"},
                                  {"kind": "unframed"} (no chunked encoding, the end is the connection's close),
                                  {"kind": "trickle"} (every byte of the stream sent on its own)
                                  (stream faults apply to the answer the request would get)
GET /__control answers {"requests": [{"path", "authorization", "body"}, …]}.

Run: python3 fake_provider.py --port 0  (prints {"url": …, "base_url": …} on one line, then serves).
"""

import argparse
import json
import socket
import sys
import threading
import time
import uuid
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from typing import Any

MODEL = "fake-model"
ARGUMENT_FRAGMENT = 7


class FakeProviderState:
    def __init__(self) -> None:
        self.lock = threading.Lock()
        self.reset()

    def reset(self) -> None:
        self.key: str | None = None
        self.replies: list[dict[str, Any]] = []
        self.faults: list[dict[str, Any]] = []
        self.requests: list[dict[str, Any]] = []

    def control(self, command: dict[str, Any]) -> None:
        with self.lock:
            if command.get("reset"):
                self.reset()
            if "key" in command:
                self.key = command["key"]
            self.replies.extend(command.get("replies", []))
            self.faults.extend(command.get("faults", []))

    def take(self, body: dict[str, Any]) -> tuple[dict[str, Any], dict[str, Any] | None]:
        with self.lock:
            reply = self.replies.pop(0) if self.replies else default_reply(body)
            fault = self.faults.pop(0) if self.faults else None
        return within_max_tokens(reply, body.get("max_tokens")), fault


def within_max_tokens(reply: dict[str, Any], max_tokens: Any) -> dict[str, Any]:
    """A reply longer than max_tokens (4 characters a token here) is cut and says "length", as models do."""
    text = reply.get("text", "")
    if isinstance(max_tokens, int) and len(text) > max_tokens * 4:
        return {**reply, "text": text[: max_tokens * 4], "finish_reason": "length"}
    return reply


def _last_text(message: dict[str, Any]) -> str:
    content = message.get("content")
    if isinstance(content, list):
        return "".join(p.get("text", "") for p in content if isinstance(p, dict))
    return content if isinstance(content, str) else ""


def default_reply(body: dict[str, Any]) -> dict[str, Any]:
    messages = body.get("messages") or [{}]
    last = messages[-1]
    text = _last_text(last)
    if last.get("role") == "tool":
        return {"text": f"The tool said: {text[:500]}"}
    for prefix, tool, parameter in (("/python ", "run_python", "code"), ("/shell ", "run_shell", "command")):
        if text.startswith(prefix):
            return {"tool_calls": [{"name": tool, "arguments": json.dumps({parameter: text[len(prefix) :]})}]}
    if text.startswith("/tool "):
        _, name, arguments = (text.split(" ", 2) + ["{}"])[:3]
        return {"tool_calls": [{"name": name, "arguments": arguments}]}
    if text.startswith("/think "):
        return {"reasoning": "Let me think about that. ", "text": f"you said: {text[7:]}"}
    return {"text": f"you said: {text}"}


def _pieces(text: str, size: int) -> list[str]:
    return [text[i : i + size] for i in range(0, len(text), size)] if text else []


def chunks_of(reply: dict[str, Any], usage_choices: Any) -> list[dict[str, Any]]:
    """The stream's chunks for one reply, the usage chunk last."""
    base = {
        "id": f"chatcmpl-{uuid.uuid4().hex[:12]}",
        "object": "chat.completion.chunk",
        "created": int(time.time()),
        "model": MODEL,
    }

    def chunk(delta: dict[str, Any], finish: str | None = None) -> dict[str, Any]:
        return {**base, "choices": [{"index": 0, "delta": delta, "finish_reason": finish}]}

    size = int(reply.get("chunk", 4))
    out = [chunk({"role": "assistant", "content": ""})]
    out += [chunk({"reasoning_content": p}) for p in _pieces(reply.get("reasoning", ""), size)]
    out += [chunk({"content": p}) for p in _pieces(reply.get("text", ""), size)]
    calls = reply.get("tool_calls") or []
    for index, call in enumerate(calls):
        out.append(
            chunk(
                {
                    "tool_calls": [
                        {
                            "index": index,
                            "id": f"call_{uuid.uuid4().hex[:8]}",
                            "type": "function",
                            "function": {"name": call["name"], "arguments": ""},
                        }
                    ]
                }
            )
        )
        out += [
            chunk({"tool_calls": [{"index": index, "function": {"arguments": p}}]})
            for p in _pieces(call.get("arguments", ""), ARGUMENT_FRAGMENT)
        ]
    out.append(chunk({}, reply.get("finish_reason") or ("tool_calls" if calls else "stop")))
    completion = len(reply.get("text", "")) // 4 + 1
    out.append(
        {
            **base,
            "choices": usage_choices,
            "usage": {"prompt_tokens": 10, "completion_tokens": completion, "total_tokens": 10 + completion},
        }
    )
    return out


def whole_answer(reply: dict[str, Any]) -> dict[str, Any]:
    message: dict[str, Any] = {"role": "assistant", "content": reply.get("text", "")}
    if reply.get("reasoning"):
        message["reasoning_content"] = reply["reasoning"]
    calls = reply.get("tool_calls") or []
    if calls:
        message["tool_calls"] = [{"id": f"call_{i}", "type": "function", "function": c} for i, c in enumerate(calls)]
    return {
        "id": "chatcmpl-plain",
        "object": "chat.completion",
        "created": int(time.time()),
        "model": MODEL,
        "choices": [{"index": 0, "message": message, "finish_reason": "tool_calls" if calls else "stop"}],
        "usage": {"prompt_tokens": 10, "completion_tokens": 5, "total_tokens": 15},
    }


def make_handler(state: FakeProviderState) -> type[BaseHTTPRequestHandler]:
    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"
        _unframed = False
        _trickle = False

        def log_message(self, format: str, *args: Any) -> None:
            pass

        def _json(self, status: int, value: Any, headers: dict[str, str] | None = None) -> None:
            body = json.dumps(value, ensure_ascii=False).encode("utf-8")
            self.send_response(status)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(body)))
            for name, text in (headers or {}).items():
                self.send_header(name, text)
            self.end_headers()
            self.wfile.write(body)

        def _body(self) -> Any:
            length = int(self.headers.get("Content-Length") or 0)
            return json.loads(self.rfile.read(length) or b"{}")

        def _refused_key(self) -> str | None:
            given = self.headers.get("Authorization", "").removeprefix("Bearer ")
            return given if state.key is not None and given != state.key else None

        def do_GET(self) -> None:
            if self.path == "/__control":
                with state.lock:
                    self._json(200, {"requests": list(state.requests)})
            elif self.path.endswith("/models"):
                refused = self._refused_key()
                if refused is not None:
                    self._json(
                        401,
                        {
                            "error": {
                                "message": f"Incorrect API key provided: {refused}",
                                "type": "invalid_request_error",
                            }
                        },
                    )
                else:
                    self._json(200, {"object": "list", "data": [{"id": MODEL, "object": "model"}]})
            else:
                self._json(404, {"error": {"message": "not found"}})

        def do_POST(self) -> None:
            if self.path == "/__control":
                state.control(self._body())
                self._json(200, {"ok": True})
                return
            if not self.path.endswith("/chat/completions"):
                self._json(404, {"error": {"message": f"no route {self.path}"}})
                return
            body = self._body()
            with state.lock:
                state.requests.append(
                    {"path": self.path, "authorization": self.headers.get("Authorization"), "body": body}
                )
            refused = self._refused_key()
            if refused is not None:
                self._json(
                    401,
                    {
                        "error": {
                            "message": f"Incorrect API key provided: {refused}. You can find your key in your account.",
                            "type": "invalid_request_error",
                            "param": None,
                            "code": "invalid_api_key",
                        }
                    },
                )
                return
            reply, taken = state.take(body)
            fault: dict[str, Any] = taken or {}
            kind = fault.get("kind")
            if kind == "status":
                extra = {"Retry-After": str(fault["retry_after"])} if "retry_after" in fault else {}
                self._json(
                    int(fault.get("status", 500)),
                    {"error": {"message": fault.get("message", "upstream failure"), "type": "server_error"}},
                    extra,
                )
            elif kind == "redirect":
                self.send_response(307)
                self.send_header(
                    "Location", f"http://{self.headers.get('Host', '127.0.0.1')}/elsewhere/chat/completions"
                )
                self.send_header("Content-Length", "0")
                self.end_headers()
            elif kind == "error_body_200":
                self._json(
                    200, {"error": {"message": fault.get("message", "model overloaded"), "type": "server_error"}}
                )
            elif kind == "plain_json" or not body.get("stream"):
                self._json(200, whole_answer(reply))
            else:
                self._stream(reply, fault, body)

        def _send_chunk(self, data: bytes) -> None:
            framed = data if self._unframed else b"%x\r\n%s\r\n" % (len(data), data)
            # Trickling sends every byte on its own, so that a reader meets every possible split.
            for piece in [framed[i : i + 1] for i in range(len(framed))] if self._trickle else [framed]:
                self.wfile.write(piece)
                self.wfile.flush()

        def _stream(self, reply: dict[str, Any], fault: dict[str, Any], body: dict[str, Any]) -> None:
            kind = fault.get("kind")
            self.send_response(200)
            self.send_header("Content-Type", "text/event-stream")
            self.send_header("Cache-Control", "no-cache")
            # Some servers send the stream unframed, ended by closing the connection.
            self._unframed = kind == "unframed"
            self._trickle = kind == "trickle"
            if self._trickle:
                self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
            self.send_header(
                "Connection" if self._unframed else "Transfer-Encoding", "close" if self._unframed else "chunked"
            )
            self.end_headers()
            chunks = chunks_of(reply, None if kind == "usage_null" else [])
            if not (body.get("stream_options") or {}).get("include_usage"):
                chunks = chunks[:-1]
            delay = float(reply.get("delay_ms", 0)) / 1000
            try:
                for position, chunk in enumerate(chunks):
                    if kind == "comments":
                        self._send_chunk(b": keep-alive\n\n")
                    finish = chunk["choices"] and chunk["choices"][0].get("finish_reason")
                    if finish and kind in ("no_finish", "error_in_stream", "stall"):
                        break
                    if delay and position:
                        time.sleep(delay)
                    self._send_chunk(b"data: " + json.dumps(chunk, ensure_ascii=False).encode("utf-8") + b"\n\n")
                if kind == "error_in_stream":
                    error = {
                        "error": {"message": fault.get("message", "stream failed upstream"), "type": "server_error"}
                    }
                    self._send_chunk(b"data: " + json.dumps(error).encode() + b"\n\n")
                elif kind == "stall":
                    time.sleep(float(fault.get("seconds", 120)))
                    return
                elif kind != "no_finish":
                    self._send_chunk(b"data: [DONE]\n\n")
                self._send_chunk(b"")
            except (BrokenPipeError, ConnectionResetError):
                pass  # the client went away, as a stopped turn does
            self.close_connection = True

    return Handler


class FakeProvider:
    """Started in a thread: `base_url` is what config.yaml names; `control` and `requests` drive and read it."""

    def __init__(self, host: str = "127.0.0.1", port: int = 0) -> None:
        self.state = FakeProviderState()
        self.server = ThreadingHTTPServer((host, port), make_handler(self.state))
        self.server.daemon_threads = True
        self.url = f"http://{host}:{self.server.server_address[1]}"
        self.base_url = self.url + "/v1"
        self._thread = threading.Thread(target=self.server.serve_forever, daemon=True)
        self._thread.start()

    def control(self, **command: Any) -> None:
        self.state.control(command)

    @property
    def requests(self) -> list[dict[str, Any]]:
        with self.state.lock:
            return list(self.state.requests)

    def close(self) -> None:
        self.server.shutdown()
        self.server.server_close()


def start(host: str = "127.0.0.1", port: int = 0) -> FakeProvider:
    return FakeProvider(host, port)


def main() -> int:
    parser = argparse.ArgumentParser(description="A fake OpenAI-compatible provider for tests and the demo.")
    parser.add_argument("--host", default="127.0.0.1")
    parser.add_argument("--port", type=int, default=0)
    options = parser.parse_args()
    provider = FakeProvider(options.host, options.port)
    print(json.dumps({"url": provider.url, "base_url": provider.base_url}), flush=True)
    try:
        provider._thread.join()
    except KeyboardInterrupt:
        pass
    return 0


if __name__ == "__main__":
    sys.exit(main())
