// What the review channels answer the window, as the engine's review methods and the main
// process's review handlers produce them.

export interface RepositoryFacts {
  available: boolean;
  name?: string;
  branch?: string | null;
  hasCommits?: boolean;
  reason?: string;
}

interface ReviewEntry {
  type?: string;
  hash?: string;
}

/** `committed`: the file's content is what HEAD holds, so a commit would not change it. */
export interface ReviewFile {
  path: string;
  status: string;
  before?: ReviewEntry;
  after?: ReviewEntry;
  committed?: boolean;
}

/** A task's changes since a checkpoint, with the account revision the main process read them under. */
export interface ReviewState {
  root?: string;
  checkpointId?: string;
  revision?: string;
  checkpoints: Array<{ id: string; label?: string; at?: number }>;
  files: ReviewFile[];
  excluded?: string[];
  repository?: RepositoryFacts | null;
  accountRevision?: number;
}

/** One file's text before and after, null where it did not exist. */
export interface ReviewDiff {
  beforeText: string | null;
  afterText: string | null;
}

export interface StagedHunks {
  stagedHunks: number;
  totalHunks: number;
}

export interface CommitFacts {
  short?: string;
  subject?: string;
}

export interface ReceiptAnswer {
  ok?: boolean;
  canceled?: boolean;
  path?: string;
  keptPath?: string;
  decodedFrom?: string;
  error?: string;
}
