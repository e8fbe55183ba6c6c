/*
 * Builds the lookup table from a module name, as written in a profile or patch row, to the module
 * object behind that name. Names whose settings are read elsewhere get a module that does nothing
 * when applied, while tools, agents and the time context bring real ones. The table is filled
 * once, when this file loads, from one list of pairs. A second set of names, for modules that are
 * accepted but not offered, is exported beside it and has no objects.
 */
import { askQuestionModule } from '../agents/ask-question-tool';
import { subagentModule } from '../agents/subagent-tool';
import { skillFilesystemModule } from '../agents/skill-tool';
import agentInstructionsModule from '../../../zuv-agent-instructions/src/index';
import { BUILTIN_TOOL_MODULES } from '../tools/modules';
import type { HarnessModule } from '../plugins/plugin-context';
import { turnOutlineModule } from '../sessions/turn-outline';

/** Modules whose configuration the harness core reads itself; mounting them adds nothing else. */
const CONFIG_MODULES = [
  '@deepseek-ai/zuv-session-query-sqlite',
  '@deepseek-ai/zuv-system-prompt',
  '@deepseek-ai/zuv-llm-pi-ai',
  '@deepseek-ai/zuv-llm-deepseek',
  '@deepseek-ai/zuv-agent-default-model',
  '@deepseek-ai/zuv-web-search-deepseek',
  '@deepseek-ai/zuv-agent',
  '@deepseek-ai/zuv-sandbox',
  // services that are part of the core
  '@deepseek-ai/zuv-authorization',
  '@deepseek-ai/zuv-workspace',
  '@deepseek-ai/zuv-session-reference',
  '@deepseek-ai/zuv-file-reference-local',
  '@deepseek-ai/zuv-api-session-controller',
];

/** Modules that harness builds elsewhere offer; here their rows are accepted and noted as absent. */
export const ABSENT_MODULES = new Set([
  '@deepseek-ai/zuv-session-stats',
  '@deepseek-ai/zuv-code-runtime-worker-thread',
  '@deepseek-ai/zuv-tool-subagent/model-selection-settings',
  '@deepseek-ai/zuv-tool-subagent-fork',
  '@deepseek-ai/zuv-schedule',
  '@deepseek-ai/zuv-hooks-codex',
  '@deepseek-ai/zuv-hooks-claude-code',
  '@deepseek-ai/zuv-terminal',
  '@deepseek-ai/zuv-terminal-bash',
  '@deepseek-ai/zuv-persona',
]);

/**
 * The `acp` profile has a row with this name, so the table needs an entry for it even though
 * applying it only logs a message.
 */
const acpModule: HarnessModule = {
  name: '@deepseek-ai/zuv-acp',
  apply(ctx) {
    ctx.log('zuv: the ACP front end is not part of this harness build; standard input and output stay unused unless a plug-in takes them.');
  },
};

const timeContextModule: HarnessModule = {
  name: '@deepseek-ai/zuv-time-context',
  apply(ctx) {
    ctx.on('system-prompt/assemble', async (_agent: unknown, _request: unknown, next: () => Promise<any>) => {
      // Awaiting `next()` first means the time is added to the prompt the rest of the chain
      // produced; a missing `contexts` counts as an empty list.
      const prompt = await next();
      // Read inside the handler, so each assembled prompt carries the time of its own assembly and
      // not the time of start-up.
      const now = new Date();
      return { ...prompt, contexts: [...(prompt.contexts ?? []), { name: 'time', text: `Current time: ${now.toISOString()}.`, order: 950 }] };
    });
  },
};

const noop = (name: string): HarnessModule => ({ name, apply() {} });

const entries: Array<[string, HarnessModule]> = [
  ...CONFIG_MODULES.map((name): [string, HarnessModule] => [name, noop(name)]),
  [acpModule.name!, acpModule],
  [timeContextModule.name!, timeContextModule],
  [askQuestionModule.name!, askQuestionModule],
  [subagentModule.name!, subagentModule],
  [skillFilesystemModule.name!, skillFilesystemModule],
  [turnOutlineModule.name!, turnOutlineModule],
  [agentInstructionsModule.name, agentInstructionsModule as unknown as HarnessModule],
  ...Object.values(BUILTIN_TOOL_MODULES).map((module): [string, HarnessModule] => [module.name, module as unknown as HarnessModule]),
];

/**
 * When two pairs share a name, the later one wins, because `Map` overwrites. Order in `entries`
 * therefore matters: a built-in tool module would replace a do-nothing entry of the same name.
 */
export const BUILTIN_MODULES: ReadonlyMap<string, HarnessModule> = new Map(entries);
