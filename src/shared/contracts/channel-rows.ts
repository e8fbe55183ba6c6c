// Every window request channel's row, one module of rows a namespace. The main process's handlers
// are typed from their row, the page bridge's methods too, and the registry takes the row's check:
// no second list of either. A channel without a row here is still served through the registry's
// plain `handle`.
import type { TrustedFolder, TrustedPath } from './payload-shapes';
import type { ChannelRow } from './rows/row';
import { GITHUB_ROWS } from './rows/github-rows';
import { MOBILE_ROWS } from './rows/mobile-rows';
import { TERMINAL_ROWS } from './rows/terminal-rows';
import { SHARE_ROWS } from './rows/share-rows';
import { RULES_ROWS } from './rows/rules-rows';
import { UPDATES_ROWS } from './rows/updates-rows';
import { PREVIEW_ROWS } from './rows/preview-rows';
import { ARTIFACTS_ROWS } from './rows/artifacts-rows';
import { ENROLLMENT_ROWS } from './rows/enrollment-rows';
import { FILES_ROWS } from './rows/files-rows';
import { ACCOUNT_ROWS } from './rows/account-rows';
import { RUNTIME_ROWS } from './rows/runtime-rows';
import { APP_ROWS } from './rows/app-rows';
import { PROJECT_ROWS } from './rows/project-rows';
import { MEMORY_ROWS } from './rows/memory-rows';
import { USER_SKILLS_ROWS } from './rows/user-skills-rows';
import { REVIEW_ROWS } from './rows/review-rows';
import { WORKSPACES_ROWS } from './rows/workspaces-rows';

export const CHANNEL_ROWS = {
  ...REVIEW_ROWS,
  ...WORKSPACES_ROWS,
  ...MOBILE_ROWS,
  ...GITHUB_ROWS,
  ...TERMINAL_ROWS,
  ...SHARE_ROWS,
  ...RULES_ROWS,
  ...UPDATES_ROWS,
  ...PREVIEW_ROWS,
  ...ARTIFACTS_ROWS,
  ...ENROLLMENT_ROWS,
  ...FILES_ROWS,
  ...ACCOUNT_ROWS,
  ...RUNTIME_ROWS,
  ...APP_ROWS,
  ...PROJECT_ROWS,
  ...MEMORY_ROWS,
  ...USER_SKILLS_ROWS,
} as const;

export type RowChannel = keyof typeof CHANNEL_ROWS;
type RowOf<C extends RowChannel> = (typeof CHANNEL_ROWS)[C];
export type RowPayload<C extends RowChannel> = RowOf<C> extends ChannelRow<infer P, unknown> ? P : never;
export type RowAnswer<C extends RowChannel> = RowOf<C> extends ChannelRow<unknown, infer A> ? A : never;

/**
 * What the window sends for a payload: a trusted folder or path is the window's own text, and
 * what a check lets be absent may be left out or sent as null.
 */
export type Sent<P> = P extends TrustedFolder | TrustedPath ? string
  : P extends undefined ? P | null
    : P extends readonly unknown[] ? P : P extends object ? SentRecord<P> : P;

type SentRecord<P> = { [K in keyof P as undefined extends P[K] ? never : K]: Sent<P[K]> } & { [K in keyof P as undefined extends P[K] ? K : never]?: Sent<P[K]> };

export const isRowChannel = (channel: string): channel is RowChannel => Object.hasOwn(CHANNEL_ROWS, channel);
