/*
 * Turns the WebSocket transport's connection state into a notice in Chinese or English. The
 * exported component checks which transport is installed, and the inner one listens to it and
 * redraws as its state changes.
 */
import { Alert, Box } from '@mui/material';
import { useAppStrings } from '../providers/locale_provider.ts';
import { useListenable } from '../platform/change_notifier.ts';
import { ChannelTransport } from '../platform/channel_transport.ts';
import { WebSocketTransport } from '../platform/web_socket_transport.ts';

/**
 * Keyed by the transport's state names; each pair is Chinese first, then English, the order in
 * which the banner unpacks it.
 */
const texts = {
  lost: [
    '与主机的连接已断开，正在重新连接... 如果主机已重新启动，请打开它新打印的启动地址。',
    'Lost the connection to the Orvane Agent host, reconnecting... If the host was restarted, open the new launch address it printed.',
  ],
  takenOver: [
    '奥瓦恩已在另一个窗口中打开。请使用那个窗口，或重新打开启动地址。',
    'Orvane Agent was opened in another window. Use that window, or open the launch address again.',
  ],
} as const;

function TransportBanner({ transport }: { transport: WebSocketTransport }) {
  const { state } = useListenable(transport);
  const isZh = useAppStrings().isZh;
  // Also narrows the state to the two keys that the text table has.
  if (state !== 'lost' && state !== 'takenOver') return null;
  const [zh, en] = texts[state];
  const alert = (
    <Alert
      severity={state === 'takenOver' ? 'info' : 'warning'}
      role="alert"
      data-connection={state}
      sx={{ borderRadius: 0 }}
    >
      {isZh ? zh : en}
    </Alert>
  );
  // This window is no longer the app: the notice covers everything.
  if (state === 'takenOver')
    return <Box sx={{ position: 'fixed', inset: 0, zIndex: 2000, bgcolor: 'background.default' }}>{alert}</Box>;
  // A lost connection leaves the app in view; without flexShrink 0 a full flex column could
  // squeeze the strip.
  return <Box sx={{ flexShrink: 0 }}>{alert}</Box>;
}

/** Tells the user when the host cannot be reached, or when another window took over. */
export function ConnectionBanner() {
  // Hooks cannot be called conditionally, so the type check sits here and the listening in a
  // component of its own.
  const transport = ChannelTransport.instance;
  return transport instanceof WebSocketTransport ? <TransportBanner transport={transport} /> : null;
}
