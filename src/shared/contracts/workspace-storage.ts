// What the agent workspace channels answer the window: the inventory of workspaces with their
// sizes, the clean-up policy, and what a removal or clean-up did. Members the window may find
// missing are optional: it draws what is there.

export interface WorkspaceEntry {
  id?: string;
  childId?: string | null;
  parentRoot?: string | null;
  kind?: string | null;
  state?: string;
  reason?: string;
  bytes?: number;
  removable?: boolean;
}

export interface WorkspaceCleanupPolicy {
  auto?: boolean;
  days?: number;
}

export interface WorkspaceInventory {
  totalBytes?: number;
  reclaimableBytes?: number;
  workspaces?: WorkspaceEntry[];
  policy?: WorkspaceCleanupPolicy;
}

export interface CleanupReply {
  removed?: unknown[];
  refused?: Array<{ state?: string; reason?: string }>;
  bytesFreed?: number;
}
