// What a settings change from the window may not do on its own: name a program for Kestrune to
// run (the engine entry, a local MCP server, a hook configuration, a project's evaluation
// command), send prompts, credentials or usage data to a new place, let the agent's browser
// reach outside sites, let tools or commands run with less asking, or widen the command sandbox.
// Malformed values are refused; new programs and widening are listed for the person to confirm.
// Which keys are reviewed, saved as they come or refused is the table of settings key classes.
import { statSync, type Stats } from 'node:fs';
import { isAbsolute } from 'node:path';
import { normalizeCommandSandbox, SANDBOX_NETWORK_MODES, type CommandSandboxSettings } from '../../../shared/command-sandbox-settings';
import { evalConsentFingerprint, evalConsentState, type EvalConsent } from '../../../shared/project-learning/eval-consent';
import { changedSinceSentence, folderConsentScope } from '../../../shared/command-sandbox/program-fingerprint';
import { normalizeProjectLearning } from '../../../shared/project-learning/settings';
import { LOCAL_DEFAULT_BASE_URLS, LOCAL_MODEL_KINDS, normalizeLocalModels, type LocalModelKind } from '../../../shared/local-models-settings';
import { approvalPolicyFor } from './approval-policy';
import { absoluteProjectPath, externalOriginOf, normalizeExternalBrowser } from './external-browser-settings';
import {
  maskedSecretNames,
  mcpEntryDestination,
  partitionMcpServers,
  restoreMaskedMcpSecrets,
  storedMcpEntry,
  type McpServerConfig,
} from './mcp-servers';
import { HOOK_PROVIDERS, normalizeHooks } from './settings-normalizers';
import { recordEvalConsents } from './eval-consents';
import type { SettingsStore } from './settings-store';
import { isRecord } from '../../../shared/activity/values';
import { settingsKeyClass, unknownSettingRefusal, SETTINGS_KEY_CLASSES, type ReviewedSettingsKey } from './settings-key-classes';

export interface SettingsChangeReview {
  /** Sentences that refuse the change. */
  readonly problems: string[];
  /** What the person must confirm before the change is saved. */
  readonly confirmations: string[];
  /**
   * The evaluation commands the confirmations allow, each with the fingerprint of the files it
   * names as they were when the question was put, to be recorded once the person allows it.
   */
  readonly evalConsents?: Record<string, EvalConsent>;
}

const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function isFile(path: string, stat: (path: string) => Stats): boolean {
  try {
    return stat(path).isFile();
  } catch {
    return false;
  }
}

function reviewZuvPath(value: unknown, current: unknown, stat: (path: string) => Stats, review: SettingsChangeReview): void {
  if (value === null || value === undefined || value === '') return;
  if (typeof value !== 'string' || !isAbsolute(value.trim())) {
    review.problems.push('The engine command must be the absolute path of the runtime’s bin.js file.');
    return;
  }
  const path = value.trim();
  if (!isFile(path, stat)) {
    review.problems.push(`The engine command ${path} is not a file.`);
    return;
  }
  if (path !== (typeof current === 'string' ? current.trim() : '')) review.confirmations.push(`Run the engine from ${path}`);
}

/** Everything that decides what a local server runs: its program, arguments, environment and folder. */
function stdioRunKey(server: McpServerConfig & { type: 'stdio' }, raw: unknown): string {
  const env = [...server.env].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).map((pair) => [pair.name, pair.value]);
  const cwd = isRecord(raw) && typeof raw.cwd === 'string' ? raw.cwd.trim() : '';
  return JSON.stringify([server.command, server.args, env, cwd]);
}

function describeStdio(server: McpServerConfig & { type: 'stdio' }, raw: unknown): string {
  const names = server.env.map((pair) => pair.name);
  const cwd = isRecord(raw) && typeof raw.cwd === 'string' ? raw.cwd.trim() : '';
  const environment = names.length ? ` with the environment ${names.join(', ')}` : '';
  return `Start the local MCP server "${server.name}": ${[server.command, ...server.args].join(' ')}${environment}${cwd ? ` in ${cwd}` : ''}`;
}

/**
 * An entry still being typed (no name yet, a command that is not yet absolute) is saved as it
 * stands: the engine starts only the entries that pass the strict check, and an entry is asked
 * about once it does. Only a list entry that is not a record at all is refused.
 */
function reviewMcpServers(value: unknown, current: unknown, review: SettingsChangeReview): void {
  if (value === undefined || value === null) return;
  if (!Array.isArray(value)) {
    review.problems.push('MCP servers must be a list');
    return;
  }
  const stored = Array.isArray(current) ? current : [];
  const storedTexts = new Set(stored.map((entry) => JSON.stringify(entry)));
  value.forEach((entry, index) => {
    if (!isRecord(entry)) review.problems.push(`MCP server #${index + 1} must be a record of its settings.`);
  });
  for (const entry of value) {
    if (storedTexts.has(JSON.stringify(entry))) continue;
    const previous = storedMcpEntry(entry, stored);
    const masked = maskedSecretNames(entry);
    if (previous && masked.length && mcpEntryDestination(previous) !== mcpEntryDestination(entry)) {
      const name = isRecord(entry) ? String(entry.name).trim() : '';
      review.problems.push(`The MCP server "${name}" points somewhere new, so its saved ${masked.join(', ')} cannot go with it: type the values again.`);
    }
  }
  const requested = restoreMaskedMcpSecrets(value, stored) as unknown[];
  const before = new Map(partitionMcpServers(stored).servers.map((server) => [server.name.toLowerCase(), server]));
  for (const server of partitionMcpServers(requested).servers) {
    const previous = before.get(server.name.toLowerCase());
    if (server.type === 'stdio') {
      const raw = storedMcpEntry({ name: server.name }, requested);
      if (previous?.type === 'stdio' && stdioRunKey(previous, storedMcpEntry({ name: server.name }, stored)) === stdioRunKey(server, raw)) continue;
      review.confirmations.push(describeStdio(server, raw));
    } else if (server.headers.length && previous && mcpEntryDestination(previous) !== mcpEntryDestination(server)) {
      review.confirmations.push(`Send the ${server.headers.map((pair) => pair.name).join(', ')} of the MCP server "${server.name}" to ${server.url}`);
    }
  }
}

const LOCAL_MODEL_SERVER_NAMES: Record<LocalModelKind, string> = { ollama: 'Ollama', lmstudio: 'LM Studio', custom: 'custom' };

/** A model server receives every prompt and the files the agent reads: a new address is confirmed. */
function reviewLocalModels(value: unknown, current: unknown, review: SettingsChangeReview): void {
  const before = normalizeLocalModels(current);
  const after = normalizeLocalModels(value);
  for (const kind of LOCAL_MODEL_KINDS) {
    const server = after[kind];
    if (!server.enabled) continue;
    if (before[kind].enabled ? before[kind].baseURL === server.baseURL : server.baseURL === LOCAL_DEFAULT_BASE_URLS[kind]) continue;
    review.confirmations.push(`Send prompts and project files to the ${LOCAL_MODEL_SERVER_NAMES[kind]} model server at ${server.baseURL}`);
  }
}

function reviewHooks(value: unknown, current: unknown, stat: (path: string) => Stats, review: SettingsChangeReview): void {
  if (!isRecord(value)) {
    review.problems.push('Hooks must be a record of hook settings.');
    return;
  }
  const before = normalizeHooks(current);
  const after = normalizeHooks(value);
  for (const provider of HOOK_PROVIDERS) {
    const hook = after[provider];
    if (!hook.enabled || (before[provider].enabled && before[provider].configPath === hook.configPath)) continue;
    if (!isFile(hook.configPath, stat)) review.problems.push(`The ${provider} hook configuration ${hook.configPath} is not a file.`);
    else review.confirmations.push(`Run the commands of the ${provider} hook configuration ${hook.configPath}`);
  }
}

function networkRank(mode: CommandSandboxSettings['network']): number {
  return SANDBOX_NETWORK_MODES.indexOf(mode);
}

function reviewCommandSandbox(value: unknown, current: unknown, review: SettingsChangeReview): void {
  if (!isRecord(value)) {
    review.problems.push('The command sandbox setting must be a record.');
    return;
  }
  if (has(value, 'network') && !SANDBOX_NETWORK_MODES.includes(value.network as CommandSandboxSettings['network'])) {
    review.problems.push(`The command sandbox network must be one of ${SANDBOX_NETWORK_MODES.join(', ')}.`);
    return;
  }
  const before = normalizeCommandSandbox(current);
  const after = normalizeCommandSandbox({ ...before, ...value });
  if (before.enabled && !after.enabled) review.confirmations.push('Turn the command sandbox off');
  if (networkRank(after.network) > networkRank(before.network)) review.confirmations.push(`Allow sandboxed commands network access (${after.network})`);
  const hosts = after.allowedHosts.filter((host) => !before.allowedHosts.includes(host));
  if (hosts.length) review.confirmations.push(`Allow sandboxed commands to reach ${hosts.join(', ')}`);
  const ports = after.allowedLocalPorts.filter((port) => !before.allowedLocalPorts.includes(port));
  if (ports.length) review.confirmations.push(`Allow sandboxed commands to reach local ports ${ports.join(', ')}`);
  const unblocked = before.extraDeniedReads.filter((path) => !after.extraDeniedReads.includes(path));
  if (unblocked.length) review.confirmations.push(`Let sandboxed commands read ${unblocked.join(', ')}`);
  if (!before.autoApprove && after.autoApprove) review.confirmations.push('Run sandboxed commands without asking');
}

const APPROVAL_POLICIES: readonly unknown[] = ['ask', 'always', 'never'];
const APPROVAL_CHOICES = 'ask, always or never';

/**
 * Approvals as a task without a permission preset reads them: the widest case, since a preset
 * overrides every "always". A tool that comes to run with no question is listed.
 */
function reviewApprovals(changes: Record<string, unknown>, current: Record<string, unknown>, review: SettingsChangeReview): void {
  const problems = review.problems.length;
  if (has(changes, 'approval') && !APPROVAL_POLICIES.includes(changes.approval)) {
    review.problems.push(`The approval policy must be ${APPROVAL_CHOICES}.`);
  }
  if (has(changes, 'toolPolicy')) {
    if (!isRecord(changes.toolPolicy)) review.problems.push(`The tool policy must be a record of tool names, each ${APPROVAL_CHOICES}.`);
    else {
      for (const [tool, policy] of Object.entries(changes.toolPolicy)) {
        if (!APPROVAL_POLICIES.includes(policy)) review.problems.push(`The tool policy of ${tool} must be ${APPROVAL_CHOICES}.`);
      }
    }
  }
  if (review.problems.length > problems) return;
  const toolPolicyOf = (value: unknown) => (isRecord(value) ? (value as Record<string, 'ask' | 'always' | 'never'>) : {});
  const before = { approval: current.approval as 'ask', toolPolicy: toolPolicyOf(current.toolPolicy) };
  const after = {
    approval: (has(changes, 'approval') ? changes.approval : current.approval) as 'ask',
    toolPolicy: has(changes, 'toolPolicy') ? toolPolicyOf(changes.toolPolicy) : before.toolPolicy,
  };
  const unasked = (settings: typeof before, tool: string | undefined) => approvalPolicyFor(settings, undefined, tool) === 'always';
  const everyTool = unasked(after, undefined) && !unasked(before, undefined);
  if (everyTool) review.confirmations.push('Run every tool without asking for approval, unless the tool has a policy of its own');
  const tools = [...new Set([...Object.keys(before.toolPolicy), ...Object.keys(after.toolPolicy)])].filter(
    (tool) => unasked(after, tool) && !unasked(before, tool) && !(everyTool && !has(after.toolPolicy, tool)),
  );
  if (tools.length) review.confirmations.push(`Run ${tools.join(', ')} without asking for approval`);
}

function reviewShellMode(value: unknown, current: unknown, review: SettingsChangeReview): void {
  if (value !== 'persistent' && value !== 'one-shot') {
    review.problems.push('The shell mode must be persistent or one-shot.');
    return;
  }
  if (value === 'persistent' && current !== 'persistent') {
    review.confirmations.push('Run the agent’s commands in a persistent shell that stays open between commands');
  }
}

/** Telemetry is on unless stored as false, so only turning it back on is asked. */
function reviewUsageTelemetry(value: unknown, current: unknown, review: SettingsChangeReview): void {
  if (typeof value !== 'boolean') {
    review.problems.push('Usage telemetry must be turned on or off with true or false.');
    return;
  }
  if (value && current === false) review.confirmations.push('Turn usage telemetry on');
}

function reviewExternalBrowser(value: unknown, current: unknown, review: SettingsChangeReview): void {
  const problems = review.problems.length;
  if (!isRecord(value)) {
    review.problems.push('External browsing must be a record with enabled and projects.');
    return;
  }
  if (has(value, 'enabled') && typeof value.enabled !== 'boolean') review.problems.push('External browsing must be turned on or off with true or false.');
  if (has(value, 'projects')) {
    if (!isRecord(value.projects)) review.problems.push('The external browsing projects must be a record of project folders and their sites.');
    else {
      for (const [folder, sites] of Object.entries(value.projects)) {
        if (absoluteProjectPath(folder) === null) review.problems.push(`The external browsing project ${folder} is not an absolute folder path.`);
        else if (!Array.isArray(sites)) review.problems.push(`The sites approved for ${folder} must be a list.`);
        else {
          for (const site of sites) {
            if (externalOriginOf(site) === null) review.problems.push(`${JSON.stringify(site)} is not the address of an outside website, so it cannot be approved for ${folder}.`);
          }
        }
      }
    }
  }
  if (review.problems.length > problems) return;
  const before = normalizeExternalBrowser(current);
  const after = normalizeExternalBrowser(value);
  if (after.enabled && !before.enabled) review.confirmations.push('Let the agent’s browser open outside websites');
  for (const [folder, origins] of Object.entries(after.projects)) {
    const added = origins.filter((origin) => !(before.projects[folder] ?? []).includes(origin));
    if (added.length) review.confirmations.push(`Let the agent’s browser visit ${added.join(', ')} for ${folder} without asking`);
  }
}

function reviewProjectLearning(value: unknown, current: unknown, review: SettingsChangeReview, document: Record<string, unknown>, unconfined: string | null): void {
  const problems = review.problems.length;
  if (!isRecord(value)) {
    review.problems.push('The project learning settings must be a record.');
    return;
  }
  if (has(value, 'evalCommands')) {
    if (!isRecord(value.evalCommands)) review.problems.push('The evaluation commands must be a record of project folders and commands.');
    else {
      for (const [folder, command] of Object.entries(value.evalCommands)) {
        if (!isAbsolute(folder) || typeof command !== 'string') review.problems.push(`The evaluation command of ${folder} must be text, under an absolute project folder.`);
      }
    }
  }
  if (review.problems.length > problems) return;
  const before = normalizeProjectLearning(current).evalCommands;
  for (const [folder, command] of Object.entries(normalizeProjectLearning(value).evalCommands)) {
    const changed = !has(before, folder) || before[folder] !== command;
    // unconfined, the consent holds only for the folder as it was allowed: saved again after
    // anything in it changed, the same command is asked for again
    const state = unconfined === null ? null : evalConsentState(document, folder, command);
    if (!changed && (state === null || state.holds)) continue;
    if (state === null) {
      review.confirmations.push(`Run "${command}" in ${folder} by itself after every finished turn`);
      continue;
    }
    const fingerprint = evalConsentFingerprint(command, folder);
    if (!fingerprint.ok) {
      review.problems.push(fingerprint.message);
      continue;
    }
    const since = !state.holds && state.reason === 'changed' ? `${changedSinceSentence(folder)} ` : '';
    review.confirmations.push(`${since}Run "${command}" in ${folder} by itself after every finished turn, outside the command sandbox (${unconfined}); ${folderConsentScope(folder)}`);
    (review.evalConsents as Record<string, EvalConsent>)[folder] = { command, fingerprint: fingerprint.fingerprint };
  }
}

interface ReviewContext {
  readonly stat: (path: string) => Stats;
  readonly unconfined: string | null;
}

type KeyReview = (changes: Record<string, unknown>, current: Record<string, unknown>, review: SettingsChangeReview, context: ReviewContext) => void;

/** A key with no check of its own: any change of its value asks with the key's sentence. */
const askOnChange = (key: ReviewedSettingsKey): KeyReview => (changes, current, review) => {
  if (JSON.stringify(changes[key]) !== JSON.stringify(current[key])) review.confirmations.push(SETTINGS_KEY_CLASSES[key].sentence);
};

const approvals: KeyReview = (changes, current, review) => reviewApprovals(changes, current, review);
const projectLearning: KeyReview = (changes, current, review, { unconfined }) =>
  reviewProjectLearning(changes.projectLearning, current.projectLearning, review, current, unconfined);

/** The review of every key the table marks as reviewed; one review serves approval and toolPolicy together. */
const KEY_REVIEWS: { readonly [K in ReviewedSettingsKey]: KeyReview } = {
  usageTelemetry: (changes, current, review) => reviewUsageTelemetry(changes.usageTelemetry, current.usageTelemetry, review),
  approval: approvals,
  toolPolicy: approvals,
  zuvPath: (changes, current, review, { stat }) => reviewZuvPath(changes.zuvPath, current.zuvPath, stat, review),
  mcpServers: (changes, current, review) => reviewMcpServers(changes.mcpServers, current.mcpServers, review),
  hooks: (changes, current, review, { stat }) => reviewHooks(changes.hooks, current.hooks, stat, review),
  shellMode: (changes, current, review) => reviewShellMode(changes.shellMode, current.shellMode, review),
  commandSandbox: (changes, current, review) => reviewCommandSandbox(changes.commandSandbox, current.commandSandbox, review),
  externalBrowser: (changes, current, review) => reviewExternalBrowser(changes.externalBrowser, current.externalBrowser, review),
  // a Self-Host change is merged into project learning, so its commands ask the same question
  selfHost: (changes, current, review, { unconfined }) => {
    if (isRecord(changes.selfHost)) reviewProjectLearning(changes.selfHost, current.projectLearning, review, current, unconfined);
  },
  localModels: (changes, current, review) => reviewLocalModels(changes.localModels, current.localModels, review),
  planCritic: askOnChange('planCritic'),
  projectLearning,
  handoff: askOnChange('handoff'),
};

export function reviewSettingsChange(
  changes: Record<string, unknown>,
  current: Record<string, unknown>,
  options: { stat?: (path: string) => Stats; evalUnconfined?: string | null } = {},
): SettingsChangeReview {
  const context: ReviewContext = { stat: options.stat ?? statSync, unconfined: options.evalUnconfined ?? null };
  const review: SettingsChangeReview = { problems: [], confirmations: [], evalConsents: {} };
  const reviews = new Set<KeyReview>();
  for (const key of Object.keys(changes)) {
    const entry = settingsKeyClass(key);
    if (entry === null) review.problems.push(unknownSettingRefusal(key));
    else if (entry.class === 'never') review.problems.push(entry.refusal);
    else if (entry.class === 'reviewed') reviews.add(KEY_REVIEWS[key as ReviewedSettingsKey]);
  }
  for (const run of reviews) run(changes, current, review, context);
  return review;
}

/**
 * A settings change that a channel other than the settings view saves (a project's evaluation
 * command): reviewed as every save is and allowed by the person out of the page, with the consents
 * they gave recorded; true when it may be saved.
 */
export async function confirmReviewedChange(
  deps: {
    settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
    /** The out-of-page question that lists what the change would run; true when allowed. */
    confirm: (items: readonly string[]) => Promise<boolean>;
    /** Why an evaluation command would run outside the command sandbox here; null when it is confined. */
    evalUnconfined?: () => Promise<string | null>;
  },
  changes: Record<string, unknown>,
): Promise<boolean> {
  const review = reviewSettingsChange(changes, deps.settings.getSettings() as unknown as Record<string, unknown>, { evalUnconfined: await deps.evalUnconfined?.() ?? null });
  if (review.problems.length) return false;
  if (review.confirmations.length > 0 && !(await deps.confirm(review.confirmations))) return false;
  // a consent that cannot be recorded only keeps an unconfined command from running; the
  // command's own save that follows reports the settings' refusal
  recordEvalConsents(deps.settings, review.evalConsents);
  return true;
}
