// The "memory:" channels: the project's instruction report, reading and saving its instruction
// file, the self-improvement work queue with its open owner decisions, answering one, and the
// project-learning summary with its evaluation command. Each handler reads the account-scoped
// runtime home when the request arrives and compares it after every wait: a change answers the
// channel's account-changed result, whatever the work produced.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import { CHANGE_NOT_CONFIRMED } from '../foundation/settings/settings-save-refusals';
import type { DecisionRecord, ParsedQueue, WorkQueueRead } from '../../shared/project-learning/work-queue';
import type { ProjectLearningSettings } from '../../shared/project-learning/summary';
import type { AccountChanged, InstructionDraft, InstructionRefusal, InstructionSave } from './instruction-file';
import type { DecisionAnswer } from '../../shared/contracts/rows/memory-rows';
import type { InstructionReportResult as InstructionReport } from './instruction-report';

/**
 * The account-changed member is the one the handlers below produce themselves when the runtime
 * home moved during the call, in place of whatever the service answered.
 */
type DraftResult = InstructionDraft | InstructionRefusal | AccountChanged;
type WriteResult = InstructionSave | InstructionRefusal | AccountChanged;

const INSTRUCTIONS_CHANGED = 'Your account changed. Refresh to load this project’s instructions.';
const EDIT_CHANGED = 'Your account changed. Refresh this panel before editing project instructions.';
const QUEUE_CHANGED = 'Your account changed. Refresh to load the work queue.';
const DECISION_CHANGED = 'Your account changed. Refresh and try again.';
const LEARNING_CHANGED = 'Your account changed. Refresh to load this project’s learning.';
export const CHOOSE_LEARNING_ACTION = 'Choose the project-learning summary or configure its evaluation command.';
export const EVAL_COMMAND_NOT_TEXT = 'Provide an evaluation command, or an empty string to clear it.';
export const EVAL_COMMAND_NOT_KEPT = 'The evaluation command was not kept: this installation already holds the most evaluation commands it keeps. Clear one from another project first.';

/**
 * The first argument is a verb phrase that completes "cannot": 'record a decision' with folder /p
 * gives "Kestrune cannot record a decision for this project: /p is outside your trusted projects."
 */
export const outsideTrusted = (what: string, folder: string) => `Kestrune cannot ${what} for this project: ${folder} is outside your trusted projects.`;

interface ScopeServices {
  /** The account-scoped runtime home, read anew at every call. */
  scope: () => string;
  /** The settings' project folder. */
  getCwd: () => unknown;
  resolveTrustedPath: (path: unknown) => Promise<string | null>;
}

/**
 * Requests arrive untyped, so a missing object, null or a primitive reads as undefined instead of
 * throwing. Null needs its own test because typeof null is 'object'. The value comes back
 * unchecked, and callers test its type before relying on it.
 */
const fieldOf = (request: unknown, name: string): unknown =>
  typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;

/** The request's `cwd` when it is a non-empty text (trimmed), else the settings' folder. */
function folderOf(request: unknown, services: ScopeServices): string {
  const cwd = fieldOf(request, 'cwd');
  // A blank cwd counts as absent: '  ' falls through to the settings' folder, while ' /p ' becomes
  // '/p'. When the settings hold no text either, the result is '', which callers must be ready
  // for.
  if (typeof cwd === 'string' && cwd.trim() !== '') return cwd.trim();
  const fallback = services.getCwd();
  return typeof fallback === 'string' ? fallback : '';
}

/**
 * Remembers the runtime home now and returns a check that reads it again on each call. A handler
 * must call this before its first await; captured later, the check would compare the new account
 * with itself and let work begun for the old one through.
 */
function captureScope(services: ScopeServices): () => boolean {
  const captured = services.scope();
  return () => services.scope() === captured;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The draft and write services receive the path resolver and the scope check as functions, so they
 * can ask both between their own waits. The channel itself can only look again once they have
 * finished.
 */
export interface InstructionHandlerServices extends ScopeServices {
  instructionReport: (input: { cwd: string; force: boolean; canOpen: (path: string) => Promise<boolean> }) => Promise<InstructionReport>;
  readInstructionDraft: (input: { cwd: string; name: string; resolveTrustedPath: ScopeServices['resolveTrustedPath']; allowed: () => boolean }) => Promise<DraftResult>;
  writeInstructionFile: (input: {
    cwd: string; name: string; text?: string; revision?: string; resolveTrustedPath: ScopeServices['resolveTrustedPath']; allowed: () => boolean;
  }) => Promise<WriteResult>;
}

/**
 * The report channel resolves the folder itself, whereas the draft and write channels hand the
 * unresolved folder to their service together with the resolver. Whoever supplies those two
 * services therefore owns the trust decision for them.
 */
export function registerInstructionHandlers(registry: WindowChannelRegistry, services: InstructionHandlerServices): void {
  const instructionsChanged = () => ({ status: 'unavailable', files: [], error: INSTRUCTIONS_CHANGED, cwd: '' });
  serveRow(registry, 'memory:instructions', async (request) => {
    const same = captureScope(services);
    const cwd = folderOf(request, services);
    // the report tells which instruction files exist, so it answers only for trusted folders
    const folder = cwd ? await services.resolveTrustedPath(cwd) : null;
    // Tested before the trust refusal, so that a switch during the path check answers
    // account-changed rather than a refusal that names the previous account's folder.
    if (!same()) return instructionsChanged();
    // Only a named folder can be refused. An empty cwd means no project is chosen, and the report
    // is still asked for, with '' as its folder.
    if (cwd && !folder) return { status: 'unavailable', files: [], error: outsideTrusted('read the instructions', cwd), cwd: '' };
    const canOpen = async (path: string) => (await services.resolveTrustedPath(path)) !== null;
    // After the refusal above, a null folder can only mean an empty cwd, so the fallback never
    // passes on an untrusted path. Only a literal true forces; 'true' or 1 does not.
    const report = await services.instructionReport({ cwd: folder ?? cwd, force: fieldOf(request, 'force') === true, canOpen });
    if (!same()) return instructionsChanged();
    if (report.status !== 'ok') return report;
    // The flag is set after the spread, so it replaces any openable value the report brought. A
    // file without an absolute path is not openable and costs no path check. Promise.all keeps the
    // files in the report's order.
    const files = await Promise.all(report.files.map(async (file) => ({ ...file, openable: file.absolutePath !== null && (await canOpen(file.absolutePath)) })));
    // The path checks wait as well, so the scope is compared a third time before any file list
    // leaves.
    return same() ? { ...report, files } : instructionsChanged();
  });

  // Shared by the draft and write channels, so a request without a usable name reads and saves the
  // same file, AGENTS.md.
  const nameOf = (request: unknown) => {
    const name = fieldOf(request, 'name');
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'AGENTS.md';
  };
  const editChanged: AccountChanged = { status: 'unavailable', error: EDIT_CHANGED };
  serveRow(registry, 'memory:instruction-draft', async (request) => {
    const same = captureScope(services);
    const result = await services.readInstructionDraft({ cwd: folderOf(request, services), name: nameOf(request), resolveTrustedPath: services.resolveTrustedPath, allowed: same });
    // The refusal is one shared constant, so each answer gets its own copy and a change to one
    // answer cannot leak into the next.
    return same() ? result : { ...editChanged };
  });
  serveRow(registry, 'memory:write-instructions', async (request) => {
    const same = captureScope(services);
    const text = fieldOf(request, 'text');
    const revision = fieldOf(request, 'revision');
    // A field of the wrong type is left out rather than passed as undefined. Empty text is kept,
    // since it is a legitimate file content, but an empty revision is dropped: { text: '',
    // revision: '' } reaches the service with text '' and no revision key.
    const result = await services.writeInstructionFile({
      cwd: folderOf(request, services),
      name: nameOf(request),
      ...(typeof text === 'string' ? { text } : {}),
      ...(typeof revision === 'string' && revision !== '' ? { revision } : {}),
      resolveTrustedPath: services.resolveTrustedPath,
      allowed: same,
    });
    return same() ? result : { ...editChanged };
  });
}

/**
 * The last two services are optional. Without decisionRows no decisions are listed, and without
 * readAnswered every decision found counts as open.
 */
export interface WorkQueueHandlerServices extends ScopeServices {
  readWorkQueue: (folder: string) => Promise<WorkQueueRead>;
  parseQueue: (text: string) => ParsedQueue;
  decisionRows?: (rows: ParsedQueue['rows']) => Array<{ id: string; question: string; evidence: string }>;
  readAnswered?: (folder: string) => Promise<{ answered: DecisionRecord[] }>;
}

/**
 * Spread into the answers that carry no parsed queue, so the page finds rows and counts whatever
 * the status is.
 */
const EMPTY_QUEUE = { rows: [], total: 0, open: 0, done: 0, next: 0 };

export function registerWorkQueueHandler(registry: WindowChannelRegistry, services: WorkQueueHandlerServices): void {
  const changed = () => ({ status: 'unavailable', ...EMPTY_QUEUE, error: QUEUE_CHANGED });
  serveRow(registry, 'memory:work-queue', async (request) => {
    const same = captureScope(services);
    const cwd = folderOf(request, services);
    const folder = await services.resolveTrustedPath(cwd);
    if (!folder) return { status: 'refused', error: outsideTrusted('read the work queue', cwd), ...EMPTY_QUEUE };
    const read = await services.readWorkQueue(folder);
    if (!same()) return changed();
    if (read.status === 'absent') return { status: 'absent', ...EMPTY_QUEUE };
    // Any other failed read goes to the page as the reader gave it, without the empty counts added
    // here.
    if (read.status !== 'ok') return read;
    const parsed = services.parseQueue(read.text);
    const decisions = services.decisionRows?.(parsed.rows) ?? [];
    // The ledger is read only once the queue itself was read and parsed, so an absent queue never
    // touches it.
    const answered = (await services.readAnswered?.(folder))?.answered ?? [];
    // Reading the ledger is a further wait, so the earlier check no longer covers the rows about
    // to be returned.
    if (!same()) return changed();
    const done = new Set(answered.map((record) => record.row));
    // Answered decisions are matched by row id: with decisions A and B and a ledger record for row
    // A, only B is returned. The rows and counts come from the parsed queue and are not reduced by
    // the ledger.
    return { status: 'ok', ...parsed, decisions: decisions.filter((decision) => !done.has(decision.id)) };
  });
}

export interface DecisionAnswerHandlerServices extends ScopeServices {
  /**
   * The three values come straight from the request without a type check, so the implementation
   * has to judge them. What it throws becomes the refusal text the page shows.
   */
  appendDecision: (folder: string, input: { row: unknown; question: unknown; answer: unknown }) => Promise<DecisionRecord>;
  /** The recorded decisions, to answer a repeated decision for a row with the one already stored. */
  readAnswered?: (folder: string) => Promise<{ answered: DecisionRecord[] }>;
}

export function registerDecisionAnswerHandler(registry: WindowChannelRegistry, services: DecisionAnswerHandlerServices): void {
  const changed = (): InstructionRefusal => ({ status: 'refused', error: DECISION_CHANGED });
  serveRow(registry, 'memory:answer-decision', async (request): Promise<DecisionAnswer> => {
    const same = captureScope(services);
    const cwd = folderOf(request, services);
    const folder = await services.resolveTrustedPath(cwd);
    if (!same()) return changed();
    if (!folder) return { status: 'refused', error: outsideTrusted('record a decision', cwd) };
    const row = fieldOf(request, 'row');
    try {
      // a retry after an account-changed answer must not record the decision twice
      const stored = typeof row === 'string' && row.trim() !== ''
        ? (await services.readAnswered?.(folder))?.answered.find((record) => record.row === row.trim())
        : undefined;
      // The first recorded answer wins: a second request for the same row returns the stored
      // record, even when it carries a different answer, and nothing is appended.
      const record = stored ?? (await services.appendDecision(folder, { row, question: fieldOf(request, 'question'), answer: fieldOf(request, 'answer') }));
      // The decision may already be written when account-changed is answered here, which is why
      // the lookup above has to come before the append.
      return same() ? { status: 'ok', ...record } : changed();
    } catch (error) {
      return same() ? { status: 'refused', error: messageOf(error) } : changed();
    }
  });
}

export interface ProjectLearningHandlerServices extends ScopeServices {
  /**
   * May be null when there are no settings, and callers below then work from an empty record.
   */
  loadSettings: () => Record<string, unknown> | null;
  saveSettings: (patch: Record<string, unknown>) => { saveError?: string } & Record<string, unknown>;
  assertProjectLearningTarget: (folder: string) => Promise<string>;
  projectLearningSummary: (project: string) => Promise<{ status: string }>;
  normalizeProjectLearning: (value: unknown) => ProjectLearningSettings;
  projectEvalCommand: (settings: ProjectLearningSettings, project: string) => string;
  /** Asks the person out of the page about what a settings change would run; true when allowed or when nothing needs asking. */
  confirmSettingsChange: (changes: Record<string, unknown>) => Promise<boolean>;
  /** Why the project's evaluation last did not run, while that still stands. */
  evalRefusal?: (project: string) => { code: string; message: string } | null;
}

/**
 * Both actions end in the same summary: configure first stores the command, then falls through, so
 * its answer already shows the command as saved.
 */
export function registerProjectLearningHandler(registry: WindowChannelRegistry, services: ProjectLearningHandlerServices): void {
  const changed = () => ({ status: 'unavailable', error: LEARNING_CHANGED, skills: [], attempts: [] });
  // Reads the settings again on each call, so the answer after a save reports what was kept and
  // not what was asked for.
  const storedCommand = (project: string) => services.projectEvalCommand(services.normalizeProjectLearning((services.loadSettings() ?? {}).projectLearning), project);

  /** The project-learning record with the command stored under the project, or removed when blank. */
  function withCommand(settings: Record<string, unknown>, project: string, command: string): ProjectLearningSettings {
    const learning = services.normalizeProjectLearning(settings.projectLearning);
    // The map is copied before the edit, so the normalised record it came from stays as it was.
    const evalCommands = { ...learning.evalCommands };
    const trimmed = command.trim();
    if (trimmed) evalCommands[project] = trimmed;
    else delete evalCommands[project];
    return services.normalizeProjectLearning({ ...learning, evalCommands });
  }

  /** Saves the command under the project; a refusal sentence when the settings do not hold it afterwards. */
  function configure(project: string, command: string): string | null {
    // Read again here rather than carried over from before the confirmation, so that commands
    // saved for other projects while the person was deciding are kept.
    const settings = services.loadSettings() ?? {};
    // A missing or damaged revision counts as 0, so the first save stores 1; a stored 7 becomes 8.
    const revision = Number.isSafeInteger(settings.projectLearningRevision) ? (settings.projectLearningRevision as number) : 0;
    const saved = services.saveSettings({ projectLearning: withCommand(settings, project, command), projectLearningRevision: revision + 1 });
    if (typeof saved.saveError === 'string') return `The evaluation command was not saved: ${saved.saveError}`;
    // normalising keeps at most 64 commands, so a new one can be dropped on the way
    const asked = services.projectEvalCommand(services.normalizeProjectLearning({ evalCommands: { [project]: command.trim() } }), project);
    return services.projectEvalCommand(services.normalizeProjectLearning(saved.projectLearning), project) === asked ? null : EVAL_COMMAND_NOT_KEPT;
  }

  serveRow(registry, 'memory:project-learning', async (request) => {
    const same = captureScope(services);
    const cwd = folderOf(request, services);
    const folder = await services.resolveTrustedPath(cwd);
    if (!same()) return changed();
    if (!folder) return { status: 'refused', error: outsideTrusted('read project learning', cwd), skills: [], attempts: [] };
    let project: string;
    try {
      // The returned project, not the folder, is the key for the stored command, the summary and
      // the evaluation refusal, so all three must use this one value.
      project = await services.assertProjectLearningTarget(folder);
    } catch (error) {
      return { status: 'refused', error: messageOf(error), skills: [], attempts: [] };
    }
    const action = fieldOf(request, 'action');
    if (action === 'configure') {
      const command = fieldOf(request, 'evalCommand');
      if (typeof command !== 'string') return { status: 'refused', error: EVAL_COMMAND_NOT_TEXT };
      // a command Kestrune will run by itself is the person's to allow, not the page's
      const allowed = await services.confirmSettingsChange({ projectLearning: withCommand(services.loadSettings() ?? {}, project, command) });
      // No wait lies between this check and the save below, so a consent given under one account
      // is not applied to another's settings.
      if (!same()) return changed();
      if (!allowed) return { status: 'refused', error: CHANGE_NOT_CONFIRMED };
      const refusal = configure(project, command);
      if (!same()) return changed();
      if (refusal) return { status: 'refused', error: refusal };
    } else if (action !== undefined && action !== 'summary') {
      return { status: 'refused', error: CHOOSE_LEARNING_ACTION };
    }
    let summary;
    try {
      summary = await services.projectLearningSummary(project);
    } catch (error) {
      return { status: 'error', error: messageOf(error), skills: [], attempts: [] };
    }
    if (!same()) return changed();
    const refusal = services.evalRefusal?.(project) ?? null;
    // The refusal key is present only when there is one, so the page can test for the key itself.
    return { ...summary, evalCommand: storedCommand(project), ...(refusal ? { evalRefusal: refusal } : {}) };
  });
}
