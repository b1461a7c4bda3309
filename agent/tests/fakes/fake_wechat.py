"""A local WeChat pusher: calls an official account's server URL as WeChat does and judges every reply.

It sends the GET check and text messages in plaintext, compatible or safe mode, signed (and encrypted
with `openssl enc`, not with the agent's own AES), waits 5 s per try and tries three times on one
MsgId, and checks that each reply is "success", empty, or valid XML, correctly signed, decryptable
for the right appid and at most 2,048 bytes of content. Anything else is what users see as
"该公众号暂时无法提供服务".

Importable (FakeWechat(url, token, aes_key).send_text(...)) or runnable (--port 0 prints {"url": ...};
POST /__control {"target", "token", "aes_key"} | {"send": {"openid", "text", "mode"}} | {"verify": true}).
"""

from __future__ import annotations

import argparse
import base64
import hashlib
import http.client
import json
import os
import random
import struct
import subprocess
import sys
import threading
import time
import xml.etree.ElementTree as ElementTree
from dataclasses import dataclass, field
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from typing import Any
from urllib.parse import urlencode, urlsplit

UNAVAILABLE = "该公众号暂时无法提供服务"
APPID = "wx5823bf96d3bd56c7"
ACCOUNT = "gh_7f083739789a"


def _sign(*parts: str) -> str:
    return hashlib.sha1("".join(sorted(parts)).encode()).hexdigest()


def _openssl(key: bytes, data: bytes, decrypt: bool) -> bytes:
    command = ["openssl", "enc", "-aes-256-cbc", "-K", key.hex(), "-iv", key[:16].hex(), "-nopad"]
    if decrypt:
        command.append("-d")
    return subprocess.run(command, input=data, capture_output=True, check=True).stdout


@dataclass
class Push:
    replies: list[str | None] = field(default_factory=list)  # per try: the content, or None for no answer
    invalid: str | None = None
    content: str = ""  # what the user finally sees
    elapsed: list[float] = field(default_factory=list)


class FakeWechat:
    def __init__(self, url: str, token: str, aes_key: str, appid: str = APPID, timeout: float = 5.0) -> None:
        self.url, self.token, self.appid, self.timeout = url, token, appid, timeout
        self.key = base64.b64decode(aes_key + "=") if aes_key else b""
        self.next_msg_id = 22_000_000_000_000_000 + random.randrange(10**9)

    def _request(self, method: str, query: dict[str, str], body: bytes | None) -> tuple[int, bytes] | None:
        parts = urlsplit(self.url)
        conn = http.client.HTTPConnection(parts.hostname or "", parts.port, timeout=self.timeout)
        try:
            conn.request(method, f"{parts.path}?{urlencode(query)}", body, {"Content-Type": "text/xml"})
            response = conn.getresponse()
            return response.status, response.read()
        except (OSError, http.client.HTTPException):
            return None  # no answer within the time: WeChat drops the connection and tries again
        finally:
            conn.close()

    def verify(self) -> bool:
        timestamp, nonce, echostr = str(int(time.time())), str(random.randrange(10**9)), str(random.randrange(10**18))
        answer = self._request(
            "GET",
            {
                "signature": _sign(self.token, timestamp, nonce),
                "timestamp": timestamp,
                "nonce": nonce,
                "echostr": echostr,
            },
            None,
        )
        return answer == (200, echostr.encode())

    def encrypt(self, message: bytes) -> str:
        plain = os.urandom(16) + struct.pack(">I", len(message)) + message + self.appid.encode()
        pad = 32 - len(plain) % 32
        return base64.b64encode(_openssl(self.key, plain + bytes([pad]) * pad, decrypt=False)).decode()

    def decrypt(self, text: str) -> tuple[bytes, str]:
        plain = _openssl(self.key, base64.b64decode(text), decrypt=True)
        plain = plain[: -plain[-1]]
        length = struct.unpack(">I", plain[16:20])[0]
        return plain[20 : 20 + length], plain[20 + length :].decode()

    def message_xml(self, openid: str, text: str, msg_id: int) -> str:
        return (
            f"<xml><ToUserName><![CDATA[{ACCOUNT}]]></ToUserName><FromUserName><![CDATA[{openid}]]>"
            f"</FromUserName><CreateTime>{int(time.time())}</CreateTime><MsgType><![CDATA[text]]></MsgType>"
            f"<Content><![CDATA[{text}]]></Content><MsgId>{msg_id}</MsgId></xml>"
        )

    def send_text(
        self, openid: str, text: str, mode: str = "safe", msg_id: int | None = None, signature_ok: bool = True
    ) -> Push:
        """One user message, as WeChat delivers it: up to three tries on one MsgId."""
        if msg_id is None:
            msg_id = self.next_msg_id
            self.next_msg_id += 1
        plain = self.message_xml(openid, text, msg_id)
        push = Push()
        for _ in range(3):
            timestamp, nonce = str(int(time.time())), str(random.randrange(10**9))
            query = {
                "timestamp": timestamp,
                "nonce": nonce,
                "openid": openid,
                "signature": _sign(self.token, timestamp, nonce),
            }
            body = plain
            if mode in ("safe", "compatible"):
                encrypted = self.encrypt(plain.encode())
                query.update(encrypt_type="aes", msg_signature=_sign(self.token, timestamp, nonce, encrypted))
                if mode == "safe":
                    body = (
                        f"<xml><ToUserName><![CDATA[{ACCOUNT}]]></ToUserName>"
                        f"<Encrypt><![CDATA[{encrypted}]]></Encrypt></xml>"
                    )
                else:
                    body = plain[:-6] + f"<Encrypt><![CDATA[{encrypted}]]></Encrypt></xml>"
            if not signature_ok:
                query["signature"] = query["msg_signature"] = "0" * 40
            started = time.monotonic()
            answer = self._request("POST", query, body.encode())
            push.elapsed.append(time.monotonic() - started)
            if answer is None or answer[0] != 200 and answer[0] >= 500:
                push.replies.append(None)
                # WeChat tries again once its 5 s are over, even when the connection broke sooner.
                time.sleep(max(0.0, self.timeout - (time.monotonic() - started)))
                continue
            status, reply = answer
            try:
                push.content = self.judge(status, reply, openid, mode)
            except AssertionError as error:
                push.invalid = str(error)
                push.content = UNAVAILABLE
            push.replies.append(push.content)
            return push
        push.content = UNAVAILABLE
        push.invalid = "no valid answer in three tries"
        return push

    def judge(self, status: int, reply: bytes, openid: str, mode: str) -> str:
        """The text the user sees ("" for nothing); raises AssertionError for anything WeChat rejects."""
        assert status == 200, f"HTTP {status}"
        if reply in (b"", b"success"):
            return ""
        root = ElementTree.fromstring(reply)
        if mode in ("safe", "compatible"):
            encrypted = root.findtext("Encrypt") or ""
            timestamp, nonce = root.findtext("TimeStamp") or "", root.findtext("Nonce") or ""
            assert encrypted and timestamp and nonce, "an encrypted reply lacks Encrypt, TimeStamp or Nonce"
            assert root.findtext("MsgSignature") == _sign(self.token, timestamp, nonce, encrypted), "wrong signature"
            inner, appid = self.decrypt(encrypted)
            assert appid == self.appid, f"encrypted for appid {appid!r}"
            root = ElementTree.fromstring(inner)
        assert root.findtext("ToUserName") == openid, "reply to someone else"
        assert root.findtext("FromUserName") == ACCOUNT, "reply from another account"
        assert root.findtext("MsgType") == "text", "not a text reply"
        assert (root.findtext("CreateTime") or "").isdigit(), "no CreateTime"
        content = root.findtext("Content") or ""
        assert len(content.encode()) <= 2048, f"content of {len(content.encode())} bytes"
        return content


def main() -> int:
    parser = argparse.ArgumentParser()
    parser.add_argument("--port", type=int, default=0)
    args = parser.parse_args()
    state: dict[str, Any] = {"fake": None}

    class Handler(BaseHTTPRequestHandler):
        def do_POST(self) -> None:
            if self.path != "/__control":
                self.send_error(404)
                return
            body = json.loads(self.rfile.read(int(self.headers.get("Content-Length") or 0)) or b"{}")
            if "target" in body:
                state["fake"] = FakeWechat(
                    body["target"], body["token"], body.get("aes_key", ""), timeout=float(body.get("timeout", 5.0))
                )
            fake: FakeWechat | None = state["fake"]
            answer: Any = {"ok": True}
            if fake and body.get("verify"):
                answer = {"ok": fake.verify()}
            elif fake and "send" in body:
                push = fake.send_text(**body["send"])
                answer = {"content": push.content, "invalid": push.invalid, "replies": push.replies}
            data = json.dumps(answer, ensure_ascii=False).encode()
            self.send_response(200)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def log_message(self, format: str, *args: Any) -> None:
            pass

    server = ThreadingHTTPServer(("127.0.0.1", args.port), Handler)
    print(json.dumps({"url": f"http://127.0.0.1:{server.server_address[1]}"}), flush=True)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    threading.Event().wait()
    return 0


if __name__ == "__main__":
    sys.exit(main())
