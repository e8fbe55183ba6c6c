// The tool groups a custom agent's file may allow, in the order files list them and the window
// shows them. Both processes read this one list.
export const CUSTOM_AGENT_TOOL_GROUPS: ReadonlyArray<{ readonly id: string; readonly label: string }> = Object.freeze([
  { id: 'read', label: 'Read files' },
  { id: 'write', label: 'Write new files' },
  { id: 'edit', label: 'Edit files' },
  { id: 'search', label: 'Search (glob, grep)' },
  { id: 'shell', label: 'Run commands' },
  { id: 'web', label: 'Web fetch and search' },
  { id: 'todo', label: 'Todo list' },
  { id: 'ask', label: 'Ask you questions' },
  { id: 'skills', label: 'Skills' },
  { id: 'delegate', label: 'Delegate to other agents' },
  { id: 'goals', label: 'Goals' },
]);
