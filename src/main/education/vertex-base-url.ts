// Where the Vertex client sends requests. A development build may point it at a stand-in on this
// machine through KESTRUNE_VERTEX_BASE_URL; anything else (a packaged build, another host) keeps
// Google's own address, so the machine's Google credential never follows a changed destination.
export const VERTEX_BASE_URL_SETTING = 'KESTRUNE_VERTEX_BASE_URL';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The loopback base address to use instead of Google's, or null for Google's own. */
export function resolveVertexBaseUrl(options: { isPackaged: boolean; override?: string | undefined }): string | null {
  const override = options.override?.trim();
  if (options.isPackaged || !override) return null;
  let address: URL;
  try {
    address = new URL(override);
  } catch {
    return null;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
  if (!LOOPBACK.has(address.hostname) || address.username || address.password) return null;
  return address.href;
}
