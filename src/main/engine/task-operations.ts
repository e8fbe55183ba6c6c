// The engine host's task operations: create, resume, prompt, cancel, model selection, the task
// list and approval answers. Each is a short run of engine requests with checks around them.
import type { ChildProcess } from 'node:child_process';
import type { ConfigOption, PermissionRequest } from '../../shared/contracts/engine-host-events';
import type { EngineParams, RpcParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import {
  type HostedModel, hostedModelAvailable, INCLUDED_PROVIDER_ID, INCLUDED_ROUTE_NOTICE, needsAccountRoute, parseSelectionPair, remapGrokSelection,
} from '../accounts/accounts-contract';
import { isRecord } from '../../shared/activity/values';
import { approvalPolicyFor, presetOf, requestPolicyFor, UNSUPPORTED_APPROVAL_RESPONSE } from './approvals';
import type { LaunchSettings } from './engine-launch';
import { catalogDefault, catalogGroups, configOptionsFor, runnableFallback, selectionOf, type HostedNameEntry, type ModelSelection } from './model-catalog';
import { parseModelPair } from './model-naming';
import type { AccessBinding, PromptScope } from './prompt-scope';
import type { RpcOptions, EngineRpc } from './runtime-rpc';
import { contextWindowOf, fitPresetToModel, fitPresetToWindow, type PresetFitHost } from './preset-fit';
import type { ApprovalBook } from './approval-book';
import type { LaunchFacts } from './launch-facts';
import type { SessionScope } from './session-scope';
import type { TurnBook } from './turn-book';
import { chooseAgentPreset, type DelegationRoute } from './agent-presets';
import { compileCustomAgents } from './custom-agent-presets';
import { customAgentIdFromPreset, listCustomAgents, type CustomAgent } from './custom-agents';
import { currentModelSelection } from './model-naming';

/**
 * Raised when the engine process was replaced while a resume was waiting, since what the old
 * process answered says nothing about the new one.
 */
export const RUNTIME_CHANGED = 'Runtime changed. Reopen this task.';
/**
 * Used after the create request has gone out. The task may exist by then, so the text sends the
 * person to look before trying again.
 */
export const CREATE_SCOPE_CHANGED =
  'The account or workspace changed while creating the task. It may have been created in the previous account; check there before retrying.';
export const CATALOG_REFRESH_DEFERRED = 'Model catalog refresh deferred; the new task is ready.';
export const SAVED_SELECTION_UNAVAILABLE = 'The saved model selection is unavailable. Reopen this task.';
export const XAI_NOT_CONNECTED =
  'Grok is not connected in this installation. Connect xAI in Settings → Connections, or choose one of your other models.';
export const INCLUDED_GONE_SELECT = 'This included model is no longer available. Choose another model or retry after reconnecting.';
export const INCLUDED_GONE_PROMPT = 'This included model is no longer available. Choose another model before sending.';
export const NEW_TASK_TITLE = 'New task';
export const RESUME_ATTEMPTS = 3;
/**
 * One wait for each gap between attempts: three attempts leave two gaps, 250 ms and then 750 ms,
 * so a resume gives up after about a second of waiting.
 */
export const RESUME_WAITS_MS: readonly number[] = [250, 750];

/**
 * Throws when the caller's account or workspace is no longer the current one. Operations call it
 * again after a wait, because the scope can change while a request is out.
 */
export type AssertScope = () => void;
const noScope: AssertScope = () => undefined;

/** What these operations use of the engine host. */
export interface TaskHost extends PresetFitHost {
  /**
   * Compared by identity to notice a restart: a new process is a different object even when it
   * serves the same tasks.
   */
  readonly child: ChildProcess | null;
  evaluationPreset?(): string | null;
  readonly catalog: unknown;
  readonly facts: Pick<LaunchFacts, 'record'>;
  readonly agentCapabilities?: { sessionOpening?: number } | undefined;
  /**
   * Read-only here; changes go through host.models so that the stored selection and its
   * bookkeeping stay together.
   */
  readonly selections: ReadonlyMap<string, ModelSelection>;
  readonly scope: SessionScope;
  readonly turns: TurnBook;
  readonly running: ReadonlySet<string>;
  readonly approvals: ReadonlyMap<string, PermissionRequest>;
  readonly approvalBook: ApprovalBook;
  /**
   * Projections are keyed by task id, and an entry may be missing, so readers use optional access
   * and need a fallback.
   */
  readonly control: { projections: Record<string, { values: Record<string, unknown> } | undefined> };
  readonly agentPreset?: string | undefined;
  readonly inferenceAuth?: unknown;
  readonly hostedModels?: readonly (HostedModel & { contextWindow?: unknown })[] | undefined;
  delegationRoute?(): { provider: string; model: string } | null;
  rpc: EngineRpc;
  emit(event: 'update', payload: { sessionId: string; update: { sessionUpdate: 'config_option_update'; configOptions: ConfigOption[] } }): boolean;
  emit(event: 'prompt-started', payload: { sessionId: string; requestId: string | null }): boolean;
  closeApproval(nonce: string): void;
  capturePromptScope(input: { sessionId: string; accessBinding?: AccessBinding | null }): PromptScope<ChildProcess>;
  writeScopeError(scope: PromptScope<ChildProcess>, child: ChildProcess | null | undefined): string | null;
  validatePromptScope(input: { sessionId: string; accessBinding?: AccessBinding | null }): { ok: true } | { error: string };
  currentSettings(): LaunchSettings;
  /** The settings as new tasks see them: a custom-agent choice reads "standard". */
  presetSettings(): LaunchSettings;
  /** Where presets are read and written, and the home folder whose agents folders are read. */
  presetPlaces(): { runtimeRoot: string; runtimeHome: string; home: string; env: NodeJS.ProcessEnv };
  rawHistory?(sessionId: string): Promise<{ events?: unknown } | unknown>;
  pushLog(line: string): void;
  wait(ms: number): Promise<void>;
}

/**
 * Call this after a wait with the process captured before it. A mismatch means the answer belongs
 * to an engine that has been replaced.
 */
function runtimeCheck(host: TaskHost, child: ChildProcess | null): void {
  if (host.child !== child) throw hostRefusal(RUNTIME_CHANGED, 'RUNTIME_CHANGED');
}

/** Refuses an included model on the own-key route, or one the hosted list no longer offers. */
function assertIncludedRoute(host: TaskHost, selection: ModelSelection | undefined, goneSentence: string): void {
  // Other providers, and a task without a selection, pass without a check.
  if (selection?.provider !== INCLUDED_PROVIDER_ID) return;
  const route = isRecord(host.inferenceAuth) ? host.inferenceAuth.route : undefined;
  // The route is tested before the hosted list, so a person on the own-key route is told about the
  // route even when no hosted list has been recorded.
  if (route === 'byok' && needsAccountRoute(selection.model)) throw hostRefusal(INCLUDED_ROUTE_NOTICE, 'INCLUDED_ROUTE_REQUIRED');
  if (!hostedModelAvailable(host.hostedModels, selection.model)) throw hostRefusal(goneSentence, 'INCLUDED_MODEL_UNAVAILABLE');
}

/**
 * Without a stored selection the lookup gives undefined, and the options then show the catalogue
 * default as current.
 */
export function configOptions(host: TaskHost, sessionId: string): ConfigOption[] {
  return configOptionsFor(host.catalog, host.selections.get(sessionId), host.hostedModels as readonly HostedNameEntry[] | undefined);
}

// ---- approvals ------------------------------------------------------------------------------

export function permissionPreset(host: TaskHost, sessionId: string): string | undefined {
  return presetOf(host.control.projections[sessionId]?.values?.permissions);
}

export function approvalPolicy(host: TaskHost, sessionId: string, toolName: unknown) {
  return approvalPolicyFor(host.currentSettings(), permissionPreset(host, sessionId), toolName);
}

/**
 * Sends one reply per approval. A caller that comes while a reply is in flight receives that same
 * promise, so a double click or a release that overlaps with a manual answer makes a single
 * request, and the first answer wins.
 */
export async function respondPermission(host: TaskHost, nonce: string, answer: unknown, options: { assertScope?: AssertScope } = {}): Promise<unknown> {
  const assertScope = options.assertScope ?? noScope;
  assertScope();
  // This comes before the answer is checked, so a late reply to a closed approval reports closed
  // even when the answer itself is not supported.
  if (!host.approvals.has(nonce)) return { closed: true };
  if (answer !== 'allow' && answer !== 'reject') throw hostRefusal(UNSUPPORTED_APPROVAL_RESPONSE, 'APPROVAL_RESPONSE_UNSUPPORTED');
  const inFlight = host.approvalBook.replyInFlight(nonce);
  if (inFlight) return inFlight;
  // The function starts at once and its promise is tracked before control returns to other
  // callers, so no second reply can slip in between the check and the tracking.
  const reply = (async () => {
    const result = await host.rpc('respond', { id: nonce, answer: answer === 'allow' ? 'allowed-once' : 'rejected' }, { assertScope });
    // When the scope changed during the request, this throws and the approval is left open on the
    // host instead of being closed for the wrong account.
    assertScope();
    host.closeApproval(nonce);
    return result;
  })();
  host.approvalBook.trackReply(nonce, reply);
  return reply;
}

/** Answers "allow" to every waiting approval of the task whose policy is now "always". */
export function releaseFullAccessApprovals(host: TaskHost, sessionId: string): void {
  for (const [nonce, request] of host.approvals) {
    if (request.params.sessionId !== sessionId) continue;
    // The policy is worked out again for each request, from the current settings and the task's
    // preset, so an approval whose tool still has a stricter rule keeps waiting.
    if (requestPolicyFor(host.currentSettings(), permissionPreset(host, sessionId), request) !== 'always') continue;
    // Replies are not awaited, and each has its own catch, so one failure is logged without
    // stopping the others or surfacing as an unhandled rejection.
    respondPermission(host, nonce, 'allow').catch((error: unknown) => {
      host.pushLog(`Full-access approval release failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

// ---- tasks ----------------------------------------------------------------------------------

/** A task title without its leading prepared-context blocks, whitespace collapsed; "New task" when empty. */
export function sessionTitle(value: unknown): string {
  let text = typeof value === 'string' ? value : '';
  for (;;) {
    // The pattern is anchored to the start, so a context tag in the middle of a title is left
    // alone. The loop goes round again because several blocks may stand one after the other.
    const opening = /^\s*<kestrune_context\b[^>]*>/i.exec(text);
    if (!opening) break;
    // The search begins after the opening tag, and the index it gives counts from there, which is
    // why the cut below adds the length of the opening.
    const closing = /<\/kestrune_context\s*>/i.exec(text.slice(opening[0].length));
    if (!closing) {
      text = '';
      break;
    }
    // For '<kestrune_context a="1">gathered</kestrune_context>  Fix' the cut is at 24 + 8 + 19 =
    // 51, leaving the two spaces and "Fix" for the next round.
    text = text.slice(opening[0].length + closing.index + closing[0].length);
  }
  return text.replace(/\s+/g, ' ').trim() || NEW_TASK_TITLE;
}

const LIST_PAGE = 1000;
// a harness that keeps answering a cursor must not hold the task list forever
const LIST_MAX_PAGES = 100;

/**
 * Reads the pages first, then turns the joined items into rows. Each task id is listed once, and
 * the folder filter applies to the rows, not to the requests.
 */
export async function listSessions(host: TaskHost, folder?: string): Promise<Array<Record<string, unknown>>> {
  const items: Array<Record<string, unknown>> = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (let page = 0; page < LIST_MAX_PAGES; page += 1) {
    const params: Record<string, unknown> = cursor === null ? { limit: LIST_PAGE } : { limit: LIST_PAGE, cursor };
    const answer = await host.rpc('list', params);
    // An answer without an items array counts as an empty page, and entries that are not objects
    // are skipped.
    for (const item of Array.isArray(answer?.items) ? answer.items.filter(isRecord) : []) {
      const id = typeof item.sessionId === 'string' ? item.sessionId : undefined;
      // A task can appear on two pages when the list shifts between requests; the first copy is
      // kept. Items without a text id cannot be compared and stay in.
      if (id !== undefined && seen.has(id)) continue;
      if (id !== undefined) seen.add(id);
      items.push(item);
    }
    const next = typeof answer?.nextCursor === 'string' && answer.nextCursor !== '' ? answer.nextCursor : null;
    // A missing or empty cursor ends the list, and so does the same cursor twice in a row. Cursors
    // that alternate are not caught here and run into the page limit.
    if (next === null || next === cursor) break;
    // A set cursor later also tells that more than one page was read. A single page keeps the
    // order in which the harness sent it.
    cursor = next;
  }
  // each page is ordered on its own, so the whole list is ordered again, newest first
  if (cursor !== null) items.sort((a, b) => recency(b) - recency(a));
  const rows: Array<Record<string, unknown>> = [];
  for (const item of items) {
    const id = typeof item.sessionId === 'string' ? item.sessionId : undefined;
    // Done before the folder filter, so tasks from other folders are known to the host as well.
    if (id) host.scope.noteKnown(id);
    if (folder !== undefined && item.cwd !== folder) continue;
    const projected = id ? host.control.projections[id]?.values?.title : undefined;
    // The projected title wins over the one in the list. The fallback covers null and undefined,
    // so an empty projected title becomes "New task" and not the raw title.
    const row: Record<string, unknown> = { ...item, title: sessionTitle(projected ?? item.title), running: id ? host.running.has(id) : false };
    // the harness lists a task's projection values as they are; the window reads them as `values`
    if (isRecord(item.projections)) row.projections = isRecord(item.projections.values) ? item.projections : { values: item.projections };
    rows.push(row);
  }
  return rows;
}

/**
 * A missing time, or text that does not convert to a number, counts as 0 and therefore sorts after
 * items with a positive time.
 */
function recency(item: Record<string, unknown>): number {
  const at = Number(item.updatedAt);
  return Number.isFinite(at) ? at : 0;
}

/**
 * With one of these codes a resume is not tried again. A code outside the set, such as -32603,
 * leads to another attempt.
 */
const FINAL_RESUME_CODES = new Set([-32600, -32601, -32602, 401, 403, 404]);

/** A resume failure worth another attempt: any whose code does not read as one of the final numbers. */
export function isRetryableResumeError(error: unknown): boolean {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  // Text codes are converted, so "404" is as final as 404. A word gives NaN, which the next line
  // treats as worth another attempt.
  const number = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : Number.NaN;
  return !(Number.isFinite(number) && FINAL_RESUME_CODES.has(number));
}

/**
 * Has no end condition of its own: it leaves by returning an answer or by throwing the last error.
 * The caller has to check that the engine process is still the same, since a restart can happen
 * during the waits.
 */
export async function reopenSession(host: TaskHost, sessionId: string): Promise<unknown> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await host.rpc('resume', { sessionId });
    } catch (error) {
      // Attempts count from 0, so with three attempts the failure at index 2 is thrown without a
      // further wait.
      if (attempt >= RESUME_ATTEMPTS - 1 || !isRetryableResumeError(error)) throw error;
      const code = (error as { code?: unknown }).code;
      host.pushLog(`the runtime was not ready for this task (${code === undefined || code === null ? 'no code' : String(code)}); retrying`);
      // Should the number of attempts grow beyond the listed waits, the last wait is used again.
      await host.wait(RESUME_WAITS_MS[attempt] ?? RESUME_WAITS_MS.at(-1)!);
    }
  }
}

/**
 * Picks out four fields for the answer to the caller, so the rest of the agent's definition does
 * not travel with it.
 */
export function customAgentSummary(agent: CustomAgent | null): { id: string; name: string; model: CustomAgent['model']; effort: string | null } | null {
  return agent ? { id: agent.id, name: agent.name, model: agent.model, effort: agent.effort } : null;
}

/**
 * Works in two stages: first a base preset, then the custom agents compiled on top of it. A
 * failure in the second stage is logged and the base is used, so a broken agent definition does
 * not prevent a task from being created.
 */
async function choosePreset(host: TaskHost, cwd: string): Promise<{ preset: string; agent: CustomAgent | null }> {
  const settings = host.currentSettings();
  const places = host.presetPlaces();
  const configured = typeof settings.agentPreset === 'string' && settings.agentPreset !== '' ? settings.agentPreset : 'standard';
  // When no preset is chosen, the host's own preset is next in line and the configured name comes
  // last. This stands outside the try block, so an error here does fail the creation.
  const base =
    (await chooseAgentPreset(host.presetSettings(), {
      root: places.runtimeRoot,
      runtimeHome: places.runtimeHome,
      delegationRoute: host.delegationRoute?.() ?? null,
      log: (line) => host.pushLog(line),
      env: places.env,
    })) ??
    host.agentPreset ??
    configured;
  try {
    // An empty folder or "." does not name a project, so null is passed on for it.
    const folder = cwd && cwd !== '.' ? cwd : null;
    const listing = await listCustomAgents({ home: places.home, cwd: folder });
    for (const problem of listing.problems) host.pushLog(`custom agent skipped: ${problem}`);
    const compiled = await compileCustomAgents({
      runtimeRoot: places.runtimeRoot,
      runtimeHome: places.runtimeHome,
      cwd: folder,
      basePresetId: base,
      agents: listing.agents,
      selected: customAgentIdFromPreset(settings.agentPreset),
      log: (line) => host.pushLog(line),
    });
    return { preset: compiled.presetId, agent: compiled.agent };
  } catch (error) {
    host.pushLog(`custom agents not applied: ${error instanceof Error ? error.message : String(error)}`);
    return { preset: base, agent: null };
  }
}

/**
 * The order matters: the preset must be settled before the create request that carries it, and the
 * catalogue is refreshed before a runnable model is looked for. Scope is checked again after the
 * waits that follow creation.
 */
export async function newSession(host: TaskHost, cwd: string, options: { assertScope?: AssertScope } = {}): Promise<Record<string, unknown>> {
  const assertScope = options.assertScope ?? noScope;
  const settings = host.currentSettings();
  const configured = typeof settings.agentPreset === 'string' && settings.agentPreset !== '' ? settings.agentPreset : 'standard';
  // Records whether the person asked for this preset. A persistent shell counts as an explicit
  // wish even when the preset name is still "standard".
  const origin = configured !== 'standard' || settings.shellMode === 'persistent' ? 'explicit' : 'default';
  // A container evaluation runs only its own preset, written again for every task it creates.
  const evaluation = host.evaluationPreset?.() ?? null;
  // chosen afresh for every task, so a changed capability file and its diagnostic apply at once
  const { preset: chosen, agent } = evaluation ? { preset: evaluation, agent: null } : await choosePreset(host, cwd);
  // An evaluation preset is used as it is. Otherwise the choice is fitted to the context window of
  // the catalogue's default model, as known before the refresh further down.
  const preset = evaluation ?? fitPresetToWindow(chosen, contextWindowOf(host.hostedModels, catalogDefault(host.catalog)), origin);
  if (preset !== chosen) host.pushLog(`agent preset ${preset} (${chosen} cannot fit this model's context window)`);
  const created = await host.rpc('create', { cwd, agentPreset: preset }, { assertScope });
  // From here on the task may already exist, so a lost scope is reported with the text that says
  // so, in place of the caller's own error.
  const inScope = () => {
    try {
      assertScope();
    } catch {
      throw hostRefusal(CREATE_SCOPE_CHANGED, 'ACCOUNT_SCOPE_CHANGED');
    }
  };
  inScope();
  try {
    const catalog = await host.rpc('models', {}, { assertScope });
    // When this throws, the new catalogue is not recorded and the catch treats it as a deferred
    // refresh. The inScope call after the block is what turns a lost scope into a refusal.
    assertScope();
    host.facts.record({ catalog });
  } catch {
    host.pushLog(CATALOG_REFRESH_DEFERRED);
  }
  inScope();
  const sessionId = typeof created?.sessionId === 'string' ? created.sessionId : '';
  // Without a text id there is nothing to attach a preset or a selection to, so these steps are
  // skipped and the answer is returned with the options alone.
  if (sessionId) {
    host.models.givePreset(sessionId, { chosen, origin, current: preset });
    host.scope.noteCreated(sessionId);
    await startOnRunnableModel(host, sessionId, settings, assertScope);
    // The step before catches its errors, scope errors included, so the scope has to be checked
    // once more.
    inScope();
  }
  const customAgent = customAgentSummary(agent);
  return { ...created, configOptions: configOptions(host, sessionId), ...(customAgent ? { customAgent } : {}) };
}

/**
 * With no model saved, a new task whose default model cannot run (a hosted model without its key)
 * starts on the first model that can; a saved model is left to the person.
 */
async function startOnRunnableModel(host: TaskHost, sessionId: string, settings: LaunchSettings, assertScope: AssertScope): Promise<void> {
  // A saved pair in either setting ends the step, even when that model cannot run; the prompt or
  // the engine then reports the problem to the person.
  if (parseSelectionPair(settings.model) ?? parseSelectionPair(settings.acpModel)) return;
  const fallback = runnableFallback(host.catalog);
  if (!fallback) return;
  const before = catalogDefault(host.catalog);
  try {
    // A refusal lands in the catch below before a selection is stored, so the task stays on its
    // default and its creation still succeeds.
    await selectModel(host, sessionId, fallback, { assertScope });
    host.pushLog(`Task ${sessionId} starts on ${fallback.provider}/${fallback.model}: the default model${before ? ` ${before.provider}/${before.model}` : ''} cannot run.`);
  } catch (error) {
    host.pushLog(`Task ${sessionId} stays on the default model: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The selection the task's history last recorded, else the catalogue default. */
async function historySelection(host: TaskHost, sessionId: string): Promise<ModelSelection | undefined> {
  const fallback = catalogDefault(host.catalog);
  // The history reader is optional on the host. Without it, or when reading fails, the catalogue
  // default is used so that the resume can go on.
  if (!host.rawHistory) return fallback;
  try {
    const history = await host.rawHistory(sessionId);
    const events = isRecord(history) && Array.isArray(history.events) ? history.events : [];
    return currentModelSelection(events, fallback);
  } catch {
    return fallback;
  }
}

/**
 * Looks for the task's model in order: the selection in the resume answer when the engine supports
 * that, the projected next selection, the recorded history and last the catalogue default.
 */
export async function resumeSession(host: TaskHost, sessionId: string): Promise<Record<string, unknown>> {
  host.scope.noteKnown(sessionId);
  // Taken before the first wait, so that both later checks compare against the process the resume
  // was started on.
  const child = host.child;
  const answer = await reopenSession(host, sessionId);
  runtimeCheck(host, child);
  const record = isRecord(answer) ? answer : {};
  let selection: ModelSelection | undefined;
  if (host.agentCapabilities?.sessionOpening === 1 && 'selection' in record) {
    // Null is a valid answer and means that the task has no selection of its own. A value that
    // cannot be read is refused instead, because a silent default could run the task on another
    // model.
    if (record.selection === null) selection = catalogDefault(host.catalog);
    else {
      selection = selectionOf(record.selection);
      if (!selection) throw hostRefusal(SAVED_SELECTION_UNAVAILABLE, 'SAVED_SELECTION_UNAVAILABLE');
    }
  } else {
    const projected = host.control.projections[sessionId]?.values?.modelSelection;
    // The projection's "next" is the choice for the coming turn. History is read just when the
    // projection gives nothing usable, which saves a request.
    selection = (isRecord(projected) ? selectionOf(projected.next) : undefined) ?? (await historySelection(host, sessionId));
  }
  runtimeCheck(host, child);
  if (selection) {
    host.models.select(sessionId, selection);
    const remapped = remapGrokSelection(selection);
    const xai = catalogGroups(host.catalog).find((group) => group.id === 'xai');
    // The move happens only when the xai group lists the model. Otherwise the saved selection
    // stays, the task still opens, and the refusal comes when a prompt is sent.
    if (remapped.provider === 'xai' && selection.provider !== 'xai' && xai?.models.some((entry) => entry.id === remapped.model)) {
      await selectModel(host, sessionId, remapped);
    }
  }
  return { ...record, configOptions: configOptions(host, sessionId), running: host.running.has(sessionId) };
}

// ---- models ---------------------------------------------------------------------------------

export async function selectModel(host: TaskHost, sessionId: string, chosen: ModelSelection, options: { assertScope?: AssertScope } = {}): Promise<{ selected: ModelSelection; configOptions: ConfigOption[] }> {
  const assertScope = options.assertScope ?? noScope;
  // The remap comes before the route check, so a model that moves to the xai provider is not
  // refused as an included model.
  const selection = remapGrokSelection(chosen);
  assertIncludedRoute(host, selection, INCLUDED_GONE_SELECT);
  return host.models.queueWrite(sessionId, async () => {
    assertScope();
    const answer = await host.rpc('selectModel', { sessionId, ...selection }, { assertScope });
    assertScope();
    // The engine's own answer is preferred over the request, under either of two field names,
    // since the engine may settle on something other than what was asked.
    const selected = selectionOf(answer?.selected) ?? selectionOf(answer?.selection) ?? selection;
    host.models.select(sessionId, selected);
    // The stored selection is updated first, then the preset is adjusted to the new model. The
    // options are built and announced after both, so listeners see the final state.
    await fitPresetToModel(host, sessionId, selected, { assertScope });
    assertScope();
    const options = configOptions(host, sessionId);
    host.emit('update', { sessionId, update: { sessionUpdate: 'config_option_update', configOptions: options } });
    return { selected, configOptions: options };
  });
}

export const CONFIG_OPTION_UNKNOWN = 'That task setting does not exist. Choose a model or a reasoning effort.';

/**
 * Bad input throws at once, before a promise exists, so callers that handle just rejections miss
 * it. Valid input returns the promise of the selection.
 */
export function setConfigOption(host: TaskHost, sessionId: string, optionId: string, value: unknown, options: { assertScope?: AssertScope } = {}) {
  // Only the two options a task shows; any other id would otherwise land in the reasoning effort.
  if (optionId !== 'model' && optionId !== 'reasoning_effort') throw hostRefusal(CONFIG_OPTION_UNKNOWN, 'CONFIG_OPTION_UNKNOWN');
  const base = host.selections.get(sessionId) ?? catalogDefault(host.catalog);
  if (optionId === 'model') {
    // The value must be a JSON pair such as '["local-openai","think"]'. Other text fails in the
    // parser with a SyntaxError, while JSON of the wrong shape gets the refusal below.
    const parsed: unknown = JSON.parse(String(value));
    const pair = Array.isArray(parsed) ? parseModelPair(JSON.stringify(parsed)) : undefined;
    if (!pair) throw hostRefusal('Choose a model from the list.', 'MODEL_SELECTION_INVALID');
    // The earlier reasoning effort is not carried over, because the new model may not offer the
    // same efforts.
    return selectModel(host, sessionId, { provider: pair[0], model: pair[1] }, options);
  }
  // A missing base matters just for the effort, which has to be sent together with a provider and
  // a model.
  if (!base) throw hostRefusal('Choose a model before changing its reasoning effort.', 'MODEL_SELECTION_MISSING');
  return selectModel(host, sessionId, { ...base, reasoningEffort: String(value) }, options);
}

// ---- prompts --------------------------------------------------------------------------------

export type PromptContent = string | ReadonlyArray<Record<string, unknown>>;

export function promptParts(content: PromptContent): Array<Record<string, unknown>> {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  // Parts are copied, so later changes do not reach the caller's objects. Images also have
  // mimeType renamed: { type: 'image', mimeType: 'image/png' } becomes { type: 'image', mediaType:
  // 'image/png' }.
  return content.map((part) => {
    if (part.type !== 'image') return { ...part };
    const { mimeType, ...rest } = part;
    return { ...rest, type: 'image', mediaType: mimeType };
  });
}

/**
 * Asks for a letter first and one or more parts after a slash. "America/Argentina/Buenos_Aires"
 * and "Etc/GMT+5" match; "Berlin" and "../etc/passwd" do not.
 */
const TIME_ZONE = /^[A-Za-z][A-Za-z0-9+_-]*(?:\/[A-Za-z0-9+_-]+)+$/;

/** The system's time zone name when it is "UTC" or IANA-style, else undefined. */
export function clientTimeZone(zone: unknown = safeZone()): string | undefined {
  // The system zone is read when the argument is left out or undefined. Null and numbers end here
  // and give undefined.
  if (typeof zone !== 'string') return undefined;
  const trimmed = zone.trim();
  return trimmed === 'UTC' || TIME_ZONE.test(trimmed) ? trimmed : undefined;
}

function safeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export interface PromptOptions {
  mode?: 'queue' | 'steer';
  requestId?: string | null;
  accessBinding?: AccessBinding | null;
  fromWindow?: boolean;
  /**
   * Lets a caller hand in a scope it captured earlier; otherwise one is captured when the prompt
   * starts.
   */
  promptScope?: PromptScope<ChildProcess>;
  assertScope?: AssertScope;
}

/**
 * Makes its checks first, then announces the start and sends. A refusal therefore leaves no
 * announced prompt behind, though a request that fails after the announcement still can.
 */
export async function prompt(host: TaskHost, sessionId: string, content: PromptContent, options: PromptOptions = {}): Promise<unknown> {
  const assertScope = options.assertScope ?? noScope;
  assertScope();
  host.scope.noteKnown(sessionId);
  // Captured before the first possible wait, so the window check further down can tell whether the
  // workspace changed while a model was being selected.
  const scope = options.promptScope ?? host.capturePromptScope({ sessionId, accessBinding: options.accessBinding ?? null });
  host.models.dropPreset(sessionId);
  const saved = host.selections.get(sessionId) ?? catalogDefault(host.catalog);
  const model = saved ? remapGrokSelection(saved) : undefined;
  assertIncludedRoute(host, model, INCLUDED_GONE_PROMPT);
  if (model?.provider === 'xai') {
    const xai = catalogGroups(host.catalog).find((group) => group.id === 'xai');
    // The catalogue must list the model under xai before a selection or a prompt goes out; a saved
    // choice alone does not prove that the provider is connected.
    if (!xai?.models.some((entry) => entry.id === model.model)) throw hostRefusal(XAI_NOT_CONNECTED, 'XAI_NOT_CONNECTED');
    // Needed when the saved selection was stored under another provider. Awaiting it puts the
    // selection ahead of the prompt at the engine.
    if (saved?.provider !== 'xai') await selectModel(host, sessionId, model, { assertScope });
  }
  if (options.fromWindow) {
    const stale = host.writeScopeError(scope, host.child);
    if (stale) throw hostRefusal(stale, 'ACCESS_HYDRATION_REQUIRED');
  }
  const params: EngineParams<'prompt'> = { sessionId, mode: options.mode ?? 'queue', content: promptParts(content) };
  if (options.requestId) params.requestId = options.requestId;
  const zone = clientTimeZone();
  if (zone) params.clientTimeZone = zone;
  if (options.fromWindow) {
    // The captured scope was checked above; this asks the host about the task's current state,
    // right before sending. Both refusals use the same code, so the window can handle them alike.
    const check = host.validatePromptScope({ sessionId, accessBinding: options.accessBinding ?? null });
    if ('error' in check) throw hostRefusal(check.error, 'ACCESS_HYDRATION_REQUIRED');
  }
  assertScope();
  host.emit('prompt-started', { sessionId, requestId: options.requestId ?? null });
  // A window prompt takes its captured scope along in the request options, so it stays available
  // up to the moment the request is written.
  return host.rpc('prompt', params, { assertScope, ...(options.fromWindow ? { sendScope: scope } : {}) });
}

export async function cancel(host: TaskHost, sessionId: string, options: { pauseGoal?: boolean; reason?: string; assertScope?: AssertScope } = {}): Promise<unknown> {
  const assertScope = options.assertScope ?? noScope;
  assertScope();
  // Noted before the request goes out, so the reason is in place by the time the turn ends. A task
  // that is not running has no turn to attach it to, but the cancel request is still sent.
  if (host.turns.isRunning(sessionId)) host.turns.mergeSettleCause(sessionId, options.reason);
  return host.rpc('cancel', { sessionId, ...(options.pauseGoal ? { pauseGoal: true } : {}) }, { assertScope });
}
