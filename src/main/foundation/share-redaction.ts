// The one redactor every shared text passes through: exact secret values, then the token,
// key, credential and assignment forms, then home paths. It works on text only and never throws.

export const REDACTION_KINDS = ['secret', 'token', 'private-key', 'credential', 'env', 'path'] as const;
export type RedactionKind = (typeof REDACTION_KINDS)[number];
export type RedactionCounts = Record<RedactionKind, number>;

export const REDACTED = '[redacted]';
export const SECRET_VALUE_MIN = 8;

export const SECRET_ENV_NAME_PATTERN =
  /SECRET|TOKEN|PASSW(?:OR)?D|PASSPHRASE|(?:API|ACCESS|PRIVATE)[_-]?KEY|CREDENTIAL|AUTH|SESSION|COOKIE|SIGNING|WEBHOOK|DSN|CONN(?:ECTION)?[_-]?STR/i;

export interface RedactionRule {
  readonly kind: RedactionKind;
  readonly pattern: RegExp;
  readonly replace: string | ((match: string, ...groups: string[]) => string);
}

const fixed = (kind: RedactionKind, pattern: RegExp, replace = REDACTED): RedactionRule => ({ kind, pattern, replace });

const KEY_WORD = String.raw`(?:secret|token(?!s)|passw(?:or)?d|passphrase|(?:api|access|private)[_-]?key|credential|auth(?!or))`;
const ALL_LETTERS = /^[A-Za-z]+$/;

/** The assignment rule keeps values that are empty, already redacted, or too plain to be a secret. */
function keyValueReplacement(match: string, quote: string, key: string, separator: string, value: string): string {
  const quoted = value.startsWith('"') || value.startsWith("'");
  const content = quoted ? value.slice(1, -1) : value;
  if (content.trim() === '' || content.startsWith('[redacted')) return match;
  if (!quoted && content.length < 16 && (content.length < 6 || ALL_LETTERS.test(content))) return match;
  const redacted = quoted ? `${value[0]}${REDACTED}${value[0]}` : REDACTED;
  return `${quote}${key}${quote}${separator}${redacted}`;
}

export const REDACTION_RULES: readonly RedactionRule[] = [
  // any armour naming a private key, the PGP "PRIVATE KEY BLOCK" too, to its matching end or the text's end
  fixed('private-key', /-----BEGIN [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----|$)/g, '[redacted private key]'),
  fixed('token', /\bsk-ant-[A-Za-z0-9_-]{16,}/g),
  fixed('token', /\bsk-(?:proj-|live-|svcacct-)?[A-Za-z0-9_-]{20,}/g),
  fixed('token', /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g),
  fixed('token', /\bglpat-[A-Za-z0-9_-]{20,}/g),
  fixed('token', /\bxox[abposr]-[A-Za-z0-9-]{10,}/g),
  fixed('token', /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g),
  fixed('token', /\bAIza[A-Za-z0-9_-]{35}\b/g),
  fixed('token', /\b(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}/g),
  fixed('token', /\bnpm_[A-Za-z0-9]{36}\b/g),
  fixed('token', /\bhf_[A-Za-z0-9]{30,}\b/g),
  fixed('token', /\bxai-[A-Za-z0-9]{20,}/g),
  fixed('token', /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g),
  { kind: 'token', pattern: /\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{12,}/g, replace: (_match, word) => `${word} ${REDACTED}` },
  {
    kind: 'credential',
    // a Cookie or Set-Cookie header's whole value, to the end of its line (also a \n escape in JSON text)
    // or the end of the JSON text holding it; a quote inside the value does not end it
    pattern: /(?<![A-Za-z0-9_])((?:Set-)?Cookie:[ \t]*)(?!\[redacted)(?:[^\r\n\\"]|\\(?![nr])|"(?![ \t]*(?:[,}\]\r\n]|$)))+/gi,
    replace: (_match, header) => `${header}${REDACTED}`,
  },
  { kind: 'credential', pattern: /\b([a-z][a-z0-9+.-]{1,20}):\/\/[^\s/@:"'<>]+:[^\s/@"'<>]+@/gi, replace: (_match, scheme) => `${scheme}://${REDACTED}@` },
  {
    kind: 'credential',
    pattern: /(--?(?:password|passwd|token|secret|api-key|apikey|access-key))(=| )(?!\[redacted)("[^"]*"|'[^'\r\n]*'|\S+)/gi,
    replace: (_match, option, separator) => `${option}${separator}${REDACTED}`,
  },
  {
    kind: 'secret',
    // the key is tried only where a run of key characters starts, so a long word is read once, not once per letter
    pattern: new RegExp(String.raw`(["']?)(?<![A-Za-z0-9_.-])(?=[A-Za-z0-9_.-]*?${KEY_WORD})([A-Za-z0-9_.-]+)\1(\s*[:=]\s*)("[^"\r\n]*"|'[^'\r\n]*'|[^\s,}\]#"']+)`, 'gi'),
    replace: keyValueReplacement,
  },
  {
    kind: 'env',
    pattern: /(^|[\s;&|(`"']|\\n)((?:export\s+)?[A-Z][A-Z0-9_]{1,63})=(?!\[redacted)(\\"[^"\\]*\\"|"[^"\r\n]*"|'[^'\r\n]*'|[^\s;&|)`"'\\]+)/gm,
    replace: (_match, before, name) => `${before}${name}=${REDACTED}`,
  },
];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

const lowerHex = (text: string): string => text.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase());
const jsonEscaped = (text: string): string => JSON.stringify(text).slice(1, -1);
const shellQuoted = (text: string): string => text.replace(/["\\$`]/g, '\\$&');

function urlForms(text: string): string[] {
  try {
    const component = encodeURIComponent(text);
    const uri = encodeURI(text);
    return [component, lowerHex(component), component.replace(/%20/g, '+'), uri, lowerHex(uri)];
  } catch {
    return []; // a lone surrogate cannot be URL-encoded, so it never appears that way
  }
}

/** The ways a secret value is written once it has passed through JSON, a URL or a shell's double quotes. */
export function secretFormsOf(value: string): string[] {
  const forms = new Set<string>();
  for (const base of [value, shellQuoted(value)]) {
    const json = jsonEscaped(base);
    for (const form of [base, json, jsonEscaped(json)]) forms.add(form);
  }
  for (const form of urlForms(value)) forms.add(form);
  return [...forms];
}

/** The secret values of the environment and the extra secrets: distinct, long enough, longest first. */
export function secretValuesOf(env: Readonly<Record<string, unknown>> = {}, extraSecrets: readonly unknown[] = []): string[] {
  const values = new Set<string>();
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string' && value.length >= SECRET_VALUE_MIN && SECRET_ENV_NAME_PATTERN.test(name)) values.add(value);
  }
  for (const value of extraSecrets) if (typeof value === 'string' && value.length >= SECRET_VALUE_MIN) values.add(value);
  return [...values].sort((a, b) => b.length - a.length);
}

const PATH_END = String.raw`(?=$|[\\/\s"'\`:;,)\]}])`;

const ENCODED_PATH_END = String.raw`(?=$|%2F|%5C|[\\/\s"'\`:;,)\]}&?#])`;
// a user name in an encoded path: up to the next encoded or plain separator
const ENCODED_NAME = String.raw`(?:[^%/\\\s"'\`:;,)\]}&?#]|%(?!2F|5C)[0-9A-F]{2})+`;

function encodedPath(path: string): string {
  try {
    return encodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The home path patterns, in the order they are applied: four for written paths, then their percent-encoded forms. */
export function homePathPatterns(home: unknown): RegExp[] {
  const patterns: RegExp[] = [];
  const folder = typeof home === 'string' && home.length > 1 ? home.replace(/[\\/]+$/, '') : '';
  if (folder !== '') patterns.push(new RegExp(`${escapeRegExp(folder)}${PATH_END}`, 'g'));
  patterns.push(/\/(?:Users|home)\/(?!Shared(?![A-Za-z0-9_]))[^/\s"'`:;,)\]}]+/g);
  patterns.push(/\b[A-Za-z]:\\(?:Users|Documents and Settings)\\[^\\\s"'`:;,)\]}]+/g);
  patterns.push(/\/root(?=\/)/g);
  // the same homes percent-encoded, as a file URL carries them ("file:///%2Fhome%2Fann%2F…")
  if (folder !== '') {
    const encoded = encodedPath(folder);
    if (encoded !== folder) patterns.push(new RegExp(`${escapeRegExp(encoded)}${ENCODED_PATH_END}`, 'gi'));
  }
  patterns.push(new RegExp(String.raw`%2F(?:Users|home)%2F(?!Shared(?![A-Za-z0-9_]))${ENCODED_NAME}`, 'gi'));
  patterns.push(new RegExp(String.raw`\b[A-Za-z](?::|%3A)(?:\\|%5C)(?:Users|Documents(?:%20| )and(?:%20| )Settings)(?:\\|%5C)${ENCODED_NAME}`, 'gi'));
  patterns.push(/%2Froot(?=%2F)/gi);
  return patterns;
}

export interface Redactor {
  redact(value: unknown): string;
  readonly counts: RedactionCounts;
}

export const emptyCounts = (): RedactionCounts => ({ secret: 0, token: 0, 'private-key': 0, credential: 0, env: 0, path: 0 });

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function createRedactor(options: { home?: unknown; env?: Readonly<Record<string, unknown>>; extraSecrets?: readonly unknown[] } = {}): Redactor {
  const counts = emptyCounts();
  const secrets = secretValuesOf(options.env ?? {}, options.extraSecrets ?? []);
  // a value is sought in every form it takes inside JSON text, a URL or shell quotes, so a tool's
  // input object turned into text still loses it
  const forms = [...new Set(secrets.flatMap(secretFormsOf))].sort((a, b) => b.length - a.length);
  const exact = forms.length > 0 ? new RegExp(forms.map(escapeRegExp).join('|'), 'g') : null;
  const homes = homePathPatterns(options.home ?? '');
  const redact = (value: unknown): string => {
    let text = textOf(value);
    if (exact) {
      text = text.replace(exact, () => {
        counts.secret += 1;
        return REDACTED;
      });
    }
    for (const rule of REDACTION_RULES) {
      text = text.replace(rule.pattern, (...args: unknown[]) => {
        const match = args[0] as string;
        const offset = args.findIndex((part, at) => at > 0 && typeof part === 'number');
        const groups = args.slice(1, offset).map((part) => (typeof part === 'string' ? part : ''));
        const replaced = typeof rule.replace === 'string' ? rule.replace : rule.replace(match, ...groups);
        if (replaced !== match) counts[rule.kind] += 1;
        return replaced;
      });
    }
    for (const pattern of homes) {
      text = text.replace(pattern, () => {
        counts.path += 1;
        return '~';
      });
    }
    return text;
  };
  return { redact, counts };
}
