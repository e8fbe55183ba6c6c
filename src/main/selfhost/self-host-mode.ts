// Whether the self-host mode is on. Self-host improvement is not part of this build: its settings
// never make it active, so the browser's self-host branches (eval_js, the origin allowlist) never run.

export function selfHostActive(_selfHost: unknown): boolean {
  return false;
}

/** The allowlist's text entries when it is a list, else none. */
export function normalizeAllowlist(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
