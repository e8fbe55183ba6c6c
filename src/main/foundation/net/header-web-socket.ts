// The main process's WebSocket client for services that want request headers (a bearer token) on
// the upgrade: a `ws` client that never follows a redirect. The package loads with the first
// socket, not with the main process.
import { createRequire } from 'node:module';
import type WebSocket from 'ws';

const load = createRequire(import.meta.url);

// a frame larger than this is cut off by the client itself, long before it could fill memory
const MESSAGE_MAX_BYTES = 1024 * 1024;

export function openHeaderWebSocket(url: string, options: { headers: Record<string, string> }): WebSocket {
  const WebSocketClass = load('ws') as typeof WebSocket;
  return new WebSocketClass(url, { headers: options.headers, followRedirects: false, maxPayload: MESSAGE_MAX_BYTES });
}
