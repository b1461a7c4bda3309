"""The gateway's own page: its status, the configured model, and a chat box. Self-contained."""

from html import escape

from engine.settings import CONFIG_SHOWN, ENV_SHOWN, TurnSettings

_PAGE = """<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane Agent gateway</title>
<link rel="icon" href="data:,">
<style>
body{{font-family:system-ui,sans-serif;margin:0;background:#f5f6fa;color:#1c1d22}}
main{{max-width:44rem;margin:0 auto;padding:1rem}}
h1{{font-size:1.4rem}}
section{{background:#fff;border-radius:12px;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 3px #0002}}
dl{{display:grid;grid-template-columns:max-content 1fr;gap:.4rem 1rem;margin:0}}
dt{{color:#666}} dd{{margin:0;overflow-wrap:anywhere}}
.ok{{color:#1b7f3b;font-weight:600}}
.notice{{background:#fff4e5;border-left:4px solid #f0a020;padding:.6rem .8rem;margin-top:.8rem}}
#log{{display:flex;flex-direction:column;gap:.5rem;margin-bottom:.8rem}}
.msg{{padding:.5rem .7rem;border-radius:10px;white-space:pre-wrap;overflow-wrap:anywhere;max-width:90%}}
.user{{align-self:flex-end;background:#2962ff;color:#fff}}
.assistant{{align-self:flex-start;background:#eceef3}}
.error{{align-self:stretch;background:#fdecea;color:#a31515}}
form{{display:flex;gap:.5rem}}
textarea{{flex:1;font:inherit;padding:.5rem;border-radius:8px;border:1px solid #ccc;resize:vertical}}
button{{font:inherit;padding:.5rem 1rem;border:0;border-radius:8px;background:#2962ff;color:#fff}}
button:disabled{{background:#9aa5c4}}
</style>
</head>
<body>
<main>
<h1>Orvane Agent gateway</h1>
<section>
<dl>
<dt>Status</dt><dd id="status" class="ok">Running</dd>
<dt>Address</dt><dd id="address">{address}</dd>
<dt>Provider</dt><dd id="provider">{provider}</dd>
<dt>Model</dt><dd id="model">{model}</dd>
<dt>Endpoint</dt><dd id="endpoint">{endpoint}</dd>
<dt>Configuration</dt><dd>{config_file} and {env_file}</dd>
</dl>
{notice}
</section>
<section>
<div id="log" aria-live="polite"></div>
<form id="chat">
<textarea id="text" rows="2" placeholder="Message {model_hint}" {disabled}></textarea>
<button id="send" type="submit" {disabled}>Send</button>
</form>
</section>
</main>
<script>
const history = [];
const log = document.getElementById('log');
const text = document.getElementById('text');
const send = document.getElementById('send');
function show(kind, words) {{
  const line = document.createElement('div');
  line.className = 'msg ' + kind;
  line.textContent = words;
  log.appendChild(line);
  line.scrollIntoView({{block: 'end'}});
}}
document.getElementById('chat').addEventListener('submit', async (event) => {{
  event.preventDefault();
  const words = text.value.trim();
  if (!words || send.disabled) return;
  text.value = '';
  show('user', words);
  history.push({{role: 'user', content: words}});
  send.disabled = true;
  try {{
    const answer = await fetch('/api/chat', {{
      method: 'POST',
      headers: {{'Content-Type': 'application/json'}},
      body: JSON.stringify({{messages: history}}),
    }});
    const data = await answer.json();
    if (answer.ok) {{
      history.push({{role: 'assistant', content: data.reply}});
      show('assistant', data.reply);
    }} else {{
      history.pop();
      show('error', data.error);
    }}
  }} catch (error) {{
    history.pop();
    show('error', 'The gateway did not answer: ' + error);
  }} finally {{
    send.disabled = false;
    text.focus();
  }}
}});
text.addEventListener('keydown', (event) => {{
  if (event.key === 'Enter' && !event.shiftKey) {{
    event.preventDefault();
    document.getElementById('chat').requestSubmit();
  }}
}});
</script>
</body>
</html>
"""


def _shown(value: str) -> str:
    return escape(value) if value else "<em>not set</em>"


def render_dashboard(config: TurnSettings, address: str) -> str:
    """The page for this configuration; the key itself never enters it."""
    notice = f'<p id="problem" class="notice">{escape(config.problem)}</p>' if config.problem else ""
    return _PAGE.format(
        address=escape(address),
        provider=_shown(config.provider),
        model=_shown(config.model),
        endpoint=_shown(config.base_url),
        config_file=escape(CONFIG_SHOWN),
        env_file=escape(ENV_SHOWN),
        notice=notice,
        model_hint=escape(config.model or "the model", quote=True),
        disabled="disabled" if config.problem else "",
    )
