// The companion's binding in the main process: its state machine over its own record store and
// engine port, the open approvals it waits on, and the event stream of the window.
import { createHash } from 'node:crypto';
import type { TumletEvent } from '../../shared/contracts/rows/tumlet-rows';
import type { PromptRequest } from '../../shared/contracts/task-sessions';
import { coordinatorRecordPath, coordinatorRecordStore, legacyCoordinatorRecordPath, migrateLegacyCoordinatorRecord } from './coordinator-record-file';
import type { CoordinatorEvent } from './coordinator-port';
import type { CoordinatorScope } from './coordinator-record';
import { buildPresenceSummary, type PresenceSummary } from './tumlet-presence';
import { createTumletCoordinator } from './tumlet-coordinator';
import { tumletToolDispatcher } from './tumlet-tool-dispatch';
import { createTumletHooks, WAITING_FOR_APPROVAL, type OpenApproval } from './tumlet-hooks';
import { createTumletWorkerPort, withToolSignal, type AdoptQuestion, type TumletActiveMode, type TumletEngine } from './tumlet-worker-port';

/**
 * Counted in UTF-16 units by `slice` in `sendToOffice`: a longer request is cut to this length,
 * not refused.
 */
export const OFFICE_REQUEST_MAX = 20_000;

export type { TumletEvent } from '../../shared/contracts/rows/tumlet-rows';

export interface TumletBindingOptions {
  engine: TumletEngine;
  runtimeHome?: string | null;
  cwd?: () => string | null;
  scope: () => Partial<CoordinatorScope>;
  emit?: (event: TumletEvent) => void;
  createSession?: ((cwd: string, assertScope?: () => void) => Promise<Record<string, unknown>>) | null;
  promptSession?: ((request: PromptRequest) => Promise<unknown>) | null;
  activeMode?: (() => TumletActiveMode | null) | null;
  scopeKey?: string;
  office?: { place(input: { presence: PresenceSummary; request: string }): unknown } | null;
  /** The person's answer, outside the page, before a worker's files are integrated into its owner. */
  confirmAdopt?: ((question: AdoptQuestion) => Promise<boolean>) | null;
  clock?: () => number;
  log?: (line: string) => void;
}

/** The first 32 hexadecimal characters of the digest of [account key, runtime home, control generation]. */
export function tumletScopeKey(scope: Partial<CoordinatorScope>, generation: number): string {
  // A JSON array keeps the three parts apart, so moving a character from one part to the next
  // gives another key. An absent account or home is hashed as null, and 32 hexadecimal characters
  // keep 128 bits of the digest.
  return createHash('sha256').update(JSON.stringify([scope.accountKey ?? null, scope.runtimeHome ?? null, generation])).digest('hex').slice(0, 32);
}

/**
 * Event types that are followed by a fresh presence summary. `invalidated` is left out because it
 * sends a null presence instead.
 */
const PRESENCE_AFTER = new Set(['card', 'message', 'turn', 'assistant', 'reconciled', 'office-visible', 'error']);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTumletBinding(options: TumletBindingOptions) {
  if (!options?.engine) throw new TypeError('Tumlet needs the shared Engine.');
  if (typeof options.scope !== 'function') throw new TypeError('Tumlet needs a live scope provider.');
  const { engine } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => undefined);
  // Read anew on each call, so the state machine and the worker port can notice a scope that
  // changed after this binding was built. Missing parts become null.
  const liveScope = () => {
    const scope = options.scope() ?? {};
    return { accountKey: scope.accountKey ?? null, runtimeHome: scope.runtimeHome ?? null };
  };
  // The scope at build time fixes the scope key and the record path for the whole life of the
  // binding. A later change does not move the record; it needs a new binding.
  const built = liveScope();
  const home = options.runtimeHome ?? built.runtimeHome ?? '';
  const scopeKey = options.scopeKey ?? tumletScopeKey(built, engine.controlGeneration);
  const path = coordinatorRecordPath(home, built.accountKey);
  const legacyPath = legacyCoordinatorRecordPath(home);
  // When both paths are the same there is no older record to move, so the store gets no migration
  // step.
  const store = coordinatorRecordStore(path, path === legacyPath ? { log } : {
    log,
    migrate: () => migrateLegacyCoordinatorRecord({ legacyPath, path, scope: { accountKey: built.accountKey, runtimeHome: home } }),
  });

  // One counter numbers ordinary events and presence alike. It is separate from the revision of
  // the stored state, and `presenceNow` lifts it to that one when it lags behind.
  let revision = 0;
  const approvals = new Map<string, OpenApproval>();
  // Process id and start time keep the event ids of this binding apart from those of an earlier
  // run. The sequence starts at 0 again, and the record remembers seen event ids, so a reused id
  // would be dropped as a duplicate.
  const idBase = `${process.pid}:${clock().toString(36)}`;
  let sequence = 0;
  // A nonce in this set no longer counts as pending, even while the engine still lists it.
  const closed = new Set<string>();
  // The port needs the machine and the machine needs the port. The port is built first, with
  // callbacks that read this variable when called and cope with null until then.
  let machine: ReturnType<typeof createTumletCoordinator> | null = null;

  const port = createTumletWorkerPort({
    engine,
    scope: liveScope,
    cwd: () => options.cwd?.() ?? null,
    conversationId: () => machine?.conversationId ?? null,
    // Several cards can share an owner and some have none: owners A, A and null give [A].
    ownerTaskIds: () => [...new Set((machine?.snapshot().cards ?? []).map((card) => card.ownerTaskId).filter((id): id is string => typeof id === 'string'))],
    createSession: options.createSession ?? null,
    promptSession: options.promptSession ?? null,
    activeMode: () => options.activeMode?.() ?? null,
    confirmAdopt: options.confirmAdopt ?? null,
  });

  const isWatched = (sessionId: unknown) => {
    // Without this check an undefined session id would equal the missing conversation id of a
    // machine that is not built yet.
    if (typeof sessionId !== 'string') return false;
    return sessionId === machine?.conversationId || machine?.isTracked(sessionId) === true;
  };

  // Brings the local approvals in line with the engine's open ones. It runs before each snapshot,
  // so an approval answered elsewhere disappears without an event of its own.
  function refreshPendingApprovals(): void {
    let open: ReadonlyMap<string, { params?: { sessionId?: unknown } }>;
    try {
      // Reading the engine's approvals may throw. That counts as none open, and the loop below
      // then empties the local map.
      open = engine.approvals ?? new Map();
    } catch {
      open = new Map();
    }
    for (const nonce of [...approvals.keys()]) if (!open.has(nonce)) approvals.delete(nonce);
    for (const [nonce, request] of open) {
      const sessionId = request?.params?.sessionId;
      // Being watched is checked again on each pass, so an approval drops out when its task is no
      // longer tracked and comes in once its task is.
      if (closed.has(nonce) || !isWatched(sessionId)) {
        approvals.delete(nonce);
        continue;
      }
      const before = approvals.get(nonce);
      // Keeps the phrase and the time of an entry already known: first seen at 1000 and refreshed
      // at 5000, it still says 1000.
      approvals.set(nonce, { sessionId: sessionId as string, phrase: before?.phrase ?? WAITING_FOR_APPROVAL, at: before?.at ?? clock() });
    }
  }

  // Overrides the machine's own `needsYou` and `revision` with the open approvals and the stream's
  // counter. It must run after the machine is built, which the non-null assertion relies on.
  function decorated() {
    const snapshot = machine!.snapshot();
    refreshPendingApprovals();
    return {
      ...snapshot,
      scopeKey,
      officeVisible: snapshot.officeVisible === true,
      needsYou: approvals.size > 0,
      pendingApprovalCount: approvals.size,
      revision,
    };
  }

  function presenceNow(): PresenceSummary {
    const snapshot = decorated();
    // Moves ahead by at least one and never falls behind the stored state: with the counter at 4
    // and the machine at 9 it becomes 9, with 9 and 4 it becomes 10.
    revision = Math.max(revision + 1, machine!.snapshot().revision);
    return buildPresenceSummary(snapshot, scopeKey, revision, clock());
  }

  function sendPresence(presence: PresenceSummary | null) {
    try {
      // A summary brings the revision it was built with; a null presence has none and takes the
      // next number here.
      options.emit?.({ type: 'presence', presence, scopeKey, revision: presence?.revision ?? (revision += 1) });
    } catch (error) {
      log(`tumlet presence delivery failed: ${messageOf(error)}`);
    }
  }

  function deliver(event: Record<string, unknown> & { type: string }) {
    try {
      // Counted before the delivery, so a number is used up even when the window throws. The
      // fields after the spread replace any of the same name in the event.
      revision += 1;
      options.emit?.({ ...event, scopeKey, officeVisible: machine?.snapshot().officeVisible === true, revision });
    } catch (error) {
      log(`tumlet event delivery failed: ${messageOf(error)}`);
    }
  }

  function onCoordinatorEvent(event: CoordinatorEvent) {
    deliver(event as unknown as Record<string, unknown> & { type: string });
    // `hooks` is declared further down, so the machine must not emit a requested card while it is
    // still being built.
    if (event.type === 'card' && event.card.status === 'requested') hooks.onTracked(event.card.taskId);
    if (event.type === 'invalidated') sendPresence(null);
    else if (PRESENCE_AFTER.has(event.type)) {
      let presence: PresenceSummary;
      try {
        presence = presenceNow();
      } catch (error) {
        // A summary that cannot be built is logged and skipped, since throwing here would carry
        // the failure back into the operation that emitted the event.
        log(`tumlet presence delivery failed: ${messageOf(error)}`);
        return;
      }
      sendPresence(presence);
    }
  }

  machine = createTumletCoordinator({ scope: liveScope, store, worker: port, events: onCoordinatorEvent, clock });
  // A constant that is never null, so the closures below need no check.
  const coordinator = machine;
  const tool = tumletToolDispatcher(coordinator, (event) => deliver(event));
  const hooks = createTumletHooks({
    machine: coordinator,
    approvals,
    closed,
    presence: () => {
      try {
        sendPresence(presenceNow());
      } catch (error) {
        log(`tumlet presence delivery failed: ${messageOf(error)}`);
      }
    },
    results: (taskId) => port.results!({ taskId }),
    // The sequence alone makes ids of one binding distinct: two calls for the same prefix and
    // subject end in `:1` and `:2`.
    eventId: (prefix, subject) => `${prefix}:${subject}:${idBase}:${(sequence += 1)}`,
    cwd: () => options.cwd?.() ?? null,
    isRunning: (taskId) => engine.running?.has(taskId) === true,
    clock,
    log,
  });
  // Looks the method up at call time and turns null or undefined arguments into an empty object,
  // so callers may leave them out.
  const pass = <K extends keyof typeof coordinator>(name: K) => (args?: unknown) => (coordinator[name] as (a: unknown) => unknown)(args ?? {});

  // Loads the record, then refreshes the approvals, which need the loaded conversation and cards
  // to tell what is watched. The argument is the log prefix for a failed reattach; null skips
  // reattaching.
  async function opened(reattachFailure: string | null): Promise<void> {
    await coordinator.open();
    refreshPendingApprovals();
    const conversation = coordinator.conversationId;
    if (conversation && ![...approvals.values()].some((entry) => entry.sessionId === conversation)) {
      // A stored attention flag can outlive its approval. With no open approval for the
      // conversation it is cleared, and a failure to do so does not stop the opening.
      await coordinator.setAttention(false).catch(() => undefined);
    }
    if (reattachFailure !== null && conversation) {
      try {
        await port.reattach();
      } catch (error) {
        // The conversation stays usable from its record when the engine cannot take it back now,
        // so the failure is logged and the caller still gets a snapshot.
        log(`${reattachFailure}: ${messageOf(error)}`);
      }
    }
  }

  return {
    scopeKey,
    recordPath: path,
    async open() {
      await opened('tumlet coordinator reattach deferred');
      return { ...decorated(), scope: liveScope() };
    },
    async resume() {
      await opened('tumlet coordinator reattach failed');
      const reconciled = await coordinator.reconcile();
      // Fields that reconciling returns replace those of the snapshot taken after it.
      return { ...decorated(), ...reconciled };
    },
    async presence() {
      // Passes null, so asking for presence does not mark the conversation again.
      await opened(null);
      return presenceNow();
    },
    async setOfficeVisible(flag: unknown) {
      await coordinator.setOfficeVisible(flag === true);
      return { ok: true as const, presence: presenceNow() };
    },
    async sendToOffice(args: { request?: unknown } = {}) {
      // Set before the summary is built, so the presence handed to the office already says it is
      // visible.
      await coordinator.setOfficeVisible(true);
      const presence = presenceNow();
      const request = typeof args?.request === 'string' ? args.request.slice(0, OFFICE_REQUEST_MAX) : '';
      options.office?.place({ presence, request });
      return { ok: true as const, presence };
    },
    snapshot: () => decorated(),
    async invalidate(reason?: unknown) {
      // Clears the pending and closed nonces first, so the presence work that invalidation sets
      // off does not start from the old conversation's approvals.
      approvals.clear();
      closed.clear();
      return coordinator.invalidate(reason);
    },
    /** Waits for the state machine's queued writes. */
    drain: () => coordinator.drain(),
    async close() {
      await coordinator.drain().catch(() => undefined);
      coordinator.destroy();
    },
    async destroy() {
      // Queued writes finish before the machine closes, which is what the slot waits for before it
      // builds a successor. A failed drain is swallowed so that closing still happens.
      await coordinator.drain().catch(() => undefined);
      coordinator.destroy();
    },
    find: pass('find'),
    select: pass('setContext'),
    setContext: pass('setContext'),
    send: pass('send'),
    cancel: pass('cancel'),
    cancelTurn: pass('cancel'),
    readTask: pass('readTask'),
    startWork: pass('startWork'),
    startAlternative: pass('startAlternative'),
    adoptResult: pass('adoptResult'),
    queueFollowUp: pass('queueFollowUp'),
    pauseTask: pass('pauseTask'),
    resumeTask: pass('resumeTask'),
    stopTask: pass('stopTask'),
    results: pass('results'),
    compare: pass('compare'),
    /** One orchestration tool call of the engine, made by the calling task. */
    tool: (args: Record<string, unknown>, callingTaskId: string | null, call: { requestId?: string; signal?: AbortSignal } = {}) =>
      withToolSignal(call.signal, () => tool(args ?? {}, callingTaskId, call)),
    ...hooks,
    // A getter, because the conversation appears with the first message; a plain property would
    // keep the value from build time.
    get conversationId() {
      return coordinator.conversationId;
    },
  };
}

export type TumletBinding = ReturnType<typeof createTumletBinding>;
