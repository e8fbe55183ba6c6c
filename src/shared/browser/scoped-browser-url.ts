// The self-host mode's origin test for the agent's browser, used by the engine's browser tool and
// the main process alike.

export const LOCAL_ANY_PORT_ORIGINS = new Set(['http://127.0.0.1', 'http://localhost', 'http://[::1]']);

/** The allowlist's text entries when it is a list, else none. */
export function normalizeAllowlist(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Null when the address may be opened, else the refusal sentence. */
export function scopedBrowserUrl({ url, allowlist }: { url: unknown; allowlist: unknown }): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  if (!scheme) return null;
  const name = scheme[1]!.toLowerCase();
  if (name !== 'http' && name !== 'https') return `Self-Host browser allows http/https only; the ${name}: scheme is refused.`;
  const parsed = new URL(url.trim());
  if (parsed.username || parsed.password) return 'Self-Host browser refuses URLs with embedded credentials.';
  const entries = normalizeAllowlist(allowlist);
  const allowed = entries.some((entry) => {
    let origin: URL;
    try {
      origin = new URL(entry);
    } catch {
      return false;
    }
    if (origin.port === '' && LOCAL_ANY_PORT_ORIGINS.has(origin.origin)) return parsed.protocol === origin.protocol && parsed.hostname === origin.hostname;
    return parsed.origin === origin.origin;
  });
  return allowed ? null : `Self-Host browser allowlist refuses ${parsed.origin}. Allowed origins: ${JSON.stringify(entries)}.`;
}
