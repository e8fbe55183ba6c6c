// The main process's WebSocket client for services that want request headers (a bearer token) on
// the upgrade: a `ws` client that never follows a redirect.
import WebSocket from 'ws';

// a frame larger than this is cut off by the client itself, long before it could fill memory
const MESSAGE_MAX_BYTES = 1024 * 1024;

export function openHeaderWebSocket(url: string, options: { headers: Record<string, string> }): WebSocket {
  return new WebSocket(url, { headers: options.headers, followRedirects: false, maxPayload: MESSAGE_MAX_BYTES });
}
