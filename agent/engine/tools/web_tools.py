"""web_search through the user's SearXNG endpoint, and fetch_url for public pages only.

fetch_url connects to the very address it checked (no second lookup for the connection to
be rebound), refuses loopback, private, link-local and other non-public addresses, and checks
every redirect the same way. Only tests may allow 127.0.0.1, through a setting.
"""

import http.client
import ipaddress
import json
import socket
import ssl
import time
from html.parser import HTMLParser
from urllib.parse import urlencode, urljoin, urlsplit

from .tool_output import OUTPUT_CAP, ToolOutput, capped

FETCH_SECONDS = 10.0
FETCH_BYTES = 1 << 20
MOST_REDIRECTS = 5
SEARCH_RESULTS = 8
USER_AGENT = "OrvaneAgent/1 (+fetch_url)"


class FetchRefused(Exception):
    """The address may not be fetched, or the fetch failed; the text says why."""


class _TextOfHtml(HTMLParser):
    SKIPPED = {"script", "style", "noscript", "template", "svg", "head"}
    BLOCKS = {"p", "div", "br", "li", "tr", "h1", "h2", "h3", "h4", "h5", "h6", "section", "article", "pre", "title"}

    def __init__(self) -> None:
        super().__init__(convert_charrefs=True)
        self.parts: list[str] = []
        self._skipping = 0
        self.title = ""
        self._in_title = False

    def handle_starttag(self, tag: str, attrs: list[tuple[str, str | None]]) -> None:
        if tag == "title":
            self._in_title = True
        if tag in self.SKIPPED:
            self._skipping += 1
        elif tag in self.BLOCKS:
            self.parts.append("\n")

    def handle_endtag(self, tag: str) -> None:
        if tag == "title":
            self._in_title = False
        if tag in self.SKIPPED and self._skipping:
            self._skipping -= 1
        elif tag in self.BLOCKS:
            self.parts.append("\n")

    def handle_data(self, data: str) -> None:
        if self._in_title:
            self.title += data
        if not self._skipping:
            self.parts.append(data)

    def text(self) -> str:
        lines = (" ".join(line.split()) for line in "".join(self.parts).splitlines())
        return "\n".join(line for line in lines if line)


def text_of_html(html: str) -> str:
    parser = _TextOfHtml()
    parser.feed(html)
    parser.close()
    body = parser.text()
    title = " ".join(parser.title.split())
    return f"{title}\n\n{body}" if title and not body.startswith(title) else body


def _allowed(address: str, allow_loopback: bool) -> bool:
    ip = ipaddress.ip_address(address)
    if isinstance(ip, ipaddress.IPv6Address) and ip.ipv4_mapped is not None:
        ip = ip.ipv4_mapped
    if allow_loopback and ip == ipaddress.ip_address("127.0.0.1"):
        return True
    return ip.is_global and not ip.is_multicast


def _public_address(host: str, port: int, allow_loopback: bool) -> str:
    try:
        infos = socket.getaddrinfo(host, port, type=socket.SOCK_STREAM)
    except socket.gaierror as error:
        raise FetchRefused(f"cannot resolve {host}: {error.strerror or error}") from None
    addresses = [str(info[4][0]) for info in infos]
    refused = [a for a in addresses if not _allowed(a, allow_loopback)]
    if refused or not addresses:
        # One private answer among public ones is enough to refuse: the connection could pick it.
        raise FetchRefused(
            f"{host} is a local, private or link-local address ({', '.join(refused)}), which fetch_url does not open"
        )
    return addresses[0]


class _PinnedHTTPS(http.client.HTTPSConnection):
    def __init__(self, host: str, address: str, port: int, timeout: float) -> None:
        super().__init__(host, port, timeout=timeout, context=ssl.create_default_context())
        self._address = address

    def connect(self) -> None:
        sock = socket.create_connection((self._address, self.port), self.timeout)
        self.sock = self._context.wrap_socket(sock, server_hostname=self.host)  # type: ignore[attr-defined]


class _PinnedHTTP(http.client.HTTPConnection):
    def __init__(self, host: str, address: str, port: int, timeout: float) -> None:
        super().__init__(host, port, timeout=timeout)
        self._address = address

    def connect(self) -> None:
        self.sock = socket.create_connection((self._address, self.port), self.timeout)


def _get(url: str, allow_loopback: bool, deadline: float) -> tuple[str, bytes, int]:
    """(content type, body up to the cap, total length or -1) after checked redirects."""
    for _ in range(MOST_REDIRECTS + 1):
        parts = urlsplit(url)
        if parts.scheme not in ("http", "https") or not parts.hostname:
            raise FetchRefused("only http:// and https:// addresses can be fetched")
        port = parts.port or (443 if parts.scheme == "https" else 80)
        address = _public_address(parts.hostname, port, allow_loopback)
        remaining = deadline - time.monotonic()
        if remaining <= 0:
            raise FetchRefused(f"no answer within {FETCH_SECONDS:g} s")
        kind = _PinnedHTTPS if parts.scheme == "https" else _PinnedHTTP
        connection = kind(parts.hostname, address, port, remaining)
        try:
            target = (parts.path or "/") + (f"?{parts.query}" if parts.query else "")
            connection.request(
                "GET", target, headers={"User-Agent": USER_AGENT, "Accept": "text/html, text/*;q=0.9, */*;q=0.1"}
            )
            response = connection.getresponse()
            if response.status in (301, 302, 303, 307, 308) and response.headers.get("Location"):
                url = urljoin(url, response.headers["Location"])
                continue
            if response.status >= 400:
                raise FetchRefused(f"the server answered HTTP {response.status} {response.reason}")
            body = bytearray()
            while len(body) <= FETCH_BYTES:
                left = deadline - time.monotonic()
                if left <= 0:
                    raise FetchRefused(f"the page did not arrive within {FETCH_SECONDS:g} s")
                if connection.sock is not None:
                    connection.sock.settimeout(left)
                chunk = response.read1(65536)
                if not chunk:
                    break
                body.extend(chunk)
            total = len(body) if len(body) <= FETCH_BYTES else -1
            return response.headers.get("Content-Type", ""), bytes(body[:FETCH_BYTES]), total
        except (OSError, http.client.HTTPException) as error:
            raise FetchRefused(f"cannot fetch {parts.hostname}: {getattr(error, 'strerror', None) or error}") from None
        finally:
            connection.close()
    raise FetchRefused(f"more than {MOST_REDIRECTS} redirects")


def fetch_url(url: str, allow_loopback: bool) -> ToolOutput:
    try:
        kind, body, total = _get(url, allow_loopback, time.monotonic() + FETCH_SECONDS)
    except FetchRefused as refusal:
        return ToolOutput("", error=str(refusal))
    charset = "utf-8"
    if "charset=" in kind:
        charset = kind.split("charset=", 1)[1].split(";")[0].strip().strip('"') or "utf-8"
    try:
        text = body.decode(charset, errors="replace")
    except LookupError:
        text = body.decode("utf-8", errors="replace")
    media = kind.split(";")[0].strip().lower()
    if media in ("text/html", "application/xhtml+xml") or (not media and "<html" in text[:1000].lower()):
        text = text_of_html(text)
    elif not (media.startswith("text/") or media in ("application/json", "application/xml")):
        return ToolOutput("", error=f"the address holds {media or 'an unknown type'}, not text")
    cut = " (the page was larger than 1 MiB; only its start was read)" if total < 0 else ""
    data = text.encode("utf-8")
    result = capped(data, len(data), cut)
    result.truncated = result.truncated or total < 0
    return result


def web_search(query: str, search_url: str) -> ToolOutput:
    """Results from the user's own search endpoint, which may well be on this device."""
    url = search_url.rstrip("/") + "/search?" + urlencode({"q": query, "format": "json"})
    parts = urlsplit(url)
    kind = http.client.HTTPSConnection if parts.scheme == "https" else http.client.HTTPConnection
    connection = kind(parts.hostname or "", parts.port, timeout=FETCH_SECONDS)
    try:
        connection.request(
            "GET", f"{parts.path}?{parts.query}", headers={"Accept": "application/json", "User-Agent": USER_AGENT}
        )
        response = connection.getresponse()
        body = response.read(FETCH_BYTES)
        if response.status != 200:
            return ToolOutput(
                "",
                error=f"the search endpoint answered HTTP {response.status}; check ORVANE_SEARCH_URL in ~/.orvane/.env",
            )
        data = json.loads(body)
    except (OSError, http.client.HTTPException, ValueError) as error:
        return ToolOutput("", error=f"the search endpoint {search_url} did not answer with results: {error}")
    finally:
        connection.close()
    results = data.get("results") if isinstance(data, dict) else None
    if not isinstance(results, list) or not results:
        return ToolOutput("No results.")
    lines = []
    for item in results[:SEARCH_RESULTS]:
        if isinstance(item, dict):
            lines.append(f"- {item.get('title', '')}\n  {item.get('url', '')}\n  {item.get('content', '')}")
    text = "\n".join(lines).encode("utf-8")
    return capped(text, len(text)) if len(text) > OUTPUT_CAP else ToolOutput(text.decode("utf-8"))
