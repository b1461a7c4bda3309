"""The gateway's route table: each feature module contributes its own Route list."""

import re
from collections.abc import Callable
from dataclasses import dataclass, field
from typing import TYPE_CHECKING

if TYPE_CHECKING:
    from .exchange import Exchange

Handler = Callable[["Exchange"], None]
_PLACEHOLDER = re.compile(r"\{(\w+)(\*?)\}")


@dataclass(frozen=True)
class Route:
    """`pattern` names path parts in braces: "/api/conversations/{id}"; "{path*}" takes the rest, slashes too.

    `public` routes are reachable without the gateway token, which every other route needs.
    """

    method: str
    pattern: str
    handler: Handler
    public: bool = False
    _regex: "re.Pattern[str]" = field(init=False, repr=False, compare=False)

    def __post_init__(self) -> None:
        parts, last = [], 0
        for m in _PLACEHOLDER.finditer(self.pattern):
            parts.append(re.escape(self.pattern[last : m.start()]))
            parts.append(f"(?P<{m.group(1)}>{'.*' if m.group(2) else '[^/]+'})")
            last = m.end()
        parts.append(re.escape(self.pattern[last:]))
        object.__setattr__(self, "_regex", re.compile("".join(parts) + r"\Z"))

    def match(self, path: str) -> dict[str, str] | None:
        found = self._regex.match(path)
        return None if found is None else found.groupdict()


class RouteTable:
    def __init__(self, routes: list[Route]) -> None:
        self.routes = routes

    def find(self, method: str, path: str) -> tuple[Route, dict[str, str]] | None | str:
        """(route, path parameters); "method" when the path exists for other methods only; None when unknown."""
        other_method = False
        for route in self.routes:
            params = route.match(path)
            if params is None:
                continue
            if route.method == method or (method == "HEAD" and route.method == "GET"):
                return route, params
            other_method = True
        return "method" if other_method else None
