// Sorts an address the agent's browser may open: a route of the task's preview, a loopback
// server, an outside web site, or something refused with the reason the agent is told.
import { isIP } from 'node:net';

export type BrowserUrlClass =
  | { kind: 'route' }
  | { kind: 'local' }
  | { kind: 'external'; url: string; origin: string; host: string }
  | { kind: 'blocked'; reason: string };

/** The hosts that name the task's own local preview. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

const PRIVATE_NAME_SUFFIXES = ['.local', '.internal', '.intranet', '.lan', '.home.arpa', '.corp'];
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

function ipv4Private(octets: readonly number[]): boolean {
  const [a, b] = octets;
  return (
    a === 0 || a === 10 || a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of a valid IPv6 address text, a dotted IPv4 tail included. */
function ipv6Groups(text: string): number[] {
  let body = text;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(body);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    body = `${body.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = body.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail === undefined ? [] : tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : new Array(8 - headGroups.length - tailGroups.length).fill('0');
  return [...headGroups, ...zeros, ...tailGroups].map((group) => Number.parseInt(group, 16));
}

function octetsOf(high: number, low: number): number[] {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/**
 * The IPv4 address an IPv6 one carries, when it is of a form that reaches it: mapped, translated,
 * IPv4-compatible, NAT64 or 6to4.
 */
function embeddedIpv4(g: readonly number[]): number[] | null {
  const zeroUpTo = (n: number) => g.slice(0, n).every((group) => group === 0);
  if (zeroUpTo(5) && g[5] === 0xffff) return octetsOf(g[6], g[7]);
  if (zeroUpTo(4) && g[4] === 0xffff && g[5] === 0) return octetsOf(g[6], g[7]);
  // NAT64, 6to4 and IPv4-compatible forms also deliver to the IPv4 address inside them.
  if (zeroUpTo(6)) return octetsOf(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((group) => group === 0)) return octetsOf(g[6], g[7]);
  if (g[0] === 0x2002) return octetsOf(g[1], g[2]);
  return null;
}

/** Whether an IP address text is loopback, private, link-local, reserved or multicast; a name is not. */
export function isPrivateAddress(address: string): boolean {
  const text = String(address).trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(text);
  if (family === 4) return ipv4Private(text.split('.').map(Number));
  if (family !== 6) return false;
  const groups = ipv6Groups(text);
  if (groups.length !== 8 || groups.some((group) => !Number.isFinite(group))) return true;
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] <= 1) return true;
  const v4 = embeddedIpv4(groups);
  if (v4) return ipv4Private(v4);
  const first = groups[0];
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xff00) === 0xff00;
}

/** Why a host (lower case, one trailing point removed) is refused, or null when it passes. */
export function privateHostRefusal(host: string): string | null {
  if (host === '') return 'The URL has no host.';
  if (LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost')) return 'Loopback addresses are the local preview, not an external site.';
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) {
    return isPrivateAddress(bare) ? `${host} is a private-network address; the browser tool never visits private networks.` : null;
  }
  if (PRIVATE_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix))) {
    return `${host} is a private-network name; the browser tool never visits private networks.`;
  }
  if (!host.includes('.')) return `${host} is a single-label intranet name; the browser tool never visits private networks.`;
  return null;
}

/** A parsed URL's host in lower case with one trailing point removed. */
export function browserHostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/\.$/, '');
}

export function classifyBrowserUrl(value?: unknown): BrowserUrlClass {
  if (value === undefined || value === null) return { kind: 'route' };
  if (typeof value !== 'string') return { kind: 'blocked', reason: 'The browser url must be a string.' };
  const text = value.trim();
  if (text === '') return { kind: 'route' };
  const scheme = SCHEME.exec(text)?.[1].toLowerCase();
  if (scheme === undefined) {
    return text.startsWith('//') ? { kind: 'blocked', reason: 'Use a full http:// or https:// URL for another site.' } : { kind: 'route' };
  }
  if (scheme !== 'http' && scheme !== 'https') {
    return { kind: 'blocked', reason: `The browser tool allows http and https only; ${scheme}: URLs are refused.` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'blocked', reason: 'The browser url is not a valid URL.' };
  }
  if (url.username || url.password) {
    return { kind: 'blocked', reason: 'URLs with embedded credentials are refused. Sign in through the page instead, or not at all.' };
  }
  const host = browserHostOf(url);
  if (LOOPBACK_HOSTS.has(host)) return { kind: 'local' };
  const refusal = privateHostRefusal(host);
  if (refusal) return { kind: 'blocked', reason: refusal };
  return { kind: 'external', url: url.href, origin: url.origin, host };
}
