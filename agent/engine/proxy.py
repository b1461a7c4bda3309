"""The proxy the environment names for an address (https_proxy, no_proxy…), as other clients on the device use it.

One helper for every outbound call the agent makes: the provider, the channels' HTTP calls and Feishu's WebSocket.
"""

import urllib.request
from urllib.parse import urlsplit


def proxy_for(scheme: str, host: str) -> tuple[str, int] | None:
    """(host, port) of the proxy for a request of this scheme to this host; None to go direct."""
    proxy = urllib.request.getproxies().get(scheme)
    if not proxy or urllib.request.proxy_bypass(host):
        return None
    parts = urlsplit(proxy if "://" in proxy else f"http://{proxy}")
    if not parts.hostname:
        return None
    # A proxy address without a port means its scheme's own, as urllib reads it.
    return parts.hostname, parts.port or (443 if parts.scheme == "https" else 80)
