// Stages chosen hunks of one reviewed file in the git index: the text with exactly those
// hunks applied becomes the index entry. Only the index changes; the working file, the
// other index entries and the checkpoints stay as they are.
import type { CheckpointEntry } from './checkpoint-store';
import { applySelectedHunks, computeDiffHunks } from './line-diff';
import {
  GitCommitError, assertReviewedFilesUnchanged, readRepositoryState, resolveCommitPath, runGit, type ReviewedEntries,
} from './reviewed-commit';

const STAGING_GIT_MISSING = 'Git is not installed, so Kestrune cannot stage these hunks.';
const COMMIT_GIT_MISSING = 'Git is not installed, so Kestrune cannot commit these changes.';

export interface StagingResult {
  staged: true;
  path: string;
  /** The object written, or null when the selection removed the file from the index. */
  blob: string | null;
  selectedCount: number;
  stagedHunks: number;
  totalHunks: number;
}

export interface StageSelectedHunksRequest {
  root: string;
  path: string;
  beforeText: string | null;
  afterText: string | null;
  selectedHunkIds: readonly string[];
  /** The checkpoint's entry and the present entry the review showed for the path. */
  before?: CheckpointEntry;
  after?: CheckpointEntry;
  entries?: ReviewedEntries;
  timeoutMs?: number;
}

const isExecutable = (entry: CheckpointEntry | undefined) => entry?.type === 'file' && (entry.mode & 0o111) !== 0;

export async function stageSelectedHunks(request: StageSelectedHunksRequest): Promise<StagingResult> {
  const { root, beforeText, afterText, timeoutMs } = request;
  const { relative } = resolveCommitPath(root, request.path);
  const state = await readRepositoryState(root);
  if (!state.available) {
    if (state.reason === COMMIT_GIT_MISSING) throw new GitCommitError(STAGING_GIT_MISSING, 'GIT_MISSING');
    throw new GitCommitError(state.reason, 'GIT_UNAVAILABLE');
  }
  if (request.entries) await assertReviewedFilesUnchanged(root, [request.path], request.entries);
  // A link's review text is a description, not its content: staging it would write a regular file.
  if (request.before?.type === 'link' || request.after?.type === 'link') {
    throw new GitCommitError(`${relative} is a symbolic link, which cannot be staged by hunks. Commit it as a whole instead.`, 'GIT_PATH');
  }
  if (beforeText === null || afterText === null) {
    throw new GitCommitError(`${relative} has no text to stage by hunks. Commit it as a whole instead.`, 'GIT_PATH');
  }
  const ids = (Array.isArray(request.selectedHunkIds) ? request.selectedHunkIds : []).filter((id): id is string => typeof id === 'string');
  const hunks = computeDiffHunks(beforeText, afterText);
  const text = applySelectedHunks(beforeText, afterText, ids);
  const git = (args: string[], input?: string) => runGit(root, args, { timeoutMs, input, missing: STAGING_GIT_MISSING });
  const result = { staged: true as const, path: relative, selectedCount: ids.length, stagedHunks: ids.length, totalHunks: hunks.length };

  // A deleted file's review text is empty: with every hunk chosen the index drops the file.
  const selected = new Set(ids);
  if (request.after === undefined && request.before !== undefined && hunks.length > 0 && hunks.every((hunk) => selected.has(hunk.id))) {
    await git(['update-index', '--force-remove', '--', relative]);
    return { ...result, blob: null };
  }
  const blob = (await git(['hash-object', '-w', '--stdin'], text)).stdout.trim();
  const listed = (await git(['ls-files', '-s', '--', relative])).stdout;
  const indexMode = /^(100644|100755) /.exec(listed)?.[1];
  const mode = request.after?.type === 'file' ? (isExecutable(request.after) ? '100755' : '100644') : indexMode ?? '100644';
  await git(['update-index', '--add', '--cacheinfo', `${mode},${blob},${relative}`]);
  return { ...result, blob };
}
