// The sandbox escalation guard: an escalating tool offers only the modes strictly wider than the
// task's current one, the model is told so, and an agent that keeps asking for an escalation
// that cannot widen anything is stopped after three tries in a row.
import { rememberOriginal, originalToolDefinition, blockActiveGoal, type GuardHost } from './quiet-background-guard';

/**
 * For each current mode, the modes strictly wider than it. An empty list means there is nothing
 * left to ask for.
 */
export const SANDBOX_ESCALATIONS: Readonly<Record<string, readonly string[]>> = {
  'read-only': ['workspace-write', 'danger-full-access'],
  'workspace-write': ['danger-full-access'],
  'danger-full-access': [],
};
export const ESCALATING_TOOLS: readonly string[] = ['bash', 'pwsh', 'write', 'edit'];
/**
 * Counts refused requests in a row by one agent within a turn, not over the whole task.
 */
export const ESCALATION_LIMIT = 3;
export const ESCALATION_LOOP_CODE = 'tool-escalation-loop';
export const escalationStopText = (limit = ESCALATION_LIMIT) =>
  `Stopped after ${limit} non-widening sandbox requests. No command ran for those rejected calls. Omit sandbox_permissions and justification to use the task's existing access; explicitly continue after correcting the request.`;
export const ESCALATION_STOP_TEXT = escalationStopText();
export const FULL_ACCESS_SUFFIX = ' This task already has full file access. Omit sandbox_permissions and justification; run with its current access. Retrying a non-widening escalation cannot succeed.';
export const NARROW_SUFFIX = ' Only request a strictly wider mode after a real sandbox denial.';
export const LIVE_ACCESS_SECTION = 'kestrune-live-tool-access';
export const LIVE_ACCESS_ORDER = 895;
export const LIVE_ACCESS_TEXT =
  'This task already has danger-full-access. Do not put sandbox_permissions or justification in tool calls. They request escalation, not the current access. After a non-widening escalation error, omit both fields rather than repeating it.';
/**
 * Recognizes the refusal by its wording, so the pattern must follow that sentence: if the text
 * changes, the requests are no longer counted and the loop is not stopped.
 */
const NON_WIDENING = /sandbox escalation to "[^"]*" is not strictly wider than this call's current "[^"]*" mode/;

type Schema = { properties?: Record<string, { enum?: unknown[] } & Record<string, unknown>>; required?: string[] } & Record<string, unknown>;

/**
 * Works on copies, so the tool's own schema stays whole for a later, different mode. An unknown
 * mode, or a schema without sandbox_permissions, comes back unchanged. In workspace-write an enum
 * of workspace-write and danger-full-access shrinks to danger-full-access alone.
 */
export function narrowSandboxPermissions(schema: Schema, mode: string | null): Schema {
  if (!mode || !(mode in SANDBOX_ESCALATIONS) || !schema?.properties?.sandbox_permissions) return schema;
  const wider = SANDBOX_ESCALATIONS[mode];
  const properties = { ...schema.properties };
  // With full access no wider mode exists, so both fields disappear from what the model sees.
  if (wider.length === 0) {
    delete properties.sandbox_permissions;
    delete properties.justification;
  } else {
    const own = properties.sandbox_permissions;
    // A schema without an enum gets the full list of wider modes instead.
    const offered = Array.isArray(own.enum) ? own.enum : [...wider];
    properties.sandbox_permissions = { ...own, enum: offered.filter((value) => wider.includes(String(value))) };
  }
  const narrowed: Schema = { ...schema, properties };
  // A removed field must also leave the required list, or the schema would demand a property it no
  // longer describes.
  if (Array.isArray(schema.required)) narrowed.required = schema.required.filter((name) => name in properties);
  return narrowed;
}

/** The text parts of an error result joined by line feeds; empty for a result that is not an error. */
export function errorResultText(result: { isError?: unknown; content?: unknown } | null | undefined): string {
  if (!result?.isError || !Array.isArray(result.content)) return '';
  return result.content.filter((part) => part && part.type === 'text' && typeof part.text === 'string').map((part) => part.text).join('\n');
}

interface ToolDefinition {
  name: string;
  description?: string;
  parameters?: Schema;
  [key: string]: unknown;
}

interface CoveredAgent {
  id: string;
  session: { id: string };
  ctx?: {
    get?(service: string): unknown;
    on?(hook: string, handler: (...args: any[]) => unknown): unknown;
    tools?: { get(name: string): ToolDefinition | undefined; register(tool: ToolDefinition): unknown };
  };
  cancel(reason?: { kind?: string; reason?: string }, options?: { keepInbox?: boolean }): unknown;
}

interface EscalationHost extends GuardHost {
  agents: GuardHost['agents'] & { list(): CoveredAgent[] };
}

/**
 * Asks the agent's policy service on each call and keeps nothing. A missing service, an error or a
 * mode that is not text gives null, and then the schema is left as it is and the narrower hint is
 * used.
 */
function modeOf(agent: CoveredAgent): string | null {
  try {
    const policy = agent.ctx?.get?.('sandboxPolicy') as { resolve(input: { session: unknown }): { mode?: unknown } } | undefined;
    const mode = policy?.resolve({ session: agent.session })?.mode;
    return typeof mode === 'string' ? mode : null;
  } catch {
    return null;
  }
}

/**
 * Wraps the escalating tools of present and future agents, and separately watches tool results to
 * break loops. The two halves share only the host: the wrappers prevent useless requests, and the
 * counter stops an agent that makes them anyway.
 */
export function installSandboxEscalationGuard(host: EscalationHost, options: { limit?: number; log?: (line: string) => void } = {}): { cover(agent: CoveredAgent): void } {
  const limit = options.limit ?? ESCALATION_LIMIT;
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  // Both collections hold agents weakly, so the guard does not keep a finished agent in memory.
  const covered = new WeakSet<object>();
  const counts = new WeakMap<object, number>();

  const cover = (agent: CoveredAgent) => {
    if (!agent || covered.has(agent)) return;
    // An agent may arrive both from the list and from the created event. Marking it first keeps
    // its tools from being wrapped twice, which would add the hint to the description twice.
    covered.add(agent);
    const tools = agent.ctx?.tools;
    for (const name of ESCALATING_TOOLS) {
      const definition = tools?.get(name);
      if (!definition?.parameters?.properties?.sandbox_permissions) continue;
      const underlying = originalToolDefinition(definition);
      // The wrapper inherits everything else from the definition and overrides two properties with
      // getters. They work out the mode at every read, so a change of access during the task shows
      // up without registering the tool again.
      const wrapper: ToolDefinition = Object.create(definition, {
        parameters: { get: () => narrowSandboxPermissions(definition.parameters!, modeOf(agent)), enumerable: true },
        description: { get: () => `${definition.description ?? ''}${modeOf(agent) === 'danger-full-access' ? FULL_ACCESS_SUFFIX : NARROW_SUFFIX}`, enumerable: true },
      });
      rememberOriginal(wrapper, underlying);
      tools!.register(wrapper);
    }
    agent.ctx?.on?.('system-prompt/assemble', async (_agent: unknown, _request: unknown, next: () => Promise<{ sections?: Array<{ name: string; text: string }> }>) => {
      // Waits for the rest of the prompt first, then drops any section of this name before adding
      // its own. That avoids duplicates and removes the note once the task no longer has full
      // access.
      const prompt = await next();
      const text = modeOf(agent) === 'danger-full-access' ? LIVE_ACCESS_TEXT : '';
      const sections = (prompt.sections ?? []).filter((section) => section.name !== LIVE_ACCESS_SECTION);
      if (text) sections.push({ name: LIVE_ACCESS_SECTION, text });
      return { ...prompt, sections };
    });
  };

  // Agents that already exist are covered here, later ones through the event below.
  for (const agent of host.agents?.list?.() ?? []) cover(agent);
  host.on('agent/created', ({ agent }: { agent: CoveredAgent }) => cover(agent));
  // A new turn starts from zero, so refusals from an earlier turn do not count towards the limit.
  host.on('session/event', (session: { id: string }, event: { type?: string }) => {
    if (event?.type !== 'turn/start') return;
    const agent = host.agents.get(session.id);
    if (agent) counts.delete(agent as object);
  });
  host.on('tools/result', (call: { name: string; agent?: { id: string } }, result: { isError?: unknown; content?: unknown }) => {
    // Results of other tools neither add to the streak nor end it.
    if (!ESCALATING_TOOLS.includes(call?.name)) return;
    const agent = (call.agent?.id ? host.agents.get(call.agent.id) : undefined) as CoveredAgent | undefined;
    if (!agent) return;
    if (!NON_WIDENING.test(errorResultText(result))) {
      // Only a success ends the streak. A different error leaves it standing, so two refusals, a
      // failed command and a third refusal still reach 3.
      if (!result?.isError) counts.delete(agent);
      return;
    }
    const count = (counts.get(agent) ?? 0) + 1;
    counts.set(agent, count);
    // Compares for equality, so with a limit of 3 the agent is cancelled at the third refusal and
    // not again at the fourth, unless the count was reset in between.
    if (count !== limit) return;
    const stop = escalationStopText(limit);
    try {
      // Blocks the goal before the cancel, so that an active goal does not set the agent going
      // again. If that fails, disarming is tried, and the cancel below happens either way.
      blockActiveGoal(host, agent, ESCALATION_LOOP_CODE, stop);
    } catch (error) {
      try {
        (host.goals as { disarm?(agent: unknown): unknown } | undefined)?.disarm?.(agent);
      } catch {
        // the turn is cancelled all the same
      }
      log(`Could not persist the tool blocker: ${error instanceof Error ? error.message : String(error)}`);
    }
    log(stop);
    // Ends the turn with the same text that was logged, and asks for the agent's inbox to be kept.
    agent.cancel({ kind: 'hook', reason: stop }, { keepInbox: true });
  });
  return { cover };
}
