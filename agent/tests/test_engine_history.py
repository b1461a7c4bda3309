"""A long conversation keeps working: older turns fold into a summary the model writes."""

import sys
import threading
import time
import unittest
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import make_home, start_fake_provider, write_agent_home  # noqa: E402
from engine.engine import ConversationEngine  # noqa: E402
from engine.history import estimate_tokens  # noqa: E402

NO_TOOLS = {"skills": {"web_search": False, "code_run": False, "memory": False}, "max_tokens": 1024}
CONTEXT = 4096


def is_summary_request(request):
    return request["body"]["messages"][0]["content"].startswith("You keep the running summary")


class HistoryTest(unittest.TestCase):
    def setUp(self):
        self.home = make_home(self)
        self.provider = start_fake_provider(self)
        write_agent_home(self.home, self.provider.base_url, settings=NO_TOOLS, context_tokens=str(CONTEXT))
        self.engine = ConversationEngine.from_home(str(self.home))
        self.conversation = self.engine.conversation_for("page:long", "long")

    def say(self, number):
        return f"turn {number}: " + "words " * 70

    def test_older_turns_are_folded_into_a_stored_summary_and_the_request_stays_in_budget(self):
        for number in range(20):
            self.engine.run_turn(self.conversation, self.say(number), lambda _e: None)
        summaries = [r for r in self.provider.requests if is_summary_request(r)]
        answers = [r for r in self.provider.requests if not is_summary_request(r)]
        self.assertEqual(len(answers), 20)
        # Folding keeps half the budget, so a summary is written now and then, not every turn.
        self.assertGreaterEqual(len(summaries), 1)
        self.assertLessEqual(len(summaries), 5)
        # Each summary request carries the one before and the turns since.
        self.assertIn("Summary so far:\n(none yet)", summaries[0]["body"]["messages"][1]["content"])
        self.assertIn("turn 0:", summaries[0]["body"]["messages"][1]["content"])
        if len(summaries) > 1:
            self.assertIn("Summary so far:\nyou said: Summary so far:", summaries[1]["body"]["messages"][1]["content"])
        for request in answers:
            messages = request["body"]["messages"]
            total = sum(estimate_tokens(m["content"] or "") for m in messages)
            self.assertLessEqual(total, CONTEXT - 1024)
        last = answers[-1]["body"]["messages"]
        self.assertIn("Summary of the earlier conversation:\nyou said: Summary so far:", last[0]["content"])
        self.assertEqual(last[-1]["content"], self.say(19))
        self.assertNotIn(self.say(0), str(last[1:]))
        session = self.engine.store.current_session(self.conversation)
        stored = self.engine.store.summary(session)
        self.assertIsNotNone(stored)
        # The summary covers the messages up to the first one still sent in full.
        first_kept = next(
            m for m in self.engine.store.session_messages(self.conversation) if m["text"] == last[1]["content"]
        )
        self.assertEqual(stored.through_message_id, first_kept["id"] - 1)
        # The whole conversation stays readable.
        self.assertEqual(len(self.engine.store.session_messages(self.conversation)), 40)

    def test_a_summary_that_fails_leaves_the_older_turns_out_and_answers_anyway(self):
        for number in range(13):
            self.engine.run_turn(self.conversation, self.say(number), lambda _e: None)
        self.provider.control(reset=True, faults=[{"kind": "status", "status": 500}])
        events = []
        for number in range(13, 16):
            result = self.engine.run_turn(self.conversation, self.say(number), events.append)
            self.assertIsNone(result.error)
        self.assertTrue(any("could not be summarised" in e.get("text", "") for e in events))

    def test_turns_of_one_conversation_from_two_front_ends_take_turns(self):
        self.provider.control(replies=[{"text": "first answer", "delay_ms": 100}, {"text": "second answer"}])
        first = threading.Thread(target=self.engine.run_turn, args=(self.conversation, "first", lambda _e: None))
        first.start()
        time.sleep(0.05)
        self.engine.run_turn(self.conversation, "second", lambda _e: None)
        first.join()
        stored = [m["text"] for m in self.engine.store.session_messages(self.conversation)]
        self.assertEqual(stored, ["first", "first answer", "second", "second answer"])
        # The second request saw the first turn whole.
        self.assertEqual([m["content"] for m in self.provider.requests[1]["body"]["messages"][1:]], stored[:3])

    def test_new_chat_starts_empty_and_keeps_the_old_session(self):
        self.engine.run_turn(self.conversation, "remember the first session", lambda _e: None)
        old = self.engine.store.current_session(self.conversation)
        self.engine.new_session(self.conversation)
        self.engine.run_turn(self.conversation, "fresh", lambda _e: None)
        self.assertEqual([m["role"] for m in self.provider.requests[-1]["body"]["messages"]], ["system", "user"])
        self.assertEqual(
            [m["text"] for m in self.engine.store.session_messages(self.conversation)], ["fresh", "you said: fresh"]
        )
        rows = self.engine.db.execute(
            "SELECT content FROM messages WHERE session_id = ? ORDER BY id", (old,)
        ).fetchall()
        self.assertEqual(
            [r["content"] for r in rows], ["remember the first session", "you said: remember the first session"]
        )


if __name__ == "__main__":
    unittest.main()
