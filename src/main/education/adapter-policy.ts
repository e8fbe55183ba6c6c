// A school's provider route as the policy file keeps it, read back at unlock, and whether it is
// ready for requests.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS } from '../../shared/education';

/**
 * One school's route. A null text means not set, and adapterRouteReady treats an empty string the
 * same way.
 */
export interface AdapterPolicy {
  vertexEnabled: boolean;
  egressEnabled: boolean;
  allowModelAliases: boolean;
  sampleAiEnabled: boolean;
  project: string | null;
  location: string | null;
  model: string | null;
}

/**
 * Frozen because it is the shared starting point: callers spread it into a new object and change
 * that copy. All its values are primitives, so a shallow copy shares nothing.
 */
export const DEFAULT_ADAPTER_POLICY: Readonly<AdapterPolicy> = Object.freeze({
  vertexEnabled: false,
  egressEnabled: false,
  allowModelAliases: false,
  sampleAiEnabled: false,
  project: null,
  location: null,
  model: null,
});

const FLAGS = ['vertexEnabled', 'egressEnabled', 'allowModelAliases', 'sampleAiEnabled'] as const;
const TEXTS = ['project', 'location', 'model'] as const;

export function normaliseAdapterPolicy(vertex: unknown): { bySchool: Record<string, AdapterPolicy> } {
  const stored = isRecord(vertex) && isRecord(vertex.bySchool) ? vertex.bySchool : {};
  const bySchool: Record<string, AdapterPolicy> = {};
  for (const [schoolId, entry] of Object.entries(stored)) {
    // A school whose entry is not a record is left out of the result, so a lookup finds no policy
    // for it.
    if (!isRecord(entry)) continue;
    const policy: AdapterPolicy = { ...DEFAULT_ADAPTER_POLICY };
    // Only a literal true turns a flag on; "yes" or 1 loads as off.
    for (const flag of FLAGS) policy[flag] = entry[flag] === true;
    for (const text of TEXTS) {
      const value = entry[text];
      // The text is cut but neither trimmed nor matched against a pattern here; those steps belong
      // to applyAdapterPatch.
      policy[text] = typeof value === 'string' ? value.slice(0, EDUCATION_LIMITS.maxNameChars) : null;
    }
    bySchool[schoolId] = policy;
  }
  return { bySchool };
}

const filled = (value: unknown) => typeof value === 'string' && value.length > 0;

/**
 * Takes null and partial policies and answers false for them. Both flags and all three texts are
 * needed; allowModelAliases plays no part.
 */
export function adapterRouteReady(policy: Partial<AdapterPolicy> | null | undefined): boolean {
  return !!policy && policy.vertexEnabled === true && policy.egressEnabled === true && filled(policy.project) && filled(policy.location) && filled(policy.model);
}

/**
 * The assertion on policy holds because adapterRouteReady is false for null and undefined, so the
 * right side is not reached for them.
 */
export const sampleAiReady = (policy: Partial<AdapterPolicy> | null | undefined): boolean => adapterRouteReady(policy) && policy!.sampleAiEnabled === true;
