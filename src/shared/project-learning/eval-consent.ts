// Where no command sandbox exists the evaluation command runs unconfined, so the person's
// consent is bound to what it runs: the command's text and the fingerprints of the files it
// names, recorded when the person allows it. A file the model rewrote since then voids it.
import { commandFingerprint, realOrGiven } from '../command-sandbox/program-fingerprint';

/** The settings key under which the main process records each project's consent. */
export const EVAL_CONSENTS_KEY = 'evalCommandConsents';
export const EVAL_CONSENT_VOID = 'EVAL_COMMAND_CHANGED';

export interface EvalConsent {
  command: string;
  fingerprint: string;
}

/** The command's text with the fingerprints of the files it names in its folder. */
export const evalConsentFingerprint = commandFingerprint;

/** The consent recorded for a folder, when the settings document holds one. */
export function recordedEvalConsent(document: unknown, folder: string): EvalConsent | null {
  const consents = document && typeof document === 'object' ? (document as Record<string, unknown>)[EVAL_CONSENTS_KEY] : undefined;
  if (!consents || typeof consents !== 'object') return null;
  const entry = (consents as Record<string, unknown>)[realOrGiven(folder)];
  if (!entry || typeof entry !== 'object') return null;
  const { command, fingerprint } = entry as Record<string, unknown>;
  return typeof command === 'string' && typeof fingerprint === 'string' ? { command, fingerprint } : null;
}

/** Whether the recorded consent still covers running `command` in `folder` unconfined. */
export function evalConsentHolds(document: unknown, folder: string, command: string): boolean {
  const consent = recordedEvalConsent(document, folder);
  return consent !== null && consent.command === command && consent.fingerprint === evalConsentFingerprint(command, folder);
}
