import './fonts.ts';
import { createRoot } from 'react-dom/client';
import { OrvaneAgentApp } from './app.tsx';
import { ChannelTransport } from './platform/channel_transport.ts';
import { WebSocketTransport } from './platform/web_socket_transport.ts';

const tokenKey = 'orvane-token';

// The launch address carries the token in its fragment; keep it for reloads of this tab and take
// it out of the address bar.
function launchToken(): string {
  const fromFragment = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromFragment) {
    sessionStorage.setItem(tokenKey, fromFragment);
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromFragment;
  }
  return sessionStorage.getItem(tokenKey) ?? '';
}

ChannelTransport.instance = new WebSocketTransport(WebSocketTransport.urlFor(location), launchToken());
createRoot(document.getElementById('root')!).render(<OrvaneAgentApp />);
