// The one error type of runtime release verification and promotion recovery.
import { codedErrorClass } from '../../shared/coded-error';

/**
 * Callers and tests match on these codes, so renaming one changes behaviour outside this module.
 */
export type RuntimeReleaseErrorCode =
  | 'RUNTIME_RELEASE_UNSUPPORTED'
  | 'RUNTIME_REVISION_INVALID'
  | 'RUNTIME_RELEASE_REDIRECTED'
  | 'RUNTIME_MANIFEST_MISMATCH'
  | 'RUNTIME_LINK_ESCAPES'
  | 'RUNTIME_FILE_UNSUPPORTED'
  | 'RUNTIME_INTEGRITY_FAILED'
  | 'RUNTIME_RECOVERY_OWNER_INVALID';

/**
 * The Record type makes the compiler refuse a code without a message or a message without a code.
 * Tests also compare several of these texts.
 */
export const RUNTIME_RELEASE_MESSAGES: Readonly<Record<RuntimeReleaseErrorCode, string>> = {
  RUNTIME_RELEASE_UNSUPPORTED: 'Unsupported runtime release',
  RUNTIME_REVISION_INVALID: 'Invalid runtime revision',
  RUNTIME_RELEASE_REDIRECTED: 'Runtime release directory is redirected',
  RUNTIME_MANIFEST_MISMATCH: 'Runtime manifest does not match its selected release',
  RUNTIME_LINK_ESCAPES: 'Runtime link escapes its release',
  RUNTIME_FILE_UNSUPPORTED: 'Unsupported runtime file',
  RUNTIME_INTEGRITY_FAILED: 'Runtime release integrity check failed',
  RUNTIME_RECOVERY_OWNER_INVALID: 'Runtime recovery owner is invalid',
};

/**
 * Thrown with just a code; the error then carries that code and the matching message from the
 * table above.
 */
export class RuntimeReleaseError extends codedErrorClass('RuntimeReleaseError', RUNTIME_RELEASE_MESSAGES) {}
