#!/usr/bin/env python3
"""The agent's gateway: a status page at / and /health, one log line per event on stdout."""

import html
import json
import os
import signal
import sys
from datetime import datetime, timezone
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

DEFAULT_HOST = "127.0.0.1"
DEFAULT_PORT = 18789


def log(level, message):
    stamp = datetime.now(timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z")
    try:
        # The host reads lines as they come, so each one is flushed at once.
        sys.stdout.write(f"{stamp} [{level}] {message}\n")
        sys.stdout.flush()
    except (OSError, ValueError):
        pass  # nobody is reading any more; serving goes on


STATUS_PAGE = """<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Orvane Agent gateway</title>
<style>body{{font-family:system-ui,sans-serif;margin:2rem;max-width:40rem}}code{{background:#eee;padding:0 .2em}}</style>
</head>
<body>
<h1>Orvane Agent gateway</h1>
<p>Status: <strong>running</strong></p>
<p>Listening on <code>{address}</code>; health check at <code>/health</code>.</p>
</body>
</html>
"""


class GatewayHandler(BaseHTTPRequestHandler):
    server_version = "OrvaneGateway"
    sys_version = ""

    def do_GET(self):
        self._answer(send_body=True)

    def do_HEAD(self):
        self._answer(send_body=False)

    def _answer(self, send_body):
        path = self.path.split("?", 1)[0]
        if path == "/health":
            status, kind, body = 200, "application/json", json.dumps({"status": "ok"}).encode()
        elif path == "/":
            host, port = self.server.server_address[:2]
            page = STATUS_PAGE.format(address=html.escape(f"http://{host}:{port}"))
            status, kind, body = 200, "text/html; charset=utf-8", page.encode()
        else:
            status, kind, body = 404, "application/json", json.dumps({"error": "not found"}).encode()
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


class _Stop(Exception):
    pass


def _stop(signum, _frame):
    raise _Stop(signal.Signals(signum).name)


def main():
    host = os.environ.get("ORVANE_GATEWAY_HOST") or DEFAULT_HOST
    port_text = os.environ.get("ORVANE_GATEWAY_PORT") or str(DEFAULT_PORT)
    if not port_text.isdigit() or int(port_text) > 65535:
        log("ERROR", f"ORVANE_GATEWAY_PORT must be a port number, got {port_text!r}")
        return 2
    try:
        server = ThreadingHTTPServer((host, int(port_text)), GatewayHandler)
    except OSError as error:
        log("ERROR", f"cannot listen on {host}:{port_text}: {error.strerror or error}")
        return 1
    server.daemon_threads = True
    signal.signal(signal.SIGTERM, _stop)
    signal.signal(signal.SIGINT, _stop)
    bound_host, bound_port = server.server_address[:2]
    log("INFO", f"gateway listening on http://{bound_host}:{bound_port}")
    try:
        server.serve_forever()
    except _Stop as stop:
        log("INFO", f"{stop} received, stopping")
    finally:
        server.server_close()
    log("INFO", "gateway stopped")
    return 0


if __name__ == "__main__":
    sys.exit(main())
