// The controller through which every learning operation runs: the profile re-read from the
// settings on each use, a generation that grows whenever it changes, serial updates, and the
// move of the learned-skill root when skills switch on or off.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../activity/values';
import type { SpawnCommand } from './eval-command';
import { recordSettledTurn, reloadOverlay, validateOverlay, withGreenEval, type GateCore } from './learning-gate';
import {
  normalizeProjectLearning, projectEvalCommand, projectLearningActive, updateProjectLearning, type ProjectLearningSettings,
} from './settings';

export { PROJECT_SKILLS_DIR, PROJECT_STATE_DIR, SelfHostInactive, selfHostPaths, type LearningCycleRecord } from './learning-basics';
import { PROJECT_SKILLS_DIR, PROJECT_STATE_DIR, selfHostPaths, type LearningCycleRecord } from './learning-basics';

/**
 * The live and parked roots are siblings in one home, so switching is a single rename. The parked
 * name must stay the live name plus "-off", because an update builds it from that suffix.
 */
export const selfHostSkillRoot = (home: string) => join(home, 'selfhost-skills');
export const selfHostSkillRootParked = (home: string) => join(home, 'selfhost-skills-off');

/**
 * Everything the controller needs to know about a profile of type P. Profiles are compared as JSON
 * text, so normalize should give equal settings the same key order, or a mere reordering counts as
 * a change.
 */
export interface SettingsModel<P> {
  normalize(value: unknown): P;
  active(profile: P): boolean;
  update(current: P, patch: unknown): P;
}

export const projectLearningModel: SettingsModel<ProjectLearningSettings> = {
  normalize: normalizeProjectLearning,
  active: projectLearningActive,
  update: updateProjectLearning,
};

export interface SelfHostControllerOptions<P = ProjectLearningSettings> {
  /**
   * Answers a record with selfHost and, if there is one, selfHostRevision. Anything that is not a
   * record is read as empty settings.
   */
  load?: () => unknown;
  /**
   * Awaited before the controller adopts the new profile. The change holds no revision, so a store
   * that keeps one has to advance it here, as createSelfHost does.
   */
  save?: (change: { selfHost: P }) => unknown;
  runtimeHome?: string | null;
  userData?: string | null;
  reloadOverlay?: ((request: { overlayPath: string; allowed: boolean; generation: number }) => unknown) | null;
  spawnCommand?: SpawnCommand | null;
  /** How long an evaluation may run before its process group is stopped (900 s unless given). */
  evalTimeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  settingsModel?: SettingsModel<P>;
  /**
   * Maps a project folder to its runtime home. Without it the answer is runtimeHome whatever the
   * folder.
   */
  runtimeHomeFor?: (folder: string) => string | null;
  skillRootFor?: (home: string) => string;
  validateOverlay?: ((text: string, allowlist: unknown) => unknown) | null;
  evalCommandFor?: ((profile: P, folder: string) => string) | null;
  projectLearning?: boolean;
}

/**
 * With moved null, an error tells a failed move from one that was not needed.
 */
type Move = { moved: 'restored' | 'parked' | null; error?: Error };

async function moveSkillRoot(root: string, parked: string, becomingActive: boolean): Promise<Move> {
  const [from, to] = becomingActive ? [parked, root] : [root, parked];
  try {
    await rename(from, to);
  } catch (error) {
    // A missing source is accepted, since a home without learned skills has nothing to move. The
    // answer then still names the direction. Other errors, such as a target that is not empty, go
    // to the caller.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return { moved: becomingActive ? 'restored' : 'parked' };
}

/** Parks the live skill root when skills go off and restores it when they come back. */
export async function applySelfHostSkillRootTransition(input: {
  runtimeHome?: string | null;
  wasActive: boolean;
  active: boolean;
  log?: (line: string) => void;
}): Promise<Move> {
  // Without a change of state or without a home there is nothing to rename, and no error is
  // reported.
  if (input.wasActive === input.active || !input.runtimeHome) return { moved: null };
  try {
    return await moveSkillRoot(selfHostSkillRoot(input.runtimeHome), selfHostSkillRootParked(input.runtimeHome), input.active);
  } catch (error) {
    input.log?.(`Self-Host skill root move failed: ${(error as Error).message}`);
    return { moved: null, error: error as Error };
  }
}

/**
 * Builds a controller whose methods share the cached profile, its JSON text, the last revision and
 * the generation. Reads go through refresh, while updates queue up and write the same state, so
 * both must keep these four in step.
 */
export function createSelfHostController<P = ProjectLearningSettings>(options: SelfHostControllerOptions<P> = {}) {
  // The default model fits ProjectLearningSettings only, and the cast hides that. A caller with
  // another profile type must pass its own settingsModel.
  const model = (options.settingsModel ?? projectLearningModel) as SettingsModel<P>;
  const load = options.load ?? (() => ({}));
  const save = options.save ?? (() => undefined);
  const now = options.now ?? Date.now;
  const skillRootFor = options.skillRootFor ?? selfHostSkillRoot;
  // Starts from the normalized defaults at generation 0, so first settings equal to them, without
  // a revision, leave the generation at 0.
  let cached = model.normalize(undefined);
  let cachedText = JSON.stringify(cached);
  // Null until a revision is seen, so the first one counts as a change even if the content equals
  // the defaults.
  let lastRevision: number | null = null;
  let generation = 0;
  let lastCycle: LearningCycleRecord | null = null;
  const subscribers = new Set<(profile: P) => void>();
  let chain: Promise<unknown> = Promise.resolve();

  const refresh = (): P => {
    const loaded = load();
    const record = isRecord(loaded) ? loaded : {};
    const next = model.normalize(record.selfHost);
    const revision = Number.isSafeInteger(record.selfHostRevision) ? (record.selfHostRevision as number) : null;
    const text = JSON.stringify(next);
    // Where there is a revision it alone decides: content edited under revision 3 goes unnoticed
    // until the revision differs. Without one the JSON texts are compared.
    const changed = revision === null ? text !== cachedText : revision !== lastRevision;
    if (revision !== null) lastRevision = revision;
    if (changed) {
      cached = next;
      cachedText = text;
      generation += 1;
    }
    return cached;
  };
  // Needs both an active profile and skills exactly true, so switching off either one parks the
  // root.
  const skillsLive = (profile: P) => model.active(profile) && (profile as { skills?: unknown }).skills === true;

  const applyUpdate = async (patch: unknown): Promise<P> => {
    // Read inside the queued step, not when update was called, so the patch lands on what the
    // previous update saved.
    const current = refresh();
    const next = model.update(current, patch);
    const wasLive = skillsLive(current);
    const live = skillsLive(next);
    // Must come before any assignment below: if saving fails, the cached profile and the
    // generation stay as they were.
    await save({ selfHost: next });
    const saved = load();
    // Takes over the revision this save produced. Without this the next refresh would see a new
    // number, say 8 after 7, and count the same update a second time.
    if (isRecord(saved) && Number.isSafeInteger(saved.selfHostRevision)) lastRevision = saved.selfHostRevision as number;
    cached = next;
    cachedText = JSON.stringify(next);
    generation += 1;
    // Compares the state before and after, so an update that touches only evalCommands leaves the
    // folders alone.
    if (options.runtimeHome && wasLive !== live) {
      const root = skillRootFor(options.runtimeHome);
      await moveSkillRoot(root, `${root}-off`, live);
    }
    // Listeners run synchronously, after the save and any move, so they find the new profile and
    // generation in place.
    for (const listener of subscribers) listener(next);
    return next;
  };

  // What the learning-gate functions get to work with. Its active, profile and generation load the
  // settings on each call, so a long operation can notice a switch or change midway.
  const gate: GateCore<P> = {
    active: () => model.active(refresh()),
    profile: () => refresh(),
    generation: () => {
      // Without this refresh the number could be older than the settings, and a change made
      // elsewhere would stay unseen.
      refresh();
      return generation;
    },
    recordCycle: (record) => {
      lastCycle = record;
    },
    now,
    runtimeHomeFor: options.runtimeHomeFor ?? (() => options.runtimeHome ?? null),
    skillRootFor,
    evalCommandFor: options.evalCommandFor ?? null,
    spawnCommand: options.spawnCommand ?? null,
    evalTimeoutMs: options.evalTimeoutMs,
    projectLearning: options.projectLearning === true,
    runtimeHome: options.runtimeHome ?? null,
    validator: options.validateOverlay ?? null,
    reload: options.reloadOverlay ?? null,
  };

  return {
    profile: gate.profile,
    active: gate.active,
    generation: gate.generation,
    update(patch: unknown): Promise<P> {
      // Each update waits for the one before it. The catch drops that one's failure for the queue
      // only; its own caller still receives the rejection through the returned promise.
      const run = chain.catch(() => undefined).then(() => applyUpdate(patch));
      chain = run;
      return run;
    },
    subscribe(listener: (profile: P) => void): () => void {
      // A set holds a listener once, so subscribing the same function twice gives one call, and
      // either unsubscribe ends it.
      subscribers.add(listener);
      return () => subscribers.delete(listener);
    },
    projectLearning: options.projectLearning === true,
    status() {
      // Uses the cached profile without loading, so a change made elsewhere shows up only after a
      // call that refreshes.
      return { active: model.active(cached), lastCycle, ...selfHostPaths(options.runtimeHome, options.userData) };
    },
    recordCycle(record: LearningCycleRecord | null): void {
      lastCycle = record;
    },
    runtimeHomeFor: gate.runtimeHomeFor,
    evalCommandFor: gate.evalCommandFor,
    now,
    log: options.log,
    withGreenEval: <T>(input: Parameters<typeof withGreenEval<P, T>>[1]) => withGreenEval<P, T>(gate, input),
    recordSettledTurn: (input: Parameters<typeof recordSettledTurn<P>>[1]) => recordSettledTurn<P>(gate, input),
    validateOverlay: () => validateOverlay<P>(gate),
    reloadOverlay: () => reloadOverlay<P>(gate),
  };
}

export type SelfHostControllerObject<P = ProjectLearningSettings> = ReturnType<typeof createSelfHostController<P>>;

/** The project-learning controller over the settings document's `projectLearning` key. */
export function createSelfHost(
  options: Omit<SelfHostControllerOptions, 'load' | 'save'> & {
    load?: () => unknown;
    save?: (change: { projectLearning: ProjectLearningSettings; projectLearningRevision: number }) => unknown;
  } = {},
) {
  const document = () => {
    const loaded = options.load?.();
    return isRecord(loaded) ? loaded : {};
  };
  // Anything but a safe integer counts as no revision, which makes the controller compare content
  // instead.
  const revisionOf = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);
  return createSelfHostController<ProjectLearningSettings>({
    ...options,
    // Translates the projectLearning keys into the selfHost keys that the general controller
    // reads. The settings are fetched anew each time.
    load: () => {
      const settings = document();
      return { selfHost: normalizeProjectLearning(settings.projectLearning), selfHostRevision: revisionOf(settings.projectLearningRevision) };
    },
    // The revision moves with every save, so an engine that has already seen one notices the change.
    save: ({ selfHost }) => options.save?.({ projectLearning: selfHost, projectLearningRevision: (revisionOf(document().projectLearningRevision) ?? 0) + 1 }),
    settingsModel: projectLearningModel,
    // Each project folder has a runtime home of its own, inside the project, in place of one
    // shared by all.
    runtimeHomeFor: (folder) => join(folder, PROJECT_STATE_DIR),
    skillRootFor: (home) => join(home, PROJECT_SKILLS_DIR),
    evalCommandFor: projectEvalCommand,
    validateOverlay: null,
    projectLearning: true,
  });
}
