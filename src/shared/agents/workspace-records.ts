// The durable record of a delegated agent's isolated workspace, as the engine writes it and the
// main process reads it to show and clean up workspaces.
import type { CheckpointEntries, CheckpointEntry } from '../checkpoint-store';

export type WorkspaceKind = 'worktree' | 'copy';

export type HandoffOutcome = 'completed' | 'aborted' | 'error' | 'unknown';
export type HandoffState = 'pending' | 'acknowledged' | 'dismissed' | 'integrated';
export type HandoffCoverage = 'exact-revision' | 'later-revision' | 'durable-integration-intent';

export interface WorkerHandoff {
  id: string;
  childId: string;
  parentId: string;
  childRevision: string;
  turnId: string | number | null;
  outcome: HandoffOutcome;
  summary: string;
  summaryTruncated: boolean;
  summaryBytes: number;
  summaryPreviewBytes: number;
  summarySha256?: string;
  state: HandoffState;
  createdAt: number;
  verification: 'not-independently-verified';
  acknowledgedAt?: number;
  reason?: string;
  integratedAt?: number;
  reviewRevision?: string;
  coveredBy?: HandoffCoverage;
  integratedChildRevision?: string;
}

export interface WorkspaceRemoval {
  at: number;
  reason: string;
  state: string;
  bytes: number;
  method: string;
}

export interface IntegrationReceipt {
  reviewRevision: string;
  parentRevision: string;
  childRevision: string;
  result: unknown;
}

export interface ReconciledIntegration {
  reviewRevision: string;
  childRevision: string;
  parentRevision: string;
  at: number;
  proof: string;
}

/** Whose workspace a record is and where it lies, for a usable workspace and a failed one alike. */
export interface WorkspacePlace {
  childId: string;
  parentId: string;
  parentRoot: string;
  root: string;
  checkout: string;
  kind: WorkspaceKind;
}

export interface AgentWorkspaceRecord extends WorkspacePlace {
  createdAt: number;
  baseline: CheckpointEntries;
  baseRevision: string | null;
  ownerId: string;
  pinnedAt: number;
  handoff?: WorkerHandoff;
  integrationReviewToken?: string;
  integrationIntent?: Record<string, unknown>;
  integratedAt?: number;
  lastIntegration?: IntegrationReceipt;
  reconciledIntegrations?: ReconciledIntegration[];
  removed?: WorkspaceRemoval;
}

/** What is left when preparing the workspace failed after its checkout existed: never usable, never replaced. */
export interface FailedWorkspaceRecord extends WorkspacePlace {
  failed: true;
  error: string;
  removed?: WorkspaceRemoval;
}

export type StoredWorkspaceRecord = AgentWorkspaceRecord | FailedWorkspaceRecord;

export function isFailedRecord(record: StoredWorkspaceRecord | null | undefined): record is FailedWorkspaceRecord {
  return !!record && (record as FailedWorkspaceRecord).failed === true;
}

export interface WorkspacePin {
  stale: boolean;
  reason: string;
  pinned: string | null;
  current: string | null;
}

export interface WorkspacePlanFile {
  path: string;
  status: 'added' | 'deleted' | 'modified';
  conflict: boolean;
  base?: CheckpointEntry;
  parent?: CheckpointEntry;
  child?: CheckpointEntry;
  result: CheckpointEntry | null;
  /** Set on a link of the child's that leads outside the project: the sentence that says so. */
  outsideLink?: string;
}

export interface WorkspacePlan {
  childId: string;
  parentId: string;
  root: string;
  parentRoot: string;
  kind: WorkspaceKind;
  revision: string;
  parentRevision: string;
  childRevision: string;
  childEntries: CheckpointEntries;
  files: WorkspacePlanFile[];
  baseRevision: string | null;
  ownerId: string | null;
  pin: WorkspacePin;
}

export interface WorkspaceFileDetail extends WorkspacePlanFile {
  revision: string;
  baseText: string | null;
  parentText: string | null;
  childText: string | null;
  mergedText: string | null;
}

/** Record files are named by the SHA-256 of the child id. */
export const WORKSPACE_RECORD_NAME = /^[0-9a-f]{64}\.json$/;
