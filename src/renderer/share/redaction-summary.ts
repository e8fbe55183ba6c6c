// The one sentence that tells, before anything is published, what the redactor replaced.

export const REDACTION_WORDS: Readonly<Record<string, readonly [one: string, several: string]>> = {
  token: ['token', 'tokens'],
  secret: ['secret', 'secrets'],
  'private-key': ['private key', 'private keys'],
  credential: ['credential', 'credentials'],
  env: ['env value', 'env values'],
  path: ['home path', 'home paths'],
};

export const NOTHING_REDACTED = 'Nothing sensitive was detected. Read the turns below before publishing anyway.';

export function redactionSummary(redactions: unknown): string {
  // Input that is not an object gives no counts and so ends in NOTHING_REDACTED, as do counts that
  // are all zero.
  const counts = typeof redactions === 'object' && redactions !== null ? Object.entries(redactions as Record<string, unknown>) : [];
  const pieces: string[] = [];
  for (const [kind, count] of counts) {
    // Written as a negated comparison so that NaN is skipped too.
    if (typeof count !== 'number' || !(count > 0)) continue;
    // The own-property check keeps a kind such as "constructor" from finding an inherited member.
    // An unlisted kind is shown by its key, the same for one and for several.
    const [one, several] = Object.prototype.hasOwnProperty.call(REDACTION_WORDS, kind) ? REDACTION_WORDS[kind]! : [kind, kind];
    pieces.push(`${count} ${count === 1 ? one : several}`);
  }
  return pieces.length ? `Removed before upload: ${pieces.join(' · ')}.` : NOTHING_REDACTED;
}
