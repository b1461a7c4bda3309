#!/usr/bin/env python3
"""The agent's gateway: its dashboard at /, /health, and the chat relay at /api/chat."""

import ipaddress
import json
import os
import signal
import sys
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

if __package__ in (None, ""):
    # Started as a script, as the host does: the agent's folder holds the packages.
    sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from gateway.agent_config import load_agent_config  # noqa: E402
from gateway.chat_relay import RelayError, relay  # noqa: E402
from gateway.dashboard import render_dashboard  # noqa: E402
from gateway.event_log import log  # noqa: E402

DEFAULT_PORT = 18789
MAX_CHAT_BODY = 1 << 20
MAX_MESSAGES = 200
ROLES = ("system", "user", "assistant")


class BadRequest(Exception):
    def __init__(self, status, text):
        super().__init__(text)
        self.status = status


def _is_loopback(host):
    try:
        return ipaddress.ip_address(host).is_loopback
    except ValueError:
        return host == "localhost"


def _is_local_name(host_header):
    """An IP literal or localhost: a name that another site's DNS cannot point here."""
    if host_header.startswith("["):
        name = host_header[1:].split("]", 1)[0]
    else:
        name = host_header.rsplit(":", 1)[0] if ":" in host_header else host_header
    if name.lower() == "localhost":
        return True
    try:
        ipaddress.ip_address(name)
    except ValueError:
        return False
    return True


def _messages_of(body):
    try:
        data = json.loads(body)
    except ValueError:
        raise BadRequest(400, "The request is not JSON.") from None
    messages = data.get("messages") if isinstance(data, dict) else None
    if not isinstance(messages, list) or not 0 < len(messages) <= MAX_MESSAGES:
        raise BadRequest(400, f"Send 'messages': a list of 1 to {MAX_MESSAGES} messages.")
    for message in messages:
        if not (isinstance(message, dict) and message.get("role") in ROLES and isinstance(message.get("content"), str)):
            raise BadRequest(400, "Each message needs a role (system, user or assistant) and a text content.")
    return [{"role": m["role"], "content": m["content"]} for m in messages]


class GatewayHandler(BaseHTTPRequestHandler):
    server_version = "OrvaneGateway"
    sys_version = ""

    def do_GET(self):
        self._get(send_body=True)

    def do_HEAD(self):
        self._get(send_body=False)

    def do_POST(self):
        if self._path() != "/api/chat":
            self._send_json(404, {"error": "not found"})
            return
        try:
            self._check_caller()
            messages = _messages_of(self._body())
        except BadRequest as refusal:
            self._send_json(refusal.status, {"error": str(refusal)})
            return
        status, answer = self._chat(messages)
        self._send_json(status, answer)

    def _path(self):
        return self.path.split("?", 1)[0]

    def _get(self, send_body):
        path = self._path()
        if path == "/health":
            self._send(200, "application/json", json.dumps({"status": "ok"}).encode(), send_body)
        elif path == "/":
            page = render_dashboard(load_agent_config(), self.server.address)
            self._send(200, "text/html; charset=utf-8", page.encode("utf-8"), send_body)
        else:
            self._send(404, "application/json", json.dumps({"error": "not found"}).encode(), send_body)

    def _check_caller(self):
        # The relay spends the user's key: only the gateway's own page may call it.
        host = self.headers.get("Host", "")
        origin = self.headers.get("Origin")
        if not _is_local_name(host) or (origin is not None and origin != f"http://{host}"):
            raise BadRequest(403, "Only the gateway's own page may send chat messages.")
        if self.headers.get_content_type() != "application/json":
            raise BadRequest(415, "Chat messages are sent as application/json.")

    def _body(self):
        length = self.headers.get("Content-Length", "")
        if not length.isdigit() or not 0 < int(length) <= MAX_CHAT_BODY:
            raise BadRequest(413 if length.isdigit() else 411, f"Send a body of at most {MAX_CHAT_BODY} bytes.")
        return self.rfile.read(int(length))

    def _chat(self, messages):
        config = load_agent_config()
        if config.problem:
            log("WARN", f"chat refused: {config.problem}")
            return 503, {"error": config.problem}
        log("INFO", f"chat: relaying {len(messages)} message(s) to {config.provider} ({config.model})")
        try:
            reply = relay(config, messages)
        except RelayError as failure:
            log("WARN", f"chat failed: {failure}")
            return 502, {"error": str(failure)}
        log("INFO", f"chat: reply of {len(reply)} characters from {config.provider}")
        return 200, {"reply": reply}

    def _send_json(self, status, value):
        self._send(status, "application/json", json.dumps(value, ensure_ascii=False).encode("utf-8"), True)

    def _send(self, status, kind, body, send_body):
        self.send_response(status)
        self.send_header("Content-Type", kind)
        self.send_header("Content-Length", str(len(body)))
        self.send_header("Cache-Control", "no-store")
        self.end_headers()
        if send_body:
            self.wfile.write(body)

    def log_request(self, code="-", size="-"):
        log("INFO", f"{self.command} {self.path} {code}")

    def log_error(self, format, *args):
        log("WARN", format % args)


class GatewayServer(ThreadingHTTPServer):
    daemon_threads = True

    @property
    def address(self):
        host, port = self.server_address[:2]
        return f"http://{host}:{port}"

    def handle_error(self, request, client_address):
        # One line instead of a traceback on standard error.
        log("ERROR", f"request from {client_address[0]} failed: {sys.exc_info()[1]!r}")


def _stop_on_signals(server):
    """Ends serve_forever on SIGTERM or SIGINT; answers the name of the signal that came, if one did.

    Raising from the handler is not safe: socketserver swallows it as a request error, and Python
    ignores it inside a weakref callback, so the gateway would run on. shutdown() must not run on
    the serving thread itself, hence its own thread.
    """
    received = []

    def stop(signum, _frame):
        if not received:
            received.append(signal.Signals(signum).name)
            threading.Thread(target=server.shutdown, daemon=True).start()

    signal.signal(signal.SIGTERM, stop)
    signal.signal(signal.SIGINT, stop)
    return received


def _port():
    text = os.environ.get("ORVANE_GATEWAY_PORT") or str(DEFAULT_PORT)
    return int(text) if text.isdigit() and int(text) <= 65535 else None


def _log_configuration(config):
    if config.problem:
        log("WARN", config.problem)
    else:
        log("INFO", f"model {config.model} from {config.provider} at {config.base_url}")


def main():
    # Provider errors may be in any language; the log file is UTF-8 whatever the locale.
    sys.stdout.reconfigure(encoding="utf-8", errors="backslashreplace")
    config = load_agent_config()
    host = os.environ.get("ORVANE_GATEWAY_HOST") or config.host
    port = _port()
    if port is None:
        log("ERROR", f"ORVANE_GATEWAY_PORT must be a port number, got {os.environ['ORVANE_GATEWAY_PORT']!r}")
        return 2
    try:
        server = GatewayServer((host, port), GatewayHandler)
    except OSError as error:
        log("ERROR", f"cannot listen on {host}:{port}: {error.strerror or error}")
        return 1
    received = _stop_on_signals(server)
    log("INFO", f"gateway listening on {server.address}")
    if not _is_loopback(host):
        log("WARN", f"listening beyond this device on {host}: anyone who reaches it can chat with your key")
    _log_configuration(config)
    try:
        server.serve_forever()
    finally:
        server.server_close()
    if received:
        log("INFO", f"{received[0]} received, stopping")
    log("INFO", "gateway stopped")
    return 0


if __name__ == "__main__":
    sys.exit(main())
