// The channels the education view opens with and checks its readiness by: boot, readiness,
// the provider status and the synthetic demo. Boot and readiness answer a signed-out scope
// without opening anything; every answer is checked against the scope after each wait.
import { EducationError } from '../../shared/education';
import { idText, type EducationChannelRuns } from './education-channel-frame';
import type { EducationContext } from './education-context';
import type { EducationStoreStatus } from './education-store';
import { LOCAL_ACCOUNT_KEY } from './education-scope';
import type { EducationRowWorld } from './education-row-world';

export const BOOT_CHANGED = 'the account changed while education records were opening; nothing was returned';
export const READINESS_OPENING_CHANGED = 'the account changed while readiness was opening; nothing was returned';
export const READINESS_LOADING_CHANGED = 'the account changed while readiness was loading; nothing was returned';
export const VERTEX_STATUS_CHANGED = 'the account changed while the provider status was loading; nothing was returned';

const locked = (message: string) => new EducationError('account-locked', message);
/**
 * Blanks the counts, the audit state and the bound scope, so a locked answer shows that the store
 * is locked but nothing of what it holds.
 */
const lockedStatus = (status: EducationStoreStatus) => ({ ...status, counts: null, audit: null, boundScope: null });

export function bootChannelRows(world: EducationRowWorld): EducationChannelRuns {
  const { contexts } = world;
  // Compares the context an operation started with to the current one and throws account-locked if
  // they differ. It has to follow an await, since that is when the account can change, and come
  // before the answer is built.
  const settled = (context: EducationContext, message: string) => {
    if (!contexts.isCurrent(context)) throw locked(message);
  };
  // Takes one snapshot for both fields, so the label and the anonymous flag describe the same
  // account.
  const scopeView = () => {
    const snapshot = contexts.snapshot();
    return { anonymous: snapshot.key === LOCAL_ACCOUNT_KEY, label: snapshot.label };
  };

  // Answers in one of three shapes: sign-in required, locked, or open with grants and readiness.
  // The locked answer leaves before the grants are asked for.
  async function boot() {
    if (contexts.snapshot().signedOut) return { ok: true, locked: true, signInRequired: true, status: null, readiness: null, grants: [] };
    // a store opened while secure storage was missing is opened again, so the keyring is asked
    // again and one unlocked since is found without a restart
    if (contexts.current()?.store.status().unavailable === true) contexts.closeEducationContext();
    // If the context was closed just above, this opens a new one; otherwise the open one can
    // serve.
    const context = await contexts.openEducationContext();
    settled(context, BOOT_CHANGED);
    const status = context.store.status();
    if (status.locked) return { ok: true, locked: true, signInRequired: false, epoch: world.epoch(), scope: scopeView(), status: lockedStatus(status), readiness: null, grants: [] };
    const actor = contexts.educationActor();
    // This second wait needs its own check below, because the account may have changed since the
    // first. The status is then read again, as the one above dates from before the wait.
    const { grants } = await context.store.accountKeyGranted(actor);
    settled(context, BOOT_CHANGED);
    return { ok: true, locked: false, signInRequired: false, epoch: world.epoch(), scope: scopeView(), status: context.store.status(), readiness: context.store.readiness(actor), grants };
  }

  // Waits twice, for the context and for the provider status, with a different message for each so
  // that a refusal tells which wait the account changed in.
  async function readiness() {
    if (contexts.snapshot().signedOut) return { ok: true, locked: true, signInRequired: true, status: null, readiness: null, vertex: null, epoch: world.epoch() };
    const context = await contexts.openEducationContext();
    settled(context, READINESS_OPENING_CHANGED);
    const lockedAnswer = (status: EducationStoreStatus) => ({ ok: true, locked: true, signInRequired: false, status: lockedStatus(status), readiness: null, vertex: null, epoch: world.epoch() });
    const first = context.store.status();
    if (first.locked) return lockedAnswer(first);
    const vertex = await context.adapter.status(null);
    settled(context, READINESS_LOADING_CHANGED);
    // The store may have locked while the provider was asked, so the earlier status cannot be
    // reused: a lock found now gives the locked answer and drops the provider status.
    const status = context.store.status();
    if (status.locked) return lockedAnswer(status);
    return { ok: true, locked: false, signInRequired: false, status, readiness: context.store.readiness(contexts.educationActor()), vertex, epoch: world.epoch() };
  }

  async function vertexStatus(request: Record<string, unknown>) {
    // An absent or empty id becomes null, the value readiness also passes when it asks for no
    // particular school.
    const schoolId = idText(request.schoolId) || null;
    const context = await contexts.openEducationContext();
    const vertex = await context.adapter.status(schoolId);
    // One check after both waits covers them together, as it compares with the context that was
    // opened first.
    settled(context, VERTEX_STATUS_CHANGED);
    return { ok: true, vertex, schoolId };
  }

  async function demoBootstrap() {
    const context = await contexts.openEducationContext();
    return world.demo({ store: context.store, actor: contexts.educationActor(), now: world.now });
  }

  // Only the provider status reads the request; the other three ignore the call they are handed.
  return {
    'education:boot': boot,
    'education:readiness': readiness,
    'education:vertex-status': ({ request }) => vertexStatus(request),
    'education:demo-bootstrap': demoBootstrap,
  };
}
