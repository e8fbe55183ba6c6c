// Window actions whose feature has not landed in this build answer one clear
// refusal from here instead of doing nothing.
import { failureMessage } from './bridge';

export const NOT_AVAILABLE_CODE = 'FEATURE_NOT_AVAILABLE';

export interface Refusal { ok: false; code: string; message: string }

export function notAvailable(feature: string): Refusal {
  return { ok: false, code: NOT_AVAILABLE_CODE, message: `${feature} is not available in this build of Kestrune yet.` };
}

export type RefusalReporter = (refusal: Refusal) => void;

/** An action that reports that its feature is not part of this build and resolves to the refusal. */
export function laterAction(feature: string, report: () => RefusalReporter): (...args: unknown[]) => Promise<Refusal> {
  return async () => {
    const refusal = notAvailable(feature);
    report()(refusal);
    return refusal;
  };
}

/** Codes the main process and the engine give an answer whose subsystem is not part of this build. */
export const NOT_PART_OF_BUILD_CODES: readonly string[] = ['NOT_BUILT', 'DESKTOP_METHOD_UNAVAILABLE'];

export function isNotPartOfBuild(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && NOT_PART_OF_BUILD_CODES.includes(code);
}

/**
 * The sentence a failed call shows where the view has a generic failure text: an answer for a
 * subsystem that is not part of this build says so in its own words instead.
 */
export function failureSentence(error: unknown, generic: string): string {
  return isNotPartOfBuild(error) ? failureMessage(error) : generic;
}
