"""Relays a conversation to the provider's OpenAI-compatible chat completions endpoint."""

import json
import urllib.error
import urllib.request

PROVIDER_TIMEOUT_SECONDS = 120
# Enough of a provider's error page to say what went wrong.
ERROR_TEXT_LIMIT = 500


class RelayError(Exception):
    """The provider could not be reached or did not answer with a reply; the text is for the user."""


class _NoRedirect(urllib.request.HTTPRedirectHandler):
    # Following a redirect would carry the key to wherever it points.
    def redirect_request(self, req, fp, code, msg, headers, newurl):
        return None


_opener = urllib.request.build_opener(_NoRedirect)


def redact(text, secret):
    return text.replace(secret, "***") if secret else text


def _message_of(body):
    """The provider's own error message where its body carries one, else the start of the body."""
    try:
        data = json.loads(body)
    except ValueError:
        return body.strip()[:ERROR_TEXT_LIMIT]
    error = data.get("error") if isinstance(data, dict) else None
    if isinstance(error, dict) and isinstance(error.get("message"), str):
        return error["message"]
    if isinstance(error, str):
        return error
    if isinstance(data, dict) and isinstance(data.get("message"), str):
        return data["message"]
    return body.strip()[:ERROR_TEXT_LIMIT]


def _reply_of(data):
    try:
        content = data["choices"][0]["message"]["content"]
    except (KeyError, IndexError, TypeError):
        raise RelayError("The provider's answer holds no reply.") from None
    if isinstance(content, list):
        # Some providers answer in parts; the text parts make the reply.
        content = "".join(part.get("text", "") for part in content if isinstance(part, dict))
    if not isinstance(content, str):
        raise RelayError("The provider's answer holds no reply.")
    return content


def completions_url(base_url):
    return base_url.rstrip("/") + "/chat/completions"


def relay(config, messages):
    """The reply text; RelayError with the provider's error, the key never in it."""
    request = urllib.request.Request(
        completions_url(config.base_url),
        data=json.dumps({"model": config.model, "messages": messages}).encode("utf-8"),
        headers={
            "Content-Type": "application/json",
            "Accept": "application/json",
            "Authorization": f"Bearer {config.api_key}",
        },
        method="POST",
    )
    try:
        with _opener.open(request, timeout=PROVIDER_TIMEOUT_SECONDS) as answer:
            body = answer.read().decode("utf-8", errors="replace")
    except urllib.error.HTTPError as error:
        text = _message_of(error.read().decode("utf-8", errors="replace")) or error.reason
        raise RelayError(redact(f"The provider answered HTTP {error.code}: {text}", config.api_key)) from None
    except (urllib.error.URLError, OSError) as error:
        reason = getattr(error, "reason", None) or error
        raise RelayError(redact(f"Cannot reach the provider: {reason}", config.api_key)) from None
    try:
        return redact(_reply_of(json.loads(body)), config.api_key)
    except ValueError:
        raise RelayError("The provider's answer is not JSON.") from None
