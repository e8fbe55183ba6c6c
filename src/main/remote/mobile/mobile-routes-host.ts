// What the phone's routes (mobile-api, mobile-commands, mobile-request) use of the engine host and
// of the access server. The server implements `MobileRoutesHost`, so the routes never import it.
import type { ServerResponse } from 'node:http';
import type { EngineRpc } from '../../../shared/contracts/engine-lines';
import type { DraftPrewarm } from '../../context/prewarm-wiring';
import type { MobileAccessState, MobileLimits, MobileScope, PairedDevice, RateLimitBucket } from './mobile-state';

/** What the phone's routes need of the engine host. */
export interface MobileEngine {
  on(event: 'runtime', listener: (frame: unknown) => void): unknown;
  listSessions(folder?: string): Promise<unknown> | unknown;
  sessionHeader?(sessionId: string): Promise<unknown> | unknown;
  rawHistory?(sessionId: string): Promise<unknown> | unknown;
  history(sessionId: string): Promise<unknown> | unknown;
  modelDirectory(sessionId?: string): Promise<unknown> | unknown;
  rpc: EngineRpc;
  newSession?(cwd: string, options: { assertScope?: () => void }): Promise<unknown> | unknown;
  /**
   * `requestId` and `accessBinding` can only be null or left out, so a caller of this interface
   * cannot supply either. The optional method itself has to be tested for before it is called.
   */
  prompt?(sessionId: string, content: ReadonlyArray<Record<string, unknown>>, options: { mode?: 'queue' | 'steer'; requestId?: null; accessBinding?: null; assertScope?: () => void }): Promise<unknown>;
  cancel?(sessionId: string, options: { assertScope?: () => void }): Promise<unknown>;
  /**
   * No ordinary value fits `never`, so a caller has to cast its selection and the compiler checks
   * nothing about its shape.
   */
  selectModel?(sessionId: string, selection: never, options: { assertScope?: () => void }): Promise<unknown>;
  respondPermission?(nonce: string, answer: unknown, options: { assertScope?: () => void }): Promise<unknown>;
  readonly running: ReadonlySet<string>;
  readonly approvals: ReadonlyMap<string, { params: { sessionId: string } }>;
  /**
   * A union with `unknown` collapses to `unknown`, which is why `permissionsOf` casts this before
   * it reads the projections.
   */
  readonly control?: { projections?: Record<string, { values?: Record<string, unknown> }> } | unknown;
}

export interface MobileStream {
  deviceId: string;
  response: ServerResponse;
  scope: MobileScope;
}

export interface PendingPairing {
  scopeKey: string;
  hash: string;
  projects: string[];
  expires: number;
}

export type MobilePreview = (sessionId: string, interaction: unknown, check: () => void) => Promise<unknown>;

export interface MobileRoutesHost {
  readonly engine: MobileEngine;
  readonly limits: MobileLimits;
  readonly preview?: MobilePreview;
  readonly prewarmFactory: () => DraftPrewarm;
  readonly createSession: (cwd: string, options: { assertScope: () => void }) => Promise<unknown>;
  readonly keepShared: (folder: string) => string | null;
  readonly captureScope: () => MobileScope;
  readonly assertScope: (scope: MobileScope) => void;
  readonly now: () => number;
  state: MobileAccessState;
  /**
   * The request check compares this with the number held in the request's context and answers 409
   * when they differ, so changing it makes every request that began earlier fail at its next
   * check.
   */
  serviceGeneration: number;
  readonly drafts: Map<string, DraftPrewarm>;
  readonly commandsInFlight: Map<string, Promise<unknown>>;
  readonly streams: Set<MobileStream>;
  /**
   * There is one slot, so the host holds at most one open offer at a time.
   */
  pending: PendingPairing | null;
  readonly pairBuckets: Map<string, RateLimitBucket>;
  readonly tokenBuckets: Map<string, RateLimitBucket>;
  repairRequired: boolean;
  save(): void;
  /**
   * Which entries go first depends on the insertion order of the map.
   */
  trimBuckets(map: Map<string, RateLimitBucket>): void;
  record(frame: Record<string, unknown>, scope?: MobileScope): Promise<void>;
  /**
   * Required here although the engine's own method is optional. `authorize` resolves the header's
   * `cwd` to a real path and looks for exactly that path among the device's projects.
   */
  sessionHeader(sessionId: string): Promise<{ id?: string; cwd?: string; title?: string; [key: string]: unknown }>;
  track<T>(operation: Promise<T>): Promise<T>;
  endStream(stream: MobileStream): void;
  endpoints(): string[];
  offerMatches(code: unknown, scopeKey?: string): boolean;
  /**
   * The request check compares the returned record with the one in its context by identity, not by
   * content. Replacing a stored record with an equal copy therefore makes that device's running
   * requests fail with 401.
   */
  device(id: unknown): PairedDevice | undefined;
}
