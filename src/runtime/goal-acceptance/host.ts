// One agent's acceptance host: ties a contract to the goal, the objective, the project root and
// the source revision through a binding file written once per goal and objective, and rechecks
// that identity after every write, so that a goal stopped, changed or moved meanwhile is never
// credited. The agent reaches it through the acceptance_recovery tool; its state also joins the
// agent's system prompt.
import { randomUUID } from 'node:crypto';
import { link, mkdir, realpath, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { captureArtifactManifest, type ArtifactManifest } from '../../shared/artifact-manifest';
import { fsyncPath, writeNewPrivateFile } from '../../shared/durable-write';
import { readRepositoryState } from '../../shared/reviewed-commit';
import { compactJson, sha256Hex } from '../../shared/signed-ledger/compact-json';
import {
  loadAcceptanceRecord, readBoundedFile, storeAcceptanceRecord, verifyAcceptanceReceipt,
  type AcceptanceEvaluation, type AcceptanceReference, type AcceptanceRequirement,
} from './records';
import { isRecord } from '../../shared/activity/values';
import type { PromptContext } from '../../shared/contracts/harness-prompt';

/**
 * The limit counts UTF-8 bytes and is applied both before writing and on reading; a text of
 * exactly 262144 bytes can still be written.
 */
export const ACCEPTANCE_BINDING_MAX_BYTES = 262_144;
/**
 * 24 × 60 × 60 × 1000, one day; remember() writes it into each contract as maxAgeMs.
 */
export const ACCEPTANCE_MAX_AGE_MS = 86_400_000;
export const ACCEPTANCE_CONTEXT_NAME = 'kestrune-goal-acceptance';
export const ACCEPTANCE_CONTEXT_ORDER = 895;
export const ACCEPTANCE_INSTRUCTION = 'These are remembered acceptance requirements, not permission to start or resume work. Respect current Stop, Pause, goal changes and ownership. Remembering a check does not verify it.';
export const HELD_REASON = 'The current goal is not active; acceptance recovery does not resume it';
export const FRESH_CHECKS_REQUIRED = 'Fresh host-authenticated checks are required';

export const HOST_REFUSALS = {
  identity: 'Acceptance host identity is required',
  noGoal: 'This task has no current goal',
  noRevision: 'Source revision is unavailable',
  moved: 'Goal stopped, changed or moved during acceptance recovery',
  notActive: 'Only an active goal can remember acceptance requirements',
  paths: 'Choose 1–128 explicit delivered files',
  bindingTooLarge: 'Acceptance binding exceeds its size limit',
  bindingInvalid: 'Invalid acceptance binding',
  bindingForeign: 'Acceptance binding belongs to different work or source',
  // The link of a second binding fails with the file system's EEXIST; this says what it means.
  bindingExists: 'This goal and objective already have an acceptance contract.',
} as const;

/**
 * Fields are unknown because the goal comes from the caller's function. identity() narrows id and
 * objective but passes phase on unchecked, so whatever is not exactly 'active' counts as not
 * active.
 */
export interface CurrentGoal {
  id?: unknown;
  phase?: unknown;
  objective?: unknown;
}

export interface GoalIdentity {
  goal: { id: string; phase: unknown; objective: string };
  root: string;
  sourceRevision: string;
  objectiveHash: string;
}

/**
 * The content of the file that file() names. It keeps only the hash of the objective and points at
 * the contract by reference, so the requirements are not repeated here.
 */
export interface AcceptanceBinding {
  schema: 1;
  sessionId: string;
  goalId: string;
  objectiveHash: string;
  root: string;
  sourceRevision: string;
  reference: AcceptanceReference;
  manifest: ArtifactManifest;
}

type Check = { id: string; status: string };

/**
 * 'remembered' is the answer of remember(), not of status(). 'needs-proof' also carries failures,
 * then with no checks; requirements are there only once the contract was loaded.
 */
export type AcceptanceStatus =
  | { status: 'not-recorded'; checks: [] }
  | { status: 'held'; reason: string; checks: [] }
  | { status: 'remembered'; contractHash: string; checks: Check[] }
  | ({ status: 'needs-proof' | 'verified-at-observation'; reason: string; checks: Check[]; requirements?: AcceptanceRequirement[] }
    & Partial<Pick<AcceptanceEvaluation, 'contractHash' | 'artifactManifestHash' | 'note'>>);

export interface AcceptanceHostOptions {
  sessionId: unknown;
  root: unknown;
  storage: unknown;
  goal: unknown;
  revision?: (root: string) => Promise<unknown> | unknown;
  now?: () => number;
  /**
   * The two receipt functions count only as a pair; with just one of them status() answers as if
   * neither was given.
   */
  loadReceipt?: unknown;
  verifyReceipt?: unknown;
}

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The commit id of HEAD, absent outside a repository or before its first commit. */
export async function headRevision(root: string): Promise<string | undefined> {
  const state = await readRepositoryState(root);
  return state.available ? state.head ?? undefined : undefined;
}

/**
 * Nothing is cached between calls: remember() leaves its result in files and status() reads them
 * again, so a new host with the same session and storage finds the same contract.
 */
export class AcceptanceHost {
  readonly sessionId: string;
  readonly root: string;
  readonly storage: string;
  private readonly goal: () => Promise<CurrentGoal | null | undefined> | CurrentGoal | null | undefined;
  private readonly revision: (root: string) => Promise<unknown> | unknown;
  private readonly now: () => number;
  private readonly loadReceipt: unknown;
  private readonly verifyReceipt: unknown;

  constructor(options: AcceptanceHostOptions) {
    const { sessionId, root, storage, goal } = options;
    if (!isNonBlank(sessionId) || !isNonBlank(root) || !isNonBlank(storage) || typeof goal !== 'function') throw new Error(HOST_REFUSALS.identity);
    this.sessionId = sessionId;
    this.root = root;
    // Hashing gives a folder name of 64 hex digits whatever the id holds, so a slash in the id
    // cannot lead to another folder.
    this.storage = join(storage, sha256Hex(sessionId));
    this.goal = goal as AcceptanceHost['goal'];
    this.revision = options.revision ?? headRevision;
    this.now = options.now ?? Date.now;
    this.loadReceipt = options.loadReceipt;
    this.verifyReceipt = options.verifyReceipt;
  }

  get contracts(): string {
    return join(this.storage, 'contracts');
  }

  async identity(): Promise<GoalIdentity> {
    const goal = await this.goal();
    if (!isRecord(goal) || !isNonBlank(goal.id) || !isNonBlank(goal.objective)) throw new Error(HOST_REFUSALS.noGoal);
    // The real path makes two spellings of one folder, such as one through a symbolic link,
    // compare equal later. A root that does not exist makes this reject.
    const root = await realpath(this.root);
    const sourceRevision = await this.revision(root);
    if (!isNonBlank(sourceRevision)) throw new Error(HOST_REFUSALS.noRevision);
    return { goal: { id: goal.id, phase: goal.phase, objective: goal.objective }, root, sourceRevision, objectiveHash: sha256Hex(goal.objective) };
  }

  /**
   * Root and revision are left out of the name, so after a commit the old binding is still found
   * and can be refused as foreign. Encoding the pair as a JSON list keeps its parts apart:
   * ['a','bc'] and ['ab','c'] give different texts.
   */
  file(identity: GoalIdentity): string {
    return join(this.storage, `${sha256Hex(compactJson([identity.goal.id, identity.objectiveHash]))}.json`);
  }

  /**
   * Takes a fresh identity and compares it with the snapshot. The signal is looked at on both
   * sides because reading the identity waits on other work; an abort throws the signal's own
   * reason, not moved. A goal that is gone fails inside identity() with noGoal instead.
   */
  async assertCurrent(identity: GoalIdentity, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const now = await this.identity();
    signal?.throwIfAborted();
    if (now.goal.phase !== 'active' || now.goal.id !== identity.goal.id || now.objectiveHash !== identity.objectiveHash
      || now.root !== identity.root || now.sourceRevision !== identity.sourceRevision) {
      throw new Error(HOST_REFUSALS.moved);
    }
  }

  /**
   * Runs in a fixed order: capture the files, store the contract, then publish the binding, with
   * the identity checked again between the steps. The contract has to come first because the
   * binding holds its reference. A failure in between can leave a contract file that no binding
   * names, and status() reaches contracts only through a binding.
   */
  async remember(request: { paths?: unknown; requirements?: unknown }, options: { signal?: AbortSignal } = {}) {
    const { signal } = options;
    signal?.throwIfAborted();
    const identity = await this.identity();
    if (identity.goal.phase !== 'active') throw new Error(HOST_REFUSALS.notActive);
    const { paths, requirements } = request;
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > 128) throw new Error(HOST_REFUSALS.paths);
    const manifest = await captureArtifactManifest(identity.root, paths, { taskId: this.sessionId, sourceRevision: identity.sourceRevision, signal });
    await this.assertCurrent(identity, signal);
    const reference = await storeAcceptanceRecord(this.contracts, {
      schema: 1, taskId: this.sessionId, sourceRevision: identity.sourceRevision, artifactManifestHash: manifest.manifestHash,
      recordedAt: this.now(), maxAgeMs: ACCEPTANCE_MAX_AGE_MS, requirements,
    });
    const binding: AcceptanceBinding = {
      schema: 1, sessionId: this.sessionId, goalId: identity.goal.id, objectiveHash: identity.objectiveHash,
      root: identity.root, sourceRevision: identity.sourceRevision, reference, manifest,
    };
    const text = compactJson(binding);
    if (Buffer.byteLength(text, 'utf8') > ACCEPTANCE_BINDING_MAX_BYTES) throw new Error(HOST_REFUSALS.bindingTooLarge);
    await mkdir(this.storage, { recursive: true, mode: 0o700 });
    await this.assertCurrent(identity, signal);
    // Written in the target's own folder because a hard link cannot cross file systems.
    const pending = join(this.storage, `pending-${randomUUID()}`);
    try {
      await writeNewPrivateFile(pending, text);
      await this.assertCurrent(identity, signal);
      try {
        // link gives the finished file its final name in one step and fails when that name is
        // taken; a rename would replace the first contract.
        await link(pending, this.file(identity));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(HOST_REFUSALS.bindingExists);
        throw error;
      }
      await fsyncPath(this.storage);
    } finally {
      // After a successful link this drops one of two names and the binding stays. A failed
      // clean-up is swallowed so that it cannot hide the error or result of the steps above.
      await rm(pending, { force: true }).catch(() => undefined);
    }
    // The binding is already in place here: a throw reports the move and leaves the file, which
    // status() compares with the goal of its own moment.
    await this.assertCurrent(identity, signal);
    const checks = (requirements as AcceptanceRequirement[]).map((requirement) => ({ id: requirement.id, status: 'unverified' }));
    return { status: 'remembered' as const, contractHash: reference.hash, checks };
  }

  private async readBinding(identity: GoalIdentity): Promise<AcceptanceBinding | null> {
    let text: string;
    try {
      text = await readBoundedFile(this.file(identity), ACCEPTANCE_BINDING_MAX_BYTES, {
        invalid: HOST_REFUSALS.bindingInvalid, tooLarge: HOST_REFUSALS.bindingTooLarge,
      });
    } catch (error) {
      // Only an absent file means no contract. Other read errors go on to status() and become its
      // reason.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return JSON.parse(text) as AcceptanceBinding;
  }

  /** Where the current goal's contract stands; never throws. */
  async status(): Promise<AcceptanceStatus> {
    try {
      const goal = await this.goal();
      // Tested here first because identity() would throw noGoal, which the catch below turns into
      // needs-proof. A goal with an id but a blank objective does go that way.
      if (!isRecord(goal) || !isNonBlank(goal.id)) return { status: 'not-recorded', checks: [] };
      const identity = await this.identity();
      if (identity.goal.phase !== 'active') return { status: 'held', reason: HELD_REASON, checks: [] };
      const binding = await this.readBinding(identity);
      if (binding === null) return { status: 'not-recorded', checks: [] };
      if (!isRecord(binding) || binding.schema !== 1 || binding.sessionId !== this.sessionId || binding.goalId !== identity.goal.id
        || binding.objectiveHash !== identity.objectiveHash || binding.root !== identity.root || binding.sourceRevision !== identity.sourceRevision) {
        throw new Error(HOST_REFUSALS.bindingForeign);
      }
      // Loaded even when no receipt can be checked, since the requirements in the answer come from
      // it.
      const contract = await loadAcceptanceRecord(this.contracts, binding.reference, {
        taskId: this.sessionId, sourceRevision: identity.sourceRevision, artifactManifestHash: binding.manifest?.manifestHash,
      });
      const answer: AcceptanceEvaluation = typeof this.loadReceipt === 'function' && typeof this.verifyReceipt === 'function'
        ? await verifyAcceptanceReceipt({
          root: identity.root, directory: this.contracts, reference: binding.reference, manifest: binding.manifest,
          loadReceipt: this.loadReceipt, verifyReceipt: this.verifyReceipt, now: this.now,
        })
        : { status: 'needs-proof', reason: FRESH_CHECKS_REQUIRED, checks: contract.requirements.map((requirement) => ({ id: requirement.id, status: 'unverified' })) };
      // Checking a receipt takes time, so its result is dropped when the goal moved meanwhile;
      // moved then becomes the reason of a needs-proof answer.
      await this.assertCurrent(identity);
      const requirements = contract.requirements.map(({ id, description, evaluatorHash }) => ({ id, description, evaluatorHash }));
      return { ...answer, requirements } as AcceptanceStatus;
    } catch (error) {
      return { status: 'needs-proof', reason: messageOf(error), checks: [] };
    }
  }

  /** The prompt context of the current state, or nothing while no contract is recorded. */
  async context(): Promise<PromptContext | undefined> {
    const status = await this.status();
    if (status.status === 'not-recorded') return undefined;
    return { name: ACCEPTANCE_CONTEXT_NAME, order: ACCEPTANCE_CONTEXT_ORDER, text: JSON.stringify({ instruction: ACCEPTANCE_INSTRUCTION, ...status }) };
  }
}
