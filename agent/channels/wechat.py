"""WeChat official account: the push URL /wechat, answered only by passive replies within 5 s.

WeChat waits 5 s for a reply and tries three times in all; without the AppSecret there is no other
way to answer. So one job runs per MsgId, each try waits up to 4.5 s for it, and the last try that
finds it unfinished says so and keeps the answer for the user's next message.
"""

from __future__ import annotations

import re
import secrets
import threading
import time
import xml.etree.ElementTree as ElementTree
from dataclasses import dataclass, field
from typing import Any

from channels.base import Channel, Deliver, Inbound, SaveProgress, StreamMode
from channels.store import ChannelStore
from channels.wechat_crypto import CryptoError, aes_key_of, decrypt, encrypt, signature, signature_matches

ROUTE = "/wechat"
TRY_WAIT = 4.5
TRIES = 3
MAX_REPLY_BYTES = 2048
MAX_BODY = 64 * 1024
STILL_THINKING = "Still thinking about your message. Send any message in a little while to get the answer."
MORE = "\n… (send any message for the rest)"
WAITING = (
    "Waiting for WeChat to call /wechat: WeChat needs a public https URL for the gateway "
    "(a tunnel, or your own reverse proxy in front of a non-loopback binding)."
)

# (status, content type, body); None: answer nothing and close, so WeChat tries again.
HttpAnswer = tuple[int, str, bytes] | None


@dataclass
class _Job:
    chat: str
    tries: int = 0
    done: threading.Event = field(default_factory=threading.Event)
    reply: str = ""
    deferred: bool = False


def cut_utf8(text: str, limit: int) -> tuple[str, str]:
    """The longest head of at most `limit` UTF-8 bytes, at a character boundary, and the rest."""
    data = text.encode("utf-8")
    if len(data) <= limit:
        return text, ""
    head = data[:limit].decode("utf-8", "ignore")
    return head, text[len(head) :]


# Characters XML 1.0 forbids even in CDATA: one of them would make the whole reply invalid.
_NOT_XML = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]")


def _cdata(text: str) -> str:
    return "<![CDATA[" + _NOT_XML.sub("", text).replace("]]>", "]]]]><![CDATA[>") + "]]>"


class WechatChannel(Channel):
    name = "wechat"

    def __init__(self, token: str, encoding_aes_key: str, store: ChannelStore, try_wait: float = TRY_WAIT) -> None:
        super().__init__()
        self.try_wait = try_wait
        self._token = token
        self._store = store
        self._key: bytes | None = None
        self._deliver: Deliver | None = None
        self._lock = threading.Lock()
        self._jobs: dict[str, _Job] = {}
        self._problem = ""
        if not token:
            self._problem = (
                "ORVANE_WECHAT_TOKEN is empty: enter the Token from the official account's "
                "server configuration in the app's channel tab and save."
            )
        elif encoding_aes_key:
            try:
                self._key = aes_key_of(encoding_aes_key)
            except CryptoError as error:
                self._problem = (
                    f"ORVANE_WECHAT_AES_KEY is not usable: {error}. Copy it again from the server configuration."
                )

    def start(self, deliver: Deliver) -> None:
        self._deliver = deliver
        if self._problem:
            self.set_status("failed", self._problem)
        else:
            self.set_status("connecting", WAITING)

    def stop(self) -> None:
        self._deliver = None
        self.set_status("off", "stopped")

    # --- the route -----------------------------------------------------------------------------

    def handle(self, method: str, query: dict[str, str], body: bytes) -> HttpAnswer:
        if self._problem or self._deliver is None:
            return 503, "text/plain", b"WeChat is not configured on this gateway."
        timestamp, nonce = query.get("timestamp", ""), query.get("nonce", "")
        if method == "GET":
            if not signature_matches(query.get("signature", ""), self._token, timestamp, nonce):
                return 403, "text/plain", b"invalid signature"
            self._reached()
            return 200, "text/plain", query.get("echostr", "").encode("utf-8")
        if len(body) > MAX_BODY or b"<!DOCTYPE" in body.upper() or b"<!ENTITY" in body.upper():
            return 400, "text/plain", b"not a WeChat message"
        try:
            root = ElementTree.fromstring(body)
        except ElementTree.ParseError:
            return 400, "text/plain", b"not XML"
        secure = query.get("encrypt_type") == "aes"
        appid = ""
        if secure:
            encrypted = root.findtext("Encrypt") or ""
            # Checked before anything is decrypted.
            if not signature_matches(query.get("msg_signature", ""), self._token, timestamp, nonce, encrypted):
                return 403, "text/plain", b"invalid signature"
            if self._key is None:
                self.set_status(
                    "failed",
                    "WeChat sends encrypted messages but ORVANE_WECHAT_AES_KEY is empty: "
                    "enter the EncodingAESKey in the app's channel tab and save.",
                )
                return 200, "text/plain", b"success"
            try:
                inner, appid = decrypt(self._key, encrypted)
                root = ElementTree.fromstring(inner)
            except (CryptoError, ElementTree.ParseError) as error:
                self.set_status("failed", f"a message could not be decrypted ({error}): check ORVANE_WECHAT_AES_KEY.")
                return 200, "text/plain", b"success"
        elif not signature_matches(query.get("signature", ""), self._token, timestamp, nonce):
            return 403, "text/plain", b"invalid signature"
        self._reached()
        text = self._answer(root)
        if text is None:
            return None
        if not text:
            return 200, "text/plain", b"success"
        reply = self._reply_xml(root, text)
        if secure:
            reply = self._sealed(reply, appid)
        return 200, "application/xml; charset=utf-8", reply.encode("utf-8")

    def _reached(self) -> None:
        if self.status().state != "connected":
            self.set_status("connected", "WeChat reached /wechat")

    def _reply_xml(self, root: ElementTree.Element, text: str) -> str:
        return (
            "<xml><ToUserName>" + _cdata(root.findtext("FromUserName") or "") + "</ToUserName>"
            "<FromUserName>" + _cdata(root.findtext("ToUserName") or "") + "</FromUserName>"
            f"<CreateTime>{int(time.time())}</CreateTime><MsgType><![CDATA[text]]></MsgType>"
            "<Content>" + _cdata(text) + "</Content></xml>"
        )

    def _sealed(self, reply: str, appid: str) -> str:
        assert self._key is not None
        encrypted = encrypt(self._key, reply.encode("utf-8"), appid)
        timestamp, nonce = str(int(time.time())), str(secrets.randbelow(10**9))
        return (
            "<xml><Encrypt>"
            + _cdata(encrypted)
            + "</Encrypt><MsgSignature>"
            + _cdata(signature(self._token, timestamp, nonce, encrypted))
            + "</MsgSignature>"
            f"<TimeStamp>{timestamp}</TimeStamp><Nonce>{_cdata(nonce)}</Nonce></xml>"
        )

    # --- jobs per MsgId ------------------------------------------------------------------------

    def _answer(self, root: ElementTree.Element) -> str | None:
        """The reply's text; "" for a plain "success"; None to let this try pass unanswered."""
        if root.findtext("MsgType") != "text":
            return ""  # events and media: nothing to say, and no retries wanted
        msg_id = root.findtext("MsgId") or ""
        chat = root.findtext("FromUserName") or ""
        started = time.monotonic()
        with self._lock:
            job = self._jobs.get(msg_id)
            fresh = job is None
            if job is None:
                job = self._jobs[msg_id] = _Job(chat)
            job.tries += 1
            last_try = job.tries >= TRIES
        if fresh:
            self._open_job(msg_id, job, root)
        job.done.wait(max(0.0, self.try_wait - (time.monotonic() - started)))
        with self._lock:
            if job.done.is_set():
                return job.reply
            if not last_try:
                return None
            job.deferred = True
            self._store.hold(self.name, chat, "", ready=False)
            return STILL_THINKING

    def _open_job(self, msg_id: str, job: _Job, root: ElementTree.Element) -> None:
        held = self._store.held(self.name, job.chat)
        if held is not None:
            # The user asks for what was kept: this message gets it instead of a new turn.
            text, ready = held
            if ready:
                head, rest = self._split(text)
                if rest:
                    self._store.hold(self.name, job.chat, rest, ready=True)
                else:
                    self._store.release(self.name, job.chat)
                self._complete(job, head)
            else:
                self._complete(job, STILL_THINKING)
            return
        message = Inbound(
            channel=self.name,
            chat=job.chat,
            chat_kind="private",
            sender=job.chat,
            text=(root.findtext("Content") or "").strip(),
            message_id=msg_id,
            mentioned=True,
            reply_to={},
        )
        deliver = self._deliver
        if deliver is not None and not deliver(message, None, None):
            # Seen before this process started: the answer, if done, was kept for the next message.
            if self._store.state_of(self.name, msg_id) == "done":
                self._complete(job, "")

    def _split(self, text: str) -> tuple[str, str]:
        head, rest = cut_utf8(text, MAX_REPLY_BYTES)
        if rest:
            head, _ = cut_utf8(text, MAX_REPLY_BYTES - len(MORE.encode("utf-8")))
            return head + MORE, text[len(head) :]
        return head, ""

    def _complete(self, job: _Job, text: str) -> None:
        job.reply = text
        job.done.set()

    def _finished(self, message: Inbound, text: str) -> None:
        with self._lock:
            job = self._jobs.get(message.message_id)
            if job is None or job.deferred:
                self._store.hold(self.name, message.chat, text, ready=True)
                if job is not None:
                    job.done.set()
                return
            head, rest = self._split(text)
            if rest:
                self._store.hold(self.name, message.chat, rest, ready=True)
            self._complete(job, head)
        self._forget_old_jobs()

    def _forget_old_jobs(self) -> None:
        with self._lock:
            if len(self._jobs) > 1000:
                for key in list(self._jobs)[:500]:
                    if self._jobs[key].done.is_set():
                        del self._jobs[key]

    # --- answering -----------------------------------------------------------------------------

    def send_notice(self, message: Inbound, text: str) -> None:
        self._finished(message, text)

    def open_reply(self, message: Inbound, progress: dict[str, Any], save: SaveProgress) -> WechatReply:
        return WechatReply(self, message)


class WechatReply:
    """Passive replies carry the whole answer at once."""

    mode: StreamMode = "final"

    def __init__(self, channel: WechatChannel, message: Inbound) -> None:
        self._channel = channel
        self._message = message

    def update(self, text: str) -> None:
        pass

    def finish(self, text: str) -> None:
        self._channel._finished(self._message, text or "(The model gave no answer.)")

    def fail(self, text: str, reason: str) -> None:
        self.finish(f"{text}\n\n⚠️ {reason}" if text.strip() else f"⚠️ {reason}")
