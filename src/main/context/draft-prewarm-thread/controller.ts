// The prewarm controller of the worker thread: one draft at a time, its gathering steps run one
// after another while the person pauses, the prepared context handed out at send, and the
// speculation offered to an outside host shortly after the last keystroke.
import { statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import {
  PREWARM_LIMITS,
  buildPreparedBlock,
  createDraftStateMachine,
  draftFingerprint,
  sameFingerprint,
  summarizePreparedContext,
  type DraftFingerprint,
  type DraftIdentity,
  type DraftPacket,
  type DraftStatus,
  type SessionCommand,
} from './draft-reading';
import type { PreparedAdoption, PreparedContext, ProvisionalPacket, RefStat } from '../../../shared/contracts/rows/prewarm-rows';

export type { PreparedAdoption, PreparedContext, ProvisionalPacket };
import { GATHERING_STEPS } from './gathering-steps';
import { listSourceFiles, outlineOf, rankByTerms, readSourceFile, resolveSessionFiles } from './project-reading';

/**
 * One view of the draft as it stands. A relative or empty cwd leaves the former folder in force, a
 * missing at means the controller's own clock, and sessionFiles are resolved against the folder
 * before the state machine sees them.
 */
export interface DraftSnapshot {
  text: string;
  cwd?: string;
  sessionId?: string;
  at?: number;
  sessionFiles?: string[];
  sessionCommand?: SessionCommand | null;
  identity?: DraftIdentity;
  attachments?: unknown[];
}



export interface SpeculationRequest {
  fingerprint: DraftFingerprint;
  draft: string;
  packet: ProvisionalPacket | null;
  readOnly: true;
}


/**
 * counted rises when a speculation is launched, before the host has answered. wasted rises when an
 * answer arrives for a draft or context that has since changed, or when a stored answer is dropped
 * unused.
 */
export interface PrewarmUsage { counted: number; cancelled: number; adopted: number; wasted: number }

export interface PrewarmTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PrewarmControllerOptions {
  enabled?: () => boolean;
  now?: () => number;
  timers?: PrewarmTimers;
  stepGapMs?: number;
  log?: (line: string) => void;
  speculative?: (request: SpeculationRequest) => Promise<unknown>;
  identity?: () => DraftIdentity;
}

const systemTimers: PrewarmTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether a file a step read is still, following links, the same regular file. */
function isFresh(root: string | null, stat: RefStat): boolean {
  if (!root) return false;
  try {
    const now = statSync(join(root, stat.path));
    // The modification time can carry a fraction, so it is rounded before comparing: 1700.6 on
    // disk matches a recorded 1701. A file that has vanished makes statSync throw, which counts as
    // not fresh.
    return now.isFile() && now.size === stat.size && Math.round(now.mtimeMs) === stat.mtimeMs;
  } catch {
    return false;
  }
}

export function createPrewarmController(options: PrewarmControllerOptions = {}) {
  const enabled = options.enabled ?? (() => true);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const stepGapMs = options.stepGapMs ?? 30;
  const log = options.log ?? (() => undefined);
  const speculative = options.speculative ?? null;

  const machine = createDraftStateMachine({ limits: { settleMs: PREWARM_LIMITS.localMs } });
  const settleMs = machine.limits.settleMs;
  let stepTimer: unknown = null;
  let running = false;
  // Raised when the folder or session changes or the draft is forgotten, so that a step still
  // awaiting its read can tell that its result belongs to an earlier context.
  let generation = 0;
  let folder: string | null = null;
  let sessionId: string | undefined;
  let lastObservedKey = '';
  let lastTake: PreparedContext | null = null;
  let draftText = '';
  let identity: DraftIdentity = { ...(options.identity?.() ?? {}) };
  let fingerprint = draftFingerprint({ ...identity, text: '' });
  let speculationTimer: unknown = null;
  let speculation: { fingerprint: DraftFingerprint; draft: string; packet: ProvisionalPacket | null; cancelled: boolean } | null = null;
  let stored: { fingerprint: DraftFingerprint; packet: ProvisionalPacket | null; provisional: unknown; at: number } | null = null;
  const usage: PrewarmUsage = { counted: 0, cancelled: 0, adopted: 0, wasted: 0 };

  // None of these timers may keep the thread alive.
  const later = (fn: () => void, ms: number) => {
    // Injected timers may return null or a handle without unref, hence the optional calls.
    const handle = timers.setTimeout(fn, ms) as { unref?: () => void } | null;
    handle?.unref?.();
    return handle;
  };
  const clearStepTimer = () => {
    if (stepTimer !== null) timers.clearTimeout(stepTimer);
    stepTimer = null;
  };
  const clearSpeculationTimer = () => {
    if (speculationTimer !== null) timers.clearTimeout(speculationTimer);
    speculationTimer = null;
  };
  // Text and attachments come after the identity fields and so win over fields of the same name
  // there. Text that is not a string counts as empty.
  const fingerprintOf = (text: unknown, attachments: unknown) =>
    draftFingerprint({ ...identity, text: typeof text === 'string' ? text : '', attachments: attachments ?? null });

  // Drops each artifact with a changed or missing source file and builds the summary and block
  // from the rest. With three artifacts, one of them resting on an edited file, steps is 2 and
  // stale is 1. An artifact without refStats passes, as there is nothing to compare. The files
  // figure adds up refs, so a file read by two steps counts twice.
  function prepare(packet: DraftPacket | null): PreparedContext | null {
    if (!packet) return null;
    const root = packet.project.root ?? folder;
    const used = packet.artifacts.filter((artifact) => artifact.refStats.every((stat) => isFresh(root, stat)));
    const stale = packet.artifacts.length - used.length;
    if (used.length === 0) return null;
    const kept = { ...packet, artifacts: used };
    const summary = summarizePreparedContext(kept);
    if (summary === null) return null;
    return {
      key: packet.key,
      summary,
      block: buildPreparedBlock(kept, { maxChars: PREWARM_LIMITS.maxBlockChars }),
      artifacts: used.map(({ id, kind, label, summary: line, refs, note }) => ({ id, kind, label, summary: line, refs: [...refs], note })),
      stats: {
        files: used.reduce((sum, artifact) => sum + artifact.refs.length, 0),
        steps: used.length,
        preparedMs: packet.preparedMs,
        stale,
        skipped: packet.skipped.map((entry) => `${entry.id}: ${entry.reason}`),
      },
      intent: packet.intent.kind || 'general',
    };
  }

  // Reads the gathered work through machine.packet, which leaves the record in place for a later
  // take. The refStats and source scope travel along so that packetValid can repeat the freshness
  // check when the answer arrives and again at adoption. If anything throws, the speculation goes
  // ahead with a null packet.
  function provisionalPacket(): ProvisionalPacket | null {
    try {
      const packet = machine.packet(now());
      const prepared = prepare(packet);
      if (!prepared || !packet) return null;
      const names = new Set(prepared.artifacts.map((artifact) => artifact.id));
      const refStats = packet.artifacts.filter((artifact) => names.has(artifact.id)).flatMap((artifact) => artifact.refStats.map((stat) => ({ ...stat })));
      return { ...prepared, sourceScope: { root: folder, sessionId: sessionId ?? null }, refStats };
    } catch {
      return null;
    }
  }

  // A null packet rests on no files and passes. Otherwise the folder, the session and each
  // recorded file must still match; an absent session id is compared as null on both sides.
  const packetValid = (packet: ProvisionalPacket | null) =>
    packet === null ||
    (packet.sourceScope.root === folder && packet.sourceScope.sessionId === (sessionId ?? null) && packet.refStats.every((stat) => isFresh(folder, stat)));

  // The cancelled flag is set on the speculation object before the reference is dropped, because
  // the pending callbacks hold that same object and look at the flag when the host answers.
  function invalidate(_reason = 'invalidated') {
    if (speculation && !speculation.cancelled) {
      speculation.cancelled = true;
      usage.cancelled += 1;
    }
    speculation = null;
    clearSpeculationTimer();
    if (stored) {
      if (stored.provisional !== null && stored.provisional !== undefined) usage.wasted += 1;
      stored = null;
    }
    machine.forget();
    clearStepTimer();
  }

  // Arms one timer for the next step, replacing any earlier one. After none or freeze no timer is
  // left, and the next observed draft starts the cycle again.
  function schedule() {
    clearStepTimer();
    if (!enabled()) return;
    const next = machine.tick(now());
    if (next.action === 'none' || next.action === 'freeze') return;
    // While the person types, the wait lasts for the rest of the settle time but no less than
    // stepGapMs. With a settle time of, say, 800 ms and the last keystroke 500 ms ago, the delay
    // is 300 ms.
    const delay = next.action === 'wait' ? Math.max(stepGapMs, settleMs - (now() - machine.status().lastKeystrokeAt)) : stepGapMs;
    stepTimer = later(() => {
      stepTimer = null;
      void runStep();
    }, delay);
  }

  async function runStep() {
    // A timer armed for a newer draft may fire while an older step is still reading. Returning
    // loses nothing, since the older step calls schedule when it ends and that picks up the newer
    // draft.
    if (running) return;
    // Asking again is harmless after the tick in schedule: the machine keeps naming the same step
    // until note or skip moves it on.
    const next = machine.tick(now());
    if (next.action === 'none') return;
    if (next.action === 'wait') return schedule();
    if (next.action === 'freeze') return clearStepTimer();
    const step = next.step;
    if (!step || !folder) {
      machine.freeze(now());
      return;
    }
    running = true;
    const key = machine.status().key;
    const startedIn = generation;
    const root = folder;
    // The key changes with the text and generation with the folder or session; both must hold
    // after the await, or the result is discarded instead of landing in another draft's record.
    const current = () => generation === startedIn && machine.status().key === key;
    try {
      const gather = GATHERING_STEPS[step.kind];
      const result = gather ? await gather(root, machine.status()) : null;
      if (current()) {
        if (result) machine.note({ ...result, id: step.id, kind: step.kind, label: step.label, reason: result.ok ? step.reason : result.skipReason });
        else machine.skip({ id: step.id, reason: 'nothing usable in this folder' });
      }
    } catch (error) {
      if (current()) machine.skip({ id: step.id, reason: `could not read: ${messageOf(error)}` });
    } finally {
      // Cleared even when the result was discarded; otherwise the guard at the top would turn away
      // every later step.
      running = false;
    }
    schedule();
  }

  // Offers the current draft to the host once it has rested for speculativeMs since the last
  // keystroke. Short drafts are passed over, and a draft whose fingerprint was already offered is
  // not offered twice.
  function armSpeculation(short: boolean) {
    clearSpeculationTimer();
    if (!enabled() || !speculative || short) return;
    if (speculation && sameFingerprint(speculation.fingerprint, fingerprint)) return;
    if (machine.status().key === '') return;
    const remembered = fingerprint.exact;
    const delay = Math.max(0, PREWARM_LIMITS.speculativeMs - (now() - machine.status().lastKeystrokeAt));
    speculationTimer = later(() => {
      speculationTimer = null;
      // Tested again when the timer fires, because the draft may have moved on since it was armed.
      if (fingerprint.exact !== remembered || (speculation && sameFingerprint(speculation.fingerprint, fingerprint))) return;
      const current = { fingerprint, draft: draftText, packet: provisionalPacket(), cancelled: false };
      speculation = current;
      usage.counted += 1;
      later(() => {
        // Starting from a resolved promise turns a synchronous throw in speculative into a
        // rejection, so it is logged like an asynchronous failure.
        Promise.resolve()
          .then(() => speculative({ fingerprint: current.fingerprint, draft: current.draft, packet: current.packet, readOnly: true }))
          .then(
            (answer) => {
              if (current.cancelled) return;
              // The files are checked again because they may have changed while the host worked.
              // The lifetime of a stored answer runs from its arrival, not from the request, and
              // an empty answer is stored as null with its packet.
              if (!sameFingerprint(current.fingerprint, fingerprint) || !packetValid(current.packet)) usage.wasted += 1;
              else stored = { fingerprint: current.fingerprint, packet: current.packet, provisional: answer ?? null, at: now() };
            },
            (error: unknown) => {
              if (!current.cancelled) log(`speculative preparation failed: ${messageOf(error)}`);
            },
          );
      }, 0);
    }, delay);
  }

  // Only a real answer counts as wasted; a stored null cost nothing that could have been adopted.
  const dropStored = (reason: 'expired' | 'context-changed'): PreparedAdoption => {
    if (stored && stored.provisional !== null && stored.provisional !== undefined) usage.wasted += 1;
    stored = null;
    return { adopted: false, packet: null, reason };
  };

  return {
    observe(draft: DraftSnapshot): { key: string; state: string } {
      draftText = typeof draft?.text === 'string' ? draft.text : '';
      if (draft?.identity) identity = { ...identity, ...draft.identity };
      if (Array.isArray(draft?.attachments)) identity = { ...identity, attachments: [...draft.attachments] };
      const next = fingerprintOf(draftText, identity.attachments);
      // Runs before the machine observes the new text, so the old speculation, stored answer and
      // gathered record are gone by then.
      if (!sameFingerprint(next, fingerprint)) invalidate('draft-or-identity-changed');
      fingerprint = next;

      if (!enabled()) {
        machine.forget();
        clearStepTimer();
        lastObservedKey = '';
        return { key: '', state: 'idle' };
      }
      if (typeof draft.cwd === 'string' && draft.cwd !== '' && isAbsolute(draft.cwd)) {
        const resolved = resolve(draft.cwd);
        // The machine answers unchanged for the same text even under another project, so it has to
        // forget before the text is observed in the new folder.
        if (resolved !== folder) {
          generation += 1;
          machine.forget();
          clearStepTimer();
          folder = resolved;
        }
      }
      // Learning a first session id resets nothing. Going from one id to another, or from an id to
      // none, does.
      if (sessionId !== undefined && draft.sessionId !== sessionId) {
        generation += 1;
        machine.forget();
        clearStepTimer();
      }
      sessionId = draft.sessionId;
      const session = folder ? { files: resolveSessionFiles(folder, draft.sessionFiles), command: draft.sessionCommand ?? null } : null;
      const answer = machine.observe({ text: draftText, at: draft.at ?? now(), project: folder && session ? { root: folder, session } : {} });
      lastObservedKey = answer.key;
      schedule();
      armSpeculation(answer.short === true);
      return { key: answer.key, state: machine.status().state };
    },
    // Hands the gathered context out once: the machine gives up its packet for a matching key, and
    // a second take gets null. Null also comes back when no artifact is still fresh.
    take(input: { key: string; at?: number }): PreparedContext | null {
      const result = prepare(machine.take({ key: input?.key ?? '', at: input?.at ?? now() }));
      lastTake = result;
      return result;
    },
    forget() {
      generation += 1;
      clearStepTimer();
      machine.forget();
      lastObservedKey = '';
      lastTake = null;
    },
    // Hands out the stored answer at most once. Age is tested first, then the files and scope,
    // then the draft itself; an age of exactly speculativeTtlMs still passes.
    takePrepared(input: { fingerprint?: DraftFingerprint | null; identity?: DraftIdentity | null; text?: string; attachments?: unknown[]; at?: number } = {}): PreparedAdoption {
      const at = input.at ?? now();
      let wanted = input.fingerprint ?? null;
      if (!wanted && input.identity) {
        // Built from the caller's identity alone, without the fields held here, so a field the
        // caller leaves out is fingerprinted as null and can cause a mismatch.
        wanted = draftFingerprint({
          ...input.identity,
          text: input.text ?? (typeof input.identity.text === 'string' ? input.identity.text : ''),
          attachments: input.attachments ?? input.identity.attachments ?? null,
        });
      }
      if (!stored) return { adopted: false, packet: null, reason: 'nothing-prepared' };
      if (at - stored.at > PREWARM_LIMITS.speculativeTtlMs) return dropStored('expired');
      if (!packetValid(stored.packet)) return dropStored('context-changed');
      // The stored answer stays where it is, so the draft it was made for can still claim it.
      if (!sameFingerprint(stored.fingerprint, wanted ?? fingerprint)) return { adopted: false, packet: stored.packet, reason: 'not-this-draft' };
      const taken = stored;
      stored = null;
      clearSpeculationTimer();
      // The host gave no answer, but the gathered packet is still returned for use.
      if (taken.provisional === null || taken.provisional === undefined) return { adopted: false, packet: taken.packet, reason: 'no-provisional' };
      usage.adopted += 1;
      return { adopted: true, provisional: taken.provisional, packet: taken.packet };
    },
    invalidate,
    cancel(reason = 'cancelled') {
      invalidate(reason);
      return { cancelled: true as const, reason, usage: { ...usage } };
    },
    // Takes in identity or text changes that come without a keystroke. Fields left out of the
    // given identity keep their former values.
    note(input: { identity?: DraftIdentity; text?: string; reason?: string } = {}) {
      if (input.identity) identity = { ...identity, ...input.identity };
      const next = fingerprintOf(input.text ?? identity.text ?? '', identity.attachments);
      const changed = !sameFingerprint(next, fingerprint);
      fingerprint = next;
      if (changed) invalidate(input.reason ?? 'draft-or-identity-changed');
      armSpeculation(false);
      return { changed, fingerprint };
    },
    fingerprint: () => fingerprint,
    usage: (): PrewarmUsage => ({ ...usage }),
    // armed speaks of the step timer alone; a waiting speculation does not show here.
    status(): DraftStatus & { root: string | null; running: boolean; armed: boolean; lastObservedKey: string; lastTake: string | null } {
      return { ...machine.status(), root: folder, running, armed: stepTimer !== null, lastObservedKey, lastTake: lastTake?.key ?? null };
    },
    _internal: { listSourceFiles, rankByTerms, readSourceFile, outlineOf },
  };
}

export type PrewarmController = ReturnType<typeof createPrewarmController>;
