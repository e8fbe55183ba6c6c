// One row per window request channel: the check the registry runs on what the window sends, and
// (as a type) what the channel answers. The main process's handlers are typed from their row, the
// page bridge's methods too, and the registry takes the row's check: no second list of either.
// Each namespace keeps its rows in its own module under rows/. A channel without a row is still
// served through the registry's plain `handle`.
import type { TrustedFolder, TrustedPath } from './payload-shapes';
import { ACCOUNT_ROWS } from './rows/account-rows';
import { ACTIVE_EVENT_ROWS, ACTIVE_ROWS } from './rows/active-rows';
import { AGENTS_ROWS } from './rows/agents-rows';
import { APP_EVENT_ROWS, APP_ROWS } from './rows/app-rows';
import { ARTIFACTS_ROWS } from './rows/artifacts-rows';
import { CLOUD_EVENT_ROWS, CLOUD_ROWS } from './rows/cloud-rows';
import { EDUCATION_EVENT_ROWS, EDUCATION_ROWS } from './rows/education-rows';
import { ENGINE_EVENT_ROWS, ENGINE_ROWS } from './rows/engine-rows';
import { ENROLLMENT_EVENT_ROWS, ENROLLMENT_ROWS, ENROLLMENT_SEND_ROWS } from './rows/enrollment-rows';
import { FILES_ROWS } from './rows/files-rows';
import { GITHUB_ROWS } from './rows/github-rows';
import { MEMORY_ROWS } from './rows/memory-rows';
import { MOBILE_ROWS } from './rows/mobile-rows';
import { PERMISSION_ROWS } from './rows/permission-rows';
import { PREVIEW_EVENT_ROWS, PREVIEW_ROWS, PREVIEW_SEND_ROWS } from './rows/preview-rows';
import { PREWARM_ROWS } from './rows/prewarm-rows';
import { PROJECT_ROWS } from './rows/project-rows';
import { QUORL_ROWS } from './rows/quorl-rows';
import { REVIEW_ROWS } from './rows/review-rows';
import type { ChannelRow, EventRow, SendRow } from './rows/row';
import { RULES_ROWS } from './rows/rules-rows';
import { RUNTIME_ROWS } from './rows/runtime-rows';
import { SELFHOST_CAMPAIGN_ROWS } from './rows/selfhost-campaign-rows';
import { SELFHOST_LOOP_ROWS } from './rows/selfhost-loop-rows';
import { SESSION_EVENT_ROWS, SESSION_ROWS } from './rows/session-rows';
import { SETTINGS_ROWS } from './rows/settings-rows';
import { SHARE_ROWS } from './rows/share-rows';
import { STORE_EVENT_ROWS, STORE_ROWS } from './rows/store-rows';
import { TERMINAL_EVENT_ROWS, TERMINAL_ROWS } from './rows/terminal-rows';
import { TUMLET_EVENT_ROWS, TUMLET_ROWS } from './rows/tumlet-rows';
import { UPDATES_EVENT_ROWS, UPDATES_ROWS } from './rows/updates-rows';
import { USER_SKILLS_ROWS } from './rows/user-skills-rows';
import { VOICE_EVENT_ROWS, VOICE_ROWS } from './rows/voice-rows';
import { WORKSPACES_ROWS } from './rows/workspaces-rows';

export type { ChannelRow, EventRow, SendRow } from './rows/row';

export const CHANNEL_ROWS = {
  ...REVIEW_ROWS,
  ...WORKSPACES_ROWS,
  ...SETTINGS_ROWS,
  ...SESSION_ROWS,
  ...ENGINE_ROWS,
  ...AGENTS_ROWS,
  ...ACTIVE_ROWS,
  ...PERMISSION_ROWS,
  ...VOICE_ROWS,
  ...CLOUD_ROWS,
  ...STORE_ROWS,
  ...TUMLET_ROWS,
  ...PREWARM_ROWS,
  ...QUORL_ROWS,
  ...SELFHOST_CAMPAIGN_ROWS,
  ...SELFHOST_LOOP_ROWS,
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
  ...EDUCATION_ROWS,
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

/** One row per one-way send of the window: the check the registry's listener runs on it. */
export const SEND_ROWS = {
  ...PREVIEW_SEND_ROWS,
  ...ENROLLMENT_SEND_ROWS,
} as const;

export type SendChannel = keyof typeof SEND_ROWS;
export type SendPayload<C extends SendChannel> = (typeof SEND_ROWS)[C] extends SendRow<infer P> ? P : never;

/** One row per event the main process sends the window: the type of its payload. */
export const EVENT_ROWS = {
  ...PREVIEW_EVENT_ROWS,
  ...ENROLLMENT_EVENT_ROWS,
  ...UPDATES_EVENT_ROWS,
  ...ACTIVE_EVENT_ROWS,
  ...EDUCATION_EVENT_ROWS,
  ...TERMINAL_EVENT_ROWS,
  ...ENGINE_EVENT_ROWS,
  ...SESSION_EVENT_ROWS,
  ...APP_EVENT_ROWS,
  ...STORE_EVENT_ROWS,
  ...TUMLET_EVENT_ROWS,
  ...CLOUD_EVENT_ROWS,
  ...VOICE_EVENT_ROWS,
} as const;

export type EventChannel = keyof typeof EVENT_ROWS;
export type EventPayload<C extends EventChannel> = (typeof EVENT_ROWS)[C] extends EventRow<infer P> ? P : never;

/** Sends an event to the window: one with a row sends its row's payload. */
export type SendToWindow = <C extends string>(channel: C, payload?: C extends EventChannel ? EventPayload<C> : unknown) => void;

export const isRowChannel = (channel: string): channel is RowChannel => Object.hasOwn(CHANNEL_ROWS, channel);
