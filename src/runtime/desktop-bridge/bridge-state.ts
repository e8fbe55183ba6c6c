// The state the bridge keeps for the life of the engine, built once by `apply`.
import type { CheckpointStore } from '../../shared/checkpoint-store';
import type { IsolatedWorkspaces } from '../agent-workspaces/isolated-workspaces';
import { FileWorkBarrier } from './file-work-barrier';
import type { HarnessAgent, HarnessAgents } from './harness-services';
import { InteractionRegistry } from './interactions';
import { createReviewStore } from './review-methods';

/** A transport waiting on answers of desktop requests; `respond` says whether one waited for the id. */
export interface DesktopRequestTransport {
  respond(answer: { id: string; value?: unknown; error?: unknown }): boolean;
}

export interface BridgeState {
  lifetime: AbortController;
  barrier: FileWorkBarrier;
  /** Null without KESTRUNE_REVIEW_HOME: file recovery is then unavailable. */
  reviewStore: CheckpointStore | null;
  /** The reviews folder (KESTRUNE_REVIEW_HOME): the store and the correction rule ledgers. */
  reviewHome: string | null;
  /** Null without a review store: children then work in their parent's folder. */
  isolatedWorkspaces: IsolatedWorkspaces | null;
  /** Task id -> the running removal of that task. */
  removals: Map<string, Promise<unknown>>;
  interactions: InteractionRegistry;
  /** Task id -> number of admitted calls in flight. */
  admissionCounts: Map<string, number>;
  goalWaits: Set<string>;
  previewContexts: Map<string, unknown>;
  coordinators: Set<string>;
  /** Tried in order for every `desktopResult`: company delivery, companion, browser. */
  desktopTransports: DesktopRequestTransport[];
  /** previewHook holds agents, not ids: a released task comes back as a new agent without its hooks. */
  marks: { setUp: WeakSet<object>; toolMask: WeakSet<object>; previewHook: WeakSet<object> };
  /** Gives an agent Kestrune's per-agent equipment, once; answers the agent. */
  setUpAgent: <A extends HarnessAgent>(agent: A) => A;
}

export function createBridgeState(options: { agents: HarnessAgents; notify(method: string, params: unknown): void; env?: Record<string, string | undefined> }): BridgeState {
  const { agents } = options;
  const coordinators = new Set<string>();
  // The coordinator's fence keeps it from every file tool, so its turn (waiting on its own
  // adoption request) does not hold exclusive file work back.
  const barrier = new FileWorkBarrier(() => agents.list().some((agent) => agent.status === 'running' && !coordinators.has(agent.id)));
  return {
    lifetime: new AbortController(),
    barrier,
    reviewStore: createReviewStore(options.env ?? {}, barrier),
    reviewHome: options.env?.KESTRUNE_REVIEW_HOME || null,
    isolatedWorkspaces: null,
    removals: new Map(),
    interactions: new InteractionRegistry({ notify: options.notify, agentOf: (id) => agents.get(id) }),
    admissionCounts: new Map(),
    goalWaits: new Set(),
    previewContexts: new Map(),
    coordinators,
    desktopTransports: [],
    marks: { setUp: new WeakSet(), toolMask: new WeakSet(), previewHook: new WeakSet() },
    setUpAgent: (agent) => agent,
  };
}
