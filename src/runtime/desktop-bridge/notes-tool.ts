// The agent's `notes` tool: read and append the project's memory file, and, with project
// learning, propose a skill that the project's own evaluation command has to pass.
import { appendProjectTrace } from '../../shared/project-learning/attempt-traces';
import { assertProjectLearningTarget } from '../../shared/project-learning/guard';
import type { SettledTurnResult } from '../../shared/project-learning/learning-gate';
import { memoryOn } from '../../shared/project-learning/learning-context';
import { appendMemory, readProjectMemory, updateProjectMemory } from '../../shared/project-learning/memory-file';
import type { SkillProposal } from '../../shared/project-learning/project-skills';

export const NOTES_TOOL_NAME = 'notes';
export const NOTES_DESCRIPTION = 'Your own working memory for this project, kept in KESTRUNE_MEMORY.md beside the task. It is re-injected into every request, so what you write here survives a conversation compaction — record the facts, decisions and next steps you would otherwise lose. Reading returns what is remembered; writing appends one line. The file is capped at 8192 bytes (oldest content is trimmed) and secret-shaped lines are refused.';
/**
 * The leading space is needed because this is joined straight onto NOTES_DESCRIPTION when project
 * learning is on.
 */
export const NOTES_LEARNING_DESCRIPTION = ' Use action "skill" to propose a reusable skill for this project: it is staged and installed only after a second confirmation, and a project evaluation command must actually run green for either step.';

/**
 * Each entry is a full answer except secret, which is placed inside the sentence about a written
 * note and so starts with a space and has no full stop.
 */
export const NOTES_ANSWERS = {
  noFolder: 'This task has no project folder, so nothing can be remembered.',
  nothing: 'Nothing is remembered for this project yet.',
  noSkills: 'Reusable project skills are not part of this build.',
  noName: 'A skill needs a name.',
  noDescription: 'A skill needs a description of what it is for.',
  noBody: 'A skill needs a body.',
  noEval: 'Not stored yet: this project has no evaluation command configured, so a skill cannot be confirmed as green. Set one in Settings → Memory, then propose it again.',
  memoryOff: 'Not written: project memory is off for this profile.',
  choose: "Choose 'read', 'write' with a note, or 'skill' with a name, description and body.",
  secret: ' (the line looked like a secret and was refused)',
} as const;

/** What the tool needs of the controller. */
export interface NotesSelfHost {
  active(): boolean;
  profile(): { memory?: unknown };
  /**
   * Compared with true, so a missing value means learning is off.
   */
  projectLearning?: boolean;
  /**
   * The never[] type keeps notes out of this call, which carries only skills; memory lines go
   * through updateProjectMemory. A controller without this method makes the skill action answer
   * noSkills.
   */
  recordSettledTurn?(input: { cwd: string; notes: never[]; skills: SkillProposal[]; reevaluateCandidates: false }): Promise<SettledTurnResult>;
}

/**
 * The fields are unknown because a tool call can carry values of the wrong type; each is checked
 * before it is used.
 */
export interface NotesArgs {
  action?: unknown;
  note?: unknown;
  name?: unknown;
  skillDescription?: unknown;
  content?: unknown;
}

interface CallContext {
  signal?: AbortSignal;
  agent?: { session?: { header?: { cwd?: unknown } } };
}

export interface NotesDeps {
  selfHost: NotesSelfHost;
  /** The folder of the agent the tool was attached to. */
  cwd: () => string | undefined;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * A value that is not a string and a blank string both become empty, so callers need just one
 * falsy test.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The flag changes both the wording of action and the set of parameters. Only action is marked
 * required, because the other fields depend on it; executeNotes and proposeSkill answer when one
 * is lacking.
 */
export function notesParameters(projectLearning: boolean): Record<string, { type: 'string'; description: string; required?: boolean }> {
  const action = projectLearning
    ? "'read' to see what is remembered, 'write' to append one line, 'skill' to propose a reusable skill for this project."
    : "'read' to see what is remembered, 'write' to append one line.";
  return {
    action: { type: 'string', description: action, required: true },
    note: { type: 'string', description: 'The line to remember, required for write. Plain text; never a credential.' },
    ...(projectLearning ? {
      name: { type: 'string' as const, description: 'The skill name, required for skill.' },
      skillDescription: { type: 'string' as const, description: 'What the skill is for, required for skill.' },
      content: { type: 'string' as const, description: 'The skill body, required for skill.' },
    } : {}),
  };
}

/** A trace of what the tool did; a failure to keep it is logged, never the call's failure, since the work itself is done. */
async function trace(deps: NotesDeps, folder: string, record: { kind: string; summary: string; ok: boolean }): Promise<void> {
  try {
    await appendProjectTrace(folder, record);
  } catch (error) {
    deps.log?.(`notes: the ${record.kind} trace was not kept: ${messageOf(error)}`);
  }
}

/**
 * Checks the three fields, hands the proposal to the controller and turns its result into an
 * answer. The controller decides between staging and installing. Errors from it also become an
 * answer, so the agent can read the reason instead of seeing the call fail.
 */
async function proposeSkill(deps: NotesDeps, folder: string, args: NotesArgs): Promise<string> {
  const name = text(args.name);
  const description = text(args.skillDescription);
  if (!name) return NOTES_ANSWERS.noName;
  if (!description) return NOTES_ANSWERS.noDescription;
  // Trimming is only for the test. The body is passed on as given, so its indentation and last
  // line feed are kept.
  if (typeof args.content !== 'string' || args.content.trim() === '') return NOTES_ANSWERS.noBody;
  try {
    // The exclamation mark relies on executeNotes, which comes here only when recordSettledTurn
    // exists. Another caller would need the same check.
    const result = await deps.selfHost.recordSettledTurn!({ cwd: folder, notes: [], skills: [{ name, description, content: args.content }], reevaluateCandidates: false });
    // This reason has its own answer because the person must first set a command. Any other reason
    // is put into the sentence as it is, so eval gives "Not stored: eval."
    if (result.blocked === 'no-eval') {
      await trace(deps, folder, { kind: 'skill', summary: `refused: no evaluation command for ${name}`, ok: false });
      return NOTES_ANSWERS.noEval;
    }
    if (result.blocked) return `Not stored: ${result.blocked}.`;
    const { installed, staged, skipped } = result.candidates;
    if (installed.length > 0) {
      await trace(deps, folder, { kind: 'skill', summary: `installed ${installed.join(', ')}`, ok: true });
      return `Skill installed: ${installed.join(', ')}. It is injected into later prompts for this project.`;
    }
    // Reached only when nothing was installed, so an installed skill is not reported as waiting.
    // The trace uses the proposed name, while the answer lists what the controller returned.
    if (staged.length > 0) {
      await trace(deps, folder, { kind: 'skill', summary: `staged ${name} (awaiting a second green evaluation)`, ok: true });
      return `Skill staged after a green evaluation: ${staged.join(', ')}. Propose it again after the next green evaluation to install it.`;
    }
    // A skipped entry is either the reason itself or an object that holds it.
    const reasons = skipped.map((entry) => (typeof entry === 'string' ? entry : entry.reason));
    return reasons.length ? `Skill not installed: ${reasons.join('; ')}` : 'Skill not installed.';
  } catch (error) {
    // The cut keeps a long error text from filling the answer.
    return `Skill not stored: ${messageOf(error).slice(0, 300)}`;
  }
}

async function writeNote(deps: NotesDeps, folder: string, written: string, learning: boolean): Promise<string> {
  // a write appends one line: line breaks inside the note become spaces
  const note = written.replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ');
  const line = `- ${new Date((deps.now ?? Date.now)()).toISOString()} — ${note}`;
  // The new text is worked out from the current text that the update passes in. The memory switch
  // is handed over as a function, so it is looked up for this write and not when the tool was
  // offered; null is answered as memory off.
  const update = await updateProjectMemory(folder, (current) => appendMemory(current, [line]), { allowed: () => memoryOn(deps.selfHost) });
  if (update === null) return NOTES_ANSWERS.memoryOff;
  if (learning) await trace(deps, folder, { kind: 'note', summary: note, ok: true });
  // Heading and inner blank lines count too, so a new file with one note gives 3. Empty text needs
  // its own case, because splitting an empty string gives one element and would report 1 line.
  const count = update.text.trim() === '' ? 0 : update.text.trim().split('\n').length;
  return `Noted. ${count} line${count === 1 ? '' : 's'} remembered${update.skippedSecrets > 0 ? NOTES_ANSWERS.secret : ''}.`;
}

/** One call of the tool: its answer for the agent, or a thrown refusal of the folder. */
export async function executeNotes(deps: NotesDeps, args: NotesArgs, context: CallContext = {}): Promise<string> {
  const signal = context.signal;
  signal?.throwIfAborted();
  const own = context.agent?.session?.header?.cwd;
  // The calling agent's folder wins. A missing, empty or non-string value falls back to the folder
  // of the agent the tool was attached to.
  const folder = typeof own === 'string' && own ? own : deps.cwd();
  if (!folder) return NOTES_ANSWERS.noFolder;
  const learning = deps.selfHost.projectLearning === true;
  // With learning on, a refusal by the guard is not caught here and rejects the call. Otherwise
  // the path it returns is used for the rest of the call.
  const project = learning ? await assertProjectLearningTarget(folder) : folder;
  // Checked again because the call may have been aborted while the guard was awaited; past this
  // point the signal is not looked at.
  signal?.throwIfAborted();
  const action = args?.action;
  if (action === 'read') return readProjectMemory(project) ?? NOTES_ANSWERS.nothing;
  if (action === 'skill') return learning && deps.selfHost.recordSettledTurn ? proposeSkill(deps, project, args) : NOTES_ANSWERS.noSkills;
  const note = text(args?.note);
  if (action === 'write' && note) return writeNote(deps, project, note, learning);
  // Unknown actions and a write with a missing or blank note end here. They get an answer and not
  // an error, so the agent can correct its call.
  return NOTES_ANSWERS.choose;
}

export function notesToolDefinition(deps: NotesDeps) {
  // Read once for the description and the parameters, whereas executeNotes reads it again on each
  // call. A definition already handed out can therefore differ from the current setting.
  const learning = deps.selfHost.projectLearning === true;
  return {
    name: NOTES_TOOL_NAME,
    description: learning ? `${NOTES_DESCRIPTION}${NOTES_LEARNING_DESCRIPTION}` : NOTES_DESCRIPTION,
    parameters: notesParameters(learning),
    output: { schema: { type: 'string' }, render: (_args: unknown, answer: string) => [{ type: 'text', text: answer }] },
    execute: (args: NotesArgs, context: CallContext) => executeNotes(deps, args, context),
  };
}
