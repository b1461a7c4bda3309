"""One streamed call of an OpenAI-compatible chat completions endpoint, read the tolerant way.

Providers differ: SSE comments, reasoning deltas, a usage chunk with `choices` [] or null, an
error object inside the stream or in a 200 body, a stream that just ends, tool call arguments in
fragments, a plain JSON answer to a streaming request. All of them end here as a StepResult.
"""

import email.utils
import http.client
import json
import socket
import threading
import time
from collections.abc import Callable
from dataclasses import dataclass, field
from typing import Any
from urllib.parse import urlsplit

from .key_mask import mask_then_cut
from .proxy import proxy_for
from .settings import CONFIG_SHOWN, ENV_SHOWN, TurnSettings

ERROR_TEXT_LIMIT = 500
# A plain JSON answer or an error body is read whole; beyond this it is no answer.
BODY_LIMIT = 8 << 20
# One wait for a 429, and no longer than this, so that a turn never hangs on a provider's say-so.
LONGEST_RETRY_WAIT = 30.0
CANCEL_POLL_SECONDS = 0.02
READ_SIZE = 65536

KEY_HINT = (
    "Change the key in the Orvane Agent app (配置 → 模型 → API Key, then 保存配置) or ORVANE_API_KEY in "
    f"{ENV_SHOWN}, then restart the gateway."
)


class ProviderError(Exception):
    """The provider gave no usable answer; message and hint are for the user, the key masked."""

    def __init__(self, message: str, hint: str = "") -> None:
        super().__init__(message)
        self.message = message
        self.hint = hint


@dataclass
class ToolCall:
    id: str
    name: str
    arguments: str


@dataclass
class StepResult:
    text: str = ""
    reasoning: str = ""
    tool_calls: list[ToolCall] = field(default_factory=list)
    finish_reason: str | None = None
    usage: dict[str, int] | None = None
    stopped: bool = False
    error: ProviderError | None = None


@dataclass
class _Reading:
    """What has arrived so far of one answer.

    Deltas that arrive together (in one read from the socket) are passed on as one, so that a fast
    provider costs one event per read rather than one per delta; a lone delta goes on at once.
    """

    on_text: Callable[[str], None]
    on_reasoning: Callable[[str], None]
    text: list[str] = field(default_factory=list)
    reasoning: list[str] = field(default_factory=list)
    calls: dict[int, dict[str, str]] = field(default_factory=dict)
    finish_reason: str | None = None
    usage: dict[str, int] | None = None
    done: bool = False
    _pending: list[str] = field(default_factory=list)
    _pending_kind: str = ""

    def _hold(self, kind: str, delta: str) -> None:
        if self._pending_kind != kind:
            self.flush()
            self._pending_kind = kind
        self._pending.append(delta)

    def add_text(self, delta: str) -> None:
        self.text.append(delta)
        self._hold("text", delta)

    def add_reasoning(self, delta: str) -> None:
        self.reasoning.append(delta)
        self._hold("reasoning", delta)

    def flush(self) -> None:
        if self._pending:
            joined = "".join(self._pending)
            self._pending.clear()
            (self.on_text if self._pending_kind == "text" else self.on_reasoning)(joined)

    def result(self) -> StepResult:
        self.flush()
        calls = [
            ToolCall(c.get("id") or f"call_{i}", c.get("name", ""), c.get("arguments", ""))
            for i, c in sorted(self.calls.items())
        ]
        return StepResult("".join(self.text), "".join(self.reasoning), calls, self.finish_reason, self.usage)


def completions_url(base_url: str) -> str:
    return base_url.rstrip("/") + "/chat/completions"


def _usage_of(value: Any) -> dict[str, int] | None:
    if not isinstance(value, dict):
        return None
    names = ("prompt_tokens", "completion_tokens", "total_tokens")
    return {n: value[n] for n in names if isinstance(value.get(n), int)} or None


def _error_text(error: Any) -> str | None:
    """The message of an `error` member (object or text), None when there is none."""
    if isinstance(error, dict):
        message = error.get("message")
        return message if isinstance(message, str) and message else json.dumps(error, ensure_ascii=False)
    if isinstance(error, str) and error:
        return error
    return None


def _body_message(body: str) -> str:
    try:
        data = json.loads(body)
    except ValueError:
        return body.strip()
    if isinstance(data, dict):
        found = _error_text(data.get("error"))
        if found:
            return found
        if isinstance(data.get("message"), str):
            return data["message"]
    return body.strip()


def _content_text(content: Any) -> str:
    if isinstance(content, str):
        return content
    if isinstance(content, list):
        # Some providers answer in parts; the text parts make the reply.
        return "".join(p.get("text", "") for p in content if isinstance(p, dict) and isinstance(p.get("text"), str))
    return ""


def _take_choice(reading: _Reading, choice: Any, whole: bool) -> None:
    """One choice of a chunk (`delta`) or of a plain answer (`message`)."""
    if not isinstance(choice, dict) or choice.get("index", 0) != 0:
        return
    part = choice.get("message" if whole else "delta")
    if isinstance(part, dict):
        reasoning = part.get("reasoning_content") or part.get("reasoning")
        if isinstance(reasoning, str) and reasoning:
            reading.add_reasoning(reasoning)
        text = _content_text(part.get("content"))
        if text:
            reading.add_text(text)
        for position, call in enumerate(part.get("tool_calls") or []):
            if not isinstance(call, dict):
                continue
            index = call.get("index", position)
            held = reading.calls.setdefault(index if isinstance(index, int) else position, {})
            if isinstance(call.get("id"), str) and call["id"]:
                held["id"] = call["id"]
            function: dict[str, Any] = call["function"] if isinstance(call.get("function"), dict) else {}
            name, arguments = function.get("name"), function.get("arguments")
            # Some providers repeat the name in every fragment: the first one names the call.
            if isinstance(name, str) and name and not held.get("name"):
                held["name"] = name
            if isinstance(arguments, str):
                held["arguments"] = held.get("arguments", "") + arguments
    if isinstance(choice.get("finish_reason"), str):
        reading.finish_reason = choice["finish_reason"]


def _take_answer(reading: _Reading, data: Any, whole: bool) -> None:
    """A chunk of the stream, or a whole answer; ProviderError for an error inside it."""
    if not isinstance(data, dict):
        raise ProviderError("The provider sent something that is not an answer.")
    found = _error_text(data.get("error"))
    if found:
        raise ProviderError(f"The provider reported an error: {found}")
    reading.usage = _usage_of(data.get("usage")) or reading.usage
    for choice in data.get("choices") or []:
        _take_choice(reading, choice, whole)


class _Body:
    """The body of a response, as much as has arrived at each read, chunked encoding undone here.

    http.client's own reader hands over one chunk per read, and providers send one event per
    chunk; reading what is buffered lets deltas that arrived together pass on as one.
    """

    def __init__(self, response: http.client.HTTPResponse) -> None:
        assert response.fp is not None
        self._fp = response.fp
        self._chunked = bool(response.chunked)
        self._left = response.length  # bytes still expected, None when the body runs to the close
        self._raw = b""
        self._in_chunk = 0
        self._ended = False

    def read_some(self) -> bytes:
        """Payload bytes; b"" at the end of the body."""
        while not self._ended:
            block = self._fp.read1(READ_SIZE)
            if not block:
                if self._chunked:
                    raise http.client.IncompleteRead(self._raw)
                return b""
            if not self._chunked:
                if self._left is not None:
                    block = block[: self._left]
                    self._left -= len(block)
                    self._ended = self._left <= 0
                return block
            payload = self._unchunk(block)
            if payload:
                return payload
        return b""

    def _unchunk(self, block: bytes) -> bytes:
        self._raw += block
        out = []
        while self._raw:
            if self._in_chunk > 0:
                piece = self._raw[: self._in_chunk]
                out.append(piece)
                self._in_chunk -= len(piece)
                self._raw = self._raw[len(piece) :]
                if self._in_chunk:
                    break
                self._in_chunk = -2  # the CRLF after the data
                continue
            if self._in_chunk < 0:
                if len(self._raw) < 2:
                    break
                self._raw = self._raw[2:]
                self._in_chunk = 0
                continue
            end = self._raw.find(b"\r\n")
            if end < 0:
                break
            try:
                size = int(self._raw[:end].split(b";", 1)[0], 16)
            except ValueError:
                raise http.client.HTTPException("a chunk size that is not a number") from None
            self._raw = self._raw[end + 2 :]
            if size == 0:
                self._ended = True
                break
            self._in_chunk = size
        return b"".join(out)


def _take_line(reading: _Reading, line: str, data: list[str]) -> bool:
    """One line of the stream; True once the stream has said [DONE]."""
    if line.startswith(":"):
        return False  # a comment, e.g. a keep-alive
    if line:
        name, _, value = line.partition(":")
        if name == "data":
            data.append(value[1:] if value.startswith(" ") else value)
        return False
    done = _dispatch(reading, data)
    data.clear()
    return done


def _read_stream(response: http.client.HTTPResponse, reading: _Reading) -> None:
    """Takes every whole line of what has arrived, passes the deltas on, and reads again."""
    body = _Body(response)
    data: list[str] = []
    rest = b""
    while True:
        block = body.read_some()
        if not block:
            break
        lines = (rest + block).split(b"\n")
        rest = lines.pop()
        for raw in lines:
            if _take_line(reading, raw.decode("utf-8", errors="replace").rstrip("\r"), data):
                reading.flush()
                return
        reading.flush()
    # A last event without its blank line still counts.
    _take_line(reading, rest.decode("utf-8", errors="replace").rstrip("\r"), data)
    _take_line(reading, "", data)
    reading.flush()


def _dispatch(reading: _Reading, data: list[str]) -> bool:
    """Takes one event's data; True once the stream has said [DONE]."""
    if not data:
        return False
    payload = "\n".join(data)
    if payload.strip() == "[DONE]":
        reading.done = True
        return True
    try:
        chunk = json.loads(payload)
    except ValueError:
        raise ProviderError("The provider's stream holds an event that is not JSON.") from None
    _take_answer(reading, chunk, whole=False)
    return False


def _retry_after(value: str | None) -> float | None:
    if not value:
        return None
    if value.strip().isdigit():
        return float(value.strip())
    try:
        when = email.utils.parsedate_to_datetime(value)
    except (TypeError, ValueError):
        return None
    return max(0.0, when.timestamp() - time.time())


def _refusal(status: int, reason: str, headers: http.client.HTTPMessage, body: str) -> ProviderError:
    text = _body_message(body) or reason
    if status in (401, 403):
        return ProviderError(f"The provider refused the key (HTTP {status}: {text}).", KEY_HINT)
    if 300 <= status < 400:
        return ProviderError(
            f"The provider answered HTTP {status}, a redirect to {headers.get('Location') or 'elsewhere'}. "
            "The agent follows no redirect, so the key goes nowhere but the configured endpoint.",
            f"Set the endpoint's final address as base_url in {CONFIG_SHOWN}.",
        )
    if status == 429:
        return ProviderError(f"The provider is rate limiting (HTTP 429: {text}).", "Wait a moment and try again.")
    return ProviderError(f"The provider answered HTTP {status}: {text}")


def _connection(scheme: str, host: str, port: int | None, timeout: float) -> http.client.HTTPConnection:
    kind = http.client.HTTPSConnection if scheme == "https" else http.client.HTTPConnection
    return kind(host, port, timeout=timeout)


class _Call:
    """One HTTP exchange that another thread may end at once by closing its socket."""

    def __init__(self, settings: TurnSettings, body: bytes, cancel: threading.Event) -> None:
        address = completions_url(settings.base_url)
        url = urlsplit(address)
        self.target = (url.path or "/") + (f"?{url.query}" if url.query else "")
        self.host_header = url.netloc.rsplit("@", 1)[-1]
        self.connection = _connection(url.scheme, url.hostname or "", url.port, settings.idle_timeout)
        proxy = proxy_for(url.scheme, url.hostname or "")
        if proxy is not None:
            # As the proxy environment says, like any HTTP client on the device: HTTPS through a
            # CONNECT tunnel, plain HTTP as an absolute-form request to the proxy.
            host, port = proxy
            self.connection = _connection(url.scheme, host, port, settings.idle_timeout)
            if url.scheme == "https":
                self.connection.set_tunnel(url.hostname or "", url.port)
            else:
                self.target = address
        self.body = body
        self.settings = settings
        self.cancel = cancel
        self.aborted = False

    def abort(self) -> None:
        """Closes the socket under the reading thread, which then finds the stream ended."""
        sock = self.connection.sock
        if sock is not None and not self.aborted:
            self.aborted = True
            try:
                sock.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass

    def __enter__(self) -> "http.client.HTTPResponse":
        _watch.add(self)
        if self.cancel.is_set():
            raise ProviderError("stopped")
        self.connection.request(
            "POST",
            self.target,
            body=self.body,
            headers={
                "Host": self.host_header,
                "Content-Type": "application/json",
                "Accept": "text/event-stream, application/json",
                "Authorization": f"Bearer {self.settings.api_key}",
            },
        )
        response = self.connection.getresponse()
        sock = self.connection.sock
        if sock is not None:
            sock.settimeout(self.settings.idle_timeout)
        return response

    def __exit__(self, *_: object) -> None:
        _watch.remove(self)
        self.connection.close()


class _CancelWatch:
    """One thread for every call in the process: a stopped turn's call has its socket closed at once.

    A thread per call would cost each answer's first token its start-up.
    """

    def __init__(self) -> None:
        self._calls: set[_Call] = set()
        self._changed = threading.Condition()
        self._thread: threading.Thread | None = None

    def add(self, call: _Call) -> None:
        with self._changed:
            self._calls.add(call)
            if self._thread is None:
                self._thread = threading.Thread(target=self._run, name="provider-cancel", daemon=True)
                self._thread.start()
            self._changed.notify()

    def remove(self, call: _Call) -> None:
        with self._changed:
            self._calls.discard(call)

    def _run(self) -> None:
        while True:
            with self._changed:
                self._changed.wait_for(lambda: bool(self._calls))
                calls = list(self._calls)
            for call in calls:
                if call.cancel.is_set():
                    call.abort()
            time.sleep(CANCEL_POLL_SECONDS)


_watch = _CancelWatch()


def stream_completion(
    settings: TurnSettings,
    messages: list[dict[str, Any]],
    tools: list[dict[str, Any]],
    on_text: Callable[[str], None],
    on_reasoning: Callable[[str], None],
    cancel: threading.Event,
) -> StepResult:
    """Streams one answer; never raises for the provider's faults: they are the result's error."""
    request: dict[str, Any] = {
        "model": settings.model,
        "messages": messages,
        "stream": True,
        "stream_options": {"include_usage": True},
        "max_tokens": settings.max_tokens,
    }
    if tools:
        request["tools"] = tools
    body = json.dumps(request, ensure_ascii=False).encode("utf-8")
    reading = _Reading(on_text, on_reasoning)
    for attempt in (1, 2):
        retry_wait = None
        try:
            with _Call(settings, body, cancel) as response:
                if response.status == 429 and attempt == 1:
                    retry_wait = _retry_after(response.headers.get("Retry-After"))
                if retry_wait is None or retry_wait > LONGEST_RETRY_WAIT:
                    _read_answer(response, reading)
                    return _finished(reading, settings, cancel)
                response.read(BODY_LIMIT)
        except ProviderError as error:
            return _failed(reading, error, settings, cancel)
        except (OSError, http.client.HTTPException) as error:
            return _failed(reading, _transport_error(error, settings), settings, cancel)
        if cancel.wait(retry_wait):
            return _failed(reading, ProviderError("stopped"), settings, cancel)
    raise AssertionError("unreachable: the second attempt always returns")


def _read_answer(response: http.client.HTTPResponse, reading: _Reading) -> None:
    if not 200 <= response.status < 300:
        body = response.read(BODY_LIMIT).decode("utf-8", errors="replace")
        raise _refusal(response.status, response.reason, response.headers, body)
    if response.headers.get_content_type() == "text/event-stream":
        _read_stream(response, reading)
        return
    body = response.read(BODY_LIMIT + 1)
    if len(body) > BODY_LIMIT:
        raise ProviderError("The provider's answer is larger than 8 MiB.")
    try:
        data = json.loads(body.decode("utf-8", errors="replace"))
    except ValueError:
        raise ProviderError(f"The provider's answer is neither a stream nor JSON: {body[:200]!r}") from None
    # A plain answer to a streaming request: take it as it is.
    _take_answer(reading, data, whole=True)
    if not (reading.text or reading.calls or reading.finish_reason):
        raise ProviderError("The provider's answer holds no reply.")
    reading.done = True


def _transport_error(error: BaseException, settings: TurnSettings) -> ProviderError:
    if isinstance(error, (TimeoutError, socket.timeout)):
        return ProviderError(
            f"The provider sent nothing for {settings.idle_timeout:g} s, so the turn was ended; what arrived is kept.",
            "Try again; if it keeps happening, check the provider's status or the network.",
        )
    reason = getattr(error, "strerror", None) or str(error) or type(error).__name__
    return ProviderError(
        f"Cannot reach the provider at {settings.base_url}: {reason}",
        f"Check base_url in {CONFIG_SHOWN} and the network.",
    )


def _masked(error: ProviderError, settings: TurnSettings) -> ProviderError:
    return ProviderError(
        mask_then_cut(error.message, settings.api_key, ERROR_TEXT_LIMIT),
        mask_then_cut(error.hint, settings.api_key, ERROR_TEXT_LIMIT),
    )


def _failed(reading: _Reading, error: ProviderError, settings: TurnSettings, cancel: threading.Event) -> StepResult:
    result = reading.result()
    if cancel.is_set():
        result.stopped = True
    else:
        result.error = _masked(error, settings)
    return result


def _finished(reading: _Reading, settings: TurnSettings, cancel: threading.Event) -> StepResult:
    result = reading.result()
    if cancel.is_set():
        # Closing the socket ends the stream as if the provider had ended it.
        result.stopped = True
        return result
    if result.finish_reason is None and result.tool_calls and reading.done:
        result.finish_reason = "tool_calls"
    if result.finish_reason is None and not reading.done:
        result.error = _masked(
            ProviderError(
                "The provider's answer broke off before it was finished; what arrived is kept.",
                "Try again.",
            ),
            settings,
        )
    return result
