#!/usr/bin/env python3
"""The agent's gateway: one HTTP server whose route table every feature module adds to."""

import ipaddress
import os
import signal
import socket
import sys
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from types import FrameType
from typing import Any

if __package__ in (None, ""):
    # Started as a script, as the host does: the agent's folder holds the packages.
    sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from channels import routes as channel_routes  # noqa: E402
from channels.manager import CHANNEL_NAMES, ChannelManager  # noqa: E402
from engine.database import open_database  # noqa: E402
from engine.engine import ConversationEngine  # noqa: E402
from engine.key_mask import mask_key  # noqa: E402
from engine.settings import TurnSettings, load_settings  # noqa: E402
from gateway import dashboard_routes, openai_api, page_api, page_files  # noqa: E402
from gateway.event_log import log  # noqa: E402
from gateway.exchange import Exchange, HttpError  # noqa: E402
from gateway.gateway_app import GatewayApp  # noqa: E402
from gateway.gateway_token import bearer_matches, load_or_create_token  # noqa: E402
from gateway.routes import Route, RouteTable  # noqa: E402

DEFAULT_PORT = 18789
STOP_WAIT_SECONDS = 3.0
UNSAFE_METHODS = ("POST", "PUT", "PATCH", "DELETE")


def _health(x: Exchange) -> None:
    x.send_json(200, {"status": "ok", "channels": [state() for state in x.app.channel_states]})


def all_routes() -> list[Route]:
    return [
        Route("GET", "/health", _health, public=True),
        *page_files.routes(),
        *dashboard_routes.routes(),
        *page_api.routes(),
        *openai_api.routes(),
    ]


def is_loopback(host: str) -> bool:
    try:
        return ipaddress.ip_address(host).is_loopback
    except ValueError:
        return host == "localhost"


def _is_local_name(host_header: str) -> bool:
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


class GatewayHandler(BaseHTTPRequestHandler):
    server_version = "OrvaneGateway"
    sys_version = ""

    def setup(self) -> None:
        super().setup()
        # Deltas are small writes; Nagle's algorithm would hold each one for the last one's ACK.
        self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)

    def do_GET(self) -> None:
        self._dispatch()

    def do_HEAD(self) -> None:
        self._dispatch()

    def do_POST(self) -> None:
        self._dispatch()

    def do_PATCH(self) -> None:
        self._dispatch()

    def do_DELETE(self) -> None:
        self._dispatch()

    def _refusal(self, route: Route) -> HttpError | None:
        app = self._server().app
        if route.public:
            return None
        host = self.headers.get("Host", "")
        if not _is_local_name(host):
            return HttpError(403, "Use the gateway by its address (an IP address or localhost).")
        # Always, loopback too: on a phone every app can reach 127.0.0.1, and this API spends the key and runs code.
        if not bearer_matches(self.headers.get("Authorization"), app.token):
            return HttpError(
                401,
                "The gateway needs its token: open its page from the app's dashboard (the address then "
                "ends in #token=…), or send 'Authorization: Bearer <token>' (~/.orvane/gateway_token).",
            )
        origin = self.headers.get("Origin")
        if self.command in UNSAFE_METHODS and origin is not None and origin != f"http://{host}":
            return HttpError(403, "Only the gateway's own page may do that.")
        return None

    def _server(self) -> "GatewayServer":
        assert isinstance(self.server, GatewayServer)
        return self.server

    def _dispatch(self) -> None:
        app = self._server().app
        path = self.path.split("?", 1)[0]
        found = self._server().table.find(self.command, path)
        exchange = Exchange(self, app, found[1] if isinstance(found, tuple) else {})
        try:
            if found is None:
                raise HttpError(404, "not found")
            if found == "method":
                raise HttpError(405, f"{self.command} is not allowed here")
            assert isinstance(found, tuple)
            refusal = self._refusal(found[0])
            if refusal is not None:
                raise refusal
            found[0].handler(exchange)
        except HttpError as error:
            if not exchange.answered:
                exchange.send_json(error.status, {"error": error.message})
        except Exception as error:  # noqa: BLE001 - one failing request must not end the gateway
            message = mask_key(f"{type(error).__name__}: {error}", app.engine.settings().api_key)
            log("ERROR", f"{self.command} {path} failed: {message}")
            if not exchange.answered:
                exchange.send_json(500, {"error": f"The gateway failed: {message}"})

    def log_request(self, code: int | str = "-", size: int | str = "-") -> None:
        log("INFO", f"{self.command} {self.path.split('?', 1)[0]} {code}")

    def log_error(self, format: str, *args: Any) -> None:
        log("WARN", format % args)


class GatewayServer(ThreadingHTTPServer):
    daemon_threads = True

    def __init__(self, address: tuple[str, int], app: GatewayApp, routes: list[Route]) -> None:
        super().__init__(address, GatewayHandler)
        self.app = app
        self.table = RouteTable(routes)
        app.address = self.address

    @property
    def address(self) -> str:
        host, port = self.server_address[:2]
        return f"http://{host}:{port}"

    def handle_error(self, request: Any, client_address: Any) -> None:
        # One line instead of a traceback on standard error.
        log("ERROR", f"request from {client_address[0]} failed: {sys.exc_info()[1]!r}")


def _stop_on_signals(server: GatewayServer) -> list[str]:
    """Ends serve_forever on SIGTERM or SIGINT; answers the name of the signal that came, if one did.

    Raising from the handler is not safe: socketserver swallows it as a request error, and Python
    ignores it inside a weakref callback, so the gateway would run on. shutdown() must not run on
    the serving thread itself, hence its own thread.
    """
    received: list[str] = []

    def stop(signum: int, _frame: FrameType | None) -> None:
        if not received:
            received.append(signal.Signals(signum).name)
            threading.Thread(target=server.shutdown, daemon=True).start()

    signal.signal(signal.SIGTERM, stop)
    signal.signal(signal.SIGINT, stop)
    return received


def _port() -> int | None:
    text = os.environ.get("ORVANE_GATEWAY_PORT") or str(DEFAULT_PORT)
    return int(text) if text.isdigit() and int(text) <= 65535 else None


def _log_configuration(settings: TurnSettings) -> None:
    if settings.problem:
        log("WARN", settings.problem)
    else:
        log("INFO", f"model {settings.model} from {settings.provider} at {settings.base_url}")


def main() -> int:
    # Provider errors may be in any language; the log file is UTF-8 whatever the locale.
    sys.stdout.reconfigure(encoding="utf-8", errors="backslashreplace")  # type: ignore[union-attr]
    home = os.path.expanduser("~")
    settings = load_settings(home)
    host = os.environ.get("ORVANE_GATEWAY_HOST") or settings.host
    port = _port()
    if port is None:
        log("ERROR", f"ORVANE_GATEWAY_PORT must be a port number, got {os.environ['ORVANE_GATEWAY_PORT']!r}")
        return 2
    try:
        token = load_or_create_token(home)
    except OSError as error:
        log("ERROR", f"cannot keep the gateway token in ~/.orvane/gateway_token: {error.strerror or error}")
        return 1
    app = GatewayApp(ConversationEngine.from_home(home, log), home, token)
    channels = ChannelManager.from_home(home, app.engine, lambda: open_database(app.engine.database_path), log)
    app.channel_states.extend((lambda name=name: channels.status_of(name)) for name in CHANNEL_NAMES)
    try:
        server = GatewayServer((host, port), app, all_routes() + channel_routes.routes(channels))
    except OSError as error:
        log("ERROR", f"cannot listen on {host}:{port}: {error.strerror or error}")
        return 1
    received = _stop_on_signals(server)
    log("INFO", f"gateway listening on {server.address}")
    if not is_loopback(host):
        log(
            "WARN",
            f"listening beyond this device on {host}: anyone who reaches it and has the gateway token "
            "(~/.orvane/gateway_token) can use the agent; only /wechat and /health answer without it",
        )
    _log_configuration(settings)
    channels.start()
    try:
        server.serve_forever()
    finally:
        channels.stop()
        server.server_close()
    if received:
        log("INFO", f"{received[0]} received, stopping")
    # Running answers are stopped and stored as such, within the host's grace before its SIGKILL.
    left = app.turns.stop_all(STOP_WAIT_SECONDS)
    if left:
        log("WARN", f"{left} answer(s) did not end in time and stay marked interrupted")
    log("INFO", "gateway stopped")
    return 0


if __name__ == "__main__":
    sys.exit(main())
