// The agent's `company_operation` tool: one request per call, handed to the task's company
// ledger, answered as compact JSON text. Registered once for every engine task with a folder.
import type { CompanyLedger, CompanyRequest } from './ledger';

export const COMPANY_TOOL_NAME = 'company_operation';
export const NOT_A_REQUEST = 'A company request must be an object with an action.';
export const ACTIVITY_UNAVAILABLE = 'Native company work activity is unavailable.';

/**
 * The one list behind both the first line of the manual and the enum in the schema, so a change
 * here reaches both. Listing an action does not mean an agent may perform it: create and direction
 * appear here, yet are refused when they come through the tool.
 */
export const COMPANY_ACTIONS = [
  'read', 'record_page', 'record', 'work_page', 'daily_brief', 'history', 'event', 'brief', 'evidence', 'delivery', 'delivery_file', 'activity',
  'create', 'direction', 'decide', 'redirect', 'add', 'plan', 'revise_plan', 'advance', 'claim', 'update', 'reassign', 'learn', 'use_procedure',
  'evaluate_procedure', 'metric', 'observe', 'experiment', 'conclude',
] as const;

/**
 * Shown for the tool as a whole; the rules for each action are in COMPANY_REQUEST_MANUAL, which
 * describes the request parameter.
 */
export const COMPANY_TOOL_DESCRIPTION = 'Operate a persistent company mission: read the next runnable work, create an owner-directed mission, add work with dependencies, claim responsibility, report outcomes with evidence, retain reusable procedures, measure business results and record experiment decisions. Uses native task execution; creates no parallel scheduler. Mutations need the current revision and a unique commandId for restart-safe retry.';

/**
 * Each entry becomes one line of the parameter's description and begins with its number. Keep line
 * breaks out of the entries and the numbers in sequence, because a test splits the text by line
 * and compares the numbers. The first entry is a template so that its action list follows
 * COMPANY_ACTIONS.
 */
export const COMPANY_REQUEST_MANUAL = [
  `1. Pass the request as a structured object, not as JSON text; JSON text stays accepted for saved calls. Shape: {action, response?, revision?, commandId?, data?} with action one of ${COMPANY_ACTIONS.join(', ')}.`,
  '2. Use response "compact" at the top level for mutations, and for brief and read when records are large. Compact mutations leave out the accepted request body and the full runnable-id list, keep exact counts, and return a compact advancement with the full mission and authority, the work\'s exact main fields or a deferred read reference, dependency and application counts, and record or record_page references for work histories, decisions, experiments and learned methods; follow those references before executing. Selected results stay on the experiment\'s selected_observations page. Compact replies are capped at 512 KiB and prepared before a mutation is persisted, so an oversized reply leaves the ledger unchanged; full replies remain supported. The work record\'s children are dependencies, work_evidence, plan_revisions and work_applications, each bound to its parentId. A retry of the exact command keeps its response mode and original assignment: never change response to replay a command.',
  '3. daily_brief is a read-only owner snapshot (runtime priorities, blockers, changed decisions, actual owners, recent outcomes) with no model call and no mutation; includeMarkdown true adds the Markdown brief; counts cover all work while sections are bounded and give totals; an empty queue is not mission completion.',
  '4. read with summary true gives mission, revision and exact counts without arrays; prefer it for revision checks, then work_page to browse or brief and advance to execute.',
  '5. work_page: status (all, ready, runnable, waiting, running, blocked, done, decision_review), division, search, limit (1 to 100, default 50) and cursor; exact total, priority and time order, 512 KiB bound, continuation tied to workspace, revision and filters; continue with the cursor alone; a changed revision or filter needs a fresh page.',
  '6. record_page browses metrics, experiments, decisions and procedures as compact newest-first summaries (status and search filters, limit 1 to 100, default 50, 512 KiB cap); record with kind and id reads the exact main fields and child descriptors; child kinds observations, applications, selected_observations and experiment_evidence are browsed with the parentId from the descriptor; selected observations belong to the recorded result, never to the latest reading; oversized records are refused without truncating stored data.',
  '7. The default read returns the current state without the history; includeHistory true restores the full view.',
  '8. history: limit (1 to 100, default 20), afterRevision and beforeRevision as exclusive bounds, newest first, continued with nextBeforeRevision. event: revision, returning the full accepted command record.',
  '9. delivery_file: id, reference, operationRevision, optional expectedSha256; a bounded snapshot of a file recorded as completed-work evidence; a readable file implies no acceptance. delivery: id; a read-only check of reported completed work against host-approved acceptance receipts; task arguments cannot supply contracts, keys or verification; without configured trust the answer is unverified, and the company_delivery_trust tool shows the setup and proposes an acceptance contract and trusted evaluator for the owner to approve.',
  '10. evidence: reference; reads a bounded UTF-8 file inside the company workspace and never executes commands. brief: id; the work\'s execution basis (dependencies, ownership, next action, applications, relevant active procedures, linked experiment with its recorded selected results). activity: id; the recorded owner\'s own bounded history, never inherited parent work.',
  '11. Mutations and their data: create {objective, success, authority} and direction {objective, success} are the owner\'s own, made in the Company tab; decide {id?, question, choice, reason, alternatives, constraints, evidence, expectedResult, supersedes?, supersessionReason?}; redirect {decision, work}; add {id?, title, division, deliverable, dependencies?, priority?, decisionId?, experimentId?}; plan {work, decisionId?, experimentId?}; revise_plan {reason, work}; advance {division?, finish?}; claim {id}; update {id, status, note?, evidence?}; reassign {id, reason}; learn {workId, title, method}; use_procedure {id, workId}; evaluate_procedure {id, workId, decision, reason, evidence}; metric {id?, name, unit, direction, target?}; observe {id?, metricId, value, evidence, workId?, note?}; experiment {id?, title, hypothesis, method, metricId}; conclude {id, decision, observationIds, reason, nextExperiment?, followUpPlan?, advance?}. A decision captures reasoning and grants no new authority; redirect replaces the active decision and adapts the affected unfinished work in one step, preserving completed outcomes and other owners; plan adds a whole cross-division dependency plan at once; revise_plan repairs unfinished planning with history and never changes ownership, status or outcome evidence, and only the owner may revise claimed work; advance works under one revision lock, may record an owned running outcome first, continues the task\'s own running work or claims the highest-priority runnable matching deliverable, returns the assignment with a full execution brief, proves nothing about mission completion when it assigns nothing, and on replay returns the same selected work; use_procedure records use during fresh running work and evaluate_procedure records the result of a completed or blocked application (a retain can activate a candidate, any rejection retires the method, a late retain does not reactivate a retired method; these are task-reported outcomes, not causal measurements); experiment captures the metric\'s latest observation as its baseline; only the owning task may conclude, whose nextExperiment starts a linked trial on the same metric with a baseline chosen from the selected observations, whose followUpPlan adds deliverables linked to the concluded experiment and whose advance works as above, all committed together, never repeated by a replay, and replayable only by the original owner; measurements and decisions are task-reported, not proof of causality.',
].join('\n');

/** The request of one call: an object, or its JSON text from a saved call. */
export function parseCompanyRequest(value: unknown): CompanyRequest & Record<string, unknown> {
  // Malformed text throws the JSON parser's own SyntaxError here, so the caller sees that message
  // and not NOT_A_REQUEST.
  const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  // The type of null and of an array is also "object", so both need their own test. The text
  // [{"action":"read"}] parses well and is still refused, because a call carries one request, not
  // a list.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(NOT_A_REQUEST);
  // The cast changes only the static type. Just the outer shape has been checked, and the fields
  // go on to the ledger or the activity reader as they came.
  return parsed as CompanyRequest & Record<string, unknown>;
}

/**
 * The work id is unknown because it comes straight from the request data; a reader must cope with
 * a missing id or one of another type.
 */
export type ActivityReader = (workId: unknown, signal?: AbortSignal) => Promise<unknown>;

export interface CompanyToolDeps {
  /**
   * A function and not a ledger, so the ledger is asked for only when a call gets that far.
   * Cancelled calls, malformed requests and activity calls never invoke it.
   */
  store: () => Promise<CompanyLedger>;
  /**
   * May be left out or null, in which case activity requests fail with ACTIVITY_UNAVAILABLE while
   * the other actions still work.
   */
  activity?: ActivityReader | null;
}

/**
 * Both fields are optional: without a signal the call cannot be cancelled, and without an agent
 * the ledger receives an undefined session id.
 */
interface ToolContext {
  signal?: AbortSignal;
  agent?: { id?: string };
}

const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });
/**
 * Same content shape as a normal answer; the isError flag is what marks the call as failed.
 */
const failure = (message: string) => ({ isError: true, content: [{ type: 'text' as const, text: message }] });

/** One call of the tool, for the task that made it. */
export async function executeCompanyOperation(args: { request?: unknown }, context: ToolContext, deps: CompanyToolDeps): Promise<string> {
  // Comes before parsing, so a cancelled call reports its cancellation even if the request is
  // malformed too. An Error given as the reason is thrown unchanged. Other values are wrapped: the
  // reason "stop" becomes an Error with that message, and null gives the default text.
  if (context.signal?.aborted) throw context.signal.reason instanceof Error ? context.signal.reason : new Error(String(context.signal.reason ?? 'The call was cancelled.'));
  // Missing arguments reach the parser as undefined and are refused there with NOT_A_REQUEST.
  const request = parseCompanyRequest(args?.request);
  // Handled before the store is asked for, because activity comes from the reader and not from the
  // ledger.
  if (request.action === 'activity') {
    if (!deps.activity) throw new Error(ACTIVITY_UNAVAILABLE);
    // Missing or non-object data becomes an empty object, so reading the id gives undefined
    // instead of throwing. Judging that id is left to the reader.
    const data = typeof request.data === 'object' && request.data !== null ? (request.data as { id?: unknown }) : {};
    // Stringified without indentation, which keeps the answer on a single line.
    return JSON.stringify(await deps.activity(data.id, context.signal));
  }
  const store = await deps.store();
  // The session id comes from the calling context, not from the request, so a sessionId written
  // into the request does not change this argument. The origin marks the command as coming from
  // the tool. The signal goes along so that the ledger receives it as well.
  return JSON.stringify(await store.act(request, { sessionId: context.agent?.id, signal: context.signal, origin: 'tool' }));
}

/** The tool as the harness's `defineTool` takes it: its parameters as a JSON Schema. */
export function companyOperationToolDefinition(deps: CompanyToolDeps) {
  // Only action is required, since a plain read needs neither a revision nor a command id. Unknown
  // names are closed off at this level but allowed inside data, whose fields differ from action to
  // action. The action list is copied because the constant is a readonly tuple.
  const requestObject = {
    type: 'object',
    additionalProperties: false,
    required: ['action'],
    properties: {
      action: { type: 'string', enum: [...COMPANY_ACTIONS] },
      response: { type: 'string', enum: ['full', 'compact'] },
      revision: { type: 'integer' },
      commandId: { type: 'string' },
      data: { type: 'object', additionalProperties: true },
    },
  };
  // The closure keeps deps, so each call to execute uses the store and activity reader this
  // definition was built with. The request parameter accepts the structured object or a string,
  // matching the two forms parseCompanyRequest takes.
  return {
    name: COMPANY_TOOL_NAME,
    description: COMPANY_TOOL_DESCRIPTION,
    parameters: {
      type: 'object',
      required: ['request'],
      properties: { request: { description: COMPANY_REQUEST_MANUAL, oneOf: [requestObject, { type: 'string', description: 'JSON text of the request object, accepted for saved calls.' }] } },
    },
    async execute(args: { request?: unknown }, context: ToolContext) {
      try {
        // The await has to stay inside the try. Without it a rejected promise would escape the
        // catch, and the refusal would not become a failed result.
        return text(await executeCompanyOperation(args, context, deps));
      } catch (error) {
        // Only the message is passed on; an error's code or stack does not reach the agent. A
        // claim on an unknown work id, for example, gives isError with the text "Work item not
        // found." A thrown value that is not an Error is turned into text.
        return failure(error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/**
 * Passed in as a parameter, so this module needs no runtime import from the harness.
 */
export type DefineTool = (definition: Record<string, unknown>) => unknown;

/** Registers the tool for one task, through its own tool registry. */
export function registerCompanyOperationTool(tools: { register(tool: unknown): unknown }, defineTool: DefineTool, deps: CompanyToolDeps): unknown {
  // Each registration builds a new definition around its own deps, so tasks registered with
  // different deps do not share a store. Whatever the registry returns is handed back unchanged.
  return tools.register(defineTool(companyOperationToolDefinition(deps)));
}
