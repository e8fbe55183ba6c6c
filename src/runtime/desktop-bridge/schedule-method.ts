// The `schedule` method: the task's scheduled prompts, through the agent's own schedule tools.
import { randomUUID } from 'node:crypto';
import type { BridgeContext, HarnessAgent } from './harness-services';
import type { MethodParams } from './line-dispatcher';
import { desktopRefusal } from './refusals';

export const UNKNOWN_SCHEDULE_ACTION = 'Unknown schedule action.';
export const SCHEDULE_UNAVAILABLE = 'Schedule controls are unavailable for this session.';

const TOOL_OF_ACTION: Record<string, string> = { create: 'schedule_create', delete: 'schedule_delete', list: 'schedule_list' };

interface ScheduleTool {
  execute(input: Record<string, unknown>, context: Record<string, unknown>): unknown;
}

interface AgentTools {
  get?(name: string): ScheduleTool | undefined;
}

interface ProjectionsService {
  snapshot(session: unknown): { values: Record<string, unknown>; asOfSeq: number };
}

/**
 * Zero and the empty string count as not given, just like null; false would still pass.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '';

/**
 * Shapes the tool input for each action. Create copies only the timing fields that are present: a
 * prompt with afterSeconds 0 and everySeconds 60 becomes the prompt and everySeconds 60. The
 * values go through unchecked, and so does the id for delete.
 */
export function scheduleInput(action: string, params: MethodParams): Record<string, unknown> {
  if (action === 'delete') return { id: params.id };
  if (action === 'list') return {};
  const input: Record<string, unknown> = { prompt: params.prompt };
  for (const field of ['afterSeconds', 'everySeconds', 'at'] as const) if (present(params[field])) input[field] = params[field];
  return input;
}

export async function scheduleMethod(
  ctx: Pick<BridgeContext, 'sessionProjections'>,
  notify: (method: string, params: unknown) => void,
  agent: HarnessAgent,
  params: MethodParams,
  signal: AbortSignal,
): Promise<{ ok: boolean; schedule: unknown }> {
  const action = typeof params.action === 'string' ? params.action : '';
  // The own-property check keeps names inherited from Object, such as "toString", from being taken
  // for an action.
  const toolName = Object.hasOwn(TOOL_OF_ACTION, action) ? TOOL_OF_ACTION[action]! : null;
  if (!toolName) throw desktopRefusal(UNKNOWN_SCHEDULE_ACTION);
  const tools = (agent.ctx as { tools?: AgentTools } | undefined)?.tools;
  const tool = typeof tools?.get === 'function' ? tools.get(toolName) : undefined;
  // Covers an agent without tools, a registry without get and a tool that is not registered, all
  // with the same refusal.
  if (typeof tool?.execute !== 'function') throw desktopRefusal(SCHEDULE_UNAVAILABLE);
  const header = agent.session.header;
  // Awaited before the snapshot below, so the schedule is read after the tool has finished. If the
  // tool throws, the error goes to the caller and no projection is sent.
  const result = (await tool.execute(scheduleInput(action, params), {
    cwd: header.cwd,
    signal,
    env: {},
    agent: { id: agent.id },
    callId: randomUUID(),
    sandboxMode: header.sandboxMode,
    get: agent.ctx?.get,
  })) as { isError?: unknown } | null | undefined;
  const snapshot = (ctx.sessionProjections as ProjectionsService).snapshot(agent.session);
  const schedule = snapshot.values.schedule;
  // Sent even when the tool answered with isError, as it reports the current state and not the
  // success of the action. A missing schedule is not announced, though the caller still gets an
  // empty list.
  if (schedule !== undefined) notify('control', { type: 'projection', sessionId: agent.id, key: 'schedule', value: schedule, seq: snapshot.asOfSeq });
  // Only isError being exactly true makes ok false; a tool that returns nothing counts as success.
  return { ok: result?.isError !== true, schedule: schedule ?? [] };
}
