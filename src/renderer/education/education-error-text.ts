// The sentence the window shows for each education failure code. A code without a sentence
// here shows the main process's own message.
import type { EducationErrorCode } from '../../shared/education/education-contract';

/** The locked store's sentence: the lock holds, and what the person can do is said. */
export const EDUCATION_INTEGRITY_LOCKED =
  'The record store failed its integrity check and is locked; nothing in it is read or changed. ' +
  'To go on from your last backup, quit Kestrune, rename the account’s “education” folder in Kestrune’s data folder (keep it to inspect), ' +
  'and start Kestrune again: School then opens a new, empty store, where “Restore backup…” brings your last backup back.';

/**
 * Keys are limited to known codes, so a misspelt one does not compile, and Partial allows a code
 * to have no sentence. Adding an entry has an effect beyond the wording: except for
 * invalid-payload, a sentence here hides the message that came with the failure.
 */
export const EDUCATION_ERROR_TEXT: Readonly<Partial<Record<EducationErrorCode, string>>> = {
  'account-locked': 'The signed-in account changed; records are locked.',
  'encryption-unavailable': 'Secure storage is unavailable; records stay locked.',
  'audit-integrity': EDUCATION_INTEGRITY_LOCKED,
  'stale-update': 'This changed since you saw it. The view refreshed — try again.',
  forbidden: 'This account is not allowed to do that.',
  'consent-blocked': 'Consent is not active; this action is blocked.',
  'policy-blocked': 'This school’s data-handling policy blocks that.',
  'live-blocked': 'Live data needs the production-enable flag and completed setup.',
  'hold-blocked': 'A legal hold keeps this record.',
  'retention-blocked': 'Retention has not elapsed; deletion stays blocked.',
  'incident-locked': 'This record is under an incident lock.',
  'record-purged': 'This record has been purged and cannot be changed.',
  'not-reviewed': 'Review the draft before approving or exporting.',
  'draft-changed': 'The draft or its inputs changed since approval.',
  'conflicts-unacknowledged': 'Conflicts are flagged; acknowledge them or fix them first.',
  'egress-disabled': 'Network egress is disabled until this school’s admin enables it.',
  'adapter-unavailable': 'The Gemini adapter is not available in this build or setup.',
  'adapter-error': 'The provider request failed or its output was refused.',
  canceled: 'Canceled or timed out.',
  'invalid-payload': 'That request is not valid.',
  'limit-exceeded': 'A size or count limit was reached.',
  'unsupported-file': 'That file type is not supported here.',
  'file-too-large': 'That file is too large.',
  'internal-error': 'The operation failed; details were logged on this device.',
};

/**
 * The last resort, used when a failure brings neither a code from the table nor a message with any
 * text in it.
 */
export const GENERIC_FAILURE_TEXT = 'Something went wrong.';

/**
 * Turns anything that is not a string into an empty one, so a numeric code or an object as message
 * counts as absent.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text shown for a failure record or a thrown error. */
export function educationErrorText(failure: unknown): string {
  // An Error is an object too, so its message is read the same way as a refusal's. A thrown
  // string, null or undefined becomes an empty record and ends at the generic sentence.
  const record = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown; message?: unknown }) : {};
  const code = textOf(record.code);
  const message = textOf(record.message);
  // This must come before the table lookup, because invalid-payload has a sentence of its own:
  // "the imported draft is empty" tells the person more than "That request is not valid."
  if (code === 'invalid-payload' && message.trim() !== '') return message;
  // Looks at own keys only, so a code such as "toString" cannot pick up an inherited function in
  // place of a sentence.
  if (code && Object.hasOwn(EDUCATION_ERROR_TEXT, code)) return EDUCATION_ERROR_TEXT[code as EducationErrorCode]!;
  // Reached by codes without a sentence, such as not-found, and by thrown errors. A message of
  // spaces counts as none, but one with text is returned untrimmed.
  if (message.trim() !== '') return message;
  return GENERIC_FAILURE_TEXT;
}
