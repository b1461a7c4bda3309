"""The channels' gateway routes: the owner's sender list, approvals and revocations, and /wechat."""

from __future__ import annotations

from typing import Any

from channels.manager import CHANNEL_NAMES, ChannelManager
from channels.wechat import MAX_BODY, ROUTE, WechatChannel
from gateway.exchange import Exchange, HttpError
from gateway.routes import Route


def _field(body: Any, name: str) -> str:
    value = body.get(name) if isinstance(body, dict) else None
    if not isinstance(value, str) or not value.strip():
        raise HttpError(400, f"Send '{name}' as a text.")
    return value.strip()


def _channel(body: Any) -> str:
    name = _field(body, "channel")
    if name not in CHANNEL_NAMES:
        raise HttpError(400, f"'channel' is one of {', '.join(CHANNEL_NAMES)}.")
    return name


def routes(manager: ChannelManager) -> list[Route]:
    def senders(x: Exchange) -> None:
        x.send_json(200, manager.senders())

    def approve(x: Exchange) -> None:
        body = x.read_json()
        channel, code = _channel(body), _field(body, "code")
        sender = manager.approve(channel, code)
        if sender is None:
            raise HttpError(
                404,
                "No such pairing code: it may have expired (codes last an hour). "
                "Ask the sender to write to the bot again for a new one.",
            )
        x.send_json(200, {"channel": channel, "sender": sender})

    def revoke(x: Exchange) -> None:
        body = x.read_json()
        channel, sender = _channel(body), _field(body, "sender")
        if not manager.revoke(channel, sender):
            raise HttpError(404, "That sender is not approved.")
        x.send_json(200, {"channel": channel, "sender": sender})

    def wechat(x: Exchange) -> None:
        channel = manager.channels.get("wechat")
        if not isinstance(channel, WechatChannel):
            raise HttpError(404, "WeChat is off on this gateway.")
        body = x.read_body(MAX_BODY) if x.method == "POST" else b""
        answer = channel.handle(x.method, x.query, body)
        if answer is None:
            # No answer at all: WeChat counts the try as failed and tries again with the same MsgId.
            x.hang_up()
            return
        status, kind, data = answer
        x.send(status, kind, data)

    return [
        Route("GET", "/api/channels/senders", senders),
        Route("POST", "/api/channels/senders/approve", approve),
        Route("POST", "/api/channels/senders/revoke", revoke),
        Route("GET", ROUTE, wechat, public=True),
        Route("POST", ROUTE, wechat, public=True),
    ]
