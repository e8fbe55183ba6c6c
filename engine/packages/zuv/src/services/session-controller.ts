/*
 * Gives a front end its operations on tasks: creating, listing, reading, prompting, branching,
 * renaming and following them. Work on a live task goes through the agent registry, while history
 * is read from the store, so reading a task does not need it loaded. Lasting changes are written
 * to the session as events or projections, and titles and list rows are worked out from those. The
 * controller keeps no task state of its own; just each control stream has a private buffer, filled
 * by listeners that are removed when the stream ends.
 */
import type { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { HarnessError } from '../errors';
import type { AgentRegistry } from '../agents/agent-registry';
import type { LlmService } from '../llm/llm-module';
import type { SessionStore } from '../sessions/session-store';
import { isSessionId } from '../sessions/session-ids';
import { isSandboxMode } from '../sandbox/modes';
import type { PermissionPresets } from '../sandbox/permission-presets';
import { foldProjections } from './projections';
import { planProjectionOf } from '../agents/plan-mode';

const MAX_PAGE = 1000;

/**
 * Refuses a malformed id before it reaches the store or the registry. `params` may be missing
 * altogether, which gives the same error.
 */
function requireId(params: any, field = 'sessionId'): string {
  const id = params?.[field];
  if (!isSessionId(id)) throw new HarnessError('INVALID_SESSION_ID', 'That task id is not valid.', { sessionId: id });
  return id;
}

function titleOf(header: any, events: readonly any[]): string | null {
  // The last rename wins, as the events are walked from first to last. Given a shortened list, as
  // `fork` does, this yields the title as it stood at that point.
  let title = header.title ?? null;
  for (const event of events) if (event.type === 'session/renamed' && typeof event.data?.title === 'string') title = event.data.title;
  return title;
}

/** The "sessionController" service: everything a front end does with tasks. */
export function createSessionController(deps: {
  store: SessionStore;
  agents: AgentRegistry;
  llm: LlmService;
  permissionPresets?: PermissionPresets;
  defaultSandboxMode?: string;
  /** Background jobs of tasks, reported on the control stream. */
  jobs?: EventEmitter & { list(owner: string): unknown[] };
}) {
  const { store, agents, llm } = deps;

  const buildRow = (id: string, header: any, events: readonly any[], status: string) => {
    // The last event supplies the time of change; a task without events falls back to its creation
    // time.
    const last = events[events.length - 1];
    return {
      sessionId: id,
      cwd: header.cwd,
      title: titleOf(header, events),
      createdAt: header.createdAt,
      updatedAt: last?.time ?? header.createdAt,
      parentSession: header.parentSession ?? null,
      origin: header.origin,
      status,
      projections: foldProjections(events),
      blank: !events.some((event) => event?.type === 'user/message'),
    };
  };

  /** The row of a stored task whose journal cannot be read: listed with the reason, never left out. */
  const unreadableRow = (id: string, error: unknown) => {
    // With no readable file time the row keeps 0 and so sorts behind the dated rows of its page.
    let modifiedAt = 0;
    try {
      const path = store.findJournal(id);
      if (path) modifiedAt = statSync(path).mtimeMs;
    } catch { /* the time stays unknown */ }
    const reason = error instanceof Error ? error.message : String(error);
    return {
      sessionId: id,
      cwd: null,
      title: null,
      createdAt: modifiedAt,
      updatedAt: modifiedAt,
      parentSession: null,
      origin: 'user',
      status: 'unreadable',
      unreadable: {
        code: error instanceof HarnessError ? error.code : 'JOURNAL_UNREADABLE',
        message: `This task's saved history cannot be read, so it cannot be opened (${reason}).`,
      },
      projections: {},
    };
  };

  // A stored task's row comes from the summary kept beside its journal, so listing reads no journal whole.
  const summary = (id: string) => {
    // A live task is described from its events in memory and reports its real status; the summary
    // on disk serves just tasks that are not live.
    const live = agents.get(id);
    if (live) return buildRow(id, live.session.header, live.session.events, live.status);
    const stored = store.summary(id);
    // Null makes `list` leave the id out, unlike a thrown error, which becomes an unreadable row.
    if (!stored) return null;
    const { header } = stored;
    return {
      sessionId: id,
      cwd: header.cwd,
      title: stored.title,
      createdAt: header.createdAt,
      updatedAt: stored.updatedAt,
      parentSession: header.parentSession ?? null,
      origin: header.origin,
      status: 'stored',
      projections: stored.projections,
      blank: stored.blank === true,
    };
  };

  const controller = {
    /** A task that is not live is loaded through the registry's `resume`, which a plug-in may wrap. */
    async resolveAgent(id: string) {
      // Failures are returned as `error` rather than thrown, so a caller must look at that field
      // before using `agent`.
      try {
        const live = agents.get(id);
        return { agent: live ?? (await agents.resume({ resumeSessionId: id })) };
      } catch (error) {
        return { error };
      }
    },

    inspect(id: string, _signal?: AbortSignal) {
      const stored = store.peek(id);
      if (!stored) throw new HarnessError('SESSION_NOT_FOUND', `No task with the id ${id} is stored.`, { sessionId: id });
      const { header, events } = stored;
      // The events are copied into a new array, so a caller that sorts or trims it does not
      // disturb the store's own.
      return {
        meta: { ...header, title: titleOf(header, events) },
        events: [...events],
        inheritedEventCount: typeof header.inheritedEventCount === 'number' ? header.inheritedEventCount : 0,
      };
    },

    async release(id: string, options: { pendingInteractions?: () => number; signal?: AbortSignal } = {}) {
      // A refusal is an answer with a reason, not an error. The checks run from cheap to costly,
      // and pending interactions are counted just for a loaded task that is not running.
      const agent = agents.get(id);
      if (!agent) return { released: false, reason: 'not-loaded' };
      if (agent.status === 'running') return { released: false, reason: 'running' };
      const pending = options.pendingInteractions ? options.pendingInteractions() : 0;
      if (pending > 0) return { released: false, reason: 'pending-interactions' };
      await agents.release(id);
      return { released: true };
    },

    modelCatalog: () => llm.modelCatalog(),

    list(params: { limit?: number; cursor?: string } = {}, _signal?: AbortSignal) {
      // Missing, zero or non-numeric limits become 50, -5 becomes 1 and 5000 becomes 1000. The
      // cursor is a plain offset in the id list, and unreadable text starts at 0.
      const limit = Math.max(1, Math.min(MAX_PAGE, Number(params?.limit) || 50));
      const offset = Math.max(0, Number.parseInt(String(params?.cursor ?? '0'), 10) || 0);
      // Live ids come first, and the set keeps the first occurrence, so a task both live and
      // stored is listed once.
      const ids = [...new Set([...agents.list().map((a) => a.id), ...store.storedIds()])];
      const items = [];
      for (const id of ids.slice(offset, offset + limit)) {
        // Caught per task, so one damaged journal costs its own row and not the whole page.
        try {
          const row = summary(id);
          if (row) items.push(row);
        } catch (error) {
          items.push(unreadableRow(id, error));
        }
      }
      // Sorts within this page alone; which tasks fall on the page was settled by the order of the
      // ids.
      items.sort((a, b) => b.updatedAt - a.updatedAt);
      // The offset counts ids, not rows, so a page with skipped ids does not shift the next one.
      // With 120 ids and a limit of 50 the cursors are "50", "100" and null.
      const next = offset + limit < ids.length ? String(offset + limit) : null;
      return { items, nextCursor: next };
    },

    create(params: any = {}) {
      // A blank folder must be caught before resolving, because resolving an empty path gives the
      // process's own working folder.
      const cwd = typeof params.cwd === 'string' && params.cwd.trim() ? resolvePath(params.cwd) : '';
      if (!cwd) throw new HarnessError('SESSION_FOLDER_MISSING', 'A task needs a working folder.');
      let isFolder = false;
      // `statSync` throws for a missing path; a path that is a file leaves the flag false too, so
      // both end in the same error.
      try { isFolder = statSync(cwd).isDirectory(); } catch { /* reported below */ }
      if (!isFolder) throw new HarnessError('SESSION_FOLDER_MISSING', `The folder ${cwd} does not exist.`);
      let sandboxMode: string | undefined;
      // A preset takes precedence: when one is named, `sandboxMode` is neither used nor checked.
      // With neither, the configured default applies, and then "workspace-write".
      if (typeof params.permissionPreset === 'string') {
        const preset = deps.permissionPresets?.resolve(params.permissionPreset);
        if (!preset) throw new HarnessError('PERMISSION_PRESET_UNKNOWN', `There is no permission preset named "${params.permissionPreset}".`);
        sandboxMode = preset.sandbox;
      } else if (params.sandboxMode !== undefined) {
        if (!isSandboxMode(params.sandboxMode)) throw new HarnessError('INVALID_SANDBOX_MODE', `"${String(params.sandboxMode)}" is not a sandbox mode.`);
        sandboxMode = params.sandboxMode;
      }
      // Either a ready model object or a provider and model id together; half a pair counts as no
      // choice and the field is left out.
      const model = params.model && typeof params.model === 'object' ? params.model
        : typeof params.provider === 'string' && typeof params.modelId === 'string' ? { provider: params.provider, model: params.modelId } : undefined;
      // Optional fields of the wrong type fall back to a default instead of failing. That includes
      // `sessionId`: one that is not valid is ignored, and the returned id is the one to use.
      const session = store.create({
        cwd,
        title: typeof params.title === 'string' ? params.title : null,
        label: typeof params.label === 'string' ? params.label : null,
        parentSession: isSessionId(params.parentSession) ? params.parentSession : null,
        origin: typeof params.origin === 'string' ? params.origin : 'user',
        mode: typeof params.mode === 'string' ? params.mode : 'agent',
        workspaceId: typeof params.workspaceId === 'string' ? params.workspaceId : null,
        agentPreset: typeof params.agentPreset === 'string' ? params.agentPreset : 'standard',
        sandboxMode: sandboxMode ?? deps.defaultSandboxMode ?? 'workspace-write',
        ...(model ? { model } : {}),
      }, isSessionId(params.sessionId) ? { id: params.sessionId } : {});
      const agent = agents.attach(session);
      return { sessionId: session.id, cwd, title: session.title, selection: agent.selection() ?? null };
    },

    prompt(params: any = {}, _signal?: AbortSignal) {
      const agent = agents.resolve(requireId(params));
      // Read before the prompt is handed over, since that call may itself set the agent running;
      // `queued` tells whether the message found a turn under way.
      const wasRunning = agent.status === 'running';
      const item = agent.prompt({ content: params.content, mode: params.mode, requestId: params.requestId });
      return { accepted: true, sessionId: agent.id, requestId: item.requestId, itemId: item.id, mode: item.mode, queued: wasRunning };
    },

    cancel(params: any = {}) {
      // A task that is not live has nothing to stop, so the answer is `cancelled: false` and not
      // an error.
      const agent = agents.get(requireId(params));
      return agent ? agent.cancel({ kind: 'user' }, { keepInbox: !!params.keepInbox }) : { cancelled: false };
    },

    selectModel(params: any = {}) {
      const agent = agents.resolve(requireId(params));
      const provider = String(params.provider ?? '');
      const model = String(params.model ?? '');
      const table = llm.table();
      // Just the provider is checked against the configured table; the model name need only be
      // non-empty.
      if (!table[provider]) throw new HarnessError('PROVIDER_UNKNOWN', `The model provider "${provider}" is not configured.`);
      if (!model) throw new HarnessError('MODEL_MISSING', 'Choose a model.');
      const next = { provider, model, ...(typeof params.reasoningEffort === 'string' ? { reasoningEffort: params.reasoningEffort } : {}) };
      // Written twice: the event records the choice in the history, and the projection holds the
      // current selection under `next`.
      agent.session.append('model/selection', next);
      agent.session.setProjection('modelSelection', { next });
      return { sessionId: agent.id, selection: next };
    },

    rename(params: any = {}) {
      const agent = agents.resolve(requireId(params));
      const title = typeof params.title === 'string' ? params.title.trim() : '';
      if (!title) throw new HarnessError('TITLE_MISSING', 'A task title cannot be empty.');
      // The new title lives in this event; `titleOf` finds it there, and the header is left
      // unchanged.
      agent.session.append('session/renamed', { title });
      return { sessionId: agent.id, title };
    },

    fork(params: any = {}) {
      const id = requireId(params);
      const source = store.peek(id);
      if (!source) throw new HarnessError('SESSION_NOT_FOUND', `No task with the id ${id} is stored.`, { sessionId: id });
      const { header } = source;
      const atSeq = params.atSeq;
      // Zero is a valid point and keeps the first event, while -1, 2.5 and "4" are refused.
      // Leaving the point out, or giving null, copies the whole history.
      if (atSeq !== undefined && atSeq !== null && !(Number.isSafeInteger(atSeq) && atSeq >= 0)) {
        throw new HarnessError('FORK_POINT_INVALID', 'A branch point must be the sequence number of one of the task\'s events.', { sessionId: id });
      }
      // a branch from a past turn keeps the events up to that turn's end
      const events = atSeq === undefined || atSeq === null ? source.events : source.events.filter((event) => event.seq <= atSeq);
      // Without a title of its own the branch takes the one in force at the branch point, so a
      // later rename of the source does not carry over.
      const session = store.create({
        cwd: header.cwd,
        title: typeof params.title === 'string' ? params.title : titleOf(header, events),
        label: header.label,
        origin: 'fork',
        mode: header.mode,
        workspaceId: header.workspaceId,
        forkedFrom: id,
        sandboxMode: header.sandboxMode,
        ...(header.model ? { model: header.model } : {}),
      }, { events, inheritedEventCount: events.length });
      // reminders belong to the task that set them; a branch would otherwise send each one twice
      const inherited = session.projection('schedule');
      // Emptied before the agent is attached, so the branch never goes live with the source's
      // reminders.
      if (Array.isArray(inherited) && inherited.length > 0) session.setProjection('schedule', []);
      agents.attach(session);
      return { sessionId: session.id, forkedFrom: id };
    },

    page(params: any = {}, _signal?: AbortSignal) {
      const id = requireId(params);
      const stored = store.peek(id);
      if (!stored) throw new HarnessError('SESSION_NOT_FOUND', `No task with the id ${id} is stored.`, { sessionId: id });
      const limit = Math.max(1, Math.min(MAX_PAGE, Number(params.limit) || 200));
      // `before` is exclusive, and leaving it out gives the newest events. For numbers 0 to 499
      // and a limit of 200, the first page is 300 to 499; asking before 300 gives 100 to 299, and
      // before 100 gives 0 to 99 with `hasMore` false.
      const before = Number.isFinite(params.before) ? Number(params.before) : Infinity;
      const older = stored.events.filter((e) => e.seq < before);
      const events = older.slice(-limit);
      // `through` is the newest number in the whole task, not in this page; -1 means there are no
      // events.
      return { sessionId: id, events, hasMore: older.length > events.length, through: stored.events.at(-1)?.seq ?? -1 };
    },

    updateQueue(params: any = {}) {
      const agent = agents.get(requireId(params));
      const kind = params.action?.kind;
      const itemId = String(params.itemId ?? '');
      if (kind !== 'remove' && kind !== 'steer' && kind !== 'edit') {
        throw new HarnessError('QUEUE_ACTION_UNKNOWN', `The queue action "${String(kind)}" is unknown; use "remove", "steer" or "edit".`);
      }
      // a message that already left the queue, or a steer after the turn ended, is answered, not thrown:
      // the window steers several in a row and expects these two outcomes while a turn ends
      const waiting = !!agent?.queueItems().some((item) => item.id === itemId && item.placement === 'queued');
      const missing = { error: { code: 'session/queue-item-not-found', message: 'That message is no longer queued.' } };
      // Removal skips the `waiting` test and goes by what `removeQueued` reports.
      if (kind === 'remove') return agent?.removeQueued(itemId) ? { removed: true } : missing;
      // Past this line the agent surely exists, as `waiting` is true just when its queue held the
      // item; the later `agent!` relies on that.
      if (!waiting) return missing;
      if (kind === 'steer') {
        if (agent!.status !== 'running') return { error: { code: 'session/steer-unavailable', message: 'Steering is available while the agent is running.' } };
        return { steered: agent!.steerQueued(itemId) };
      }
      return { edited: agent!.editQueued(itemId, params.action.content) };
    },

    /** An image a prompt of the task carried, by its attachment id. */
    attachment(params: any = {}) {
      const id = requireId(params);
      const wanted = String(params.attachmentId ?? '');
      const stored = store.peek(id);
      if (!stored) throw new HarnessError('SESSION_NOT_FOUND', `No task with the id ${id} is stored.`, { sessionId: id });
      // Searches the prompts from oldest to newest and returns the first part with this id.
      for (const event of stored.events) {
        if (event.type !== 'user/message') continue;
        for (const part of event.data.content ?? []) {
          if (part?.type === 'image' && part.attachment?.attachmentId === wanted) {
            return { attachmentId: wanted, mediaType: part.attachment.mediaType ?? part.mediaType, name: part.attachment.name ?? null, data: part.data };
          }
        }
      }
      throw new HarnessError('ATTACHMENT_NOT_FOUND', 'That attachment is not part of this task.');
    },

    /** An endless stream: a baseline of every live task, then queue, status, jobs and projection items. */
    async *control(signal?: AbortSignal): AsyncGenerator<Record<string, unknown>> {
      // Listeners put items here at any moment and the loop below hands them out in order, so
      // nothing is lost while the consumer is busy.
      const pending: Array<Record<string, unknown>> = [];
      let wake: (() => void) | null = null;
      const push = (item: Record<string, unknown>) => { pending.push(item); wake?.(); };
      const onProjection = (session: any, event: any) => {
        if (event.type === 'projection/set') push({ type: 'projection', sessionId: session.id, key: event.data.key, value: event.data.value, seq: event.seq });
      };
      const onJob = (job: { owner?: string }) => {
        // Sends the owner's full list of jobs, so a consumer replaces what it has instead of
        // patching it. Jobs without an owner belong to no task and are skipped.
        if (typeof job?.owner === 'string') push({ type: 'jobs', sessionId: job.owner, jobs: deps.jobs!.list(job.owner) });
      };
      // Subscribed before the baseline is taken, so a change made while the consumer handles the
      // baseline is already waiting in `pending`.
      agents.on('control', push);
      agents.on('projection', onProjection);
      deps.jobs?.on('started', onJob);
      deps.jobs?.on('ended', onJob);
      // An abort has to wake the loop, which would otherwise sleep until the next item.
      const stop = () => wake?.();
      signal?.addEventListener('abort', stop, { once: true });
      try {
        yield {
          type: 'baseline',
          sessions: agents.list().map((a) => ({
            sessionId: a.id,
            status: a.status,
            queue: a.queueItems(),
            projections: { permissions: agents.accessOf(a), plan: planProjectionOf(a) },
          })),
        };
        while (!signal?.aborted) {
          // No other code runs between the test for an empty buffer and the setting of `wake`, so
          // an item cannot slip in unnoticed and leave the loop asleep.
          if (pending.length === 0) await new Promise<void>((resolve) => { wake = resolve; });
          wake = null;
          while (pending.length && !signal?.aborted) yield pending.shift()!;
        }
      } finally {
        // Also reached when the consumer leaves its loop early, so the shared emitters do not
        // gather listeners of ended streams.
        agents.off('control', push);
        agents.off('projection', onProjection);
        deps.jobs?.off('started', onJob);
        deps.jobs?.off('ended', onJob);
        signal?.removeEventListener('abort', stop);
      }
    },
  };
  return controller;
}

export type SessionController = ReturnType<typeof createSessionController>;
