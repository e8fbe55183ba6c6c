// Sorts an address the agent's browser may open: a route of the preview, a loopback server,
// a public web site, or something refused.
import { isIP } from 'node:net';

/**
 * Only an external result carries an address. Its host is in lower case, without IPv6 brackets or
 * a final dot.
 */
export type BrowserUrlClass =
  | { kind: 'route' }
  | { kind: 'local' }
  | { kind: 'external'; url: string; origin: string; host: string }
  | { kind: 'blocked'; reason: string };

const LOCAL_SUFFIXES = ['.local', '.localdomain', '.internal', '.lan', '.home.arpa', '.intranet', '.corp'];

function ipv4Parts(host: string): number[] | null {
  if (isIP(host) !== 4) return null;
  return host.split('.').map(Number);
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Parts(host);
  if (v4) return v4[0] === 127;
  return host === '::1';
}

function isPrivateAddress(host: string): boolean {
  const v4 = ipv4Parts(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 0 || a === 10 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224
    );
  }
  if (isIP(host) === 6) {
    const text = host.toLowerCase();
    if (text === '::' || text.startsWith('fc') || text.startsWith('fd') || /^fe[89ab]/.test(text)) return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
    return mapped ? isPrivateAddress(mapped[1]) || isLoopback(mapped[1]) : false;
  }
  return false;
}

function isLocalName(host: string): boolean {
  // IPv6 addresses contain no dot, so without this line a public one would pass for a single-label
  // name.
  if (isIP(host) !== 0) return false;
  return !host.includes('.') || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

export function classifyBrowserUrl(value?: string | null): BrowserUrlClass {
  const text = typeof value === 'string' ? value.trim() : '';
  // A path such as /about is a route, but //host/about names another host; it goes on to the
  // parser, which rejects it for want of a scheme.
  if (text === '' || (text.startsWith('/') && !text.startsWith('//')) || text.startsWith('?') || text.startsWith('#')) {
    return { kind: 'route' };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'blocked', reason: 'The address is not a valid URL.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { kind: 'blocked', reason: 'Only http and https addresses can be opened.' };
  }
  if (url.username || url.password) {
    return { kind: 'blocked', reason: 'Addresses with embedded credentials cannot be opened.' };
  }
  // isIP does not accept brackets, and a final dot would hide a suffix: "printer.local." has to
  // end in ".local".
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  // This must precede the next check, where "localhost", having no dot, would be blocked as a
  // local name.
  if (isLoopback(host)) return { kind: 'local' };
  if (isPrivateAddress(host) || isLocalName(host)) {
    return { kind: 'blocked', reason: 'Private network and local addresses cannot be opened.' };
  }
  return { kind: 'external', url: url.href, origin: url.origin, host };
}
