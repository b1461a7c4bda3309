"""The WeChat official-account route against a pusher that behaves and judges as WeChat does."""

import base64
import os
import subprocess
import sys
import threading
import time
import unittest
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from channel_fixtures import LogLines, RouteServer, StubEngine, database, make_manager, wait_until  # noqa: E402
from channels.aes import cbc_decrypt, cbc_encrypt  # noqa: E402
from channels.store import ChannelStore  # noqa: E402
from channels.wechat import MAX_REPLY_BYTES, STILL_THINKING, WechatChannel  # noqa: E402
from fakes.fake_wechat import FakeWechat  # noqa: E402

TOKEN = "wechatServerToken42"
AES_KEY = "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG"
OWNER = "oUser-owner-openid"


class AesTest(unittest.TestCase):
    def test_matches_openssl_and_node_both_ways(self):
        for size in (16, 32, 48, 2048, 4112):
            key, iv, data = os.urandom(32), os.urandom(16), os.urandom(size)
            mine = cbc_encrypt(key, iv, data)
            theirs = subprocess.run(
                ["openssl", "enc", "-aes-256-cbc", "-K", key.hex(), "-iv", iv.hex(), "-nopad"],
                input=data,
                capture_output=True,
                check=True,
            ).stdout
            self.assertEqual(mine, theirs, size)
            self.assertEqual(cbc_decrypt(key, iv, theirs), data)
            script = (
                "const c=require('crypto');const [k,i,d]=process.argv.slice(1).map(x=>Buffer.from(x,'hex'));"
                "const e=c.createCipheriv('aes-256-cbc',k,i);e.setAutoPadding(false);"
                "process.stdout.write(Buffer.concat([e.update(d),e.final()]).toString('hex'))"
            )
            node = subprocess.run(
                ["node", "-e", script, key.hex(), iv.hex(), data.hex()], capture_output=True, text=True, check=True
            ).stdout
            self.assertEqual(mine.hex(), node, size)


class WechatTest(unittest.TestCase):
    def setUp(self):
        self.connect = database(self)
        self.log = LogLines()
        self.route = RouteServer(self, lambda *args: (503, "text/plain", b""))

    def start(self, engine, try_wait=4.5, approve=(OWNER,)):
        store = ChannelStore(self.connect)
        channel = WechatChannel(TOKEN, AES_KEY, store, try_wait=try_wait)
        manager = make_manager(self, engine, [channel], store, self.log, approve=tuple(("wechat", s) for s in approve))
        self.route.handler = channel.handle
        return manager

    def pusher(self, timeout=5.0):
        return FakeWechat(self.route.url, TOKEN, AES_KEY, timeout=timeout)

    def test_url_check(self):
        manager = self.start(StubEngine())
        self.assertEqual(manager.status()[2]["state"], "connecting")
        self.assertTrue(self.pusher().verify())
        self.assertEqual(manager.status()[2]["state"], "connected")
        self.assertFalse(FakeWechat(self.route.url, "wrong-token", AES_KEY).verify())

    def test_a_message_in_each_mode_gets_a_valid_reply(self):
        # What XML cannot carry as it is, in the answer.
        engine = StubEngine(delay=0.01, answer=lambda text: f"answer to {text} ]]> \x07")
        self.start(engine)
        for mode in ("plaintext", "compatible", "safe"):
            with self.subTest(mode=mode):
                push = self.pusher().send_text(OWNER, f"hi in {mode} <&>", mode=mode)
                self.assertIsNone(push.invalid)
                self.assertEqual(push.content, f"answer to hi in {mode} <&> ]]> ")
                self.assertEqual(len(push.replies), 1)

    def test_bad_signature_is_refused_before_anything_runs(self):
        engine = StubEngine()
        self.start(engine)
        for mode in ("plaintext", "safe"):
            push = self.pusher(timeout=1).send_text(OWNER, "hi", mode=mode, signature_ok=False)
            self.assertEqual(push.invalid, "HTTP 403")
        self.assertEqual(engine.turns, [])

    def test_xml_with_entities_is_refused_and_only_wechat_is_public(self):
        import hashlib
        import urllib.error
        import urllib.request

        from channels.routes import routes

        engine = StubEngine()
        manager = self.start(engine)
        laughs = (
            b'<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]>'
            b"<xml><MsgType>text</MsgType><Content>&b;</Content><FromUserName>x</FromUserName></xml>"
        )
        signature = hashlib.sha1("".join(sorted([TOKEN, "1", "2"])).encode()).hexdigest()
        request = urllib.request.Request(f"{self.route.url}?signature={signature}&timestamp=1&nonce=2", laughs)
        with self.assertRaises(urllib.error.HTTPError) as refused:
            urllib.request.urlopen(request, timeout=5)
        self.assertEqual(refused.exception.code, 400)
        self.assertEqual(engine.turns, [])
        self.assertEqual(
            sorted({(r.pattern, r.public) for r in routes(manager)}),
            [
                ("/api/channels/senders", False),
                ("/api/channels/senders/approve", False),
                ("/api/channels/senders/revoke", False),
                ("/wechat", True),
            ],
        )

    def test_unknown_sender_gets_only_a_pairing_code(self):
        engine = StubEngine()
        manager = self.start(engine, approve=())
        push = self.pusher().send_text("oStranger", "let me in")
        self.assertIsNone(push.invalid)
        self.assertRegex(push.content, r"^Pairing code: [A-Z2-9]{6}\n")
        self.assertEqual(engine.turns, [])
        manager.approve("wechat", push.content.split()[2])
        self.assertEqual(self.pusher().send_text("oStranger", "now").content, "answer to now")

    def test_a_slow_answer_goes_in_the_retry_that_finds_it(self):
        engine = StubEngine(pieces=2, delay=3.5)  # about 7 s: past the first try, within the second
        self.start(engine)
        push = self.pusher().send_text(OWNER, "slow one")
        self.assertIsNone(push.invalid)
        self.assertEqual(push.content, "answer to slow one")
        self.assertEqual(push.replies, [None, "answer to slow one"])
        self.assertTrue(all(t < 5.0 for t in push.elapsed[1:]))
        self.assertEqual(len(engine.turns), 1)

    def test_an_answer_slower_than_three_tries_comes_with_the_next_message(self):
        engine = StubEngine(pieces=2, delay=0.01)
        engine.hold.clear()
        self.start(engine, try_wait=0.3)
        pusher = self.pusher(timeout=0.5)
        first = pusher.send_text(OWNER, "think hard")
        self.assertEqual(first.content, STILL_THINKING)
        self.assertEqual(first.replies, [None, None, STILL_THINKING])
        self.assertEqual(pusher.send_text(OWNER, "done yet?").content, STILL_THINKING)
        engine.hold.set()
        time.sleep(0.5)
        self.assertEqual(pusher.send_text(OWNER, "done yet?").content, "answer to think hard")
        self.assertEqual([t for _, t in engine.turns], ["think hard"])
        self.assertEqual(pusher.send_text(OWNER, "next").content, "answer to next")

    def test_a_long_answer_is_cut_at_2048_bytes_and_the_rest_offered_next(self):
        long_answer = "长" * 1500
        engine = StubEngine(pieces=1, delay=0, answer=lambda text: long_answer)
        self.start(engine)
        pusher = self.pusher()
        first = pusher.send_text(OWNER, "tell me everything")
        self.assertIsNone(first.invalid)
        self.assertLessEqual(len(first.content.encode()), MAX_REPLY_BYTES)
        parts = [first.content]
        while parts[-1].endswith("(send any message for the rest)") and len(parts) < 5:
            parts.append(pusher.send_text(OWNER, "more").content)
            self.assertLessEqual(len(parts[-1].encode()), MAX_REPLY_BYTES)
        self.assertEqual(len(parts), 3)
        self.assertEqual("".join(p.split("\n…")[0] for p in parts), long_answer)
        pusher.send_text(OWNER, "new question")
        self.assertEqual([t for _, t in engine.turns], ["tell me everything", "new question"])

    def test_restart_mid_answer_answers_once_on_a_later_try(self):
        engine = StubEngine(pieces=2, delay=0.01)
        engine.hold.clear()
        first = self.start(engine, try_wait=0.5)
        pusher = self.pusher(timeout=1.5)
        result = {}
        sending = threading.Thread(target=lambda: result.update(push=pusher.send_text(OWNER, "survive")))
        sending.start()
        wait_until(engine.started.is_set)
        first.stop()
        engine2 = StubEngine(pieces=2, delay=0.01)
        self.start(engine2, try_wait=0.5)
        sending.join(10)
        self.assertEqual(result["push"].content, "answer to survive")
        self.assertEqual([t for _, t in engine2.turns], ["survive"])

    def test_no_secret_in_logs_or_status(self):
        store = ChannelStore(self.connect)
        broken = WechatChannel(TOKEN, "short-key", store)
        manager = make_manager(self, StubEngine(), [broken], store, self.log)
        self.assertEqual(manager.status()[2]["state"], "failed")
        self.assertIn("43 characters", manager.status()[2]["reason"])
        self.start(StubEngine())
        self.pusher().send_text(OWNER, "hello")
        shown = "\n".join(self.log.lines) + repr(manager.status())
        for secret in (TOKEN, AES_KEY, "short-key", base64.b64decode(AES_KEY + "=").hex()):
            self.assertNotIn(secret, shown)


if __name__ == "__main__":
    unittest.main()
