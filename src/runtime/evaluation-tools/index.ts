// The container evaluation tools: a second engine plug-in, loaded only through the evaluation
// agent preset of a container run. It replaces every tool the agent could use with a fixed set
// that acts inside the network-less evaluation container, recording each command and its output
// in the run's private evidence folder.
import { loadDefineTool } from '../repo-map-tool';
import { firstFailureLine } from '../../shared/repo-map/tool-text';
import { createContainerCommandRunner, type ContainerConfig, type RunnerOptions } from './container-runner';
import { containerMapScript, containerMapText, containerToolDefinitions, parseMapScan, pythonCommand, REPO_MAP_DESCRIPTION, toolsForVariant } from './container-tools';

export {
  BASELINE_TOOLS, CANDIDATE_TOOLS, containerMapScript, containerMapText, containerToolDefinitions, MAP_SCAN_MARKER, MAP_SCAN_MAX_BYTES, MAP_SCAN_MAX_FILES,
  MAX_MAP_FILE_BYTES, parseMapScan, toolsForVariant,
} from './container-tools';
export { createContainerCommandRunner } from './container-runner';

export const name = 'kestrune-evaluation-tools';
export const inject = ['tools'];
export const ONLY_CONTAINER_TOOLS = 'Only container evaluation tools are permitted.';
export const NEEDS_RUNTIME_ROOT = 'The container evaluation tools need KESTRUNE_RUNTIME_ROOT; the runtime did not provide its module root.';

interface ToolRegistry {
  register(tool: unknown): unknown;
  view(): Array<{ name: string }>;
  restrict(options: { deny: readonly string[] }): unknown;
  allowOnly?(options: { allow: readonly string[] }): unknown;
  guard(check: (call: { name: string }) => string | undefined): unknown;
  presentAs?(mode: string): unknown;
}

interface PluginContext {
  tools: ToolRegistry;
  on(hook: string, handler: () => unknown): unknown;
}

interface CallContext {
  signal?: AbortSignal;
}

export async function apply(
  ctx: PluginContext,
  config: ContainerConfig,
  options: RunnerOptions & { env?: Record<string, string | undefined> } = {},
): Promise<void> {
  const allowed = toolsForVariant(config?.variant);
  const definitions = containerToolDefinitions(config.variant);
  const root = (options.env ?? process.env).KESTRUNE_RUNTIME_ROOT;
  if (!root) throw new Error(NEEDS_RUNTIME_ROOT);
  let defineTool: (definition: Record<string, unknown>) => unknown;
  try {
    defineTool = await loadDefineTool(root);
  } catch (error) {
    throw new Error(`The container evaluation tools could not load @deepseek-ai/zuv-tools from ${root}: ${firstFailureLine(error)}`);
  }
  const runner = createContainerCommandRunner(config, options);
  runner.record({ kind: 'tool-registration', variant: config.variant });
  const registry = ctx.tools;
  registry.presentAs?.('native');
  // run_code too: a tool the guard refuses must not stay offered to the model.
  const deny = registry.view().map((tool) => tool.name).filter((tool) => !allowed.has(tool));
  if (deny.length > 0) registry.restrict({ deny });
  // tools that other parts of the engine register for the task later stay hidden as well
  registry.allowOnly?.({ allow: [...allowed] });
  registry.guard((call) => (allowed.has(call.name) ? undefined : ONLY_CONTAINER_TOOLS));

  const text = { schema: { type: 'string' }, render: (_args: unknown, answer: string) => [{ type: 'text', text: answer }] };
  for (const definition of definitions) {
    registry.register(defineTool({
      name: definition.name,
      description: definition.description,
      parameters: definition.parameters,
      output: text,
      execute: (args: Record<string, unknown>, call: CallContext) =>
        runner.execute(definition.command(args ?? {}), { timeoutMs: args?.timeoutMs, signal: call?.signal }),
    }));
  }
  if (allowed.has('repo_map')) {
    registry.register(defineTool({
      name: 'repo_map',
      description: REPO_MAP_DESCRIPTION,
      parameters: { focus: { type: 'string' }, maxTokens: { type: 'number' } },
      output: text,
      execute: async (args: { focus?: unknown; maxTokens?: unknown }, call: CallContext) => {
        const output = await runner.execute(pythonCommand(containerMapScript), { signal: call?.signal, raw: true });
        return containerMapText(parseMapScan(output), { focus: args?.focus, maxTokens: args?.maxTokens });
      },
    }));
  }
  ctx.on('dispose', () => runner.close());
}
