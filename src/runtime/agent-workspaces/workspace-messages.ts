// The sentences a delegated child's workspace answers with when an action on it is refused.
export const WORKSPACE_MESSAGES = {
  alreadyOwned: 'This agent already owns a workspace.',
  unusable: 'This agent has no usable isolated workspace.',
  chooseChild: 'Choose a direct child for this result or integration action.',
  notParent: 'Only this agent’s direct parent can integrate its workspace.',
  notParentAcknowledge: 'Only the direct parent can acknowledge this result.',
  handoffChanged: 'Worker result changed; review the current result.',
  dismissReason: 'Record why the result is being dismissed.',
  notPlanned: 'File is not part of this agent’s changes.',
  inventoryLimit: 'Worker result inventory exceeds its inspection limit.',
} as const;
