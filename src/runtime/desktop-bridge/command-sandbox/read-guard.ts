// The file tools keep their reach outside the task's folder, except into the secret paths:
// Kestrune's own user-data folder, the engine home and the credential stores of the home folder.
import { isAbsolute, resolve, sep } from 'node:path';
import { isolatedCheckoutHolding, resolveExistingPath, secretPathHolding } from '../../../shared/command-sandbox/sandbox-rules';

/** Tools whose "path" argument names what they read. */
const READING_TOOLS = new Set(['read', 'grep']);

export function secretReadRefusal(path: string): string {
  return `${path} lies in a folder that holds credentials or Kestrune's own data, which agents may not read.`;
}

export function secretSearchRefusal(path: string, secret: string): string {
  return `Searching ${path} would read ${secret}, which holds credentials or Kestrune's own data and which agents may not read. Search a narrower folder.`;
}

interface ToolCallRecord {
  name?: unknown;
  arguments?: unknown;
  agent?: { session?: { header?: { cwd?: unknown } } } | null;
}

/**
 * A "tools/pre-execute" handler that denies reading a secret path (links resolved). A delegated
 * child's isolated checkout lies in the runtime home; the child may read its own checkout only.
 */
export function secretReadGuard(secretPaths: () => readonly string[], isolatedCheckouts?: string) {
  return (call: ToolCallRecord, next: () => unknown) => {
    if (typeof call?.name !== 'string' || !READING_TOOLS.has(call.name)) return next();
    const args = call.arguments && typeof call.arguments === 'object' ? (call.arguments as Record<string, unknown>) : {};
    const cwd = typeof call.agent?.session?.header?.cwd === 'string' ? call.agent.session.header.cwd : process.cwd();
    const named = typeof args.path === 'string' && args.path ? args.path : '.';
    const path = isAbsolute(named) ? resolve(named) : resolve(cwd, named);
    const own = isolatedCheckoutHolding(cwd, isolatedCheckouts);
    if (own && isolatedCheckoutHolding(path, isolatedCheckouts) === own) return next();
    const secrets = secretPaths();
    if (secretPathHolding(path, secrets)) return { kind: 'deny', reason: secretReadRefusal(named) };
    // A search walks the whole folder it is given, so it may not start above a secret path.
    if (call.name === 'grep') {
      const root = resolveExistingPath(path);
      const prefix = root.endsWith(sep) ? root : root + sep;
      const below = secrets.find((secret) => secret.startsWith(prefix));
      if (below) return { kind: 'deny', reason: secretSearchRefusal(named, below) };
    }
    return next();
  };
}
