// The green gate of project learning: nothing is kept unless the project's own evaluation command
// passes. A settled turn is evaluated, then its notes are remembered, staged candidates counted
// again, and its skill proposals staged, each step refusing to commit once the settings moved.
import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { readTextCapped } from '../bounded-json-read';
import { appendProjectTrace } from './attempt-traces';
import { noEvalResult, runEvalCommand, type EvalRunResult, type NoEvalResult, type SpawnCommand } from './eval-command';
import { assertProjectLearningTarget } from './guard';
import { SelfHostInactive, selfHostPaths, type LearningCycleRecord } from './learning-basics';
import { appendMemory, MEMORY_FILENAME, updateProjectMemory } from './memory-file';
import {
  contentId, installSkillCandidate, readCandidate, saveCandidate, skillSlug, stageCandidate, type SkillCandidateRecord, type SkillProposal, type SkippedCandidate,
} from './project-skills';

/**
 * "no-eval" means there was no command to run and "eval" that it ran without passing. "disabled"
 * and "stale" mean that learning went off or the generation moved since the call began.
 */
export type GateBlock = 'no-eval' | 'eval' | 'disabled' | 'stale';
export type GateEval = (EvalRunResult & { evaluated: true }) | NoEvalResult;

/**
 * The result exists only in the branch where blocked is null, so a caller must test blocked before
 * reading it.
 */
export type GreenEvalAnswer<T> = { blocked: null; eval: GateEval; result: T } | { blocked: GateBlock; eval: GateEval };

export type MemoryOutcome =
  | { written: false; reason: string }
  | { written: boolean; path: string; appended: number; skippedSecrets: number; dropped: number; truncated: boolean };

export interface SettledTurnResult {
  blocked: GateBlock | null;
  eval: GateEval | null;
  /**
   * Tells that the command ran, not that it passed; a red command gives true here and "eval" in
   * blocked.
   */
  evaluated: boolean;
  memory: MemoryOutcome | null;
  /**
   * A skipped entry is an object when a slug is known, and a plain string for a block the parser
   * rejected or for skills being off.
   */
  candidates: { staged: string[]; reinforced: string[]; installed: string[]; skipped: Array<SkippedCandidate | string> };
}

export type SettledNote = string | { title?: unknown; body?: unknown; text?: unknown };

/** What the gate needs of the controller it runs on. */
export interface GateCore<P> {
  active(): boolean;
  profile(): P;
  /**
   * Read at the start of an operation and compared after its waits; a different number means the
   * settings moved in between.
   */
  generation(): number;
  recordCycle(record: LearningCycleRecord): void;
  now: () => number;
  /**
   * Null leaves the folder without candidate and skill paths, so a settled turn can then only
   * remember notes.
   */
  runtimeHomeFor: (folder: string) => string | null;
  skillRootFor: (home: string) => string;
  evalCommandFor: ((profile: P, folder: string) => string) | null;
  spawnCommand: SpawnCommand | null;
  /**
   * Undefined or 0 is not passed on, which leaves the time limit to runEvalCommand.
   */
  evalTimeoutMs: number | undefined;
  projectLearning: boolean;
  /**
   * The home used for the overlay. A settled turn asks runtimeHomeFor for its folder instead.
   */
  runtimeHome: string | null;
  validator: ((text: string, allowlist: unknown) => unknown) | null;
  reload: ((request: { overlayPath: string; allowed: boolean; generation: number }) => unknown) | null;
}

const SETTLED_NEEDS_FOLDER = 'A settled turn needs the project directory it happened in.';
const MEMORY_OFF = 'memory is off for this profile';
const SKILLS_OFF = 'skills are off for this profile';
const NEEDS_DESCRIPTION = 'a skill needs a description: the bundled provider skips skills without one';
const TWICE = 'the same candidate twice in one evaluation counts once';
const PROFILE_OFF = 'profile off before promotion';
const OVERLAY_NOT_BUILT = 'overlay edits are not part of this build';
const OVERLAY_MAX_BYTES = 256 * 1024;

type Flags = { memory?: unknown; skills?: unknown; evalCommand?: unknown; browserAllowlist?: unknown; reloadOverlayOnWrite?: unknown };
/**
 * The gate is generic over the profile, so its fields are read as unknown and compared with true.
 * A missing profile acts like one with everything off.
 */
const flags = (profile: unknown) => (profile ?? {}) as Flags;
const usable = (command: unknown): command is string => typeof command === 'string' && command.trim() !== '';

/** The folder's command: the one given, else the controller's for the folder, else the profile's own. */
function commandFor<P>(core: GateCore<P>, cwd: string, given: unknown): string | null {
  if (usable(given)) return given.trim();
  const profile = core.profile();
  // The double bar lets an empty string from the controller fall through to the profile's command,
  // not just null.
  const stored = core.evalCommandFor?.(profile, cwd) || flags(profile).evalCommand;
  return usable(stored) ? stored.trim() : null;
}

export async function withGreenEval<P, T>(
  core: GateCore<P>,
  input: { cwd: string; run: () => T | Promise<T>; command?: string; spawnCommand?: SpawnCommand | null },
): Promise<GreenEvalAnswer<T>> {
  // Taken before the first wait, so any change during the evaluation shows as a different number.
  const before = core.generation();
  if (!core.active()) throw new SelfHostInactive();
  const command = commandFor(core, input.cwd, input.command);
  if (command === null) {
    // A missing command is recorded as a cycle too, so the status shows that a turn came and was
    // not evaluated.
    core.recordCycle({ at: core.now(), ok: false, evaluated: false, exitCode: null, durationMs: 0, timedOut: false });
    return { blocked: 'no-eval', eval: noEvalResult(input.cwd) };
  }
  const ran = await runEvalCommand({
    command, cwd: input.cwd, spawnCommand: input.spawnCommand ?? core.spawnCommand, now: core.now, ...(core.evalTimeoutMs ? { timeoutMs: core.evalTimeoutMs } : {}),
  });
  const result = { ...ran, evaluated: true as const };
  core.recordCycle({ at: core.now(), ok: result.ok, evaluated: true, exitCode: result.exitCode, durationMs: result.durationMs, timedOut: result.timedOut });
  // Activity is tested first, then the generation, then the outcome. A red command whose settings
  // moved while it ran is thus reported as "stale", not "eval", and a passing one does not slip
  // through under old settings.
  if (!core.active()) return { blocked: 'disabled', eval: result };
  if (core.generation() !== before) return { blocked: 'stale', eval: result };
  if (!result.ok) return { blocked: 'eval', eval: result };
  // Reached only after a green evaluation under unchanged settings. An error thrown by run rejects
  // the whole call, after the cycle was recorded.
  return { blocked: null, eval: result, result: await input.run() };
}

/**
 * Turns notes into memory lines: a title becomes a bullet, each non-blank body line is trimmed and
 * indented by two spaces. The title "Build" with the text "use pnpm", a blank line and "not npm"
 * gives "- Build", "  use pnpm" and "  not npm".
 */
function noteLines(notes: readonly SettledNote[]): string[] {
  const lines: string[] = [];
  const body = (text: unknown) => {
    if (typeof text !== 'string') return;
    for (const line of text.split(/\r?\n/)) if (line.trim()) lines.push(`  ${line.trim()}`);
  };
  for (const note of notes) {
    if (typeof note === 'string') body(note);
    else if (note && typeof note === 'object') {
      if (typeof note.title === 'string' && note.title.trim()) lines.push(`- ${note.title.trim()}`);
      // A text that is a string wins over body even when it is empty.
      body(typeof note.text === 'string' ? note.text : note.body);
    }
  }
  return lines;
}

/**
 * The separator keeps siblings out: for the root /w/app, /w/app/x is inside while /w/app2 is not,
 * though it begins with the same letters.
 */
const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/** The real path of an existing folder of the project; null when it is missing or leads outside. */
async function projectFolder(project: string, path: string): Promise<string | null> {
  try {
    // Links are resolved before the comparison, so a link inside the project that points elsewhere
    // fails it. The project path must be a resolved one itself, or its own folders would not
    // match.
    const real = await realpath(path);
    return inside(project, real) && (await lstat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Both sides are resolved, so a candidate recorded under a linked path still matches the project
 * it belongs to.
 */
async function sameFolder(a: string, b: string): Promise<boolean> {
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    // a folder that no longer resolves is not this project, which does
    return false;
  }
}

/**
 * Runs one settled turn in a fixed order: evaluate, remember the notes, count staged candidates,
 * handle new proposals, then write the trace and the cycle. A blocked gate returns early with
 * memory null and empty candidate lists. The answer's lists are filled as the steps go.
 */
export async function recordSettledTurn<P>(
  core: GateCore<P>,
  input: {
    sessionId?: string | null; cwd?: string; notes?: readonly SettledNote[]; skills?: readonly SkillProposal[]; command?: string;
    spawnCommand?: SpawnCommand | null; reevaluateCandidates?: boolean;
  },
): Promise<SettledTurnResult> {
  if (!core.active()) throw new SelfHostInactive();
  if (typeof input.cwd !== 'string' || input.cwd === '') throw new SelfHostInactive(SETTLED_NEEDS_FOLDER);
  const cwd = input.cwd;
  // Taken before the folder check waits. The gate takes its own number only later, so the
  // comparison after it is what catches a change during that check.
  const before = core.generation();
  const project = core.projectLearning ? await assertProjectLearningTarget(cwd) : cwd;
  const candidates: SettledTurnResult['candidates'] = { staged: [], reinforced: [], installed: [], skipped: [] };
  // The run callback does nothing because only the verdict is wanted; the work follows below,
  // where each step can fill the result.
  const gate = await withGreenEval(core, { cwd, command: input.command, spawnCommand: input.spawnCommand, run: () => undefined });
  const result: SettledTurnResult = { blocked: gate.blocked, eval: gate.eval, evaluated: gate.eval.evaluated === true, memory: null, candidates };
  if (gate.blocked) return result;
  if (!core.active()) return { ...result, blocked: 'disabled' };
  if (core.generation() !== before) return { ...result, blocked: 'stale' };

  const profile = flags(core.profile());
  const home = core.runtimeHomeFor(project);
  const paths = selfHostPaths(home);
  const at = new Date(core.now()).toISOString();
  // Compares with the generation from the start of the turn, so switching learning off and on
  // again still counts as a change if the generation moved.
  const unchanged = () => core.active() && core.generation() === before;

  const notes = input.notes ?? [];
  let appended = 0;
  // Memory being off is noted in the result and does not end the turn; proposals are still
  // handled.
  if (notes.length > 0 && profile.memory !== true) result.memory = { written: false, reason: MEMORY_OFF };
  else if (notes.length > 0) {
    const lines = noteLines(notes);
    const update = await updateProjectMemory(project, (current) => appendMemory(current, lines), {
      // Handed over as a function so the settings are asked at the moment of the update, including
      // whether memory is still on, and not just once up front.
      allowed: () => unchanged() && flags(core.profile()).memory === true,
    });
    // A null update is answered as moved settings, and the turn ends before any candidate is
    // touched.
    if (update === null) return { ...result, blocked: 'stale' };
    appended = update.appended;
    result.memory = {
      written: update.appended > 0, path: join(cwd, MEMORY_FILENAME), appended: update.appended, skippedSecrets: update.skippedSecrets,
      dropped: update.dropped, truncated: update.dropped > 0,
    };
  }

  const skillsRoot = home ? core.skillRootFor(home) : null;
  const install = async (record: Partial<SkillCandidateRecord>, id: string) => {
    // The non-null marks hold because both callers run only where the skills root and the
    // candidates path exist.
    const answer = await installSkillCandidate({ record, id, skillsRoot: skillsRoot!, now: at, candidatesPath: paths.candidatesPath!, project });
    if ('installed' in answer) candidates.installed.push(answer.installed);
    else candidates.skipped.push(answer.skipped);
  };
  // Resolved once for the whole turn. Before the first staging the folder does not exist, so this
  // is null and stays null for the turn, even after a proposal creates the folder.
  const staged = paths.candidatesPath ? await projectFolder(project, paths.candidatesPath) : null;

  // Candidates staged by earlier turns count this green evaluation before this turn stages its own.
  if (input.reevaluateCandidates && profile.skills === true && staged && skillsRoot) {
    const entries = await readdir(staged, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // A directory entry that is a link does not count as a directory here, so linked candidates
      // are passed over.
      if (!entry.isDirectory()) continue;
      const record = await readCandidate(join(staged, entry.name));
      if (!record) continue;
      // A record without a folder is let through here; installSkillCandidate gets the project as
      // well.
      if (record.cwd && !(await sameFolder(record.cwd, project))) continue;
      // A record without a count is taken as staged once, so this green evaluation is its second.
      const greens = typeof record.greens === 'number' ? record.greens : 1;
      if (greens >= 2) continue;
      // Asked again for each candidate, since every install waits and learning may go off
      // meanwhile. The remaining ones are then listed as skipped.
      if (!core.active()) candidates.skipped.push({ id: entry.name, slug: record.slug, reason: PROFILE_OFF });
      else await install({ ...record, name: record.name ?? record.slug }, entry.name);
    }
  }

  const proposals = input.skills ?? [];
  if (proposals.length > 0 && profile.skills !== true) candidates.skipped.push(SKILLS_OFF);
  else if (proposals.length > 0 && paths.candidatesPath && skillsRoot) {
    const seen = new Set<string>();
    for (const proposal of proposals) {
      if ('problem' in proposal) {
        candidates.skipped.push(proposal.problem);
        continue;
      }
      // A name that is a path makes this throw, and nothing here catches it, so the whole call
      // rejects.
      const slug = skillSlug(proposal.name);
      const description = typeof proposal.description === 'string' ? proposal.description.trim() : '';
      if (!description) {
        candidates.skipped.push({ slug, reason: NEEDS_DESCRIPTION });
        continue;
      }
      const content = typeof proposal.content === 'string' ? proposal.content : '';
      const id = contentId(slug, description, content);
      // Without this set, two identical blocks in one answer could pass as two greens from a
      // single evaluation.
      if (seen.has(id)) {
        candidates.skipped.push({ id, slug, reason: TWICE });
        continue;
      }
      seen.add(id);
      const current = staged ? await readCandidate(join(staged, id)) : null;
      // A first sighting is stored with one green and waits. It needs a later evaluation before it
      // can be installed.
      if (!current) {
        await stageCandidate(project, paths.candidatesPath, {
          id, name: proposal.name, slug, description, content, greens: 1, stagedAt: at, sessionId: input.sessionId ?? null, cwd,
        });
        candidates.staged.push(id);
        continue;
      }
      // A stored count of 1 becomes 2 and goes on to the install. Only a stored count below 1,
      // such as 0 becoming 1, ends as reinforced.
      const count = (typeof current.greens === 'number' ? current.greens : 1) + 1;
      if (count < 2) {
        await saveCandidate(project, paths.candidatesPath, { ...current, greens: count, lastGreenAt: at });
        candidates.reinforced.push(id);
      } else {
        // The id already ties slug, description and content together, so the proposal matches what
        // was staged; only its name may be spelled differently.
        await install({ ...current, name: proposal.name, slug, content, description: current.description || description }, id);
      }
    }
  }

  if (core.projectLearning) {
    const summary = `evaluation ${gate.eval.ok ? 'green' : 'not green'}; ${candidates.installed.length} skill(s) installed`;
    // A trace that cannot be written is ignored, because memory and skills are already on disk at
    // this point.
    await appendProjectTrace(project, { kind: 'settled-turn', summary, ok: gate.eval.ok }).catch(() => undefined);
  }
  // The cast holds because an unblocked gate means the command ran.
  const ran = gate.eval as EvalRunResult;
  // This is the turn's second record after the gate's own, and adds the session and the counts. A
  // turn without a session stores null.
  core.recordCycle({
    at: core.now(), ok: ran.ok, evaluated: true, exitCode: ran.exitCode, durationMs: ran.durationMs, settledTurn: input.sessionId ?? null, memory: appended,
    staged: candidates.staged.length, installed: candidates.installed.length,
  });
  return result;
}

export type OverlayCheck = { ok: boolean; problems: string[]; overlayPath: string | null; bytes: number; present?: boolean };

export async function validateOverlay<P>(core: GateCore<P>): Promise<OverlayCheck> {
  // Without a validator nothing is read from disk, and the answer names no overlay path.
  if (!core.validator) return { ok: false, problems: [OVERLAY_NOT_BUILT], overlayPath: null, bytes: 0 };
  const overlayPath = selfHostPaths(core.runtimeHome).overlayPath;
  if (!overlayPath) return { ok: false, problems: ['this profile has no runtime home, so there is no overlay to check'], overlayPath: null, bytes: 0 };
  let text: string;
  try {
    text = await readTextCapped(overlayPath, OVERLAY_MAX_BYTES);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing overlay is valid: there is nothing to check, and present tells it apart from an
    // empty file.
    if (code === 'ENOENT') return { ok: true, problems: [], overlayPath, bytes: 0, present: false };
    return { ok: false, problems: [`the overlay could not be read (${String(code ?? (error as Error).message)})`], overlayPath, bytes: 0 };
  }
  const found = core.validator(text, flags(core.profile()).browserAllowlist);
  const problems = Array.isArray(found) ? found.map(String) : [];
  return { ok: problems.length === 0, problems, overlayPath, bytes: Buffer.byteLength(text, 'utf8'), present: true };
}

export type OverlayReload =
  | { reloaded: false; reason: string; overlayPath: string | null; problems?: string[] }
  | { reloaded: true; overlayPath: string; result: unknown };

export async function reloadOverlay<P>(core: GateCore<P>): Promise<OverlayReload> {
  if (!core.active()) throw new SelfHostInactive();
  const before = core.generation();
  const check = await validateOverlay(core);
  // Closes over the check's answer, so it can be used only after the check and puts the same
  // overlay path into each refusal.
  const refuse = (reason: string, extra: { problems?: string[] } = {}): OverlayReload => ({ reloaded: false, reason, overlayPath: check.overlayPath, ...extra });
  // The check waits for a file read, so activity and generation are compared before its answer is
  // used.
  if (!core.active()) return refuse('disabled');
  if (core.generation() !== before) return refuse('stale');
  if (!check.ok) return refuse('invalid', { problems: check.problems });
  if (flags(core.profile()).reloadOverlayOnWrite !== true) return refuse('automatic reload is off');
  if (!core.reload || !check.overlayPath) return refuse('no runtime is attached to reload');
  // The runtime gets both the verdict of this moment and the generation it belongs to. The verdict
  // is a plain value and does not follow later changes.
  const answer = await core.reload({ overlayPath: check.overlayPath, allowed: core.active() && core.generation() === before, generation: before });
  if (!core.active()) return refuse('disabled');
  if (core.generation() !== before) return refuse('stale');
  const record = answer && typeof answer === 'object' ? (answer as { reloaded?: unknown; problems?: unknown }) : null;
  // Only an explicit false is a refusal; an answer without that field counts as reloaded and is
  // passed on as the result.
  if (record?.reloaded === false) {
    return refuse('the runtime refused the reload', { problems: Array.isArray(record.problems) ? record.problems.map(String) : [] });
  }
  // Refused reloads return earlier, so only a completed one becomes the last cycle.
  core.recordCycle({ at: core.now(), ok: true, reloadedOverlay: true });
  return { reloaded: true, overlayPath: check.overlayPath, result: answer ?? null };
}
