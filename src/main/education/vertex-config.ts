// A school's provider route as admins change it and as the adapter and the window read it.
import { EducationError, type EducationActor } from '../../shared/education';
import { DEFAULT_ADAPTER_POLICY, type AdapterPolicy } from './adapter-policy';
import { applyAdapterPatch } from './adapter-policy-patch';
import { ownEntry } from './education-records';
import { requirePermission, requireSchool } from './store-checks';
import type { StoreFrame } from './store-frame';

/**
 * Both operations with an actor go through frame.queued, while the direct read looks at the policy
 * at once. All three share the stored lookup.
 */
export function vertexConfigOperations(frame: StoreFrame) {
  // Asks the frame for the policy at each call instead of keeping it, so a lookup follows the
  // frame's current policy. Only a school's own entry counts.
  const stored = (schoolId: unknown): AdapterPolicy | null => ownEntry(frame.policy().vertex.bySchool, schoolId);

  function getVertexConfig(actor: EducationActor | null, schoolId?: unknown) {
    frame.assertStoreReady();
    // With no school named the answer is a copy of the defaults, and schoolId null tells the
    // caller that it belongs to no school.
    if (schoolId === undefined || schoolId === null || schoolId === '') return { ok: true as const, vertex: { ...DEFAULT_ADAPTER_POLICY }, perSchool: true as const, schoolId: null };
    // The school is looked up first, so an unknown id is answered as not found before grants are
    // considered.
    const school = requireSchool(frame.records(), schoolId);
    requirePermission(frame.policy().grants, actor, school.id, null, 'read');
    return { ok: true as const, vertex: { ...(stored(school.id) ?? DEFAULT_ADAPTER_POLICY) }, perSchool: true as const, schoolId: school.id };
  }

  // Every check and the patch itself come before the commit, so a refused request writes neither
  // policy nor audit event.
  async function setVertexConfig(actor: EducationActor | null, request: { schoolId?: unknown; patch?: unknown } = {}) {
    frame.assertStoreReady();
    if (!actor) throw new EducationError('forbidden', 'a signed-in account must change adapter policy');
    if (request.schoolId === undefined || request.schoolId === null || request.schoolId === '') {
      throw new EducationError('invalid-payload', 'adapter policy changes must name the school they apply to');
    }
    const school = requireSchool(frame.records(), request.schoolId);
    const policy = frame.policy();
    requirePermission(policy.grants, actor, school.id, null, 'policy');
    // The patch is applied to the school's present route, or to null when it has none; an invalid
    // patch throws here.
    const next = applyAdapterPatch(stored(school.id), request.patch);
    // The commit takes the complete policy body, so grants and the other schools' routes are
    // carried along as clones. The new route must follow the spread: the later key wins and
    // replaces the school's old one.
    const body = { grants: structuredClone(policy.grants), vertex: { bySchool: { ...structuredClone(policy.vertex.bySchool), [school.id]: next } } };
    const detail = {
      schoolId: school.id,
      vertexEnabled: next.vertexEnabled,
      egressEnabled: next.egressEnabled,
      sampleAiEnabled: next.sampleAiEnabled,
      project: next.project ?? '',
      location: next.location ?? '',
      model: next.model ?? '',
    };
    // The audit event and the policy body are handed over in one commit, so the change is not
    // submitted without its record.
    await frame.commit({ events: [{ actor, action: 'vertex-config-updated', object: { type: 'store', id: 'policy' }, detail }], file: 'policy', body });
    return { ok: true as const, vertex: { ...next }, schoolId: school.id };
  }

  return {
    /** Direct: the stored route as it is now, or null. */
    getVertexConfigSync: (schoolId: unknown): AdapterPolicy | null => {
      const route = stored(schoolId);
      // A copy, so a caller that alters its answer does not alter the stored route.
      return route === null ? null : { ...route };
    },
    getVertexConfig: (actor: EducationActor | null, schoolId?: unknown) => frame.queued(() => getVertexConfig(actor, schoolId)),
    setVertexConfig: (actor: EducationActor | null, request?: { schoolId?: unknown; patch?: unknown }) => frame.queued(() => setVertexConfig(actor, request)),
  };
}
