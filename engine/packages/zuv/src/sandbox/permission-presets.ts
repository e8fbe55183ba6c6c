/*
 * Keeps a fixed table that ties each user-facing permission choice to a sandbox mode, and wraps it
 * in a lookup by name and a listing. Both hand out copies, so a caller that edits a preset cannot
 * alter the shared table.
 */
import type { SandboxMode } from './modes';

export interface PermissionPreset {
  name: string;
  label: string;
  description: string;
  sandbox: SandboxMode;
}

const PRESETS: readonly PermissionPreset[] = [
  { name: 'read-only', label: 'Read only', description: 'The agent can read files; it cannot change them or run commands that write.', sandbox: 'read-only' },
  { name: 'workspace-write', label: 'Workspace write', description: "The agent can change files inside the task's folder; anything wider needs approval.", sandbox: 'workspace-write' },
  { name: 'danger-full-access', label: 'Full access', description: 'The agent can change any file and run any command without a sandbox.', sandbox: 'danger-full-access' },
];

export interface PermissionPresets {
  /** The preset of that name, or undefined when there is none. */
  resolve(name: string): PermissionPreset | undefined;
  list(): PermissionPreset[];
}

export function createPermissionPresets(presets: readonly PermissionPreset[] = PRESETS): PermissionPresets {
  const byName = new Map(presets.map((preset) => [preset.name, preset]));
  return {
    resolve: (name) => {
      // Blanks around the name are dropped and null counts as no name, so " read-only " is found
      // and null gives undefined.
      const preset = byName.get(String(name ?? '').trim());
      return preset ? { ...preset } : undefined;
    },
    list: () => presets.map((preset) => ({ ...preset })),
  };
}
