import { maskSecretText } from '../secret-shapes';
import { clipText, DETAIL_MAX } from './clip';
import { toText } from './values';

const MASK = '…';

/**
 * True when a field, variable, header or parameter name reads as a credential: it contains
 * "secret", "password" or "passwd", or the word "token" or "key" ends there (so "API_KEY",
 * "apiKey", "X-Auth-Token" and "access_token" count, "max_tokens" and "keyboard" do not).
 */
export function isSensitiveName(name: string): boolean {
  const lower = name.toLowerCase();
  if (!lower.includes('key') && !lower.includes('token') && !lower.includes('secret') && !lower.includes('passw')) return false;
  if (/secret|passw(?:or)?d/.test(lower)) return true;
  const words = /token|key/gi;
  for (let match = words.exec(name); match; match = words.exec(name)) {
    const end = match.index + match[0].length;
    const next = name.charAt(end);
    if (next === '' || !/[A-Za-z]/.test(next)) return true;
    // camelCase boundary: "apiKeyId"
    if (/[A-Z]/.test(next) && /[a-z]/.test(name.charAt(end - 1))) return true;
  }
  return false;
}

const QUERY_SECRET_NAMES = new Set(['sig', 'signature', 'auth']);

function isSensitiveParameter(rawName: string): boolean {
  let name = rawName;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    // keep the raw name
  }
  return isSensitiveName(name) || QUERY_SECRET_NAMES.has(name.toLowerCase());
}

/**
 * Masks the values of credential parameters in a URL's query or fragment text
 * ("?a=1&access_token=x" becomes "?a=1&access_token=…"); other parameters stay as they are.
 */
export function maskUrlParameters(part: string): string {
  if (part.length < 2 || !part.includes('=')) return part;
  const lead = part.charAt(0);
  const body = part.slice(1);
  const pairs = body.split('&').map((pair) => {
    const equals = pair.indexOf('=');
    if (equals <= 0 || equals === pair.length - 1) return pair;
    const name = pair.slice(0, equals);
    return isSensitiveParameter(name) ? `${name}=${MASK}` : pair;
  });
  return lead + pairs.join('&');
}

const VALUE = String.raw`("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s"',;}\]]+)`;

/** Authorization headers in any notation: the scheme stays, the credential goes. */
const AUTHORIZATION_HEADER = new RegExp(
  String.raw`\b((?:proxy-)?authorization)(["']?\s*[:=]\s*["']?)((?:bearer|basic|token|digest|negotiate|ntlm)\s+)?([^\s"',;}\]]+)`,
  'gi',
);
/** A bearer token on its own, outside a header. */
const BEARER_TOKEN = /\b(bearer)(\s+)[A-Za-z0-9\-._~+/]{8,}=*/gi;
/** A password inside a URL: "https://user:secret@host". */
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/@:"']*):[^\s/@"']+@/gi;
/** curl and friends: "-u user:secret", "--user=user:secret". */
const USER_OPTION = /(^|\s)(-u|--user|--proxy-user)(\s+|=)(["']?)([^\s:"']+):([^\s"']+)\4/g;
/** A quoted field name with a value: `"password": "x"`, `'api_key':'x'`. */
const QUOTED_FIELD = new RegExp(String.raw`(["'])([A-Za-z_][\w.-]*)\1(\s*:\s*)${VALUE}`, 'g');
/** An unquoted name with a spaced separator: "password: x", "API_KEY = x". */
const SPACED_FIELD = new RegExp(String.raw`\b([A-Za-z_][\w.-]*)(:[ \t]+|[ \t]+=[ \t]*|=[ \t]+)(?!=)${VALUE}`, 'g');

/** Every assignment "name=value" keeps its name only. */
const ASSIGNMENT = /\b([A-Za-z_]\w*)=("(?:[^"\\]|\\.)*"|'[^']*'|\S+)/g;
/** Well-known token shapes: API keys, GitHub and Slack tokens. */
const TOKEN_WORD = /\b(?:sk|pk|ghp|gho|xoxb|xoxp)[-_][A-Za-z0-9_-]{8,}/g;
/** Credential flags with their value: "--password x", "-api-key=x". */
const CREDENTIAL_FLAG = /(--?(?:token|key|secret|password|api[-_]?key))([=\s]+)("[^"]*"|'[^']*'|\S+)/gi;

/**
 * Replaces the credentials that commands, patterns and arguments commonly carry with "…".
 * The text is not clipped.
 */
export function maskSecrets(value: unknown): string {
  let text = toText(value);
  if (text === '') return text;
  // a URL keeps its user name here, so its password is masked before the catalogue would take both
  text = maskSecretText(text.replace(URL_PASSWORD, `$1:${MASK}@`), { mask: MASK })
    .replace(AUTHORIZATION_HEADER, (_all, name: string, separator: string, scheme: string | undefined) => `${name}${separator}${scheme ?? ''}${MASK}`)
    .replace(BEARER_TOKEN, `$1$2${MASK}`)
    .replace(USER_OPTION, (all, lead: string, flag: string, separator: string, quote: string, user: string, secret: string) =>
      /^\d+$/.test(user) && /^\d+$/.test(secret) ? all : `${lead}${flag}${separator}${quote}${user}:${MASK}${quote}`,
    )
    .replace(QUOTED_FIELD, (all, quote: string, name: string, separator: string) =>
      isSensitiveName(name) ? `${quote}${name}${quote}${separator}${MASK}` : all,
    )
    .replace(SPACED_FIELD, (all, name: string, separator: string) => (isSensitiveName(name) ? `${name}${separator}${MASK}` : all));
  return text
    .replace(ASSIGNMENT, `$1=${MASK}`)
    .replace(TOKEN_WORD, MASK)
    .replace(CREDENTIAL_FLAG, `$1$2${MASK}`);
}

/** Masks credentials in a command, pattern or argument and clips it to the detail limit. */
export function redactSecrets(value: unknown): string {
  return clipText(maskSecrets(value), DETAIL_MAX);
}
