// Bringing a child's changes into its parent's folder: from the reviewed three-way plan, with a
// durable intent recorded before the parent's files are touched, one checkpoint transaction for
// the write, and a receipt; an interrupted or repeated call is answered from the record. With the
// Self-Host controller active the combined result is first evaluated in a candidate copy.
import { randomBytes, randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { sameReviewEntry, type CheckpointEntries, type CheckpointEntry, type CheckpointStore } from '../../shared/checkpoint-store';
import { hostRefusal } from '../../shared/host-refusal';
import { projectEvalCommand } from '../../shared/project-learning/settings';
import {
  isFailedRecord, type AgentWorkspaceRecord, type StoredWorkspaceRecord, type WorkspacePlan,
} from '../../shared/agents/workspace-records';
import type { SelfHostController } from '../../shared/project-learning/runtime-self-host';
import { runCheckoutGit } from './checkout-git';
import { leftOutPaths } from './outside-links';
import { WORKSPACE_MESSAGES } from './workspace-messages';

/**
 * Owner-only access for the folders that hold candidate copies, since a copy carries the project's
 * own files.
 */
const FOLDER_MODE = 0o700;
/**
 * A ninth reconciled integration pushes out the oldest entry, after which a repeated call for that
 * older review revision is no longer answered from the list.
 */
const RECONCILED_KEPT = 8;
/**
 * Bounds the entries that count towards the candidate's size. The isolation walk as a whole may
 * visit twenty times as many, so 1,000,000 with this default, because ignored folders and .git are
 * walked without being counted.
 */
export const CANDIDATE_MAX_ENTRIES = 50_000;
export const CANDIDATE_AUTHOR = 'Candidate <candidate@kestrune.invalid>';
const INTENT_PROOF = 'durable-integration-intent';
export const CHECKPOINT_LABEL = 'Before integrating agent';

/**
 * Keyed by file path. The values arrive unchecked from the caller, and a conflict accepts only the
 * strings 'parent' and 'child'.
 */
export type Resolutions = Record<string, unknown>;

/** What integration reads and writes of the workspace store it is run for. */
export interface IntegratingStore {
  readonly root: string;
  readonly checkpoints: CheckpointStore;
  readonly selfHost: unknown;
  get(childId: string): Promise<StoredWorkspaceRecord | null>;
  save(record: StoredWorkspaceRecord): Promise<void>;
  plan(childId: string): Promise<WorkspacePlan>;
  /** Links the parent's installed dependencies into a folder, as a child's workspace has them. */
  linkDependencies(parentRoot: string, folder: string): Promise<string | null>;
}

/**
 * Saved in the workspace record before the parent is written and removed in the same save that
 * stores the receipt. While it is present, before and after hold an entry for each path, with null
 * for a file that is absent on that side, so a later call can tell which state the parent is in.
 */
export interface IntegrationIntent {
  version: 1;
  reviewRevision: string;
  childRevision: string;
  childEntries: CheckpointEntries;
  parentBeforeRevision: string;
  paths: string[];
  before: Record<string, CheckpointEntry | null>;
  after: Record<string, CheckpointEntry | null>;
  handoffId: string | null;
  result: IntegrationResult;
  createdAt: number;
}

/**
 * alreadyApplied and reconciled mark an answer taken from the record rather than from a fresh
 * write. The result is also stored in the intent, so an interrupted call can still report the
 * paths it set out to write.
 */
export interface IntegrationResult {
  integrated: string[];
  conflictsResolved?: number;
  combinedEval?: { exitCode: unknown; durationMs: unknown };
  alreadyApplied?: true;
  reconciled?: true;
  proof?: string;
  reconciledAt?: number;
}

export interface IsolationVerdict {
  ok: boolean;
  refused: Array<{ path: string; reason: string }>;
  checked: number;
  counted: number;
}

export interface CandidateCheckout {
  checkout: string;
  root: string;
  kind: 'copy';
  git: { state: 'none' | 'own-index' | 'copied-directory'; rebuilt: boolean };
  isolation: IsolationVerdict;
}

/**
 * reason is filled in when ok is false. entries holds the chosen outcome for every file of the
 * plan, null meaning absent, and is used again after the write to check the parent's tree.
 */
export interface CombinedEvaluation {
  ok: boolean;
  reason?: string;
  checkout: string;
  entries: Record<string, CheckpointEntry | null>;
  eval: Record<string, unknown> | null;
  isolation?: IsolationVerdict;
}

export const INTEGRATION_MESSAGES = {
  unknown: 'Unknown agent workspace.',
  intentIncomplete: 'The pending integration intent is incomplete. Preserve it and inspect the durable workspace record.',
  intentUnconfirmable:
    'The interrupted integration cannot be confirmed: parent files differ from both recorded states. Preserve the intent and review the files; no source write was replayed.',
  priorNotConfirmed: 'The prior integration is not confirmed applied. Refresh the review before trying again; no source write was replayed.',
  changedAfterIntegration: 'Files changed after this integration. Review the current tree; the old write will not be replayed.',
  staleRevision: 'Files changed after this review and no matching durable integration intent proves adoption. Refresh before integrating.',
  changedDuringReview: 'Files changed during integration review. Refresh and retry.',
  changedDuringIntent: 'Parent files changed while saving integration intent. Refresh the review; no source write was replayed.',
  disabledDuringIntent: 'Self-Host was disabled while saving integration intent. Nothing was integrated.',
  staleDuringIntent: 'The Self-Host profile changed while saving integration intent. Nothing was integrated.',
  receiptUnconfirmed: 'Parent files changed before the integration receipt could be confirmed. The durable intent is preserved; inspect the files before retrying.',
} as const;

/**
 * Looks at own keys only, so a file named "constructor" does not pick up an inherited member. A
 * missing key and a stored null both become undefined, which lets an absent file compare alike
 * whether it comes from a scan or from an intent.
 */
function entryOf(map: Record<string, CheckpointEntry | null | undefined>, path: string): CheckpointEntry | undefined {
  return Object.hasOwn(map, path) ? (map[path] ?? undefined) : undefined;
}

/**
 * Plain assignment to a path named "__proto__" would change the map's prototype instead of adding
 * a key. Defining the property stores it like any other path, and the flags keep it listed,
 * writable and deletable.
 */
function setEntry<T>(map: Record<string, T>, path: string, value: T): void {
  Object.defineProperty(map, path, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Arrays, null, class instances and objects without a prototype all fail here, so the own-key
 * lookups that follow work on ordinary maps.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string {
  return String((error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown');
}

export function staleCheckoutRefusal(reason: string): string {
  return `This agent worked from a stale checkout: ${reason}. Nothing was integrated. Start the work again from the current revision.`;
}

export function unresolvedConflict(path: string): string {
  return `Resolve the conflict in ${path} before integrating.`;
}

/** A stored intent that can be trusted to decide what happened to the parent's files. */
export function isCompleteIntent(intent: unknown): intent is IntegrationIntent {
  if (!isPlainObject(intent)) return false;
  const { version, reviewRevision, childRevision, childEntries, paths, before, after } = intent as Record<string, unknown>;
  if (version !== 1 || typeof reviewRevision !== 'string' || typeof childRevision !== 'string' || !isPlainObject(childEntries)) return false;
  if (!Array.isArray(paths) || !isPlainObject(before) || !isPlainObject(after)) return false;
  // A repeated path, or one without its own key in both maps, makes the intent incomplete. Without
  // the key check, entryOf would read a lost entry as "file absent" and the comparison with the
  // parent could give a wrong answer.
  const seen = new Set<string>();
  for (const path of paths) {
    if (typeof path !== 'string' || path === '' || seen.has(path)) return false;
    if (!Object.hasOwn(before, path) || !Object.hasOwn(after, path)) return false;
    seen.add(path);
  }
  return true;
}

/**
 * Anything that is not a plain object counts as no resolutions, so a conflict that needs a choice
 * is refused rather than guessed.
 */
function resolutionsOf(value: unknown): Resolutions {
  return isPlainObject(value) ? value : {};
}

/**
 * The store declares its controller as unknown, so its shape is probed here. Null makes the
 * callers skip the candidate evaluation.
 */
function selfHostOf(store: IntegratingStore): SelfHostController | null {
  const controller = store.selfHost as SelfHostController | null;
  return controller && typeof controller.active === 'function' ? controller : null;
}

/**
 * Replaces the handoff on the given record with a marked copy, leaving the old handoff object as
 * it was. An undefined onlyId means no filter, whereas null is a filter too: an intent saved when
 * there was no handoff does not mark one that arrived later.
 */
function markIntegrated(
  record: AgentWorkspaceRecord,
  at: number,
  reviewRevision: string,
  childRevision: string,
  coverage: (handoffRevision: string) => 'exact-revision' | 'later-revision' | 'durable-integration-intent',
  onlyId?: string | null,
): void {
  const handoff = record.handoff;
  if (!handoff || handoff.state === 'dismissed') return;
  if (onlyId !== undefined && handoff.id !== onlyId) return;
  record.handoff = { ...handoff, state: 'integrated', integratedAt: at, reviewRevision, integratedChildRevision: childRevision, coveredBy: coverage(handoff.childRevision) };
}

/**
 * The first read only serves to find the parent folder whose lock is needed. Decisions are taken
 * from a second read under the lock, because another call may have saved the record in between.
 */
export async function integrate(store: IntegratingStore, childId: string, revision: unknown, given: unknown = {}): Promise<IntegrationResult> {
  const outside = await store.get(childId);
  if (!outside) throw hostRefusal(INTEGRATION_MESSAGES.unknown);
  const parentRoot = outside.parentRoot;
  return store.checkpoints.locked(parentRoot, () => integrateLocked(store, childId, revision, resolutionsOf(given), parentRoot));
}

async function integrateLocked(store: IntegratingStore, childId: string, revision: unknown, resolutions: Resolutions, parentRoot: string): Promise<IntegrationResult> {
  const checkpoints = store.checkpoints;
  // Comes before the record and the files are read, so anything recovery changes in the parent is
  // in place when an intent is compared with the scan.
  await checkpoints.recover(parentRoot);
  const stored = await store.get(childId);
  if (!stored) throw hostRefusal(INTEGRATION_MESSAGES.unknown);
  if (isFailedRecord(stored)) throw hostRefusal(WORKSPACE_MESSAGES.unusable);
  let record: AgentWorkspaceRecord = stored;

  // An intent still on the record means an earlier call stopped between saving it and saving the
  // receipt. The parent then shows all of the after state, all of the before state, or something
  // else, and each case is handled differently.
  if (record.integrationIntent !== undefined) {
    const intent = record.integrationIntent as unknown;
    if (!isCompleteIntent(intent)) throw hostRefusal(INTEGRATION_MESSAGES.intentIncomplete);
    const now = await checkpoints.scan(parentRoot);
    // Only the intended paths are compared, so unrelated edits in the parent do not matter. An
    // intent with no paths counts as applied, since nothing was left to write.
    const applied = intent.paths.every((path) => sameReviewEntry(entryOf(now.entries, path), entryOf(intent.after, path)));
    if (applied) {
      const at = Date.now();
      const result: IntegrationResult = { ...intent.result, alreadyApplied: true, reconciled: true, proof: INTENT_PROOF };
      // The baseline comes from the child entries recorded in the intent, not from a new scan, so
      // work the child has done since is not recorded as integrated.
      const next: AgentWorkspaceRecord = { ...record, baseline: intent.childEntries, integratedAt: at };
      next.lastIntegration = { reviewRevision: intent.reviewRevision, parentRevision: now.revision, childRevision: intent.childRevision, result };
      next.reconciledIntegrations = [
        ...(record.reconciledIntegrations ?? []),
        { reviewRevision: intent.reviewRevision, childRevision: intent.childRevision, parentRevision: now.revision, at, proof: INTENT_PROOF },
      ].slice(-RECONCILED_KEPT);
      // The id from the intent keeps a newer handoff from being marked as covered by this older
      // write.
      markIntegrated(next, at, intent.reviewRevision, intent.childRevision, () => 'durable-integration-intent', intent.handoffId);
      delete next.integrationIntent;
      await store.save(next);
      // The caller asked about the very integration just confirmed, so the result is returned. For
      // any other revision the call goes on with the reconciled record and treats the request as a
      // new integration.
      if (revision === intent.reviewRevision) return result;
      record = next;
    } else {
      // Every path must still be in its old state. If one of two files was written and the other
      // was not, neither test holds, and the call is refused with the intent left in place.
      const untouched = intent.paths.every((path) => sameReviewEntry(entryOf(now.entries, path), entryOf(intent.before, path)));
      if (!untouched) throw hostRefusal(INTEGRATION_MESSAGES.intentUnconfirmable);
      const plan = await store.plan(childId);
      // The interrupted revision is not written again. The intent is dropped only when the caller
      // brings a different revision that matches the current plan, which shows that a fresh review
      // took place.
      if (revision === intent.reviewRevision || revision !== plan.revision) throw hostRefusal(INTEGRATION_MESSAGES.priorNotConfirmed);
      // The key is deleted from a copy, so the record object that was read stays unchanged if the
      // save fails.
      const next = { ...record };
      delete next.integrationIntent;
      await store.save(next);
      record = next;
    }
  }

  // A revision confirmed earlier through its intent is answered from the list, without a scan and
  // with no paths reported as written by this call.
  const confirmed = (record.reconciledIntegrations ?? []).find((entry) => entry.reviewRevision === revision);
  if (confirmed) return { integrated: [], alreadyApplied: true, reconciled: true, reconciledAt: confirmed.at };

  // A repeat of the last completed integration. Both trees must still have the revisions stored in
  // the receipt; a single later edit on either side refuses the call, because the stored result
  // would no longer describe the files.
  if (record.lastIntegration && record.lastIntegration.reviewRevision === revision) {
    const [parentNow, childNow] = await Promise.all([checkpoints.scan(parentRoot), checkpoints.scan(record.root)]);
    if (parentNow.revision !== record.lastIntegration.parentRevision || childNow.revision !== record.lastIntegration.childRevision) {
      throw hostRefusal(INTEGRATION_MESSAGES.changedAfterIntegration);
    }
    return { ...(record.lastIntegration.result as IntegrationResult), reconciled: true };
  }

  // The plan is computed again under the lock and must carry the revision that was reviewed. The
  // scan that follows ties it to the parent as it is now, so the target below is built on the same
  // tree the plan compared.
  const plan = await store.plan(childId);
  if (plan.pin.stale) throw hostRefusal(staleCheckoutRefusal(plan.pin.reason));
  if (plan.revision !== revision) throw hostRefusal(INTEGRATION_MESSAGES.staleRevision);
  const before = await checkpoints.scan(parentRoot);
  if (before.revision !== plan.parentRevision) throw hostRefusal(INTEGRATION_MESSAGES.changedDuringReview);

  // A copy, because the untouched before entries are needed later for the list of writes, the
  // intent and the transaction.
  const target: CheckpointEntries = { ...before.entries };
  const leftOut = leftOutPaths(plan.files, resolutions);
  for (const file of plan.files) {
    let entry: CheckpointEntry | null = file.result;
    // Paths left out keep the parent's version. This is tested ahead of the conflict branch, so
    // such a file needs no resolution even when both sides changed it.
    if (leftOut.has(file.path)) entry = file.parent ?? null;
    else if (file.conflict) {
      // A path the caller did not list must not match an inherited member. Any value other than
      // the two accepted strings ends the call before anything is saved or written.
      const choice = Object.hasOwn(resolutions, file.path) ? resolutions[file.path] : undefined;
      if (choice === 'parent') entry = file.parent ?? null;
      else if (choice === 'child') entry = file.child ?? null;
      else throw hostRefusal(unresolvedConflict(file.path));
    }
    // No entry means the file is absent from the combined result, so it is taken out of the target
    // and shows up below as a deletion.
    if (entry) setEntry(target, file.path, entry);
    else delete target[file.path];
  }
  // Deleted files exist only in before and new files only in the target, so both key sets are
  // needed. With before a, b, d and target a (changed), c, d (unchanged), the writes are a, b and
  // c.
  const writes = [...new Set([...Object.keys(before.entries), ...Object.keys(target)])].filter(
    (path) => !sameReviewEntry(entryOf(before.entries, path), entryOf(target, path)),
  );

  const controller = selfHostOf(store);
  // Remembered before the evaluation starts and compared again after it and after the intent is
  // saved, so a verdict reached under one profile is not used under another.
  const generation = controller ? controller.generation() : null;
  const evaluation = await combinedCandidateEval(store, plan, resolutions, record);
  // A failed verdict stops the call before the intent exists. The candidate folder stays on disk,
  // and the message says where.
  if (evaluation && !evaluation.ok) throw hostRefusal(`${evaluation.reason} Evidence kept at ${evaluation.checkout}.`);
  if (evaluation) {
    const kept = ` Evidence kept at ${evaluation.checkout}.`;
    // The verdict holds for the parent the plan was made from. If the parent changed during the
    // run, the tree about to be written is not the one that was evaluated.
    if ((await checkpoints.scan(parentRoot)).revision !== plan.parentRevision) {
      throw hostRefusal(`Files changed while the combined candidate was being evaluated. Review the changes and integrate again.${kept}`);
    }
    if (!controller?.active()) throw hostRefusal(`Self-Host was disabled before the integration could be written, so nothing was integrated.${kept}`);
    if (generation !== null && controller.generation() !== generation) {
      throw hostRefusal(`The Self-Host profile changed before the integration could be written, so nothing was integrated.${kept}`);
    }
  }

  const result: IntegrationResult = {
    integrated: writes,
    conflictsResolved: Object.keys(resolutions).length,
    ...(evaluation ? { combinedEval: { exitCode: evaluation.eval?.exitCode ?? null, durationMs: evaluation.eval?.durationMs ?? 0 } } : {}),
  };
  // Absent files are stored as explicit nulls, because isCompleteIntent demands a key for each
  // path in both maps.
  const beforeMap: Record<string, CheckpointEntry | null> = {};
  const afterMap: Record<string, CheckpointEntry | null> = {};
  for (const path of writes) {
    setEntry(beforeMap, path, entryOf(before.entries, path) ?? null);
    setEntry(afterMap, path, entryOf(target, path) ?? null);
  }
  const intended: AgentWorkspaceRecord = {
    ...record,
    integrationReviewToken: randomUUID(),
    integrationIntent: {
      version: 1,
      reviewRevision: revision as string,
      childRevision: plan.childRevision,
      childEntries: plan.childEntries,
      parentBeforeRevision: before.revision,
      paths: writes,
      before: beforeMap,
      after: afterMap,
      handoffId: record.handoff?.id ?? null,
      result,
      createdAt: Date.now(),
    } satisfies IntegrationIntent as unknown as Record<string, unknown>,
  };
  // Must come before the transaction. If the process stops after this save, the next call can
  // compare the parent with the two recorded states; with the order reversed, a written parent
  // could be left with no record of who changed it.
  await store.save(intended);
  // Closes the gap in which the parent could change while the record was being saved. A refusal
  // here leaves the intent stored, and the next call settles it through the branch for pending
  // intents.
  if ((await checkpoints.scan(parentRoot)).revision !== before.revision) throw hostRefusal(INTEGRATION_MESSAGES.changedDuringIntent);
  if (evaluation) {
    if (!controller?.active()) throw hostRefusal(INTEGRATION_MESSAGES.disabledDuringIntent);
    if (generation !== null && controller.generation() !== generation) throw hostRefusal(INTEGRATION_MESSAGES.staleDuringIntent);
  }

  // When the parent already equals the combined result there is nothing to checkpoint, but the
  // receipt below is still saved, so a repeated call finds its answer.
  if (writes.length) await checkpoints.transaction(record.parentId, parentRoot, before, target, writes, CHECKPOINT_LABEL);

  // Checks every file of the plan, including those that needed no write. On a mismatch the call
  // throws after the files were written, and the intent remains as the record of it.
  if (evaluation) {
    const verdict = await verifyResultingTree(store, parentRoot, evaluation.entries);
    if (!verdict.ok) throw hostRefusal(`Integrated, but ${verdict.reason}. Use Review to inspect and restore.`);
  }

  // The receipt is given only for paths that are really in their target state. The revision from
  // this scan is stored with it, and a later repeat of the call is checked against that value.
  const after = await checkpoints.scan(parentRoot);
  if (writes.some((path) => !sameReviewEntry(entryOf(after.entries, path), entryOf(target, path)))) throw hostRefusal(INTEGRATION_MESSAGES.receiptUnconfirmed);
  const at = Date.now();
  const done: AgentWorkspaceRecord = {
    ...intended,
    baseline: plan.childEntries,
    integratedAt: at,
    lastIntegration: { reviewRevision: revision as string, parentRevision: after.revision, childRevision: plan.childRevision, result },
  };
  // When the handoff was made at the same child revision as the plan, the coverage is exact; if
  // the child moved on after handing off, it is recorded as a later revision.
  markIntegrated(done, at, revision as string, plan.childRevision, (handoffRevision) => (handoffRevision === plan.childRevision ? 'exact-revision' : 'later-revision'));
  // The intent disappears and the receipt appears in one save, so no stored state lacks both.
  delete done.integrationIntent;
  await store.save(done);
  // Only a successful integration removes its candidate. The work is already recorded at this
  // point, so a failed removal must not turn it into an error.
  if (evaluation) await fsp.rm(evaluation.checkout, { recursive: true, force: true }).catch(() => undefined);
  return result;
}

/** Runs the evaluation on the combined result in a candidate copy; null while Self-Host is not active. */
export async function combinedCandidateEval(store: IntegratingStore, plan: WorkspacePlan, given: Resolutions, record: AgentWorkspaceRecord): Promise<CombinedEvaluation | null> {
  const controller = selfHostOf(store);
  if (!controller?.active()) return null;
  const profile = controller.profile();
  // The stored command belongs to the project's own folder, not to the candidate copy.
  const command = profile.evalCommand || projectEvalCommand(profile, record.parentRoot) || undefined;
  // With nothing to evaluate, a candidate would only cost a copy of the project and could refuse
  // an integration over links the evaluation never follows.
  if (!command) return null;
  // Normalised again because this function is exported and can be called without going through
  // integrate.
  const resolutions = resolutionsOf(given);
  const entries: Record<string, CheckpointEntry | null> = {};
  const leftOut = leftOutPaths(plan.files, resolutions);
  for (const file of plan.files) {
    let entry = file.result;
    if (leftOut.has(file.path)) entry = file.parent ?? null;
    else if (file.conflict) entry = resolutions[file.path] === 'parent' ? file.parent ?? null : resolutions[file.path] === 'child' ? file.child ?? null : null;
    setEntry(entries, file.path, entry);
  }
  // Refusals raised while the copy is prepared leave this function as exceptions; problems found
  // from here on are mostly returned as a failed evaluation with its folder.
  const candidate = await candidateCheckout(store, record);
  const folder = candidate.checkout;
  try {
    // Deleted files are left out of present but stay in the list of paths given to apply, which is
    // how it learns that they have no entry.
    const present: CheckpointEntries = {};
    for (const [path, entry] of Object.entries(entries)) if (entry) setEntry(present, path, entry);
    await store.checkpoints.apply(folder, present, Object.keys(entries));
  } catch (error) {
    return { ok: false, reason: `The combined candidate could not be assembled (${errorText(error)}). Nothing was integrated.`, checkout: folder, entries, eval: null };
  }
  // candidateCheckout inspected the plain copy. The child's entries have been applied since and
  // may have brought in links of their own, so the tree is inspected again before any command runs
  // in it.
  const isolation = await verifyCandidateIsolation(folder);
  if (!isolation.ok) {
    const first = isolation.refused[0]!;
    return {
      ok: false,
      reason: `The candidate is not isolated: ${first.path} — ${first.reason}. Nothing was integrated as it could not be shown that the evaluation cannot write outside the candidate.`,
      checkout: folder,
      entries,
      eval: null,
      isolation,
    };
  }
  // The evaluation reads the project's installed dependencies as the child did: through a link to
  // the parent's, which the command sandbox leaves read-only, and which nothing copies back. It is
  // made after the isolation checks, which refuse every other link that leads out.
  try {
    await store.linkDependencies(record.parentRoot, folder);
  } catch (error) {
    return { ok: false, reason: `The project's installed dependencies could not be linked into the candidate (${errorText(error)}). Nothing was integrated.`, checkout: folder, entries, eval: null };
  }
  // The callback does nothing because only the verdict is wanted here. The write to the parent
  // happens later in integrateLocked, after its own checks.
  const answer = await controller.withGreenEval({ cwd: folder, command, run: () => undefined });
  const evaluated = answer.eval as unknown as Record<string, unknown>;
  const exit = answer.eval.exitCode;
  const failed = (reason: string): CombinedEvaluation => ({ ok: false, reason, checkout: folder, entries, eval: evaluated });
  if (answer.blocked === 'disabled') return failed('Self-Host was disabled while the combined candidate was being evaluated. Nothing was integrated.');
  if (answer.blocked === 'stale') return failed('The Self-Host profile changed while the combined candidate was being evaluated. Review the changes and integrate again.');
  if (answer.blocked === 'eval') {
    // In these two cases the command gave no exit status of its own, so the message avoids saying
    // that the change failed.
    if (exit === 'spawn-error' || exit === 'timeout') {
      return failed(`The evaluation could not run in the candidate checkout (${exit}); that is not a judgement on the change. Nothing was integrated.`);
    }
    return failed(`The combined candidate failed the evaluation (${answer.eval.command ?? command} exited ${String(exit)}). Nothing was integrated.`);
  }
  return { ok: true, checkout: folder, entries, eval: evaluated };
}

/**
 * Six bytes give eight base64url characters, cut to six. The two punctuation characters become x,
 * so "a-B_9c" turns into "axBx9c".
 */
function sixRandomCharacters(): string {
  return randomBytes(6).toString('base64url').slice(0, 6).replace(/[-_]/g, 'x');
}

export async function candidateCheckout(store: IntegratingStore, record: Pick<StoredWorkspaceRecord, 'parentRoot'>): Promise<CandidateCheckout> {
  const combined = join(store.root, 'combined');
  await fsp.mkdir(combined, { recursive: true, mode: FOLDER_MODE });
  const folder = join(combined, `eval-${sixRandomCharacters()}`);
  try {
    await fsp.mkdir(folder, { mode: FOLDER_MODE });
    const ignored = await ignoredPaths(record.parentRoot);
    const source = resolve(record.parentRoot);
    // Git-ignored entries (installed dependencies, virtual environments, build output) are left
    // out: the evaluation reads the project's own files, and those folders are large and often
    // link to interpreters outside the project. Installed dependencies are linked in later.
    const kept = (path: string) => {
      // Git lists paths relative to the project and with forward slashes, so the absolute path is
      // brought into that form first: with source /p, /p/lib/a.ts becomes lib/a.ts. The source
      // folder itself maps to the empty string and must pass, or nothing would be copied.
      const relative = path === source ? '' : path.slice(source.length + 1).split(sep).join('/');
      return relative === '' || !ignored.has(relative);
    };
    // Keeping link texts verbatim matters: by default the copy would turn a relative link into an
    // absolute one leading back into the original project, and the isolation check would refuse
    // it.
    await fsp.cp(source, folder, { recursive: true, force: true, verbatimSymlinks: true, dereference: false, preserveTimestamps: false, filter: kept });
  } catch (error) {
    // A half-made copy is no evidence of anything and is removed, unlike a finished copy that
    // fails the isolation check below.
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw hostRefusal(`The candidate checkout could not be prepared (${errorText(error)}). Nothing was integrated.`);
  }
  // Done before the inspection, which itself runs git in the folder; metadata still pointing at
  // the parent's repository would make that command work on the wrong one.
  const git = await isolateCandidateGit(folder);
  const isolation = await verifyCandidateIsolation(folder);
  if (!isolation.ok) {
    const first = isolation.refused[0]!;
    throw hostRefusal(
      `The candidate is not isolated: ${first.path} — ${first.reason}. Nothing was integrated as it could not be shown that the evaluation cannot write outside the candidate. Evidence kept at ${folder}.`,
    );
  }
  return { checkout: folder, root: folder, kind: 'copy', git, isolation };
}

/** The parent's git-ignored paths relative to it (folders without their trailing slash); none outside git. */
async function ignoredPaths(root: string): Promise<Set<string>> {
  const ignored = new Set<string>();
  try {
    // The -z form separates names with NUL and leaves them unquoted, so unusual file names match
    // the paths being copied. With --directory a wholly ignored folder is one entry, which is
    // enough because the copy filter then skips everything below it.
    const listed = await runCheckoutGit(root, ['ls-files', '--others', '--ignored', '--exclude-standard', '--directory', '-z']);
    if (listed.code === 0) for (const path of listed.stdout.split('\0')) if (path) ignored.add(path.replace(/\/$/, ''));
  } catch {
    // without git nothing counts as ignored
  }
  return ignored;
}

/**
 * A missing or unreadable file reads as empty text, so optional git files need no separate
 * existence test.
 */
async function textOf(path: string): Promise<string> {
  return fsp.readFile(path, 'utf8').catch(() => '');
}

export async function isolateCandidateGit(folder: string): Promise<CandidateCheckout['git']> {
  const git = join(folder, '.git');
  // lstat does not follow links, so a .git that is a link, like one that is a plain file in a
  // linked worktree, is not taken for a directory and goes on to be rebuilt.
  const status = await fsp.lstat(git).catch(() => null);
  if (!status) return { state: 'none', rebuilt: false };
  if (status.isDirectory()) {
    const config = await textOf(join(git, 'config'));
    const alternates = (await textOf(join(git, 'objects', 'info', 'alternates'))).trim();
    const commondir = (await textOf(join(git, 'commondir'))).trim();
    // A copied directory is kept only when none of these three settings sends git elsewhere: a
    // configured worktree, borrowed objects, or a shared common directory. A config line such as
    // "worktree = /p" is enough to have it rebuilt.
    if (!/^\s*worktree\s*=/im.test(config) && !alternates && !commondir) return { state: 'copied-directory', rebuilt: false };
  }
  const fail = (message: string) => hostRefusal(`The candidate could not be given its own git metadata (${message}). Nothing was integrated.`);
  try {
    await fsp.rm(git, { recursive: true, force: true });
    // The order matters, since each command needs the one before it. The identity is passed on the
    // command line so the commit does not depend on the user's git settings, and --allow-empty
    // lets a project with no files to add still get its first commit. The earlier history is not
    // carried over.
    const steps: string[][] = [
      ['init', '-q'],
      ['add', '-A'],
      ['-c', 'user.name=Candidate', '-c', 'user.email=candidate@kestrune.invalid', 'commit', '-q', '--allow-empty', '--no-verify', '-m', 'candidate', `--author=${CANDIDATE_AUTHOR}`],
    ];
    for (const args of steps) {
      const answer = await runCheckoutGit(folder, args);
      if (answer.code !== 0) throw new Error((answer.stderr || answer.stdout).trim().split('\n')[0] || `git ${args.at(-1)} exited ${answer.code}`);
    }
  } catch (error) {
    throw fail(errorText(error));
  }
  return { state: 'own-index', rebuilt: true };
}

/**
 * Walks the tree breadth first and collects refusals instead of throwing. An unreadable folder or
 * an outside link does not end the walk, so one verdict can list several problems; exceeding
 * either bound ends it at once.
 */
export async function verifyCandidateIsolation(
  folder: string,
  options: { maxEntries?: number; maxWalkedEntries?: number } = {},
): Promise<IsolationVerdict> {
  const maxEntries = options.maxEntries ?? CANDIDATE_MAX_ENTRIES;
  const maxWalked = options.maxWalkedEntries ?? maxEntries * 20;
  const root = await fsp.realpath(folder);
  const ignored = await ignoredPaths(root);
  const refused: IsolationVerdict['refused'] = [];
  let walked = 0;
  let counted = 0;
  // exempt passes down from a folder to its contents: files below .git or an ignored folder are
  // not counted towards the size, but their links are still examined.
  const queue: Array<{ relative: string; exempt: boolean }> = [{ relative: '', exempt: false }];
  walk: while (queue.length) {
    const { relative, exempt } = queue.shift()!;
    const absolute = relative ? join(root, relative) : root;
    let entries;
    try {
      entries = await fsp.readdir(absolute, { withFileTypes: true });
    } catch (error) {
      // Links inside a folder that cannot be listed cannot be examined, so the folder itself
      // counts as a refusal.
      refused.push({ path: relative || '.', reason: `could not be read (${errorCode(error)})` });
      continue;
    }
    for (const entry of entries) {
      walked += 1;
      if (walked > maxWalked) {
        refused.push({ path: relative || '.', reason: `the walk exceeds ${maxWalked} entries` });
        break walk;
      }
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      const free = exempt || path === '.git' || ignored.has(path);
      if (!free) {
        counted += 1;
        // With the default bound, entry 50,000 still passes and the next counted one ends the walk
        // with a refusal.
        if (counted > maxEntries) {
          refused.push({ path, reason: `the tree exceeds the inspection bound of ${maxEntries} entries` });
          break walk;
        }
      }
      // A link to a folder is not reported as a directory here, so the walk does not descend
      // through links and cannot be caught in a loop of them.
      if (entry.isDirectory()) {
        queue.push({ relative: path, exempt: free });
      } else if (entry.isSymbolicLink()) {
        let target: string;
        try {
          target = await fsp.readlink(join(absolute, entry.name));
        } catch (error) {
          refused.push({ path, reason: `its target could not be read (${errorCode(error)})` });
          continue;
        }
        // Relative targets are resolved from the link's own folder. For root /c/eval and a link in
        // /c/eval/a, "../x" lands on /c/eval/x and passes, while "../../x" lands on /c/x and is
        // refused. The separator in the prefix test keeps a sibling such as /c/eval-2 from
        // matching.
        const lands = resolve(dirname(join(absolute, entry.name)), target);
        if (lands !== root && !lands.startsWith(root + sep)) refused.push({ path, reason: `it points outside the candidate (${target})` });
      }
    }
  }
  return { ok: refused.length === 0, refused, checked: walked, counted };
}

/**
 * Scans the parent once and stops at the first path that differs. An expected null means the file
 * must be absent, and paths outside the expected map are not looked at.
 */
export async function verifyResultingTree(store: IntegratingStore, parentRoot: string, expected: Record<string, CheckpointEntry | null>): Promise<{ ok: true } | { ok: false; reason: string }> {
  const now = await store.checkpoints.scan(parentRoot);
  for (const path of Object.keys(expected)) {
    if (!sameReviewEntry(entryOf(now.entries, path), entryOf(expected, path))) return { ok: false, reason: `${path} does not match what was integrated` };
  }
  return { ok: true };
}
