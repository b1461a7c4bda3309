import sys
import unittest
from pathlib import Path
from urllib.parse import quote

sys.path.insert(0, str(Path(__file__).resolve().parent))

import agent_fixtures  # noqa: E402,F401  (puts the agent on the path)
from engine.key_mask import mask_key, mask_then_cut  # noqa: E402

KEY = "sk-Proj_7f3a/9c+e1d=x"


class KeyMaskTest(unittest.TestCase):
    def test_every_form_of_the_key_and_of_its_long_prefixes_is_hidden(self):
        cases = [
            ("the whole key", f"bad key {KEY} given"),
            ("upper case", f"bad key {KEY.upper()}"),
            ("lower case", f"bad key {KEY.lower()}"),
            ("URL-encoded", f"url=https://x/?key={quote(KEY, safe='')}"),
            ("URL-encoded, lower-case hex", f"key={quote(KEY, safe='').lower()}"),
            ("form-encoded", "key=" + quote(KEY, safe="").replace("%20", "+")),
            ("a prefix of 8", f"key {KEY[:8]}…"),
            ("a prefix of 14, as a cut leaves it", f"Incorrect API key provided: {KEY[:14]}"),
            ("twice", f"{KEY} and {KEY}"),
        ]
        for name, text in cases:
            with self.subTest(name):
                masked = mask_key(text, KEY)
                self.assertIn("***", masked)
                for length in range(8, len(KEY) + 1):
                    self.assertNotIn(KEY[:length].lower(), masked.lower())
                    self.assertNotIn(quote(KEY[:length], safe="").lower(), masked.lower())

    def test_short_pieces_and_other_text_stay(self):
        self.assertEqual(mask_key(f"prefix {KEY[:7]} stays", KEY), f"prefix {KEY[:7]} stays")
        self.assertEqual(mask_key("nothing secret", KEY), "nothing secret")
        self.assertEqual(mask_key("a short key abc here", "abc"), "a short key *** here")
        self.assertEqual(mask_key("text", ""), "text")

    def test_masks_before_it_cuts(self):
        text = "x" * 490 + KEY
        cut = mask_then_cut(text, KEY, 500)
        self.assertNotIn(KEY[:8], cut)
        self.assertTrue(cut.endswith("***"), cut[-20:])


if __name__ == "__main__":
    unittest.main()
