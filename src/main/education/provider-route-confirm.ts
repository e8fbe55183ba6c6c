// A school's provider route change from the window: a change that would switch a school's
// provider egress on, or point it at another Vertex project, location or model, is put to the
// person in the main process's own dialog first, since page script alone could ask for it.
import type { MessageBoxOptions } from '../../platform/desktop';
import { isRecord } from '../../shared/activity/values';
import { EducationError, type EducationActor } from '../../shared/education';
import type { AdapterPolicy } from './adapter-policy';
import { applyAdapterPatch } from './adapter-policy-patch';
import type { EducationStore } from './education-store';

export const PROVIDER_ROUTE_DIALOG_TITLE = 'Confirm school provider route';
export const PROVIDER_ROUTE_NOT_CONFIRMED = 'the provider route change was not confirmed; nothing was changed';

/** The main process's own message box; answers the index of the pressed button. */
export type ProviderRouteConfirm = (question: MessageBoxOptions) => Promise<{ readonly response: number }>;

const DESTINATION = ['project', 'location', 'model'] as const;
const sends = (route: Readonly<AdapterPolicy> | null) => route !== null && route.egressEnabled && route.vertexEnabled;

/** Whether the route after the change sends data somewhere it did not send before. */
export function routeNeedsConfirmation(stored: Readonly<AdapterPolicy> | null, next: Readonly<AdapterPolicy>): boolean {
  if (!sends(next)) return false;
  if (!sends(stored)) return true;
  return DESTINATION.some((field) => (stored?.[field] ?? null) !== (next[field] ?? null));
}

export function providerRouteQuestion(schoolName: string, next: Readonly<AdapterPolicy>): MessageBoxOptions {
  const shown = (value: string | null) => value ?? '(not set)';
  return {
    type: 'warning',
    title: PROVIDER_ROUTE_DIALOG_TITLE,
    message: `Send ${schoolName}'s data to this Vertex provider route?`,
    detail: `Project: ${shown(next.project)}\nLocation: ${shown(next.location)}\nModel: ${shown(next.model)}\n\nAllow it only if you made this change yourself.`,
    buttons: ['Cancel', 'Allow'],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * Runs the store's route change once any new destination is allowed. The allowed destination
 * is written into the patch, so a change landing while the dialog is open cannot redirect it.
 */
export async function setConfirmedVertexConfig(
  store: EducationStore,
  actor: EducationActor | null,
  request: { schoolId?: unknown; patch?: unknown },
  confirm: ProviderRouteConfirm | undefined,
): Promise<unknown> {
  const stored = store.getVertexConfigSync(request.schoolId);
  const next = applyAdapterPatch(stored, request.patch);
  if (!routeNeedsConfirmation(stored, next)) return store.setVertexConfig(actor, request);
  const schoolName = (await store.getSchool(actor, request.schoolId)).school.name;
  const answer = confirm ? await confirm(providerRouteQuestion(schoolName, next)) : null;
  if (answer?.response !== 1) throw new EducationError('canceled', PROVIDER_ROUTE_NOT_CONFIRMED);
  const pinned = { egressEnabled: true, vertexEnabled: true, project: next.project, location: next.location, model: next.model };
  return store.setVertexConfig(actor, { ...request, patch: { ...(isRecord(request.patch) ? request.patch : {}), ...pinned } });
}
