// The controller through which every learning operation runs: the profile re-read from the
// settings on each use, a generation that grows whenever it changes, serial updates, and the
// move of the learned-skill root when skills switch on or off.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../activity/values';
import {
  normalizeProjectLearning, projectEvalCommand, projectLearningActive, updateProjectLearning, type ProjectLearningSettings,
} from './settings';

export const PROJECT_STATE_DIR = '.kestrune';
export const PROJECT_SKILLS_DIR = 'project-skills';
const INACTIVE_MESSAGE = 'Self-Host is off for this installation';

export class SelfHostInactive extends Error {
  constructor(message = INACTIVE_MESSAGE) {
    super(message);
    this.name = 'SelfHostInactive';
  }
}

export type LearningCycleRecord =
  | { at: number; ok: boolean; evaluated: boolean; exitCode: unknown; durationMs: number; timedOut: boolean }
  | { at: number; ok: boolean; evaluated: boolean; exitCode: unknown; durationMs: number; settledTurn: string | null; memory: number; staged: number; installed: number }
  | { at: number; ok: true; reloadedOverlay: true };

export const selfHostSkillRoot = (home: string) => join(home, 'selfhost-skills');
export const selfHostSkillRootParked = (home: string) => join(home, 'selfhost-skills-off');

export function selfHostPaths(runtimeHome?: string | null, userData?: string | null) {
  const home = runtimeHome || null;
  return {
    runtimeHome: home,
    candidatesPath: home ? join(home, 'skills', 'candidates') : null,
    skillsPath: home ? join(home, 'skills') : null,
    tracesPath: userData ? join(userData, 'traces') : null,
    overlayPath: home ? join(home, 'overlay-user.yml') : null,
  };
}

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
  load?: () => unknown;
  save?: (change: { selfHost: P }) => unknown;
  runtimeHome?: string | null;
  userData?: string | null;
  reloadOverlay?: (() => Promise<unknown>) | null;
  spawnCommand?: unknown;
  now?: () => number;
  log?: (line: string) => void;
  settingsModel?: SettingsModel<P>;
  runtimeHomeFor?: (folder: string) => string | null;
  skillRootFor?: (home: string) => string;
  validateOverlay?: ((text: string) => unknown) | null;
  evalCommandFor?: ((profile: P, folder: string) => string) | null;
  projectLearning?: boolean;
}

type Move = { moved: 'restored' | 'parked' | null; error?: Error };

async function moveSkillRoot(root: string, parked: string, becomingActive: boolean): Promise<Move> {
  const [from, to] = becomingActive ? [parked, root] : [root, parked];
  try {
    await rename(from, to);
  } catch (error) {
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
  if (input.wasActive === input.active || !input.runtimeHome) return { moved: null };
  try {
    return await moveSkillRoot(selfHostSkillRoot(input.runtimeHome), selfHostSkillRootParked(input.runtimeHome), input.active);
  } catch (error) {
    input.log?.(`Self-Host skill root move failed: ${(error as Error).message}`);
    return { moved: null, error: error as Error };
  }
}

export function createSelfHostController<P = ProjectLearningSettings>(options: SelfHostControllerOptions<P> = {}) {
  const model = (options.settingsModel ?? projectLearningModel) as SettingsModel<P>;
  const load = options.load ?? (() => ({}));
  const save = options.save ?? (() => undefined);
  const now = options.now ?? Date.now;
  const skillRootFor = options.skillRootFor ?? selfHostSkillRoot;
  let cached = model.normalize(undefined);
  let cachedText = JSON.stringify(cached);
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
    const changed = revision === null ? text !== cachedText : revision !== lastRevision;
    if (revision !== null) lastRevision = revision;
    if (changed) {
      cached = next;
      cachedText = text;
      generation += 1;
    }
    return cached;
  };
  const skillsLive = (profile: P) => model.active(profile) && (profile as { skills?: unknown }).skills === true;

  const applyUpdate = async (patch: unknown): Promise<P> => {
    const current = refresh();
    const next = model.update(current, patch);
    const wasLive = skillsLive(current);
    const live = skillsLive(next);
    await save({ selfHost: next });
    const saved = load();
    if (isRecord(saved) && Number.isSafeInteger(saved.selfHostRevision)) lastRevision = saved.selfHostRevision as number;
    cached = next;
    cachedText = JSON.stringify(next);
    generation += 1;
    if (options.runtimeHome && wasLive !== live) {
      const root = skillRootFor(options.runtimeHome);
      await moveSkillRoot(root, `${root}-off`, live);
    }
    for (const listener of subscribers) listener(next);
    return next;
  };

  return {
    profile: (): P => refresh(),
    active: (): boolean => model.active(refresh()),
    generation: (): number => {
      refresh();
      return generation;
    },
    update(patch: unknown): Promise<P> {
      const run = chain.catch(() => undefined).then(() => applyUpdate(patch));
      chain = run;
      return run;
    },
    subscribe(listener: (profile: P) => void): () => void {
      subscribers.add(listener);
      return () => subscribers.delete(listener);
    },
    projectLearning: options.projectLearning === true,
    status() {
      return { active: model.active(cached), lastCycle, ...selfHostPaths(options.runtimeHome, options.userData) };
    },
    recordCycle(record: LearningCycleRecord | null): void {
      lastCycle = record;
    },
    runtimeHomeFor: options.runtimeHomeFor ?? (() => options.runtimeHome ?? null),
    evalCommandFor: options.evalCommandFor ?? null,
    reloadOverlay: options.reloadOverlay ?? null,
    now,
    log: options.log,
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
  const revisionOf = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);
  return createSelfHostController<ProjectLearningSettings>({
    ...options,
    load: () => {
      const settings = document();
      return { selfHost: normalizeProjectLearning(settings.projectLearning), selfHostRevision: revisionOf(settings.projectLearningRevision) };
    },
    // The revision moves with every save, so an engine that has already seen one notices the change.
    save: ({ selfHost }) => options.save?.({ projectLearning: selfHost, projectLearningRevision: (revisionOf(document().projectLearningRevision) ?? 0) + 1 }),
    settingsModel: projectLearningModel,
    runtimeHomeFor: (folder) => join(folder, PROJECT_STATE_DIR),
    skillRootFor: (home) => join(home, PROJECT_SKILLS_DIR),
    evalCommandFor: projectEvalCommand,
    validateOverlay: null,
    projectLearning: true,
  });
}
