// A school's provider route after one admin patch: each field taken, cleared or kept by the
// patch rules, and every text checked against the form Vertex accepts.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EducationError } from '../../shared/education';
import { DEFAULT_ADAPTER_POLICY, type AdapterPolicy } from './adapter-policy';

const FLAGS = ['vertexEnabled', 'egressEnabled', 'allowModelAliases', 'sampleAiEnabled'] as const;

const PROJECT = /^[a-z][a-z0-9-]{5,29}$/;
const LOCATION = /^[a-z]+(?:-[a-z0-9]+)*$/;
const MODEL = /^[a-z0-9]+(?:[.-][a-z0-9]+)*(?:@[0-9]{3,8})?$/;
const MOVING_ALIAS = /(?:latest|preview|auto)(?:[-.]|$)/i;

const CHECKS = [
  ['project', PROJECT, 'project must be a Google Cloud project id (lowercase letters, digits, hyphens, 6-30 chars)'],
  ['location', LOCATION, 'location must be a Vertex region like us-central1 or europe-west4'],
  ['model', MODEL, 'model must be a documented model id like gemini-3.8-flash (optionally @version)'],
] as const;

export const ALIAS_OPT_IN_NEEDED = 'latest/preview/auto model aliases need an explicit admin opt-in';

/** The new policy, or an "invalid-payload" refusal; the stored policy is never changed here. */
export function applyAdapterPatch(stored: Readonly<AdapterPolicy> | null, patch: unknown): AdapterPolicy {
  const given = isRecord(patch) ? patch : {};
  const next: AdapterPolicy = { ...(stored ?? DEFAULT_ADAPTER_POLICY) };
  for (const flag of FLAGS) if (typeof given[flag] === 'boolean') next[flag] = given[flag];
  for (const [field, pattern, refusal] of CHECKS) {
    if (!Object.hasOwn(given, field)) continue;
    const value = given[field];
    if (value === null) {
      next[field] = null;
      continue;
    }
    if (typeof value !== 'string') continue;
    const text = value.trim().slice(0, EDUCATION_LIMITS.maxNameChars);
    if (text === '') {
      next[field] = null;
      continue;
    }
    if (!pattern.test(text)) throw new EducationError('invalid-payload', refusal);
    if (field === 'model' && MOVING_ALIAS.test(text) && !next.allowModelAliases) throw new EducationError('invalid-payload', ALIAS_OPT_IN_NEEDED);
    next[field] = text;
  }
  return next;
}
