"""The Feishu connector against the local open platform: the long connection, acks, cards, limits."""

import json
import os
import sys
import time
import unittest
import unittest.mock
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from channel_fixtures import ForwardProxy, LogLines, StubEngine, database, make_manager, wait_until  # noqa: E402
from channels import feishu_frame  # noqa: E402
from channels.base import Inbound  # noqa: E402
from channels.feishu import FeishuChannel, FeishuReply  # noqa: E402
from channels.feishu_frame import Frame  # noqa: E402
from channels.store import ChannelStore  # noqa: E402
from fakes.fake_feishu import FakeFeishu, frame_bytes, parse_frame  # noqa: E402

APP_ID = "cli_a1b2c3d4e5f6"
APP_SECRET = "feishu-app-secret-0123456789"
OWNER = "ou_owner"


class FrameTest(unittest.TestCase):
    def test_both_codecs_read_each_other(self):
        frame = Frame(
            seq_id=2**40 + 5,
            log_id=0,
            service=33554678,
            method=1,
            headers=[("type", "event"), ("sum", "2"), ("键", "值")],
            payload=b"\x00{\"a\":1}",
        )
        theirs = parse_frame(feishu_frame.encode(frame))
        self.assertEqual(theirs["present"], {1, 2, 3, 4})  # zeros are written too
        self.assertEqual(
            (theirs["SeqID"], theirs["LogID"], theirs["service"], theirs["method"]), (2**40 + 5, 0, 33554678, 1)
        )
        self.assertEqual(theirs["headers"], frame.headers)
        self.assertEqual(theirs["payload"], frame.payload)
        back = feishu_frame.decode(
            frame_bytes(
                {"SeqID": 9, "LogID": 3, "service": 7, "method": 0, "headers": [("type", "pong")], "payload": b"{}"}
            )
        )
        self.assertEqual(
            (back.seq_id, back.log_id, back.service, back.method, back.headers, back.payload),
            (9, 3, 7, 0, [("type", "pong")], b"{}"),
        )
        with self.assertRaises(feishu_frame.FrameError):
            feishu_frame.decode(b"\x0a\x05ab")


class FeishuTest(unittest.TestCase):
    def setUp(self):
        self.fake = FakeFeishu(APP_ID, APP_SECRET)
        self.fake.start()
        self.addCleanup(self.fake.close)
        self.connect = database(self)
        self.log = LogLines()

    def start(self, engine, approve=(OWNER,), secret=APP_SECRET, connected=True):
        store = ChannelStore(self.connect)
        channel = FeishuChannel(APP_ID, secret, self.fake.url)
        manager = make_manager(self, engine, [channel], store, self.log, approve=tuple(("feishu", s) for s in approve))
        if connected:
            wait_until(lambda: manager.status()[1]["state"] == "connected")
        return manager

    def push(self, text="hello", **options):
        event = self.fake.message_event(text, **options)
        self.fake.push_event(event)
        return event

    def test_a_message_is_acked_first_then_answered_in_a_streaming_card(self):
        engine = StubEngine(pieces=8, delay=0.05, answer=lambda text: f"answer to {text}, streamed into a card")
        engine.hold.clear()
        self.start(engine)
        event = self.push("hello")
        message_id = event["event"]["message"]["message_id"]
        wait_until(lambda: self.fake.snapshot()["acks"])
        wait_until(engine.started.is_set)
        self.assertEqual(self.fake.snapshot()["pushes"], {event["header"]["event_id"]: 1})  # acked in time
        engine.hold.set()
        wait_until(lambda: self.fake.answers(message_id) == ["answer to hello, streamed into a card"])
        card = wait_until(lambda: [c for c in self.fake.snapshot()["cards"].values() if not c["streaming"]])[0]
        self.assertTrue(card["sent"])
        self.assertGreaterEqual(len(card["updates"]), 2)
        self.assertEqual(self.fake.snapshot()["violations"], [])

    def test_repushed_and_fragmented_events(self):
        engine = StubEngine(pieces=1, delay=0)
        self.start(engine)
        event = self.fake.message_event("x" * 3000)
        self.fake.push_event(event, fragments=3)
        self.fake.push_event(event)  # the platform pushes the same event again
        wait_until(lambda: len(engine.turns) == 1)
        time.sleep(1.0)
        self.assertEqual(engine.turns, [("conv-feishu:oc_p2p_chat", "x" * 3000)])
        self.assertEqual(len(self.fake.snapshot()["acks"]), 2)

    def test_groups_need_a_mention_and_mention_keys_are_stripped(self):
        engine = StubEngine(pieces=1, delay=0)
        self.start(engine)
        self.push("just chatting", chat="oc_group", chat_type="group")
        self.push(
            "@_user_2 you there",
            chat="oc_group",
            chat_type="group",
            mentions=[self.fake.mention("@_user_2", open_id="ou_someone_else")],
        )
        self.push("@_user_1 what is up", chat="oc_group", chat_type="group", mentions=[self.fake.mention()])
        wait_until(lambda: engine.turns)
        time.sleep(0.5)
        self.assertEqual(engine.turns, [("conv-feishu:oc_group", "what is up")])

    def test_unknown_sender_gets_only_a_pairing_code(self):
        engine = StubEngine()
        manager = self.start(engine, approve=())
        event = self.push("hi", sender="ou_stranger")
        texts = wait_until(lambda: self.fake.answers(event["event"]["message"]["message_id"]))
        self.assertRegex(texts[0], r"^Pairing code: [A-Z2-9]{6}\n")
        self.assertEqual(engine.turns, [])
        self.assertEqual(manager.approve("feishu", texts[0].split()[2]), "ou_stranger")

    def test_without_the_card_permission_one_text_reply_and_rate_limits_waited_out(self):
        self.fake.control({"card_permission": False, "rate_limit": {"path": "/reply", "times": 1, "reset": 1}})
        engine = StubEngine(pieces=4, delay=0.05)
        self.start(engine)
        event = self.push("plain please")
        message_id = event["event"]["message"]["message_id"]
        wait_until(lambda: self.fake.answers(message_id))
        time.sleep(0.3)
        self.assertEqual(self.fake.answers(message_id), ["answer to plain please"])
        self.assertEqual(self.fake.snapshot()["cards"], {})

    def test_a_failed_card_is_told_to_the_user(self):
        self.fake.control({"fault": {"path": "/cardkit/v1/cards", "times": 1, "code": 200860, "msg": "card too big"}})
        engine = StubEngine(pieces=2, delay=0.05)
        self.start(engine)
        event = self.push("boom")
        texts = wait_until(lambda: self.fake.answers(event["event"]["message"]["message_id"]))
        self.assertEqual(texts, ["⚠️ The answer could not be sent: code 200860: card too big"])
        self.assertTrue(any("answering message" in line and "card too big" in line for line in self.log.lines))

    def test_refused_handshake_is_reported_then_the_client_reconnects_and_pings(self):
        self.fake.control({"handshake_error": {"status": 514, "msg": "auth failed", "code": 514}})
        manager = self.start(StubEngine(), connected=False)
        status = wait_until(lambda: manager.status()[1] if manager.status()[1]["state"] == "failed" else None)
        self.assertIn("auth failed", status["reason"])
        self.assertIn("ORVANE_FEISHU_APP_SECRET", status["reason"])
        self.fake.control({"handshake_error": None})
        wait_until(lambda: manager.status()[1]["state"] == "connected")
        wait_until(lambda: self.fake.snapshot()["pings"] >= 2, timeout=5)
        # A pong's configuration is taken up.
        self.fake.control({"client_config": {"ReconnectInterval": 2, "ReconnectNonce": 1}})
        channel = manager.channels["feishu"]
        assert isinstance(channel, FeishuChannel)
        wait_until(lambda: channel._config["ReconnectInterval"] == 2, timeout=5)
        self.fake.control({"drop_connections": True})
        wait_until(lambda: self.fake.snapshot()["connects"] == 2)
        self.assertTrue(any("feishu: disconnected" in line for line in self.log.lines))

    def test_token_is_cached_and_renewed_when_refused(self):
        engine = StubEngine(pieces=1, delay=0)
        self.start(engine)
        first = self.push("one")
        wait_until(lambda: self.fake.answers(first["event"]["message"]["message_id"]) == ["answer to one"])
        self.assertEqual(len(self.fake.tokens), 1)
        self.fake.control({"revoke_tokens": True})
        second = self.push("two")
        wait_until(lambda: self.fake.answers(second["event"]["message"]["message_id"]) == ["answer to two"])
        self.assertEqual(len(self.fake.tokens), 1)

    def test_restart_mid_answer_continues_the_same_card(self):
        engine = StubEngine(pieces=4, delay=0.2)
        engine.hold.clear()
        first = self.start(engine)
        event = self.push("survive")
        message_id = event["event"]["message"]["message_id"]
        wait_until(engine.started.is_set)
        wait_until(lambda: self.fake.snapshot()["cards"])
        first.stop()
        engine2 = StubEngine(pieces=4, delay=0.2)
        self.start(engine2)
        wait_until(lambda: self.fake.answers(message_id) == ["answer to survive"])
        self.assertEqual(len(self.fake.snapshot()["cards"]), 1)
        self.assertEqual(self.fake.snapshot()["violations"], [])
        self.assertEqual([t for _, t in engine2.turns], ["survive"])

    def test_calls_and_the_long_connection_go_through_the_proxy_the_environment_names(self):
        proxy = ForwardProxy(self)
        with unittest.mock.patch.dict(os.environ, {"http_proxy": proxy.url, "no_proxy": ""}):
            engine = StubEngine(pieces=1, delay=0)
            self.start(engine)
            event = self.push("via proxy")
            wait_until(lambda: self.fake.answers(event["event"]["message"]["message_id"]) == ["answer to via proxy"])
        host = self.fake.url.split("//")[1]
        self.assertIn(f"POST {self.fake.url}/callback/ws/endpoint", proxy.seen)
        self.assertIn(f"CONNECT {host}", proxy.seen)

    def test_a_card_made_but_not_sent_before_a_restart_is_sent_once(self):
        channel = FeishuChannel(APP_ID, APP_SECRET, self.fake.url)
        card = {
            "schema": "2.0",
            "config": {"streaming_mode": True},
            "body": {"elements": [{"tag": "markdown", "content": "", "element_id": "answer"}]},
        }
        made = channel.api.call("POST", "/open-apis/cardkit/v1/cards", {"type": "card_json", "data": json.dumps(card)})
        message_id = self.fake.message_event("x")["event"]["message"]["message_id"]
        inbound = Inbound("feishu", "oc_p2p_chat", "private", OWNER, "x", message_id, True, {"message_id": message_id})
        saved = []
        FeishuReply(channel, inbound, {"card_id": made["data"]["card_id"], "sequence": 4}, saved.append).finish("done")
        # Again, as if the first one's "sent" had not been saved: the reply's uuid keeps it one message.
        FeishuReply(channel, inbound, {**saved[-1], "sent": False, "closed": False}, saved.append).finish("done again")
        self.assertEqual(self.fake.answers(message_id), ["done again"])
        self.assertTrue(saved[-1]["sent"])
        # Stopped after the card was closed: the next start leaves the whole answer as it is.
        FeishuReply(channel, inbound, saved[-1], saved.append).finish("a third time")
        self.assertEqual(self.fake.answers(message_id), ["done again"])

    def test_no_secret_in_logs_or_status(self):
        manager = self.start(StubEngine(pieces=1, delay=0))
        event = self.push("hello")
        wait_until(lambda: self.fake.answers(event["event"]["message"]["message_id"]))
        wrong = self.start(StubEngine(), secret="a-wrong-secret-value", connected=False)
        wait_until(lambda: wrong.status()[1]["state"] == "failed")
        shown = "\n".join(self.log.lines) + repr(manager.status()) + repr(wrong.status())
        for secret in (APP_SECRET, "a-wrong-secret-value", *self.fake.tokens):
            self.assertNotIn(secret, shown)
        self.assertNotIn("ticket=", shown.replace("ticket=[redacted]", ""))


if __name__ == "__main__":
    unittest.main()
