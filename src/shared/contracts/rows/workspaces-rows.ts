// The agent workspace channels: the inventory, a removal, a clean-up and the clean-up policy.
import { anyValue, ignored } from '../payload-shapes';
import type { CleanupReply, WorkspaceCleanupPolicy, WorkspaceInventory } from '../workspace-storage';
import { answers } from './row';

export const WORKSPACES_ROWS = {
  'workspaces:storage': answers<WorkspaceInventory>()(ignored),
  'workspaces:remove': answers<CleanupReply>()(anyValue),
  'workspaces:clean': answers<CleanupReply>()(ignored),
  'workspaces:policy': answers<WorkspaceCleanupPolicy>()(anyValue),
} as const;
