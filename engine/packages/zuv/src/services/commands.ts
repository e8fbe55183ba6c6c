/*
 * Parses and runs the slash commands of a task. A table of definitions is built once, from three
 * fixed commands and those whose dependency was supplied, and listing, help and execution all work
 * from it. Executing a line finds its definition, journals the start, runs it, journals the
 * outcome and then answers or throws. The two journal events share one command id, and a failed
 * command gets its closing event too.
 */
import { randomUUID } from 'node:crypto';
import type { Agent } from '../agents/agent';
import { HarnessError, errorText } from '../errors';

export interface CommandResult { kind: 'text' | 'success' | 'error'; text: string; sourceEventSeq?: number }

/** What `execute` answers: the result, its command id and, for a compaction, the saved summary's event. */
export interface CommandAnswer extends CommandResult { commandId: string }

/**
 * `run` may throw or reject to report a failure; `execute` turns either into a result of kind
 * "error".
 */
interface CommandDefinition {
  name: string;
  description: string;
  /** Failures are answered as a result of kind "error" instead of being thrown. */
  answersFailures?: boolean;
  run(agent: Agent, args: string, signal?: AbortSignal): CommandResult | Promise<CommandResult>;
}

/**
 * The "commands" service: slash commands of a task. `execute` answers nothing for a line that
 * is no command of the task, so the caller can treat it as a prompt or refuse it.
 */
interface CommandGoal { id: string; revision: number; phase: string; objective: string }

/** The part of the goals service the goal command uses. */
export interface CommandGoals {
  get(agent: Agent): CommandGoal | null;
  create(agent: Agent, input: { objective: string }): CommandGoal | null;
  edit(agent: Agent, ref: { id: string; revision: number }, input: { objective: string }): CommandGoal | null;
}

export const GOAL_USAGE = 'A goal needs an objective: /goal <objective>, or /goal edit <objective> to change it.';
export const GOAL_EXISTS = 'This task already has a goal. Change it with /goal edit <objective>.';
export const GOAL_NONE_TO_EDIT = 'This task has no goal to edit. Set one with /goal <objective>.';

/** "/goal <objective>" sets the task's goal; "/goal edit <objective>" changes the current one. */
function goalCommand(goals: CommandGoals, agent: Agent, args: string): CommandResult {
  // "edit Ship it" captures "Ship it" and a bare "edit" captures nothing, which ends in the usage
  // error. "editor fixes" does not match, since whitespace or the end must follow "edit", so it is
  // taken as a new objective.
  const edit = /^edit(?:\s+([\s\S]*))?$/.exec(args.trim());
  const objective = (edit ? (edit[1] ?? '') : args).trim();
  if (!objective) throw new HarnessError('GOAL_OBJECTIVE_MISSING', GOAL_USAGE);
  const current = goals.get(agent);
  // A completed goal counts as none: a new one may be set over it, but it can no longer be edited.
  const open = current && current.phase !== 'complete' ? current : null;
  if (edit) {
    if (!open) throw new HarnessError('GOAL_MISSING', GOAL_NONE_TO_EDIT);
    // The id and revision come from the goal read just above, so the edit names the exact state it
    // was based on.
    goals.edit(agent, { id: open.id, revision: open.revision }, { objective });
    return { kind: 'text', text: `Goal updated: ${objective}` };
  }
  if (open) throw new HarnessError('GOAL_EXISTS', GOAL_EXISTS);
  goals.create(agent, { objective });
  return { kind: 'text', text: `Goal set: ${objective}` };
}

/**
 * Each optional dependency decides whether its command exists at all. Without `compact`, for
 * example, "/compact" is missing from the list and `execute` answers undefined for it.
 */
export function createCommands(deps: { selectModel: (params: any) => unknown; rename: (params: any) => unknown; setSandboxMode?: (agent: Agent, preset: string) => string; setPlanMode?: (agent: Agent, args: string) => string; goals?: () => CommandGoals; compact?: (agent: Agent, signal?: AbortSignal) => Promise<{ summary: string; sourceEventSeq: number }> }) {
  const definitions: CommandDefinition[] = [
    {
      name: 'help',
      description: 'List the commands of this task.',
      // The table is read when help runs, so commands pushed further down are included.
      run: () => ({ kind: 'text', text: definitions.map((d) => `/${d.name} — ${d.description}`).join('\n') }),
    },
    {
      name: 'title',
      description: 'Rename the task: /title <new title>.',
      run: (agent, args) => {
        deps.rename({ sessionId: agent.id, title: args });
        return { kind: 'text', text: `Renamed to "${args.trim()}".` };
      },
    },
    {
      name: 'model',
      description: 'Choose the model: /model <provider>/<model>.',
      run: (agent, args) => {
        // Only the first slash separates the provider: "a/b/c" gives provider "a" and model "b/c".
        const [provider, ...rest] = args.trim().split('/');
        deps.selectModel({ sessionId: agent.id, provider, model: rest.join('/') });
        return { kind: 'text', text: `Model set to ${args.trim()}.` };
      },
    },
  ];
  if (deps.setSandboxMode) {
    definitions.push({
      name: 'permission',
      description: 'Change the sandbox: /permission read-only | workspace-write | danger-full-access.',
      // The text names the mode that `setSandboxMode` returned, which need not be the word that
      // was typed.
      run: (agent, args) => ({ kind: 'text', text: `Sandbox mode set to ${deps.setSandboxMode!(agent, args.trim())}.` }),
    });
  }

  if (deps.setPlanMode) {
    definitions.push({
      name: 'plan',
      description: 'Plan before changing files: /plan, or /plan off to build.',
      run: (agent, args) => ({ kind: 'text', text: deps.setPlanMode!(agent, args) }),
    });
  }

  if (deps.goals) {
    definitions.push({
      name: 'goal',
      description: 'Give the task a goal to keep working on: /goal <objective>, or /goal edit <objective>.',
      // The goals service is fetched on each run rather than when the table is built.
      run: (agent, args) => goalCommand(deps.goals!(), agent, args),
    });
  }

  if (deps.compact) {
    definitions.push({
      name: 'compact',
      description: 'Replace the conversation so far with a summary, so the task fits its model again.',
      answersFailures: true,
      run: async (agent, _args, signal) => {
        const { summary, sourceEventSeq } = await deps.compact!(agent, signal);
        return { kind: 'success', text: summary, sourceEventSeq };
      },
    });
  }

  return {
    list(_agent?: Agent) {
      return definitions.map((d) => ({ name: d.name, description: d.description }));
    },
    async execute(agent: Agent, line: string, _images: unknown[] = [], signal?: AbortSignal): Promise<CommandAnswer | undefined> {
      // "/goal edit x" gives the name "goal" and the arguments "edit x", which may span several
      // lines. "/usr/bin" does not match, because whitespace or the end must follow the name.
      // Names are compared case-sensitively, so "/Help" finds nothing.
      const match = /^\/([A-Za-z][\w-]*)(?:\s+([\s\S]*))?$/.exec(String(line ?? '').trim());
      const definition = match && definitions.find((d) => d.name === match[1]);
      // Returning before the first append keeps lines that are no command out of the journal.
      if (!definition) return undefined;
      const commandId = randomUUID();
      const args = match![2] ?? '';
      agent.session.append('command/run', { commandId, name: definition.name, args });
      let result: CommandResult;
      try {
        // The await inside the try catches a rejected promise as well as a direct throw.
        result = await definition.run(agent, args, signal);
      } catch (error) {
        result = { kind: 'error', text: errorText(error) };
      }
      const seq = result.kind === 'error' ? undefined : result.sourceEventSeq;
      // Appended before the throw below, so a failure is on record and its event number can travel
      // with the error.
      const done = agent.session.append('command/done', { commandId, kind: result.kind, text: result.text, ...(seq !== undefined ? { sourceEventSeq: seq } : {}) });
      // With `answersFailures`, as "/compact" has, the error result is returned; for the other
      // commands it is thrown, with the "command/done" event as its source.
      if (result.kind === 'error' && !definition.answersFailures) throw new HarnessError('COMMAND_FAILED', result.text, { sourceEventSeq: done.seq });
      return { kind: result.kind, text: result.text, commandId, ...(seq !== undefined ? { sourceEventSeq: seq } : {}) };
    },
  };
}
