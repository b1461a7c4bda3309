"""The agent's page: the static files of gateway/page, at / and under /page/.

They hold no data, so they are public; everything they show comes from /api, which needs the token
(the page takes it from the address's #token=… fragment). The faces under page/fonts come with the
tree the host serves.
"""

import os

from .exchange import Exchange, HttpError
from .routes import Route

PAGE_DIR = os.path.join(os.path.dirname(os.path.abspath(__file__)), "page")
TYPES = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".woff2": "font/woff2",
}
# The page builds every node itself and talks only to its own origin.
POLICY = (
    "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; "
    "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
)


def page_file(relative: str) -> str:
    """The file's path inside the page folder; HttpError 404 for anything else, links out included."""
    parts = relative.split("/")
    kind = os.path.splitext(relative)[1]
    if kind not in TYPES or any(not p or p.startswith(".") or "\\" in p or "%" in p for p in parts):
        raise HttpError(404, "not found")
    root = os.path.realpath(PAGE_DIR)
    path = os.path.realpath(os.path.join(root, *parts))
    if os.path.commonpath([root, path]) != root or not os.path.isfile(path):
        raise HttpError(404, "not found")
    return path


def _send(x: Exchange, relative: str) -> None:
    path = page_file(relative)
    with open(path, "rb") as f:
        body = f.read()
    kind = TYPES[os.path.splitext(path)[1]]
    is_page = kind.startswith("text/html")
    headers = {"Content-Security-Policy": POLICY, "Referrer-Policy": "no-referrer"} if is_page else {}
    x.send(200, kind, body, headers)


def _index(x: Exchange) -> None:
    _send(x, "index.html")


def _file(x: Exchange) -> None:
    _send(x, x.params["path"])


def routes() -> list[Route]:
    return [Route("GET", "/", _index, public=True), Route("GET", "/page/{path*}", _file, public=True)]
