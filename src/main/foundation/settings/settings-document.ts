// The person's preferences record (settings.json): its keys, defaults, normalisation and the
// notes that ride on it out of band.
import { homedir } from 'node:os';
import { COMMAND_SANDBOX_DEFAULTS, normalizeCommandSandbox, type CommandSandboxSettings } from '../../../shared/command-sandbox-settings';
import { normalizeLocalModels, type LocalModelsSettings } from '../../../shared/local-models-settings';
import { normalizeWorkspaceCleanup, type WorkspaceCleanupSettings } from './workspace-cleanup-settings';
import { normalizeExternalBrowser, type ExternalBrowserSettings } from './external-browser-settings';
import { normalizeSelfHost, type SelfHostSettings } from '../../../shared/project-learning/self-host-settings';
import { filterInstalledAdditions } from '../../../shared/store/store-catalogue';
import { maskMcpServerEntries, mcpServerEntriesHaveSecrets } from './mcp-servers';
import {
  normalizeHooks,
  normalizeProfile,
  normalizeRunawayLimits,
  oneOf,
  type HookRefusal,
  type HooksSettings,
  type ProfileSettings,
  type RunawayLimits,
} from './settings-normalizers';
import { isRecord } from '../../../shared/activity/values';

export type ApprovalPolicy = 'ask' | 'always' | 'never';

/**
 * The types describe the expected shape, not a checked one: normalizeSettings rebuilds some keys,
 * while others such as cwd, model, approval and toolPolicy come through as they were stored.
 */
export interface SettingsDocument {
  cwd: string;
  projectChosen?: boolean;
  usageTelemetry: boolean;
  model: string | null;
  reasoningEffort: string | null;
  approval: ApprovalPolicy;
  toolPolicy: Record<string, ApprovalPolicy>;
  zuvPath: string | null;
  /** Raw entries; `validateMcpServers` checks them where they are used. */
  mcpServers: unknown[];
  acpModel: string | null;
  windowBounds: { x: number; y: number; width: number; height: number } | null;
  hooks: HooksSettings;
  installedAdditions: string[];
  repoMap: boolean;
  shellMode: 'persistent' | 'one-shot';
  commandSandbox: CommandSandboxSettings;
  quietBackground: boolean;
  runawayLimits: RunawayLimits;
  transcriptDensity: 'compact' | 'normal' | 'verbose';
  voiceOutput: 'provider' | 'local';
  externalBrowser: ExternalBrowserSettings;
  provider: 'deepseek' | 'grok';
  selfHost: SelfHostSettings;
  selfHostRevision: number;
  workspaceCleanup: WorkspaceCleanupSettings;
  localModels: LocalModelsSettings;
  profile: ProfileSettings;
  inferenceMode?: 'managed' | 'byok';
  agentPreset?: string;
  accountServiceUrl?: string | null;
  taskNotifications?: boolean;
  notificationQuietHours?: boolean;
  busyEnter?: 'queue' | 'steer';
  theme?: 'system' | 'light' | 'dark';
  tumlet?: { quiet?: boolean; position?: { x: number; y: number } };
  planCritic?: Record<string, unknown>;
  github?: { clientId?: string };
  projectLearning?: unknown;
  projectLearningRevision?: number;
  handoff?: { enabled?: boolean };
  /** The evaluation commands the person allowed, with what each was allowed for. */
  evalCommandConsents?: unknown;
  /** Keys this build does not know are kept as stored. */
  [key: string]: unknown;
}

/** Notes about a document, carried as hidden (non-enumerable) properties inside the main process. */
export interface SettingsNotes {
  hookRefusals?: HookRefusal[];
  saveError?: string;
  recoveredFromBackup?: true;
}

export type NotedSettingsDocument = SettingsDocument & SettingsNotes;

export const TRANSCRIPT_DENSITIES = ['compact', 'normal', 'verbose'] as const;

/**
 * Builds a new object with new lists on each call, so a caller may change its copy or attach notes
 * to it. Calling the normalisers with undefined makes them the source of the nested defaults.
 * Optional keys are left out rather than set.
 */
export function settingsDefaults(home: string = homedir()): SettingsDocument {
  return {
    cwd: home,
    usageTelemetry: true,
    model: null,
    reasoningEffort: null,
    approval: 'ask',
    toolPolicy: {},
    zuvPath: null,
    mcpServers: [],
    acpModel: null,
    windowBounds: null,
    hooks: normalizeHooks(undefined),
    installedAdditions: [],
    repoMap: true,
    shellMode: 'one-shot',
    commandSandbox: { ...COMMAND_SANDBOX_DEFAULTS, allowedHosts: [], allowedLocalPorts: [], extraDeniedReads: [] },
    quietBackground: false,
    runawayLimits: {},
    transcriptDensity: 'compact',
    voiceOutput: 'local',
    externalBrowser: normalizeExternalBrowser(undefined),
    provider: 'deepseek',
    selfHost: normalizeSelfHost(undefined),
    selfHostRevision: 0,
    workspaceCleanup: normalizeWorkspaceCleanup(undefined),
    localModels: normalizeLocalModels(undefined),
    profile: normalizeProfile(undefined),
  };
}

/** The defaults with the home folder of this process. */
export const SETTINGS_DEFAULTS: Readonly<SettingsDocument> = Object.freeze(settingsDefaults());

/**
 * Accepts whole numbers from zero up and turns everything else into 0: 3 stays 3, while -1, 1.5,
 * NaN and the string '3' all become 0.
 */
export function wholeRevision(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** A copy with every normalised key rebuilt; other keys are kept as they are. */
export function normalizeSettings(document: Record<string, unknown>): SettingsDocument {
  // The spread must come first so that the rebuilt keys replace the stored ones. It copies
  // enumerable properties only, so notes hidden on the input do not reach the result; attach them
  // after normalising. The cast is needed because the keys that are merely copied are still
  // unchecked.
  return {
    ...document,
    hooks: normalizeHooks(document.hooks),
    installedAdditions: filterInstalledAdditions(document.installedAdditions),
    shellMode: document.shellMode === 'persistent' ? 'persistent' : 'one-shot',
    commandSandbox: normalizeCommandSandbox(document.commandSandbox),
    quietBackground: document.quietBackground === true,
    runawayLimits: normalizeRunawayLimits(document.runawayLimits),
    transcriptDensity: oneOf(document.transcriptDensity, TRANSCRIPT_DENSITIES, 'compact'),
    voiceOutput: document.voiceOutput === 'provider' ? 'provider' : 'local',
    externalBrowser: normalizeExternalBrowser(document.externalBrowser),
    provider: document.provider === 'grok' ? 'grok' : 'deepseek',
    selfHost: normalizeSelfHost(document.selfHost),
    selfHostRevision: wholeRevision(document.selfHostRevision),
    workspaceCleanup: normalizeWorkspaceCleanup(document.workspaceCleanup),
    localModels: normalizeLocalModels(document.localModels),
    profile: normalizeProfile(document.profile),
  } as SettingsDocument;
}

/**
 * Changes the given document and returns that same object, typed with its notes. A frozen
 * document, such as SETTINGS_DEFAULTS, makes this throw a TypeError.
 */
export function attachSettingsNote<K extends keyof SettingsNotes>(
  document: SettingsDocument,
  name: K,
  value: NonNullable<SettingsNotes[K]>,
): NotedSettingsDocument {
  // Being non-enumerable keeps the note out of JSON.stringify, Object.keys and object spread, so
  // it is lost on any copy made that way. Configurable and writable let a second call with the
  // same name replace the value.
  Object.defineProperty(document, name, { value, enumerable: false, configurable: true, writable: true });
  return document as NotedSettingsDocument;
}

/**
 * Repeats the note names, but here they are ordinary enumerable fields that serialise with the
 * rest. planCriticRefusal has no hidden counterpart on the document; it is lifted out of the
 * planCritic value.
 */
export interface SettingsSaveReply extends SettingsDocument {
  hookRefusals?: HookRefusal[];
  saveError?: string;
  recoveredFromBackup?: true;
  planCriticRefusal?: string;
}

function planCriticRefusal(document: SettingsDocument): string | undefined {
  const critic = document.planCritic;
  // The own-property test ignores an inherited refusal, yet it still finds one that was defined as
  // non-enumerable.
  if (!isRecord(critic) || !Object.prototype.hasOwnProperty.call(critic, 'refusal')) return undefined;
  const refusal = (critic as { refusal?: unknown }).refusal;
  return typeof refusal === 'string' && refusal !== '' ? refusal : undefined;
}

/**
 * The document for the window: its notes as plain fields, so they survive the trip, and the MCP
 * servers' env and header values masked (a save puts back a value the window left masked).
 */
export function settingsSaveReply(document: SettingsDocument): SettingsSaveReply {
  // Only a cast: the hidden notes are already on the object and can be read by name, though a
  // spread would miss them.
  const noted = document as NotedSettingsDocument;
  const notes: Partial<SettingsSaveReply> = {};
  // An empty list counts as no note, so it does not force a copy.
  if (Array.isArray(noted.hookRefusals) && noted.hookRefusals.length > 0) notes.hookRefusals = noted.hookRefusals;
  if (typeof noted.saveError === 'string') notes.saveError = noted.saveError;
  if (noted.recoveredFromBackup === true) notes.recoveredFromBackup = true;
  const refusal = planCriticRefusal(document);
  if (refusal !== undefined) notes.planCriticRefusal = refusal;
  const masked = mcpServerEntriesHaveSecrets(document.mcpServers);
  // With nothing to add or mask, the caller gets its own document back, not a copy, so changing
  // the reply would change the document too.
  if (Object.keys(notes).length === 0 && !masked) return document;
  // The spread drops the hidden notes, and the notes object puts them back as plain fields. The
  // copy is shallow: nested values such as hooks are still shared with the document.
  const reply: SettingsSaveReply = { ...document, ...notes };
  // The masked list is set on the copy, so the document's own mcpServers property keeps pointing
  // at the real values.
  if (masked) reply.mcpServers = maskMcpServerEntries(document.mcpServers) as unknown[];
  return reply;
}

/**
 * Names of follow-up work for whoever handles the outcome; settingsSaveOutcome only lists them and
 * performs none.
 */
export type SettingsSaveEffect = 'clearTelemetry' | 'optOut' | 'recordActivationLadder';

export interface SettingsSaveOutcome {
  reply: SettingsSaveReply;
  refused: boolean;
  effects: SettingsSaveEffect[];
}

/**
 * Works out the reply and the effects from the document after the save plus the telemetry state
 * before it. That earlier state has to be passed in, because the document holds just the new
 * value.
 */
export function settingsSaveOutcome(
  document: SettingsDocument,
  options: { telemetryWasEnabled?: boolean } = {},
): SettingsSaveOutcome {
  const reply = settingsSaveReply(document);
  // Any string counts as a refusal, even an empty one. Returning here keeps a save that did not go
  // through from starting telemetry work.
  if (typeof reply.saveError === 'string') return { reply, refused: true, effects: [] };
  // An unknown earlier state is taken as enabled, so a call without options never reports
  // telemetry as newly turned on.
  const telemetryWasEnabled = options.telemetryWasEnabled ?? true;
  let effects: SettingsSaveEffect[] = [];
  // Turning off gives both effects whatever the earlier state, so saving again with telemetry off
  // repeats them. Turning on counts only as a change: before false and now true gives
  // recordActivationLadder, while true and true gives an empty list.
  if (reply.usageTelemetry === false) effects = ['clearTelemetry', 'optOut'];
  else if (!telemetryWasEnabled) effects = ['recordActivationLadder'];
  return { reply, refused: false, effects };
}
