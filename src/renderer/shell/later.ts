// Window actions whose feature has not landed in this build answer one clear
// refusal from here instead of doing nothing.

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
