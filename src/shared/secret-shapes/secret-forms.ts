// The person's own secrets (stored keys, the account's token, secret-looking environment values)
// in every form a text can carry them: as written, JSON-escaped once or twice, URL-encoded, inside
// a shell's double or single quotes, and base64-encoded at any byte alignment.

export const SECRET_VALUE_MIN = 8;

export const SECRET_ENV_NAME_PATTERN =
  /SECRET|TOKEN|PASSW(?:OR)?D|PASSPHRASE|(?:API|ACCESS|PRIVATE)[_-]?KEY|CREDENTIAL|AUTH|SESSION|COOKIE|SIGNING|WEBHOOK|DSN|CONN(?:ECTION)?[_-]?STR/i;

export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

const lowerHex = (text: string): string => text.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase());
const jsonEscaped = (text: string): string => JSON.stringify(text).slice(1, -1);
const shellDoubleQuoted = (text: string): string => text.replace(/["\\$`]/g, '\\$&');
// inside single quotes a shell writes a quote as: close, escaped quote, reopen
const shellSingleQuoted = (text: string): string => text.replace(/'/g, "'\\''");

function urlForms(text: string): string[] {
  try {
    const component = encodeURIComponent(text);
    const uri = encodeURI(text);
    return [component, lowerHex(component), component.replace(/%20/g, '+'), uri, lowerHex(uri)];
  } catch {
    return []; // a lone surrogate cannot be URL-encoded, so it never appears that way
  }
}

const utf8 = new TextEncoder();

/**
 * The base64 (and base64url) characters that only the value's bytes decide, for each of the three
 * byte offsets it can stand at inside a longer encoded text ("user:secret" in a Basic header).
 */
export function base64FormsOf(value: string): string[] {
  const bytes = utf8.encode(value);
  const forms: string[] = [];
  for (let lead = 0; lead < 3; lead += 1) {
    let binary = '\0'.repeat(lead);
    for (const byte of bytes) binary += String.fromCharCode(byte);
    const encoded = btoa(binary);
    const form = encoded.slice(Math.ceil((8 * lead) / 6), Math.floor((8 * (lead + bytes.length)) / 6));
    if (form.length < SECRET_VALUE_MIN) continue;
    forms.push(form, form.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** The ways a secret value is written once it has passed through JSON, a URL, a shell's quotes or base64. */
export function secretFormsOf(value: string): string[] {
  const forms = new Set<string>();
  for (const base of [value, shellDoubleQuoted(value), shellSingleQuoted(value)]) {
    const json = jsonEscaped(base);
    for (const form of [base, json, jsonEscaped(json)]) forms.add(form);
  }
  for (const form of urlForms(value)) forms.add(form);
  for (const form of base64FormsOf(value)) forms.add(form);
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

/** One pattern finding every form of every value, the longest form first where several start at one place; null for none. */
export function secretValuesPattern(values: readonly string[]): RegExp | null {
  const forms = [...new Set(values.flatMap(secretFormsOf))].sort((a, b) => b.length - a.length);
  return forms.length > 0 ? new RegExp(forms.map(escapeRegExp).join('|'), 'g') : null;
}
