// The one redactor every shared text passes through: exact secret values, then the catalogue's
// secret shapes and the assignment forms, then home paths. It works on text only and never throws.
import { escapeRegExp, knownSecrets, maskSecretShapes, secretValuesOf, secretValuesPattern } from '../../shared/secret-shapes';

export { SECRET_ENV_NAME_PATTERN, SECRET_VALUE_MIN, secretFormsOf, secretValuesOf } from '../../shared/secret-shapes';

export const REDACTION_KINDS = ['secret', 'token', 'private-key', 'credential', 'env', 'path'] as const;
export type RedactionKind = (typeof REDACTION_KINDS)[number];
export type RedactionCounts = Record<RedactionKind, number>;

export const REDACTED = '[redacted]';

export interface RedactionRule {
  readonly kind: RedactionKind;
  readonly pattern: RegExp;
  readonly replace: string | ((match: string, ...groups: string[]) => string);
}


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

const KEY_MASK = '[redacted private key]';

/** The share's own rules, applied after the catalogue's shapes: secrets on a command line, in key-value and environment assignments. */
export const REDACTION_RULES: readonly RedactionRule[] = [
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
  // the process's remembered secrets join the given ones; each is sought in every form it takes
  // inside JSON text, a URL, shell quotes or base64, so a tool's input turned into text still loses it
  const secrets = secretValuesOf(options.env ?? {}, [...(options.extraSecrets ?? []), ...knownSecrets()]);
  const exact = secretValuesPattern(secrets);
  const homes = homePathPatterns(options.home ?? '');
  const redact = (value: unknown): string => {
    let text = textOf(value);
    if (exact) {
      text = text.replace(exact, () => {
        counts.secret += 1;
        return REDACTED;
      });
    }
    text = maskSecretShapes(text, { mask: REDACTED, keyMask: KEY_MASK, onReplace: (kind) => (counts[kind] += 1) });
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
