// The main process's half of context prepared while typing: the one-use tokens handed out with a
// prepared block, the scope in which each draft's preparation was planned, and the bodies of the
// prewarm channels. A block is handed out only for the scope it was planned in, and a token is
// good once, for 30 s, for the same task, text, folder, runtime home, account and engine run.
import { randomUUID } from 'node:crypto';
import type { PreparedContext } from './draft-prewarm-thread/controller';
import type { DraftPrewarm } from './draft-prewarm';
import { PREPARED_CONTEXT_REFUSAL, type PreparedPacketConsumer } from '../foundation/prompt-provenance';
import { canonicalPath } from '../foundation/trusted-paths';

export const PREPARED_PACKET_TTL_MS = 30_000;
export const PREPARED_PACKETS_MAX = 64;

export interface PrewarmScope { home: string | null; account: string | null; generation: number | null }

interface PacketEntry extends PrewarmScope {
  token: string;
  block: string;
  sessionId: string;
  text: string;
  cwd: string;
  at: number;
}

interface OriginEntry extends PrewarmScope { at: number; epoch: number }

export interface DraftIdentityInput { text?: unknown; cwd?: unknown; sessionId?: unknown }

const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const sameScope = (a: PrewarmScope, b: PrewarmScope) => a.home === b.home && a.account === b.account && a.generation === b.generation;
const scopeOf = (value: Partial<PrewarmScope>): PrewarmScope => ({ home: orNull(value.home), account: orNull(value.account), generation: orNull(value.generation) });

/** Drops, oldest first, entries older than the lifetime and any beyond the limit. */
function prune<V extends { at: number }>(map: Map<string, V>, now: number, ttlMs: number, limit: number) {
  for (const [key, entry] of map) {
    if (now - entry.at > ttlMs || map.size > limit) map.delete(key);
  }
}

export function createPreparedPacketRegistry(options: { now?: () => number; randomId?: () => string } = {}) {
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const packets = new Map<string, PacketEntry>();
  const registry = {
    issue(input: { sessionId?: unknown; text?: unknown; cwd?: unknown; block?: unknown } & Partial<PrewarmScope>): string | null {
      if (typeof input.sessionId !== 'string' || input.sessionId === '' || typeof input.block !== 'string' || input.block === '') return null;
      const token = randomId();
      packets.set(token, { token, block: input.block, sessionId: input.sessionId, text: text(input.text), cwd: text(input.cwd), ...scopeOf(input), at: now() });
      registry.prune();
      return token;
    },
    consume(expected: Parameters<PreparedPacketConsumer['consume']>[0]) {
      const token = expected.token;
      const entry = typeof token === 'string' && token !== '' ? packets.get(token) : undefined;
      if (!entry) return { error: PREPARED_CONTEXT_REFUSAL };
      // Whatever the outcome, a token is used up by its first consumption.
      packets.delete(entry.token);
      if (now() - entry.at > PREPARED_PACKET_TTL_MS) return { error: PREPARED_CONTEXT_REFUSAL, expired: true };
      const matches =
        entry.sessionId === expected.sessionId &&
        entry.text === text(expected.text) &&
        // the prepared folder is the canonical one the channel registry resolved; the prompt names it as the window knows it
        (entry.cwd === text(expected.cwd) || entry.cwd === canonicalPath(expected.cwd)) &&
        sameScope(entry, scopeOf(expected));
      return matches ? { entry } : { error: PREPARED_CONTEXT_REFUSAL };
    },
    prune: () => prune(packets, now(), PREPARED_PACKET_TTL_MS, PREPARED_PACKETS_MAX),
    clear: () => packets.clear(),
    get size() {
      return packets.size;
    },
  };
  return registry;
}

export type PreparedPacketRegistry = ReturnType<typeof createPreparedPacketRegistry>;

const originKey = (draft: DraftIdentityInput) => JSON.stringify([text(draft.sessionId), text(draft.text), text(draft.cwd)]);

export function createPlannerOriginRegistry(options: { now?: () => number; limit?: number; ttlMs?: number } = {}) {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? PREPARED_PACKETS_MAX;
  const ttlMs = options.ttlMs ?? PREPARED_PACKET_TTL_MS;
  const origins = new Map<string, OriginEntry>();
  let epoch = 0;
  let plannerScope: PrewarmScope | null = null;
  const registry = {
    record(input: { draft: DraftIdentityInput; scope: Partial<PrewarmScope> }): { key: string; entry: OriginEntry } | null {
      if (typeof input.draft?.sessionId !== 'string' || input.draft.sessionId === '') return null;
      epoch += 1;
      const key = originKey(input.draft);
      const scope = scopeOf(input.scope);
      const entry = { ...scope, at: now(), epoch };
      origins.delete(key);
      origins.set(key, entry);
      plannerScope = { ...scope };
      registry.prune();
      return { key, entry };
    },
    get(input: { draft: DraftIdentityInput }): OriginEntry | null {
      const key = originKey(input.draft ?? {});
      const entry = origins.get(key);
      if (!entry) return null;
      if (now() - entry.at > ttlMs) {
        origins.delete(key);
        return null;
      }
      return entry;
    },
    plannerScopeOf: (): PrewarmScope | null => (plannerScope ? { ...plannerScope } : null),
    prune: () => prune(origins, now(), ttlMs, limit),
    clear() {
      origins.clear();
      plannerScope = null;
    },
    get size() {
      return origins.size;
    },
  };
  return registry;
}

export type PlannerOriginRegistry = ReturnType<typeof createPlannerOriginRegistry>;

/** The body of "prewarm:observe": a draft seen in another scope than the last one first ends the worker's draft. */
export function observeDraftForPrewarm(input: {
  draftPrewarm: Pick<DraftPrewarm, 'observe' | 'cancel'>;
  origins: PlannerOriginRegistry;
  draft: Parameters<DraftPrewarm['observe']>[0];
  scopeNow: () => PrewarmScope;
}): void {
  const scope = input.scopeNow();
  const planned = input.origins.plannerScopeOf();
  if (planned && !sameScope(planned, scope)) {
    input.draftPrewarm.cancel('scope-changed');
    input.origins.clear();
  }
  input.origins.record({ draft: input.draft, scope });
  input.draftPrewarm.observe(input.draft);
}

/** The body of "prewarm:take": the worker's block with a one-use token, or null on any change of scope meanwhile. */
export async function takePreparedContext(input: {
  draftPrewarm: Pick<DraftPrewarm, 'take'>;
  preparedPackets: PreparedPacketRegistry;
  origins: PlannerOriginRegistry;
  draft: { text: string; cwd: string; sessionId: string };
  scopeNow: () => PrewarmScope;
}): Promise<(PreparedContext & { token: string }) | PreparedContext | null> {
  const before = input.scopeNow();
  const origin = input.origins.get({ draft: input.draft });
  if (!origin || !sameScope(origin, before)) return null;
  const answer = await input.draftPrewarm.take(input.draft);
  const after = input.origins.get({ draft: input.draft });
  if (!after || after.epoch !== origin.epoch) return null;
  if (!sameScope(input.scopeNow(), before)) return null;
  if (!answer || typeof answer.block !== 'string' || answer.block === '') return answer;
  const token = input.preparedPackets.issue({ sessionId: input.draft.sessionId, text: input.draft.text, cwd: input.draft.cwd, block: answer.block, ...scopeOf(origin) });
  return token ? { ...answer, token } : null;
}

interface PrewarmState {
  draftPrewarm: Pick<DraftPrewarm, 'cancel' | 'forget'>;
  preparedPackets: PreparedPacketRegistry;
  origins: PlannerOriginRegistry;
}

/** Ends everything prepared when the engine stops or fails. */
export function retirePrewarmState(input: PrewarmState): void {
  input.preparedPackets.clear();
  input.origins.clear();
  input.draftPrewarm.cancel('runtime-retired');
}

export function cancelPrewarm(input: PrewarmState & { reason?: string }): { cancelled: true; reason: string } {
  const reason = input.reason ?? 'invalidated';
  input.preparedPackets.clear();
  input.origins.clear();
  input.draftPrewarm.cancel(reason);
  return { cancelled: true, reason };
}

export function forgetPrewarm(input: Pick<PrewarmState, 'draftPrewarm'>): { ok: true } {
  input.draftPrewarm.forget();
  return { ok: true };
}
