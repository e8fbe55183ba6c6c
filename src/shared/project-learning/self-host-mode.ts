// Whether the self-host mode is on. Self-host improvement is not part of this build: its settings
// never make it active, so the browser's self-host branches (eval_js, the origin allowlist) never run.
export { normalizeAllowlist } from '../browser/scoped-browser-url';

export function selfHostActive(_selfHost: unknown): boolean {
  return false;
}
