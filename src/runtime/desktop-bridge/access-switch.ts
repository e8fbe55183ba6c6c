// The access switch: a "/permission <preset>" command that changes a task's sandbox mode first
// closes the task's persistent shells, so that none keeps running with the access it had.
import type { HarnessAgent } from './harness-services';

export interface TerminalRecord {
  id?: unknown;
  sessionId?: unknown;
}

export interface TerminalsService {
  list(owner?: unknown): TerminalRecord[] | Promise<TerminalRecord[]>;
  kill?(id: string, reason: string): unknown;
}

export interface PermissionPresetsService {
  resolve(name: string): { sandbox?: unknown } | null | undefined;
}

export interface AgentPresetsService {
  serviceFor?(agent: HarnessAgent, name: string): unknown;
}

export interface AccessSwitchResult {
  preset: string | null;
  target: string | null;
  closed: string[];
}

const PERMISSION_LINE = /^\/permission\s+(\S+)\s*$/;

/** The preset a "/permission" line names: exactly one word after the command, or none. */
export function accessSwitchPreset(line: unknown): string | null {
  if (typeof line !== 'string') return null;
  return PERMISSION_LINE.exec(line.trim())?.[1] ?? null;
}

/** The sandbox mode of a permission preset; null when it has none or cannot be resolved. */
export function presetSandboxMode(permissionPresets: PermissionPresetsService | null | undefined, preset: string): string | null {
  try {
    const sandbox = permissionPresets?.resolve(preset)?.sandbox;
    return typeof sandbox === 'string' && sandbox ? sandbox : null;
  } catch {
    return null;
  }
}

export function needsShellRetirement(modes: { targetSandbox: string | null; currentSandbox: string | null }): boolean {
  return typeof modes.targetSandbox === 'string' && modes.targetSandbox !== '' && modes.targetSandbox !== modes.currentSandbox;
}

/** The terminals an agent's preset gives it, else the engine's own. */
export function terminalsForAgent(deps: { agentPresets?: AgentPresetsService | null; rootTerminals?: TerminalsService | null; agent: HarnessAgent }): TerminalsService | null {
  let own: unknown;
  try {
    own = deps.agentPresets?.serviceFor?.(deps.agent, 'terminals');
  } catch {
    own = undefined;
  }
  const terminals = (own ?? deps.rootTerminals) as TerminalsService | null | undefined;
  return terminals && typeof terminals.list === 'function' ? terminals : null;
}

/** Kills every terminal listed for the owner; answers the ids that closed (failed kills are skipped). */
export async function retirePersistentShells(deps: { terminals: TerminalsService | null; owner: HarnessAgent; reason: string }): Promise<string[]> {
  const { terminals, owner, reason } = deps;
  if (!terminals) return [];
  const closed: string[] = [];
  for (const terminal of (await terminals.list(owner)) ?? []) {
    const id = typeof terminal?.sessionId === 'string' && terminal.sessionId ? terminal.sessionId
      : typeof terminal?.id === 'string' && terminal.id ? terminal.id : null;
    if (!id || typeof terminals.kill !== 'function') continue;
    try {
      await terminals.kill(id, reason);
      closed.push(id);
    } catch {
      // one shell that will not close does not keep the others open
    }
  }
  return closed;
}

export async function retireShellsForAccessSwitch(deps: {
  terminals: TerminalsService | null;
  permissionPresets: PermissionPresetsService | null | undefined;
  owner: HarnessAgent;
  line: unknown;
  currentSandbox: string | null;
  log?: (line: string) => void;
}): Promise<AccessSwitchResult> {
  const preset = accessSwitchPreset(deps.line);
  if (preset === null) return { preset: null, target: null, closed: [] };
  const target = presetSandboxMode(deps.permissionPresets, preset);
  if (!needsShellRetirement({ targetSandbox: target, currentSandbox: deps.currentSandbox })) return { preset, target, closed: [] };
  const closed = await retirePersistentShells({ terminals: deps.terminals, owner: deps.owner, reason: `sandbox mode change to ${target}` });
  if (closed.length) {
    const log = deps.log ?? ((text: string) => void process.stderr.write(`${text}\n`));
    log(`access: closed ${closed.length} persistent shell${closed.length === 1 ? '' : 's'} for ${preset}`);
  }
  return { preset, target, closed };
}
