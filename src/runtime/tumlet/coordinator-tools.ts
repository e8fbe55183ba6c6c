// The coordinator's ten orchestration tools. Each call travels to the main process as a desktop
// request of kind "tumlet" and answers the main process's reply as compact JSON text.
import type { DefineTool } from '../company/tool';

/**
 * The row type takes its name from this list, so a row with a name not listed here does not
 * compile. The reverse is not checked: a name listed without a row would be allowed by the fence
 * yet never registered. The tests compare registration order with this list, so keep the rows in
 * the same order.
 */
export const COORDINATOR_TOOL_NAMES = [
  'tumlet_find_tasks',
  'tumlet_read_task',
  'tumlet_start_work',
  'tumlet_start_alternative',
  'tumlet_adopt_result',
  'tumlet_queue_followup',
  'tumlet_pause_task',
  'tumlet_resume_task',
  'tumlet_stop_task',
  'tumlet_results',
] as const;

export const TASK_ID_PARAMETER = { type: 'string', description: 'The task id returned by tumlet_find_tasks.', required: true } as const;
/**
 * The tests compare a refused call's text with these two messages exactly.
 */
export const NOT_THE_COORDINATOR = 'Only the Tumlet coordinator may use orchestration tools.';
export const WORKER_MAY_NOT_ORCHESTRATE = 'A delegated worker may not orchestrate other work.';

/**
 * Requests carry the asking session's id and the call's abort signal. The tools here pass the
 * coordinator's id as the session.
 */
export interface TumletRequester {
  request(sessionId: string | null, action: string, args?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

/**
 * Each part is optional because callers describe an agent in different detail; some give the id
 * alone, with no session to read a parent from.
 */
interface CallAgent {
  id?: string;
  session?: { id?: string; header?: { parentSession?: unknown; [key: string]: unknown } };
}

type Args = Record<string, unknown>;
/**
 * Turns a missing or non-text value into empty text, so a search without a query still sends a
 * query field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Parsed only when it is a non-blank text holding a JSON object; anything else is no choice at all. */
export function parseResolutions(value: unknown): Record<string, unknown> {
  // Checked before parsing, so an omitted or blank choice does not rely on the catch below.
  if (typeof value !== 'string' || value.trim() === '') return {};
  try {
    const parsed = JSON.parse(value) as unknown;
    // typeof reports "object" for null and arrays too, so both are ruled out by hand. '["a"]'
    // gives no choices, while '{"a.ts":"child"}' is kept as it is. The values inside the object
    // are not checked here.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    // Malformed JSON does not fail the call: "not json" is sent as an empty set of choices.
    return {};
  }
}

/**
 * One tool as the model sees it (name, description, parameters) joined to the request it becomes
 * (action, args). The args function renames the model's snake_case fields and settles defaults,
 * and its result is what travels.
 */
interface ToolRow {
  name: (typeof COORDINATOR_TOOL_NAMES)[number];
  description: string;
  parameters: Record<string, { type: string; description: string; enum?: readonly string[]; required?: boolean }>;
  action: string;
  args: (args: Args) => Args;
}

/**
 * Single source for both registration and coordinatorToolRequest, so a tool's action and argument
 * mapping cannot differ between them.
 */
const TOOL_ROWS: readonly ToolRow[] = [
  {
    name: 'tumlet_find_tasks',
    description: 'Find prior or current tasks in this workspace. Read-only. Use it before naming a task id; an ambiguous query returns candidate cards and changes nothing.',
    parameters: { query: { type: 'string', description: 'Words from the task title or an id. Omit to list recent tasks.' } },
    action: 'find-tasks',
    args: (a) => ({ query: text(a.query) }),
  },
  {
    name: 'tumlet_read_task',
    description: 'Read one task. The default is a bounded summary; ask for the full history only when the summary is not enough. This never changes the task.',
    parameters: {
      task_id: TASK_ID_PARAMETER,
      detail: { type: 'string', enum: ['summary', 'history'], description: 'Summary first (default); history for the bounded transcript tail.' },
    },
    action: 'read-task',
    // A missing, empty or non-text detail becomes "summary". Other text passes through unchanged,
    // since the enum above is not enforced by this function.
    args: (a) => ({ taskId: a.task_id, detail: typeof a.detail === 'string' && a.detail !== '' ? a.detail : 'summary' }),
  },
  {
    name: 'tumlet_start_work',
    description: 'Start brand-new isolated work from the person’s request. The worker gets its own workspace and the coordinator only tracks it. Nothing runs in the background beyond the work the person asked for.',
    parameters: { prompt: { type: 'string', description: 'A complete, self-contained instruction for the new work.', required: true } },
    action: 'start-work',
    args: (a) => ({ prompt: a.prompt }),
  },
  {
    name: 'tumlet_start_alternative',
    description: 'Start a separate, isolated native worker under a source task that tries another version. The child inherits the SOURCE task’s folder, permissions and ownership; the original task and result are preserved, and nothing is integrated until the person explicitly asks.',
    parameters: {
      source_task_id: TASK_ID_PARAMETER,
      prompt: { type: 'string', description: 'A complete instruction for the alternative version, including the direction to preserve or change.', required: true },
    },
    action: 'start-alternative',
    args: (a) => ({ sourceTaskId: a.source_task_id, prompt: a.prompt }),
  },
  {
    name: 'tumlet_adopt_result',
    description: 'Adopt one tracked worker’s result into the task that owns it through native review and apply. Call this ONLY when the person explicitly asked to adopt/integrate that result. Conflicts are returned for an explicit choice; nothing is merged or overwritten silently, and the original task is preserved.',
    parameters: {
      task_id: TASK_ID_PARAMETER,
      confirmed: { type: 'boolean', description: 'True only after the person explicitly asked to adopt this result.', required: true },
      resolutions_json: {
        type: 'string',
        description: 'Optional JSON object mapping a conflicted path to "parent" (keep the owning task) or "child" (use the worker version).',
      },
    },
    action: 'adopt-result',
    // The comparison with true is strict because this flag stands for the person's consent: a
    // truthy "yes" is sent as false.
    args: (a) => ({ taskId: a.task_id, confirmed: a.confirmed === true, resolutions: parseResolutions(a.resolutions_json) }),
  },
  {
    name: 'tumlet_queue_followup',
    description: 'Queue a follow-up message for a task. The current turn is not interrupted unless the person explicitly asked to interrupt, in which case pass interrupt: true.',
    parameters: {
      task_id: TASK_ID_PARAMETER,
      text: { type: 'string', description: 'The follow-up instruction.', required: true },
      interrupt: { type: 'boolean', description: 'True only when the person explicitly asked to interrupt the current turn.' },
    },
    action: 'queue-followup',
    // Strict for the same reason as adoption: interrupt: 1 is sent as false, so the running turn
    // is not cut short by a loosely typed value.
    args: (a) => ({ taskId: a.task_id, text: a.text, interrupt: a.interrupt === true }),
  },
  {
    name: 'tumlet_pause_task',
    description: 'Pause a task that supports pause. Returns the task card state; an unsupported task is reported honestly.',
    parameters: { task_id: TASK_ID_PARAMETER },
    action: 'pause-task',
    args: (a) => ({ taskId: a.task_id }),
  },
  {
    name: 'tumlet_resume_task',
    description: 'Resume a paused task. Returns the task card state.',
    parameters: { task_id: TASK_ID_PARAMETER },
    action: 'resume-task',
    args: (a) => ({ taskId: a.task_id }),
  },
  {
    name: 'tumlet_stop_task',
    description: 'Stop one task or isolated worker. Cancels only the named target, never unrelated workers.',
    parameters: { task_id: TASK_ID_PARAMETER },
    action: 'stop-task',
    args: (a) => ({ taskId: a.task_id }),
  },
  {
    name: 'tumlet_results',
    description: 'Retrieve a task result and its available artifacts. Results are cited to the task id that produced them.',
    parameters: { task_id: TASK_ID_PARAMETER },
    action: 'results',
    args: (a) => ({ taskId: a.task_id }),
  },
];

/** Tool object -> the coordinator it was registered for; adoption is never recorded. */
const coordinatorTools = new WeakMap<object, { coordinatorId: string; agent: CallAgent }>();

/** The request one tool call sends: its action and args. */
export function coordinatorToolRequest(name: string, args: Args): { action: string; args: Args } | null {
  // An unknown name answers null instead of throwing, so callers have to handle that case.
  const row = TOOL_ROWS.find((entry) => entry.name === name);
  return row ? { action: row.action, args: row.args(args ?? {}) } : null;
}

function callerId(agent: CallAgent | undefined): string | null {
  // The session id is consulted only when the agent's own id is null or undefined. An empty own id
  // does not fall back to it; it ends as null, which matches no coordinator.
  const id = agent?.id ?? agent?.session?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function hasParent(agent: CallAgent | undefined): boolean {
  // A non-empty parent session id is what marks an agent as a delegated worker. A missing header
  // counts as no parent.
  const parent = agent?.session?.header?.parentSession;
  return typeof parent === 'string' && parent !== '';
}

/** One call of one tool, made by the agent the harness names. */
export async function runCoordinatorTool(
  row: Pick<ToolRow, 'action' | 'args'>,
  coordinatorId: string,
  transport: TumletRequester,
  args: Args,
  context: { signal?: AbortSignal; agent?: CallAgent },
): Promise<string> {
  // The parent check comes first, so a worker gets the message about delegation even when its id
  // would also fail the next check.
  if (hasParent(context.agent)) throw new Error(WORKER_MAY_NOT_ORCHESTRATE);
  // The tool is bound to the coordinator it was registered for, so holding the tool object is not
  // enough to use it.
  if (callerId(context.agent) !== coordinatorId) throw new Error(NOT_THE_COORDINATOR);
  // A call cancelled beforehand throws here and sends nothing; one cancelled later is left to the
  // transport, which receives the same signal.
  context.signal?.throwIfAborted();
  const value = await transport.request(coordinatorId, row.action, row.args(args ?? {}), context.signal);
  // JSON.stringify(undefined) gives undefined, not text, so a reply without a value is turned into
  // "null" to keep the promised string.
  return JSON.stringify(value ?? null);
}

/** Registers the ten tools on the coordinator's own registry; answers their disposers. */
export function registerCoordinatorTools(
  tools: { register(tool: unknown): unknown },
  defineTool: DefineTool,
  coordinator: CallAgent & { id: string },
  transport: TumletRequester,
): Array<() => void> {
  // Read once, so the tools stay bound to this id even if the agent object changes later.
  const coordinatorId = coordinator.id;
  const disposers: Array<() => void> = [];
  try {
    for (const row of TOOL_ROWS) {
      const tool = defineTool({
        name: row.name,
        description: row.description,
        parameters: row.parameters,
        output: { render: (_args: unknown, value: string) => [{ type: 'text', text: value }] },
        // The closure fixes the row, coordinator and transport; the calling agent comes from the
        // context of each call, so it can be compared with the fixed id.
        execute: (args: Args, context: { signal?: AbortSignal; agent?: CallAgent }) => runCoordinatorTool(row, coordinatorId, transport, args, context),
      }) as object;
      const dispose = tools.register(tool);
      // A registry may return nothing from register, in which case there is no disposer to keep.
      if (typeof dispose === 'function') disposers.push(dispose as () => void);
      // Keyed by the object that was registered, so isCoordinatorCall recognises a tool by
      // identity and not by name. The weak map lets an entry go once the tool object is
      // unreachable. Leaving adoption out makes isCoordinatorCall answer false for it, even for
      // the coordinator.
      if (row.name !== 'tumlet_adopt_result') coordinatorTools.set(tool, { coordinatorId, agent: coordinator });
    }
  } catch (error) {
    // All or nothing: if the fourth tool fails, the first three are withdrawn, newest first,
    // before the error goes on.
    for (const dispose of disposers.splice(0).reverse()) dispose();
    throw error;
  }
  return disposers;
}

/** Whether a call is the coordinator's own use of one of its recorded tools. */
export function isCoordinatorCall(input: { definition?: unknown; call?: { agent?: CallAgent | null } | null }): boolean {
  const definition = input?.definition;
  if (typeof definition !== 'object' || definition === null) return false;
  // A tool of the same name made elsewhere is not found here, because the lookup compares objects.
  const recorded = coordinatorTools.get(definition);
  if (!recorded) return false;
  const agent = input.call?.agent ?? undefined;
  // the guard's call names the agent by id only, so the parent is read from the recorded agent
  return callerId(agent) === recorded.coordinatorId && !hasParent(agent) && !hasParent(recorded.agent);
}
