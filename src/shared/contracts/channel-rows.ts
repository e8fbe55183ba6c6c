// One row per window request channel: the check the registry runs on what the window sends, and
// (as a type) what the channel answers. The main process's handlers are typed from their row, the
// page bridge's methods too, and the registry takes the row's check: no second list of either.
// A channel without a row here is still served through the registry's plain `handle`.
import { anyValue, ignored, openFields, optional, record, taskId, type ShapeCheck, type TrustedFolder, type TrustedPath } from './payload-shapes';
import type { CommitFacts, ReceiptAnswer, ReviewDiff, ReviewState, StagedHunks } from './review-answers';
import type { CleanupReply, WorkspaceCleanupPolicy, WorkspaceInventory } from './workspace-storage';

declare const answerType: unique symbol;

export interface ChannelRow<P, A> {
  readonly payload: ShapeCheck<P>;
  /** Never present at run time: it carries the answer's type. */
  readonly [answerType]?: A;
}

const answers = <A>() => <P>(payload: ShapeCheck<P>): ChannelRow<P, A> => ({ payload });

const reviewTask = openFields<{ sessionId: string }>({ sessionId: taskId });

export const CHANNEL_ROWS = {
  'review:state': answers<ReviewState>()(reviewTask),
  'review:diff': answers<ReviewDiff>()(reviewTask),
  'review:commit': answers<CommitFacts>()(reviewTask),
  'review:stage-hunks': answers<StagedHunks>()(reviewTask),
  'review:export-receipt': answers<ReceiptAnswer | null>()(optional(record)),
  'workspaces:storage': answers<WorkspaceInventory>()(ignored),
  'workspaces:remove': answers<CleanupReply>()(anyValue),
  'workspaces:clean': answers<CleanupReply>()(ignored),
  'workspaces:policy': answers<WorkspaceCleanupPolicy>()(anyValue),
} as const;

export type RowChannel = keyof typeof CHANNEL_ROWS;
type RowOf<C extends RowChannel> = (typeof CHANNEL_ROWS)[C];
export type RowPayload<C extends RowChannel> = RowOf<C> extends ChannelRow<infer P, unknown> ? P : never;
export type RowAnswer<C extends RowChannel> = RowOf<C> extends ChannelRow<unknown, infer A> ? A : never;

/** What the window sends for a payload: a trusted folder or path is the window's own text. */
export type Sent<P> = P extends TrustedFolder | TrustedPath ? string : P extends readonly unknown[] ? P : P extends object ? { [K in keyof P]: Sent<P[K]> } : P;

export const isRowChannel = (channel: string): channel is RowChannel => Object.hasOwn(CHANNEL_ROWS, channel);
