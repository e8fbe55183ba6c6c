// The education channels that run one store operation for the acting account: each row names
// its channel and how the request reaches the operation. Ids named by a row are passed as text.
import type { EducationChannel } from '../../shared/contracts/rows/education-rows';
import type { EducationActor } from '../../shared/education';
import { idText, type EducationChannelRuns } from './education-channel-frame';
import type { EducationStore } from './education-store';
import type { EducationRowWorld } from './education-row-world';
import { setConfirmedVertexConfig } from './provider-route-confirm';

/**
 * Field values are unknown because nothing has checked them yet; a row turns an id into text or
 * leaves the checking to the operation.
 */
type Request = Record<string, unknown>;
/**
 * The actor can be null, and the rows pass it on without a test, so the operation has to deal with
 * nobody acting. The result may be a value or a promise. Only the vertex-config row uses `world`.
 */
type StoreRun = (store: EducationStore, actor: EducationActor | null, request: Request, world: EducationRowWorld) => unknown;

// Every store operation checks its request itself; the table only routes it.
const payload = <R>(request: Request) => request as R;

/**
 * Most rows hand over the whole request through `payload`, which is a type cast and checks nothing
 * at run time. The rows for school-get and case-get pass only ids, and grant-add passes the school
 * id as well as the full request. The vertex-config row goes through setConfirmedVertexConfig with
 * the shell's message box, which may be absent; calling the store directly there would skip that
 * step.
 */
export const STORE_ROWS: ReadonlyArray<readonly [channel: EducationChannel, run: StoreRun]> = [
  ['education:list-schools', (store, actor) => store.listSchools(actor)],
  ['education:school-create', (store, actor, request) => store.createSchool(actor, payload(request))],
  ['education:school-get', (store, actor, request) => store.getSchool(actor, idText(request.schoolId))],
  ['education:school-settings-set', (store, actor, request) => store.setSchoolSettings(actor, payload(request))],
  ['education:policy-mode-set', (store, actor, request) => store.setPolicyMode(actor, payload(request))],
  ['education:case-create', (store, actor, request) => store.createCase(actor, payload(request))],
  ['education:case-get', (store, actor, request) => store.getCase(actor, idText(request.schoolId), idText(request.caseId))],
  ['education:case-update', (store, actor, request) => store.updateCase(actor, payload(request))],
  ['education:consent-update', (store, actor, request) => store.updateConsent(actor, payload(request))],
  ['education:consent-withdraw', (store, actor, request) => store.withdrawConsent(actor, payload(request))],
  ['education:fact-set', (store, actor, request) => store.setFact(actor, payload(request))],
  ['education:fact-remove', (store, actor, request) => store.removeFact(actor, payload(request))],
  ['education:note-add', (store, actor, request) => store.addNote(actor, payload(request))],
  ['education:suggestion-add', (store, actor, request) => store.addSuggestion(actor, payload(request))],
  ['education:suggestion-review', (store, actor, request) => store.reviewSuggestion(actor, payload(request))],
  ['education:suggestion-update', (store, actor, request) => store.updateSuggestion(actor, payload(request))],
  ['education:draft-set', (store, actor, request) => store.setDraft(actor, payload(request))],
  ['education:draft-review', (store, actor, request) => store.reviewDraft(actor, payload(request))],
  ['education:approve', (store, actor, request) => store.approve(actor, payload(request))],
  ['education:goal-add', (store, actor, request) => store.addGoal(actor, payload(request))],
  ['education:observation-add', (store, actor, request) => store.addObservation(actor, payload(request))],
  ['education:accommodations-set', (store, actor, request) => store.setAccommodations(actor, payload(request))],
  ['education:hold-place', (store, actor, request) => store.placeHold(actor, payload(request))],
  ['education:hold-release', (store, actor, request) => store.releaseHold(actor, payload(request))],
  ['education:incident-lock-place', (store, actor, request) => store.placeIncidentLock(actor, payload(request))],
  ['education:incident-lock-release', (store, actor, request) => store.releaseIncidentLock(actor, payload(request))],
  ['education:deletion-request', (store, actor, request) => store.requestDeletion(actor, payload(request))],
  ['education:deletion-purge', (store, actor, request) => store.purgeCase(actor, payload(request))],
  ['education:share-create', (store, actor, request) => store.createShare(actor, payload(request))],
  ['education:grant-add', (store, actor, request) => store.grantAdd(actor, idText(request.schoolId), request)],
  ['education:grant-remove', (store, actor, request) => store.grantRemove(actor, payload(request))],
  ['education:audit', (store, actor, request) => store.auditPage(actor, payload(request))],
  ['education:vertex-config', (store, actor, request, world) => setConfirmedVertexConfig(store, actor, payload(request), world.confirm)],
];

/**
 * Builds one handler per row, keyed by channel name. Channel names must be unique: with two rows
 * for one channel, Object.fromEntries would silently keep the later one.
 */
export function storeChannelRows(world: EducationRowWorld): EducationChannelRuns {
  // For example, education:case-get with schoolId 's1' and caseId 'c1' opens the context, then
  // calls getCase with the actor and both ids after idText.
  return Object.fromEntries(STORE_ROWS.map(([channel, run]) => [channel, async ({ request }: { request: Request }) => {
    // Opened on each call and not once when the table is built, so a handler does not hold on to
    // the store of an earlier context. If opening fails, the promise rejects before the row runs.
    const context = await world.contexts.openEducationContext();
    // The actor is read after the wait, not before it: the account may change while the context
    // opens, and an actor read earlier could then be paired with another account's store.
    // Returning the row's result unawaited is enough, since the async function adopts its promise,
    // and a failure in the operation reaches the caller as a rejection.
    return run(context.store, world.contexts.educationActor(), request, world);
  }]));
}
