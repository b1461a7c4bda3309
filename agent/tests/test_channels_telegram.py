"""The Telegram connector against the local Bot API: polling, who may talk, streaming by edits."""

import sys
import time
import unittest
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from channel_fixtures import LogLines, StubEngine, database, make_manager, wait_until  # noqa: E402
from channels.store import ChannelStore  # noqa: E402
from channels.telegram import EDIT_INTERVAL, TelegramChannel  # noqa: E402
from fakes.fake_telegram import FakeTelegram  # noqa: E402

TOKEN = "7000001:AAH-secret-token-value_123"
OWNER = 501


class TelegramTest(unittest.TestCase):
    def setUp(self):
        self.fake = FakeTelegram(TOKEN)
        self.fake.start()
        self.addCleanup(self.fake.close)
        self.connect = database(self)
        self.log = LogLines()

    def manager(self, engine, url=None, approve=(OWNER,), **options):
        store = ChannelStore(self.connect)
        channel = TelegramChannel(TOKEN, url or self.fake.url, store)
        return make_manager(
            self, engine, [channel], store, self.log, approve=tuple(("telegram", str(s)) for s in approve), **options
        )

    def start(self, engine, approve=(OWNER,)):
        manager = self.manager(engine, approve=approve)
        wait_until(lambda: manager.status()[0]["state"] == "connected")
        return manager

    def test_a_message_is_answered_by_edits_of_one_message_spaced_per_chat_kind(self):
        engine = StubEngine(pieces=6, delay=0.5, answer=lambda text: f"answer to {text}, in several parts!")
        self.start(engine)
        cases = [(OWNER, "private", "hello", EDIT_INTERVAL), (-100500, "supergroup", "@orvane_test_bot hi", 3.0)]
        for chat, kind, text, interval in cases:
            with self.subTest(kind=kind):
                start = len(self.fake.calls)
                self.fake.push_text(text, chat_id=chat, chat_type=kind)
                asked = text.replace("@orvane_test_bot ", "")
                expected = [f"answer to {asked}, in several parts!"]
                wait_until(lambda c=chat, e=expected: [m["text"] for m in self.fake.sent_to(c)] == e)
                message = self.fake.sent_to(chat)[0]
                self.assertGreaterEqual(message["edits"], 1)
                self.assertEqual(message.get("identical_edits", 0), 0)
                writes = [c["at"] for c in self.fake.calls[start:] if c["method"] in ("sendMessage", "editMessageText")]
                gaps = [b - a for a, b in zip(writes, writes[1:], strict=False)]
                self.assertTrue(all(gap >= interval - 0.05 for gap in gaps), gaps)
        self.assertTrue(self.fake.calls_of("sendChatAction"))
        self.assertEqual(engine.turns, [("conv-telegram:501", "hello"), ("conv-telegram:-100500", "hi")])

    def test_unknown_sender_gets_only_a_pairing_code_until_the_owner_approves(self):
        engine = StubEngine()
        manager = self.start(engine, approve=())
        self.fake.push_text("hi there", chat_id=777, sender_id=777)
        texts = wait_until(lambda: [m["text"] for m in self.fake.sent_to(777)])
        self.assertEqual(len(texts), 1)
        self.assertRegex(texts[0], r"^Pairing code: [A-Z2-9]{6}\n")
        self.assertEqual(engine.turns, [])
        code = texts[0].split()[2]
        self.assertIsNone(manager.approve("telegram", "WRONG1"))
        self.assertEqual(manager.approve("telegram", code.lower()), "777")
        self.assertEqual(manager.senders()["approved"][0]["sender"], "777")
        self.fake.push_text("now?", chat_id=777, sender_id=777)
        wait_until(lambda: any(m["text"] == "answer to now?" for m in self.fake.sent_to(777)))
        self.assertTrue(manager.revoke("telegram", "777"))
        self.fake.push_text("again", chat_id=777, sender_id=777)
        wait_until(lambda: self.fake.sent_to(777)[-1]["text"].startswith("Pairing code: "))
        self.assertEqual(len(engine.turns), 1)

    def test_rate_limit_per_sender(self):
        engine = StubEngine(pieces=1, delay=0)
        self.manager(engine, approve=(OWNER,), rate_limit=2)
        for index in range(3):
            self.fake.push_text(f"q{index}")
            self.fake.push_text(f"spam {index}", chat_id=888, sender_id=888)
        wait_until(lambda: len(self.fake.sent_to(OWNER)) == 3)
        time.sleep(0.5)
        self.assertEqual([t for _, t in engine.turns], ["q0", "q1"])
        self.assertRegex(
            self.fake.sent_to(OWNER)[2]["text"], r"^Too many messages: at most 2 a minute\. Try again in \d+ s\.$"
        )
        self.assertEqual(len(self.fake.sent_to(888)), 2)  # no more codes past the limit

    def test_groups_answer_only_approved_senders_who_mention_or_reply_to_the_bot(self):
        engine = StubEngine(pieces=1, delay=0)
        self.start(engine)
        group = -100123
        self.fake.push_text("talking among ourselves", chat_id=group, chat_type="supergroup")
        asked = [self.fake.push_text("@orvane_test_bot what time is it", chat_id=group, chat_type="supergroup")]
        asked.append(
            self.fake.push_text(
                "a reply",
                chat_id=group,
                chat_type="group",
                reply_to_message={"message_id": 1, "from": {"id": self.fake.bot_id, "is_bot": True}},
            )
        )
        self.fake.push_text("@orvane_test_bot me too", chat_id=group, sender_id=999, chat_type="supergroup")
        asked.append(self.fake.push_text("/reset@orvane_test_bot", chat_id=group, chat_type="supergroup"))
        wait_until(lambda: len(self.fake.sent_to(group)) == 3)
        time.sleep(0.5)
        self.assertEqual([text for _, text in engine.turns], ["what time is it", "a reply"])
        self.assertEqual(engine.sessions, [f"conv-telegram:{group}"])
        self.assertEqual(self.fake.sent_to(group)[2]["text"], "New conversation started.")
        # Each answer in the group replies to the message it answers (the fake numbers messages 10,000 + update).
        replied = [c["body"].get("reply_parameters", {}).get("message_id") for c in self.fake.calls_of("sendMessage")]
        self.assertEqual(replied, [10_000 + update for update in asked])

    def test_commands(self):
        engine = StubEngine()
        self.start(engine)
        for command in ("/start", "/help", "/whoami", "/reset"):
            self.fake.push_text(command)
        texts = wait_until(
            lambda: [m["text"] for m in self.fake.sent_to(OWNER)] if len(self.fake.sent_to(OWNER)) == 4 else None
        )
        self.assertIn("/reset", texts[0])
        self.assertEqual(texts[0], texts[1])
        self.assertTrue(texts[2].startswith("Your telegram id: 501"))
        self.assertEqual(texts[3], "New conversation started.")
        self.assertEqual(engine.turns, [])

    def test_long_answer_is_split_at_paragraph_ends_and_429_is_waited_out(self):
        paragraph = "word " * 199 + "end."
        engine = StubEngine(pieces=1, delay=0, answer=lambda text: "\n\n".join([paragraph] * 6))
        self.fake.control({"rate_limit": {"method": "sendMessage", "retry_after": 1, "times": 1}})
        self.start(engine)
        self.fake.push_text("long please")
        sent = wait_until(lambda: self.fake.sent_to(OWNER) if len(self.fake.sent_to(OWNER)) >= 2 else None)
        wait_until(lambda: "\n\n".join(m["text"] for m in self.fake.sent_to(OWNER)) == "\n\n".join([paragraph] * 6))
        self.assertTrue(all(len(m["text"]) <= 4096 and m["text"].endswith("end.") for m in self.fake.sent_to(OWNER)))
        self.assertGreaterEqual(len(sent), 2)
        refused = [c for c in self.fake.calls_of("sendMessage")]
        self.assertGreater(refused[1]["at"] - refused[0]["at"], 0.95)

    def test_split_pieces_fit_telegram_counting_utf16(self):
        from channels.text_split import split_text

        cases = [
            ("a" * 5000, [4096, 904]),
            ("😀" * 2100, [4096, 104]),
            ("x" * 4000 + "\n\n" + "y" * 200, [4000, 200]),
            ("short", [5]),
            ("", [0]),
        ]
        for text, sizes in cases:
            with self.subTest(text=text[:10]):
                pieces = split_text(text, 4096)
                self.assertEqual([len(p.encode("utf-16-le")) // 2 for p in pieces], sizes)
                self.assertEqual("".join(pieces).replace("\n", ""), text.replace("\n", ""))

    def test_conflict_is_reported_and_not_retried_in_a_loop(self):
        self.fake.control({"conflict": True})
        manager = self.manager(StubEngine())
        status = wait_until(lambda: manager.status()[0] if manager.status()[0]["state"] == "failed" else None)
        self.assertIn("409", status["reason"])
        time.sleep(1.0)
        self.assertEqual(len(self.fake.calls_of("getUpdates")), 1)
        self.assertTrue(any("telegram: failed" in line for line in self.log.lines))

    def test_restart_mid_answer_neither_loses_nor_repeats_a_message(self):
        engine = StubEngine(pieces=4, delay=0.1)
        engine.hold.clear()
        first = self.start(engine)
        self.fake.push_text("first question")
        wait_until(engine.started.is_set)
        wait_until(lambda: self.fake.sent_to(OWNER))
        first.stop()
        self.fake.push_text("asked while down")
        engine2 = StubEngine(pieces=2, delay=0.1)
        self.start(engine2)
        wait_until(
            lambda: (
                [m["text"] for m in self.fake.sent_to(OWNER)]
                == ["answer to first question", "answer to asked while down"]
            )
        )
        time.sleep(0.5)
        self.assertEqual([t for _, t in engine2.turns], ["first question", "asked while down"])
        self.assertEqual(len(self.fake.sent_to(OWNER)), 2)

    def test_no_secret_in_logs_status_or_errors(self):
        manager = self.manager(StubEngine(), url="http://127.0.0.1:9")
        wait_until(lambda: manager.status()[0]["state"] == "connecting" and manager.status()[0]["reason"])
        wrong = FakeTelegram("1:other")
        wrong.start()
        self.addCleanup(wrong.close)
        manager2 = self.manager(StubEngine(), url=wrong.url)
        wait_until(lambda: manager2.status()[0]["state"] == "failed")
        shown = "\n".join(self.log.lines) + repr(manager.status()) + repr(manager2.status())
        self.assertIn("401", shown)
        self.assertNotIn(TOKEN.split(":")[1], shown)


if __name__ == "__main__":
    unittest.main()
