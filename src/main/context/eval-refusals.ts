// The evaluations the engine refused to run outside the command sandbox, per project folder, for
// the memory panel to show with the control that allows them again. A refusal stands while the
// consent it was refused under is the one recorded; allowed again, it is gone.
import { isRecord } from '../../shared/activity/values';
import { realOrGiven } from '../../shared/command-sandbox/program-fingerprint';
import { recordedEvalConsent } from '../../shared/project-learning/eval-consent';

export interface EvalRefusal {
  code: string;
  message: string;
}

export interface EvalRefusals {
  /** Takes the refusal a "selfhost.cycle" runtime frame carries, if any, and writes it to the log. */
  note(frame: unknown): void;
  /** The refusal that still stands for a project folder, if any. */
  refusalFor(folder: string): EvalRefusal | null;
}

export function createEvalRefusals(deps: { settings: () => unknown; log: (line: string) => void }): EvalRefusals {
  const refused = new Map<string, EvalRefusal & { consent: string | null }>();
  const consentOf = (folder: string) => recordedEvalConsent(deps.settings(), folder)?.fingerprint ?? null;
  return {
    note(frame) {
      if (!isRecord(frame) || frame.method !== 'selfhost.cycle' || !isRecord(frame.refusal)) return;
      const { code, message, cwd } = frame.refusal;
      if (typeof code !== 'string' || typeof message !== 'string' || typeof cwd !== 'string' || !cwd) return;
      const folder = realOrGiven(cwd);
      const before = refused.get(folder);
      const consent = consentOf(folder);
      refused.set(folder, { code, message: message.slice(0, 2000), consent });
      // once per refusal, not at every settled turn that meets it again
      if (before?.message !== message || before.consent !== consent) deps.log(`[project learning] ${message.slice(0, 2000)}`);
    },
    refusalFor(folder) {
      const key = realOrGiven(folder);
      const entry = refused.get(key);
      if (!entry) return null;
      if (entry.consent !== consentOf(key)) {
        refused.delete(key);
        return null;
      }
      return { code: entry.code, message: entry.message };
    },
  };
}
