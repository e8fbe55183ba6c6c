// Where no command sandbox exists the evaluation command runs unconfined, so the person's
// consent is bound to what it can run: the command's text and the fingerprint of the whole task
// folder, recorded when the person allows it. Any change in the folder since then voids it.
import { programFingerprint, realOrGiven } from '../command-sandbox/program-fingerprint';

/** The settings key under which the main process records each project's consent. */
export const EVAL_CONSENTS_KEY = 'evalCommandConsents';
export const EVAL_CONSENT_VOID = 'EVAL_COMMAND_CHANGED';

export interface EvalConsent {
  command: string;
  fingerprint: string;
}

/** The command's text with the fingerprint of its folder; a refusal when the folder cannot be fingerprinted. */
export const evalConsentFingerprint = programFingerprint;

/** The consent recorded for a folder, when the settings document holds one. */
export function recordedEvalConsent(document: unknown, folder: string): EvalConsent | null {
  const consents = document && typeof document === 'object' ? (document as Record<string, unknown>)[EVAL_CONSENTS_KEY] : undefined;
  if (!consents || typeof consents !== 'object') return null;
  const entry = (consents as Record<string, unknown>)[realOrGiven(folder)];
  if (!entry || typeof entry !== 'object') return null;
  const { command, fingerprint } = entry as Record<string, unknown>;
  return typeof command === 'string' && typeof fingerprint === 'string' ? { command, fingerprint } : null;
}

export type EvalConsentState =
  | { holds: true; fingerprint: string }
  | { holds: false; code: string; reason: 'never' | 'changed' | 'unreadable'; message: string };

/** Whether the recorded consent (or `continued`, what the allowed run itself left) still covers running `command` in `folder` unconfined. */
export function evalConsentState(document: unknown, folder: string, command: string, continued?: string): EvalConsentState {
  const consent = recordedEvalConsent(document, folder);
  const now = evalConsentFingerprint(command, folder);
  if (!now.ok) return { holds: false, code: now.code, reason: 'unreadable', message: now.message };
  if (consent !== null && consent.command === command && (consent.fingerprint === now.fingerprint || continued === now.fingerprint)) return { holds: true, fingerprint: now.fingerprint };
  const changed = consent !== null && consent.command === command;
  return {
    holds: false, code: EVAL_CONSENT_VOID, reason: changed ? 'changed' : 'never',
    message: changed
      ? `The evaluation command of ${folder} did not run: the agent changed files in ${folder} since you allowed it to run outside the command sandbox. Allow it again in the memory panel.`
      : `The evaluation command of ${folder} did not run: you have not allowed it to run outside the command sandbox. Allow it in the memory panel.`,
  };
}

/** Whether the recorded consent still covers running `command` in `folder` unconfined. */
export function evalConsentHolds(document: unknown, folder: string, command: string): boolean {
  return evalConsentState(document, folder, command).holds;
}
