// The one catalogue of secret shapes every redactor applies: private-key armour (also a key body
// whose BEGIN line is in another text), the token formats of well-known services, authorization
// values, cookies and URL credentials. Plain patterns only, so it serves the window as well as Node.

export type SecretShapeKind = 'token' | 'private-key' | 'credential';

export interface SecretShape {
  readonly name: string;
  readonly kind: SecretShapeKind;
  /** high: the text is a secret whatever surrounds it; low: a shape that often is one, or that is hidden for safety. */
  readonly confidence: 'high' | 'low';
  readonly pattern: RegExp;
  /** The match also takes the base64 lines that stand right above it. */
  readonly reachesBack?: boolean;
  /** Builds the replacement from the mask and the match's groups; the whole match becomes the mask without it. */
  readonly keep?: (mask: string, groups: readonly string[]) => string;
}

const KEY_LABEL = '[A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*';
// a line break as written, or as a JSON string escapes it
const BREAK = String.raw`(?:\r?\n|\\r?\\n)`;

const shape = (name: string, kind: SecretShapeKind, confidence: 'high' | 'low', pattern: RegExp, keep?: SecretShape['keep']): SecretShape =>
  keep ? { name, kind, confidence, pattern, keep } : { name, kind, confidence, pattern };

const BODY_CHAR = /[A-Za-z0-9+/=]/;
const BODY_RUN_MIN = 16;
// a key's lines are read back at most this far, so one END line costs a bounded walk
const REACH_BACK_MAX = 65_536;

/** How many characters the line break ending at `at` takes: as written, or as a JSON string escapes it; 0 for none. */
function breakBefore(text: string, at: number): number {
  if (text[at - 1] === '\n') return text[at - 2] === '\r' ? 2 : 1;
  if (text[at - 1] === 'n' && text[at - 2] === '\\') return text[at - 3] === 'r' && text[at - 4] === '\\' ? 4 : 2;
  return 0;
}

/** Where the run of base64 lines that ends right before `end` starts; `end` when there is none. */
function bodyStartBefore(text: string, end: number, floor: number): number {
  const limit = Math.max(floor, end - REACH_BACK_MAX);
  let start = end;
  for (;;) {
    const gap = breakBefore(text, start);
    if (gap === 0 && start !== end) return start;
    const lineEnd = start - gap;
    let at = lineEnd;
    while (at > limit && BODY_CHAR.test(text[at - 1]!)) at -= 1;
    let lineStart = at;
    let atLineStart = at <= limit || text[at - 1] === '\n';
    // an escaped break's "n" reads as base64: the line starts after it
    if (!atLineStart && text[at - 1] === '\\' && text[at] === 'n') {
      lineStart = at + 1;
      atLineStart = true;
    }
    if (lineStart >= lineEnd) return start;
    // a body line behind a prefix on its line (a quote, a label) is taken from where its base64 run starts
    if (!atLineStart) return lineEnd - lineStart >= BODY_RUN_MIN ? lineStart : start;
    start = lineStart;
    if (start <= limit) return start;
  }
}

const token = (name: string, pattern: RegExp): SecretShape => shape(name, 'token', 'high', pattern);

export const SECRET_SHAPES: readonly SecretShape[] = [
  // any armour naming a private key, the PGP "PRIVATE KEY BLOCK" too, to its matching end or the text's end
  shape('private key', 'private-key', 'high', new RegExp(`-----BEGIN ${KEY_LABEL}-----[\\s\\S]*?(?:-----END ${KEY_LABEL}-----|$)`, 'g')),
  // the end of a key read from its middle (a second page, tail): the END line and the body lines above it
  { name: 'private key end', kind: 'private-key', confidence: 'high', pattern: new RegExp(`-----END ${KEY_LABEL}-----`, 'g'), reachesBack: true },
  // a page of key body without either armour line: three or more full-width base64 lines in a row
  shape('private key body', 'private-key', 'low', new RegExp(`(?<![A-Za-z0-9+/=])(?:[A-Za-z0-9+/]{60,76}[ \\t]*${BREAK}){2,}[A-Za-z0-9+/]{60,76}={0,2}(?![A-Za-z0-9+/=])`, 'g')),
  token('Anthropic API key', /\bsk-ant-[A-Za-z0-9_-]{16,}/g),
  token('OpenAI project key', /\bsk-(?:proj|svcacct|admin)-[A-Za-z0-9_-]{40,}/g),
  // the plain "sk-" form also reads as a CSS class or a slug, so alone it is no proof
  shape('OpenAI-form key', 'token', 'low', /\bsk-(?:proj-|live-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}/g),
  token('GitHub token', /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g),
  token('GitLab token', /\bgl(?:pat|dt|ptt|rt|soat)-[A-Za-z0-9_-]{20,}/g),
  token('Slack token', /\bxox[abposr]-[A-Za-z0-9-]{10,}/g),
  token('Slack app token', /\bxapp-\d-[A-Za-z0-9-]{10,}/g),
  token('Slack webhook', /https:\/\/hooks\.slack\.com\/services\/T[A-Za-z0-9]+\/B[A-Za-z0-9]+\/[A-Za-z0-9]+/g),
  token('AWS access key id', /\b(?:AKIA|ASIA|A3T[A-Z0-9]|AGPA|AIDA|AROA|AIPA|ANPA|ANVA)[A-Z0-9]{16}\b/g),
  token('Google API key', /\bAIza[A-Za-z0-9_-]{35}\b/g),
  token('Stripe secret key', /\b(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{16,}/g),
  // a publishable key is meant for page code; hidden in text, but no proof a file is secret
  shape('Stripe publishable key', 'token', 'low', /\bpk_(?:live|test)_[A-Za-z0-9]{16,}/g),
  token('npm token', /\bnpm_[A-Za-z0-9]{36}\b/g),
  token('Hugging Face token', /\bhf_[A-Za-z0-9]{30,}\b/g),
  token('xAI API key', /\bxai-[A-Za-z0-9]{20,}/g),
  token('Groq API key', /\bgsk_[A-Za-z0-9]{40,}\b/g),
  token('SendGrid API key', /\bSG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}/g),
  token('Shopify token', /\bshp(?:pa|ca|at|ss)_[A-Za-z0-9]{32,64}\b/g),
  token('Vault token', /\bhv[sbr]\.[A-Za-z0-9_-]{90,300}/g),
  token('Docker token', /\bdckr_pat_[A-Za-z0-9_-]{27,}/g),
  token('Databricks token', /\bdapi[a-f0-9]{32}(?:-\d)?\b/g),
  token('Figma token', /\bfigd_[A-Za-z0-9_-]{40,200}/g),
  token('Linear API key', /\blin_api_[A-Za-z0-9_]{32,128}/g),
  token('Notion token', /\bntn_\d{11}[A-Za-z0-9]{35}\b/g),
  token('Grafana token', /\b(?:glc_[A-Za-z0-9+/]{32,400}={0,2}|glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8})/g),
  token('Tailscale key', /\btskey-[a-z]{2,20}-[0-9A-Za-z_]{8,40}-[0-9A-Za-z_]{16,60}/g),
  token('Vercel token', /\bvc[pikar]_[A-Za-z0-9]{20,60}\b/g),
  token('Cloudflare token', /\bcf(?:k|ut|at)_[A-Za-z0-9]{40}[0-9a-f]{8}\b/g),
  token('1Password service token', /\bops_ey[A-Za-z0-9+/=]{100,1280}/g),
  shape('JSON Web Token', 'token', 'low', /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g),
  shape('authorization value', 'token', 'low', /\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{12,}/g, (mask, [word]) => `${word} ${mask}`),
  shape(
    'cookie header',
    'credential',
    'low',
    // a Cookie or Set-Cookie header's whole value, to the end of its line (also a \n escape in JSON text)
    // or the end of the JSON text holding it; a quote inside the value does not end it
    /(?<![A-Za-z0-9_])((?:Set-)?Cookie:[ \t]*)(?!\[redacted|\u2026)(?:[^\r\n\\"]|\\(?![nr])|"(?![ \t]*(?:[,}\]\r\n]|$)))+/gi,
    (mask, [header]) => `${header}${mask}`,
  ),
  shape(
    'cookie option',
    'credential',
    'low',
    // curl's cookie option on a curl command line; the look-behind runs only where the option stands
    /(-b|--cookie)(?<=\bcurl\b[^\r\n|;&]*\s(?:-b|--cookie))(=|[ \t]+)(?!\[redacted|\u2026)("[^"\r\n]*"|'[^'\r\n]*'|[^\s"']+)/g,
    (mask, [option, separator]) => `${option}${separator}${mask}`,
  ),
  shape(
    'URL credentials',
    'credential',
    'low',
    // a password already masked by a redactor that keeps the user name is left as it is
    /\b([a-z][a-z0-9+.-]{1,20}):\/\/[^\s/@:"'<>]+:(?!\u2026@|\[redacted\]@)[^\s/@"'<>]+@/gi,
    (mask, [scheme]) => `${scheme}://${mask}@`,
  ),
];

export interface ShapeMasking {
  readonly mask: string;
  /** What a private key becomes; the mask when not given. */
  readonly keyMask?: string;
  readonly onReplace?: (kind: SecretShapeKind) => void;
}

/** Replaces every shape of the catalogue in the text, in catalogue order. */
export function maskSecretShapes(text: string, masking: ShapeMasking): string {
  let out = text;
  for (const entry of SECRET_SHAPES) {
    const mask = entry.kind === 'private-key' ? (masking.keyMask ?? masking.mask) : masking.mask;
    if (entry.reachesBack) {
      out = replaceReachingBack(out, entry, mask, masking);
      continue;
    }
    out = out.replace(entry.pattern, (...args: unknown[]) => {
      const match = args[0] as string;
      const offset = args.findIndex((part, at) => at > 0 && typeof part === 'number');
      const groups = args.slice(1, offset).map((part) => (typeof part === 'string' ? part : ''));
      const replaced = entry.keep ? entry.keep(mask, groups) : mask;
      if (replaced !== match) masking.onReplace?.(entry.kind);
      return replaced;
    });
  }
  return out;
}

function replaceReachingBack(text: string, entry: SecretShape, mask: string, masking: ShapeMasking): string {
  let out = '';
  let copied = 0;
  entry.pattern.lastIndex = 0;
  for (let found = entry.pattern.exec(text); found; found = entry.pattern.exec(text)) {
    const start = bodyStartBefore(text, found.index, copied);
    out += text.slice(copied, start) + mask;
    copied = found.index + found[0].length;
    masking.onReplace?.(entry.kind);
  }
  entry.pattern.lastIndex = 0;
  return copied === 0 ? text : out + text.slice(copied);
}

/** Whether the text holds a service's token of a shape that is proof on its own (a distinctive prefix and form). */
export function holdsHighConfidenceToken(text: string): boolean {
  return SECRET_SHAPES.some((entry) => {
    if (entry.confidence !== 'high' || entry.kind !== 'token') return false;
    entry.pattern.lastIndex = 0;
    const found = entry.pattern.test(text);
    entry.pattern.lastIndex = 0;
    return found;
  });
}
