import { WebSocket as NodeWebSocket } from 'ws';
import { ChannelTransport } from '../../src/app/platform/channel_transport.ts';
import { WebSocketTransport } from '../../src/app/platform/web_socket_transport.ts';

let origin = '';

// Node has no browser WebSocket; the ws client stands in and sends the Origin a browser would.
(globalThis as { WebSocket?: unknown }).WebSocket = class extends NodeWebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin });
  }
};

/** The origin the next sockets present, that of the page the host on this port would serve. */
export function useOrigin(port: number): void {
  origin = `http://127.0.0.1:${port}`;
}

/** Connects the application's own transport to a host and installs it for every channel object. */
export function connectApp(port: number, token: string): WebSocketTransport {
  useOrigin(port);
  const transport = new WebSocketTransport(`ws://127.0.0.1:${port}/channel`, token);
  ChannelTransport.instance = transport;
  return transport;
}
