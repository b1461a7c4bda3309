"""The channels through the real gateway process: pairing on the owner's routes, answers from the
engine and the fake provider, a kill -9 mid-answer, and no secret in any log line or page."""

import json
import sys
import threading
import time
import unittest
import urllib.error
import urllib.request
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from agent_fixtures import Gateway, add_env_line, make_home, start_fake_provider, write_agent_home  # noqa: E402
from channel_fixtures import wait_until  # noqa: E402
from fakes.fake_feishu import FakeFeishu  # noqa: E402
from fakes.fake_telegram import FakeTelegram  # noqa: E402
from fakes.fake_wechat import FakeWechat  # noqa: E402

TELEGRAM_TOKEN = "7000001:AAH-gateway-secret_token"
WECHAT_TOKEN = "wxServerToken-gw"
AES_KEY = "Zyxwvutsrqponmlkjihgfedcba9876543210ABCDEFG"
API_KEY = "sk-test-0123456789abcdef"
FEISHU_ID, FEISHU_SECRET = "cli_gateway_app", "feishu-gateway-secret-42"
USER = 501


def call(gateway, method, path, body=None, auth=True):
    data = None if body is None else json.dumps(body).encode()
    headers = {**(gateway.auth if auth else {}), **({"Content-Type": "application/json"} if data else {})}
    request = urllib.request.Request(gateway.base + path, data, method=method, headers=headers)
    try:
        with urllib.request.urlopen(request, timeout=10) as answer:
            return answer.status, json.loads(answer.read() or b"null")
    except urllib.error.HTTPError as error:
        return error.code, json.loads(error.read() or b"null")


class ChannelsThroughTheGatewayTest(unittest.TestCase):
    def setUp(self):
        self.provider = start_fake_provider(self)
        self.telegram = FakeTelegram(TELEGRAM_TOKEN)
        self.telegram.start()
        self.addCleanup(self.telegram.close)
        self.feishu = FakeFeishu(FEISHU_ID, FEISHU_SECRET)
        self.feishu.start()
        self.addCleanup(self.feishu.close)
        self.home = make_home(self)
        write_agent_home(self.home, self.provider.base_url, api_key=API_KEY)
        for line in (
            f"TELEGRAM_BOT_TOKEN={TELEGRAM_TOKEN}",
            f"ORVANE_WECHAT_TOKEN={WECHAT_TOKEN}",
            f"ORVANE_WECHAT_AES_KEY={AES_KEY}",
            f"ORVANE_FEISHU_APP_ID={FEISHU_ID}",
            f"ORVANE_FEISHU_APP_SECRET={FEISHU_SECRET}",
        ):
            add_env_line(self.home, line)
        self.gateways = []

    def gateway(self):
        gateway = Gateway(self.home, ORVANE_TELEGRAM_API_BASE=self.telegram.url, ORVANE_FEISHU_BASE_URL=self.feishu.url)
        self.addCleanup(gateway.kill)
        self.gateways.append(gateway)
        wait_until(
            lambda: (
                [c["state"] for c in call(gateway, "GET", "/api/status")[1]["channels"]][:2]
                == ["connected", "connected"]
            )
        )
        return gateway

    def pair(self, gateway, channel, code_text):
        code = code_text.split()[2]
        # Another app on the device, which can reach the gateway's address but has no token.
        approval = {"channel": channel, "code": code}
        self.assertEqual(call(gateway, "POST", "/api/channels/senders/approve", approval, auth=False)[0], 401)
        self.assertEqual(
            call(gateway, "POST", "/api/channels/senders/approve", {"channel": channel, "code": code})[0], 200
        )

    def test_pairing_answers_kill_and_secrets(self):
        gateway = self.gateway()
        status = call(gateway, "GET", "/api/status")[1]["channels"]
        self.assertEqual(
            [(c["name"], c["state"]) for c in status],
            [("telegram", "connected"), ("feishu", "connected"), ("wechat", "connecting")],
        )
        # Telegram: a pairing code, the owner's approval, then a streamed answer.
        self.telegram.push_text("hello?")
        code_text = wait_until(lambda: self.telegram.sent_to(USER) and self.telegram.sent_to(USER)[0]["text"])
        self.assertEqual(call(gateway, "GET", "/api/channels/senders")[1]["waiting"][0]["sender"], str(USER))
        self.assertEqual(
            call(gateway, "POST", "/api/channels/senders/approve", {"channel": "telegram", "code": "NOPE22"})[0], 404
        )
        self.pair(gateway, "telegram", code_text)
        self.provider.control(replies=[{"text": "streamed answer " * 8, "chunk": 16, "delay_ms": 400}])
        self.telegram.push_text("hello")
        try:
            wait_until(
                lambda: (
                    len(self.telegram.sent_to(USER)) == 2
                    and self.telegram.sent_to(USER)[1]["text"] == "streamed answer " * 8
                ),
                timeout=30,
            )
        except AssertionError:
            print("\n".join(gateway.lines), self.telegram.sent_to(USER))
            raise
        self.assertGreaterEqual(self.telegram.sent_to(USER)[1]["edits"], 1)

        # WeChat through /wechat on the gateway, in safe mode.
        pusher = FakeWechat(gateway.base + "/wechat", WECHAT_TOKEN, AES_KEY)
        self.assertTrue(pusher.verify())
        first = pusher.send_text("oWechatUser", "你好")
        self.assertIsNone(first.invalid)
        self.pair(gateway, "wechat", first.content)
        answer = pusher.send_text("oWechatUser", "你好")
        self.assertIsNone(answer.invalid)
        self.assertEqual(answer.content, "you said: 你好")

        # Feishu over the long connection, answered in a streaming card.
        event = self.feishu.message_event("飞书你好")
        self.feishu.push_event(event)
        to = event["event"]["message"]["message_id"]
        self.pair(gateway, "feishu", wait_until(lambda: self.feishu.answers(to))[0])
        event = self.feishu.message_event("飞书你好")
        self.feishu.push_event(event)
        to = event["event"]["message"]["message_id"]
        wait_until(lambda: self.feishu.answers(to) == ["you said: 飞书你好"], timeout=30)
        self.assertEqual(self.feishu.snapshot()["violations"], [])

        # kill -9 in the middle of a Telegram answer: the next start finishes the same message.
        self.provider.control(
            replies=[
                {"text": "slow words " * 10, "chunk": 11, "delay_ms": 500},
                {"text": "after the kill", "chunk": 50},
            ]
        )
        self.telegram.push_text("long one")
        wait_until(lambda: len(self.telegram.sent_to(USER)) == 3)
        gateway.process.kill()
        gateway.kill()
        again = self.gateway()
        wait_until(lambda: self.telegram.sent_to(USER)[2]["text"] == "after the kill", timeout=30)
        time.sleep(2)
        self.assertEqual(len(self.telegram.sent_to(USER)), 3)
        users = [r["body"]["messages"][-1]["content"] for r in self.provider.requests if "body" in r]
        self.assertEqual(users.count("long one"), 2)  # asked again after the kill, answered once
        self.assertEqual(users.count("hello"), 1)

        # Nothing secret in any log line or page.
        pages = json.dumps([call(again, "GET", p)[1] for p in ("/api/status", "/health", "/api/channels/senders")])
        self.assertEqual(again.stop(), 0)
        self.assertTrue(any("telegram: disconnected: stopped" in line for line in again.lines))
        shown = "\n".join(line for g in self.gateways for line in g.lines) + pages
        self.assertIn("telegram: connected", shown)
        secrets = (TELEGRAM_TOKEN.split(":")[1], WECHAT_TOKEN, AES_KEY, API_KEY, FEISHU_SECRET, *self.feishu.tokens)
        for secret in secrets:
            self.assertNotIn(secret, shown)

    def test_kill_mid_answer_on_feishu_and_wechat(self):
        gateway = self.gateway()
        event = self.feishu.message_event("pair me")
        self.feishu.push_event(event)
        first = event["event"]["message"]["message_id"]
        self.pair(gateway, "feishu", wait_until(lambda: self.feishu.answers(first))[0])
        pusher = FakeWechat(gateway.base + "/wechat", WECHAT_TOKEN, AES_KEY)
        self.pair(gateway, "wechat", pusher.send_text("oWechatUser", "pair me").content)

        # Feishu: killed while the card streams; the next start goes on in the same card, sequence still rising.
        self.provider.control(
            replies=[
                {"text": "card words " * 10, "chunk": 11, "delay_ms": 500},
                {"text": "after the kill", "chunk": 50},
            ]
        )
        event = self.feishu.message_event("long card")
        self.feishu.push_event(event)
        to = event["event"]["message"]["message_id"]
        wait_until(lambda: self.feishu.answers(to) and self.feishu.answers(to)[0].startswith("card words"))
        gateway.process.kill()
        gateway.kill()
        gateway = self.gateway()
        wait_until(lambda: self.feishu.answers(to) == ["after the kill"], timeout=30)
        self.assertEqual(self.feishu.snapshot()["violations"], [])
        self.assertEqual(self.feishu.snapshot()["pushes"][event["header"]["event_id"]], 1)

        # WeChat: killed during the first try; a later try of the same MsgId gets the answer, asked once more.
        pusher.url = gateway.base + "/wechat"
        self.provider.control(
            replies=[{"text": "too slow", "chunk": 2, "delay_ms": 1000}, {"text": "answer after the kill", "chunk": 50}]
        )
        result = {}
        sending = threading.Thread(target=lambda: result.update(push=pusher.send_text("oWechatUser", "slow wechat")))
        sending.start()
        wait_until(
            lambda: any("slow wechat" in json.dumps(r.get("body"), ensure_ascii=False) for r in self.provider.requests)
        )
        gateway.process.kill()
        gateway.kill()
        gateway = self.gateway()
        pusher.url = gateway.base + "/wechat"
        sending.join(30)
        self.assertIsNone(result["push"].invalid)
        self.assertEqual(result["push"].content, "answer after the kill")
        self.assertEqual(result["push"].replies[0], None)
        gateway.stop()


if __name__ == "__main__":
    unittest.main()
