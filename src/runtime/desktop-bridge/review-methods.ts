// The review side of the bridge: a checkpoint of the task's folder before every tool call
// that may change files, and the desktop methods that list, diff, restore, commit and stage
// the changes. Restore, commit and staging run as exclusive file work through the barrier,
// so no agent changes files while they run; every tool call waits for that work first.
import { realpath } from 'node:fs/promises';
import { CheckpointStore, ReviewSnapshotError, type CheckpointEntries } from '../../shared/checkpoint-store';
import { enforceCorrectionRules } from '../../shared/correction-rule-gate';
import { acceptGitPrograms, checkGitPrograms, gitProgramsChangedSentence, recordGitProgramsBaseline } from '../../shared/git-programs';
import { stageSelectedHunks } from '../../shared/hunk-staging';
import { commitReviewedFiles, readRepositoryState, uncommittedPaths } from '../../shared/reviewed-commit';
import type { FileWorkBarrier } from './file-work-barrier';
import type { HarnessAgent } from './harness-services';
import type { DesktopMethodHandlers, MethodParams } from './line-dispatcher';
import {
  FILE_RECOVERY_UNAVAILABLE, FILES_CHANGED_SINCE_REVIEW, FINISH_BEFORE_COMMIT, FINISH_BEFORE_STAGING, TASK_HAS_NO_FOLDER, desktopRefusal,
} from './refusals';

/**
 * Tools known not to change files. A name missing here counts as mutating, so a new tool gets a
 * checkpoint before each call until it is listed.
 */
export const REVIEW_READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'read', 'read_image', 'glob', 'grep', 'skill', 'get_goal', 'create_goal', 'update_goal', 'todo_write',
  'ask_user_question', 'list_subagent_models', 'job_output', 'job_list', 'interrupt_agent', 'code_intelligence',
]);

/**
 * Prefix of the reason stored on a blocked goal, as in "file-checkpoint: <the scan's sentence>".
 */
const FILE_CHECKPOINT_BLOCK = 'file-checkpoint';
const COMMIT_STALE = 'Files changed since this review opened. Refresh before committing.';
export const NOTHING_TO_COMMIT = 'Nothing was committed: the selected files have no uncommitted change. Refresh to see what is left to commit.';

/** The review store of the folder the engine host names, or null without one. */
export function createReviewStore(env: Record<string, string | undefined>, barrier: FileWorkBarrier): CheckpointStore | null {
  // An empty value counts as unset, and the bridge then runs without a store: tool calls go ahead
  // without checkpoints and the review methods refuse.
  const home = env.KESTRUNE_REVIEW_HOME;
  if (!home) return null;
  // Recoveries the store wants to run go through barrier.restore, the same entry reviewRestore
  // uses, so they do not overlap other exclusive file work.
  return new CheckpointStore(home, { recoverWhenIdle: (recovery) => barrier.restore(recovery) });
}

/**
 * Doubt counts as mutating: a name that is not a string gives true, since a needless checkpoint
 * costs less than a missing one. str_replace_editor is judged by its command, so "view" gives
 * false, while any other command or unreadable arguments give true.
 */
export function isMutatingToolCall(name: unknown, args: unknown): boolean {
  if (typeof name !== 'string') return true;
  if (REVIEW_READ_ONLY_TOOLS.has(name)) return false;
  if (name === 'str_replace_editor' && typeof args === 'object' && args !== null && (args as { command?: unknown }).command === 'view') return false;
  return true;
}

interface GoalRecord { id: string; revision: number; phase?: string }

/** The goal operations the hook uses. */
export interface ReviewGoals {
  get(agent: HarnessAgent): unknown;
  block(agent: HarnessAgent, ref: { id: string; revision: number }, reason?: string): unknown;
  disarm(agent: HarnessAgent, ref?: { id: string; revision: number }): unknown;
}

interface ToolCallRecord {
  name?: unknown;
  arguments?: unknown;
  agent?: HarnessAgent | null;
  parent?: unknown;
}

/**
 * A missing, empty or non-string cwd becomes null. The hook then skips the checkpoint, while
 * restore, commit and staging refuse.
 */
const folderOf = (agent: HarnessAgent | null | undefined) => {
  const cwd = agent?.session?.header?.cwd;
  return typeof cwd === 'string' && cwd ? cwd : null;
};

/**
 * Stops a goal from driving the agent on after a failed checkpoint. It swallows failures of the
 * goal service, so the caller can still rethrow the checkpoint's own error. Goals in any phase but
 * active are left alone.
 */
async function blockActiveGoal(goals: ReviewGoals, agent: HarnessAgent, message: string): Promise<void> {
  let goal: GoalRecord | null = null;
  try {
    goal = (await goals.get(agent)) as GoalRecord | null;
  } catch {
    return;
  }
  if (!goal || goal.phase !== 'active') return;
  // Id and revision are taken from the goal just read, so both calls below name that revision of
  // it.
  const ref = { id: goal.id, revision: goal.revision };
  try {
    await goals.block(agent, ref, `${FILE_CHECKPOINT_BLOCK}: ${message}`);
  } catch {
    // Disarming is the fallback when the block could not be stored.
    try { await goals.disarm(agent, ref); } catch { /* the tool still fails with the scan's sentence */ }
  }
}

/**
 * A "tools/execute" handler: waits for exclusive file work, then checkpoints before a mutating
 * tool. Before a task's first one it also takes the print of the git programs of its folder.
 */
export function reviewCheckpointHook(store: CheckpointStore | null, barrier: Pick<FileWorkBarrier, 'wait'>, goals: ReviewGoals) {
  // Agent ids whose baseline has been recorded by this hook. It lives in memory only, so a new
  // hook records again at an agent's first mutating call.
  const printed = new Set<string>();
  return async (call: ToolCallRecord, next: () => unknown) => {
    // Comes before every check, so read-only and nested calls wait as well and no tool reads files
    // halfway through a restore or commit.
    await barrier.wait();
    const agent = call?.agent;
    const folder = folderOf(agent);
    // Nested calls, those with a parent, take no checkpoint of their own. Without a store, an
    // agent id or a folder the tool simply runs.
    if (store && agent?.id && !call.parent && folder && isMutatingToolCall(call.name, call.arguments)) {
      if (!printed.has(agent.id)) {
        // Must come before next(), otherwise the first tool could change a git program and the
        // change would be taken as the baseline. When the real path cannot be resolved, the folder
        // is used as given. A failure here stops the tool, and the id stays unmarked, so the next
        // call tries again.
        await recordGitProgramsBaseline(store.root, agent.id, await realpath(folder).catch(() => folder));
        printed.add(agent.id);
      }
      try {
        // Awaited before next() so that the snapshot holds the files as they were before the tool,
        // under a label such as "Before bash".
        await store.checkpoint(agent.id, folder, `Before ${String(call.name)}`);
      } catch (error) {
        // Only a snapshot error blocks the goal, but every error is rethrown, so a tool never runs
        // without its checkpoint.
        if (error instanceof ReviewSnapshotError) await blockActiveGoal(goals, agent, error.message);
        throw error;
      }
    }
    return next();
  };
}

export interface ReviewMethodDeps {
  store: CheckpointStore | null;
  /** The reviews folder, which also holds the correction rule ledgers. */
  reviewHome?: string;
  barrier: FileWorkBarrier;
  resolveTask(sessionId: unknown): Promise<HarnessAgent>;
}

const optionalText = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

/**
 * Each method first gets the store and the task's agent through withStore. The three that write to
 * files or git then do their checks inside the barrier callback, so that what was checked is still
 * true when the write happens.
 */
export function reviewMethods(deps: ReviewMethodDeps): Required<Pick<DesktopMethodHandlers, 'reviewState' | 'reviewDiff' | 'reviewRestore' | 'reviewCommit' | 'reviewStageHunks'>> {
  const { barrier } = deps;
  const withStore = async (params: MethodParams) => {
    // Checked before the task is looked up, so without a store even an unknown task gets this
    // refusal.
    if (!deps.store) throw desktopRefusal(FILE_RECOVERY_UNAVAILABLE);
    return { store: deps.store, agent: await deps.resolveTask(params.sessionId) };
  };
  const folderFor = (agent: HarnessAgent) => {
    const folder = folderOf(agent);
    if (!folder) throw desktopRefusal(TASK_HAS_NO_FOLDER);
    return folder;
  };
  /** Every changed path mapped to the entry the review shows for it now (none for a deletion). */
  const reviewedEntries = (files: Array<{ path: string; after?: CheckpointEntries[string] }>) => {
    const entries: CheckpointEntries = {};
    // A deleted file gets no key, so a deletion shows as a path that is among the changes but
    // absent from this map.
    for (const file of files) if (file.after) entries[file.path] = file.after;
    return entries;
  };

  return {
    reviewState: async (params) => {
      const { store, agent } = await withStore(params);
      const comparison = await store.compare(agent.id, optionalText(params.checkpointId));
      const repository = comparison.root ? await readRepositoryState(comparison.root) : null;
      // The committed flag is added only when git can answer: there is a folder, a usable
      // repository with at least one commit, and at least one changed file. Otherwise the files go
      // out without the flag.
      if (!comparison.root || !repository?.available || !repository.hasCommits || comparison.files.length === 0) return { ...comparison, repository };
      let open: Set<string>;
      try {
        open = await uncommittedPaths(comparison.root, comparison.files.map((file) => file.path));
      } catch {
        // without git's answer every change counts as still to commit
        return { ...comparison, repository };
      }
      // A changed file that git no longer reports as uncommitted must have been committed since
      // the checkpoint. With changes a.txt and b.txt and only b.txt still open, a.txt gets
      // committed: true and b.txt false.
      return { ...comparison, files: comparison.files.map((file) => ({ ...file, committed: !open.has(file.path) })), repository };
    },
    reviewDiff: async (params) => {
      const { store, agent } = await withStore(params);
      return store.diff(agent.id, optionalText(params.checkpointId), String(params.path ?? ''), optionalText(params.revision));
    },
    reviewRestore: async (params) => {
      const { store, agent } = await withStore(params);
      return barrier.restore(async () => {
        folderFor(agent);
        // Without a list the store receives null, which is kept apart from an empty list of paths.
        const paths = Array.isArray(params.paths) ? params.paths.map(String) : null;
        return store.restore(agent.id, String(params.checkpointId ?? ''), paths, optionalText(params.revision));
      });
    },
    reviewCommit: async (params) => {
      const { store, agent } = await withStore(params);
      return barrier.exclusiveWork(async () => {
        folderFor(agent);
        // Compared again inside the exclusive work, because agents may have changed files between
        // the moment the person opened the review and this call.
        const comparison = await store.compare(agent.id, optionalText(params.checkpointId));
        const revision = optionalText(params.revision);
        // The check applies only when the caller sends a revision; without one the commit goes by
        // the comparison just made.
        if (revision !== undefined && revision !== comparison.revision) throw desktopRefusal(COMMIT_STALE);
        const paths = Array.isArray(params.paths) ? params.paths : [];
        if (paths.length === 0) throw desktopRefusal('Select the changed files to commit.');
        const changed = new Set(comparison.files.map((file) => file.path));
        // Only paths in this task's comparison may be committed. Entries that are not strings are
        // caught here too and turned into text for the message, so the casts to string[] below
        // hold.
        const strangers = paths.filter((path) => typeof path !== 'string' || !changed.has(path)).map(String);
        if (strangers.length > 0) throw desktopRefusal(`Not part of this task’s changes: ${strangers.join(', ')}`);
        // The paths a, b, a make a set of 2 against a length of 3 and are refused.
        if (new Set(paths).size !== paths.length) throw desktopRefusal('The same file was listed twice.');
        // git would answer an empty commit with its own terse refusal
        if (comparison.root && (await uncommittedPaths(comparison.root, paths as string[]).catch(() => null))?.size === 0) throw desktopRefusal(NOTHING_TO_COMMIT);
        if (deps.reviewHome) {
          const selected = new Set(paths);
          // The rules see only the selected files. A created file has null as its before text and
          // a deleted one null as its after text; the hash is given only for entries of type file.
          const diffs = await Promise.all(comparison.files.filter((file) => selected.has(file.path)).map(async (file) => ({
            path: file.path,
            beforeText: file.before ? await store.contents(file.before) : null,
            afterText: file.after ? await store.contents(file.after) : null,
            afterSha256: file.after?.type === 'file' ? file.after.hash : null,
          })));
          // Runs before anything is committed, so a blocked commit leaves the repository as it
          // was. The gate's own reason is preferred over the general sentence.
          const gate = await enforceCorrectionRules(deps.reviewHome, comparison.root as string, {
            paths: paths as string[], diffs, sessionId: agent.id, checkpointId: comparison.checkpointId,
          });
          if (!gate.ok) throw desktopRefusal(gate.reason ?? 'A correction rule blocked this commit.', 'CORRECTION_RULE_BLOCKED');
        }
        // git runs the repository's hooks for this commit outside any sandbox: what changed
        // during the task needs the person's confirmation of exactly this state
        const programs = await checkGitPrograms(store.root, agent.id);
        const programsChanged = programs.changed.length > 0;
        // The first attempt is refused with the list of changed programs. The person confirms by
        // sending the commit again with the digest of that state, and a digest that does not match
        // the current one is refused again.
        if (programsChanged && params.gitPrograms !== programs.digest) throw desktopRefusal(gitProgramsChangedSentence(programs.changed), 'GIT_PROGRAMS_CHANGED');
        // The entries cover every change in the review, not just the selected paths. A message
        // that is not a string becomes empty.
        const committed = await commitReviewedFiles({
          root: comparison.root as string,
          paths: paths as string[],
          message: typeof params.message === 'string' ? params.message : '',
          entries: reviewedEntries(comparison.files),
        });
        // The confirmed state becomes the accepted one only after the commit succeeded. If the
        // commit throws, the next attempt asks for confirmation again.
        if (programsChanged && programs.print) await acceptGitPrograms(store.root, agent.id, programs.print);
        return committed;
      }, FINISH_BEFORE_COMMIT);
    },
    reviewStageHunks: async (params) => {
      const { store, agent } = await withStore(params);
      return barrier.exclusiveWork(async () => {
        folderFor(agent);
        const checkpointId = optionalText(params.checkpointId);
        const comparison = await store.compare(agent.id, checkpointId);
        const revision = optionalText(params.revision);
        // Hunk ids belong to the diff the person saw, so a selection made against an older
        // revision is refused before any diff is read.
        if (revision !== undefined && revision !== comparison.revision) throw desktopRefusal(FILES_CHANGED_SINCE_REVIEW);
        // Uses the same checkpoint and revision as the comparison above, so the texts and the
        // entries passed on describe one state.
        const diff = await store.diff(agent.id, checkpointId, String(params.path ?? ''), revision);
        return stageSelectedHunks({
          root: comparison.root as string,
          path: diff.path,
          beforeText: diff.beforeText,
          afterText: diff.afterText,
          before: diff.before,
          after: diff.after,
          selectedHunkIds: Array.isArray(params.selectedHunkIds) ? params.selectedHunkIds : [],
          entries: reviewedEntries(comparison.files),
        });
      }, FINISH_BEFORE_STAGING);
    },
  };
}
