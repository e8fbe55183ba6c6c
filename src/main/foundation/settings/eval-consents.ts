// The person's consents to evaluation commands, recorded in the settings document once they
// allowed them, for the engine to check before it runs one outside the command sandbox.
import { isRecord } from '../../../shared/activity/values';
import { realOrGiven } from '../../../shared/command-sandbox/program-fingerprint';
import { EVAL_CONSENTS_KEY, type EvalConsent } from '../../../shared/project-learning/eval-consent';
import type { SettingsStore } from './settings-store';

/** Adds the allowed consents to the recorded ones; answers the save's refusal sentence, if any. */
export function recordEvalConsents(settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>, consents: Readonly<Record<string, EvalConsent>> | undefined): string | null {
  const entries = Object.entries(consents ?? {});
  if (entries.length === 0) return null;
  const stored = (settings.getSettings() as unknown as Record<string, unknown>)[EVAL_CONSENTS_KEY];
  const next: Record<string, EvalConsent> = isRecord(stored) ? { ...(stored as Record<string, EvalConsent>) } : {};
  for (const [folder, consent] of entries) next[realOrGiven(folder)] = consent;
  const saved = settings.saveSettings({ [EVAL_CONSENTS_KEY]: next }) as unknown as { saveError?: unknown };
  return typeof saved?.saveError === 'string' ? saved.saveError : null;
}
