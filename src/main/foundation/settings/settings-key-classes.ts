// What a settings change from the window may do with each key of the settings document: save it
// as it comes (harmless), save it once the person allows it out of the page (reviewed, with the
// sentence that dialog shows), or never take it from the page (never, with the refusal's
// sentence). Every key of the document has exactly one class here; a key added to the document
// without one fails the type-check.
import type { SettingsDocument } from './settings-document';

/** The keys the settings document declares (not the index signature of kept unknown keys). */
export type SettingsKey = keyof { [K in keyof SettingsDocument as string extends K ? never : number extends K ? never : K]: true };

export type SettingsKeyClass =
  | { readonly class: 'harmless' }
  /**
   * `sentence` is the dialog's line for a change of the key; a key whose review has a check of
   * its own (a program, an address, a widening) lists what exactly changes instead.
   */
  | { readonly class: 'reviewed'; readonly sentence: string }
  | { readonly class: 'never'; readonly refusal: string };

const harmless = { class: 'harmless' } as const;
const reviewed = (sentence: string) => ({ class: 'reviewed', sentence }) as const;
const never = (refusal: string) => ({ class: 'never', refusal }) as const;

const KESTRUNE_KEEPS = (what: string) => `${what} is kept by Kestrune itself, so the window cannot change it.`;

export const SETTINGS_KEY_CLASSES = {
  cwd: harmless,
  projectChosen: harmless,
  usageTelemetry: reviewed('Turn usage telemetry on'),
  model: harmless,
  reasoningEffort: harmless,
  approval: reviewed('Run tools without asking for approval'),
  toolPolicy: reviewed('Run tools without asking for approval'),
  zuvPath: reviewed('Run the engine from another program'),
  mcpServers: reviewed('Start a local MCP server, or send an MCP server’s saved headers to a new address'),
  acpModel: harmless,
  windowBounds: harmless,
  hooks: reviewed('Run the commands of a hook configuration'),
  installedAdditions: harmless,
  repoMap: harmless,
  shellMode: reviewed('Run the agent’s commands in a persistent shell that stays open between commands'),
  commandSandbox: reviewed('Widen the command sandbox'),
  quietBackground: harmless,
  runawayLimits: harmless,
  transcriptDensity: harmless,
  voiceOutput: harmless,
  externalBrowser: reviewed('Let the agent’s browser open outside websites'),
  provider: harmless,
  selfHost: reviewed('Run a project’s evaluation command by itself after every finished turn'),
  selfHostRevision: never(KESTRUNE_KEEPS('The Self-Host revision')),
  workspaceCleanup: harmless,
  localModels: reviewed('Send prompts and project files to a new model server'),
  profile: harmless,
  inferenceMode: harmless,
  agentPreset: harmless,
  accountServiceUrl: never('The account service address is chosen when Kestrune starts, never from the window.'),
  taskNotifications: harmless,
  notificationQuietHours: harmless,
  busyEnter: harmless,
  theme: harmless,
  tumlet: harmless,
  planCritic: reviewed('Change the plan critic that checks the tool calls approved without asking'),
  github: never('The GitHub sign-in’s app is chosen when Kestrune starts (KESTRUNE_GITHUB_CLIENT_ID) or in the settings file, never from the window.'),
  projectLearning: reviewed('Run a project’s evaluation command by itself after every finished turn'),
  projectLearningRevision: never(KESTRUNE_KEEPS('The project learning revision')),
  handoff: reviewed('Upload each task’s progress to Kestrune’s cloud so that it can continue there'),
  evalCommandConsents: never('The evaluation command consents are recorded by Kestrune itself when you allow a command.'),
} as const satisfies Record<SettingsKey, SettingsKeyClass>;

export type ReviewedSettingsKey = { [K in SettingsKey]: (typeof SETTINGS_KEY_CLASSES)[K]['class'] extends 'reviewed' ? K : never }[SettingsKey];

const own = (key: string): key is SettingsKey => Object.prototype.hasOwnProperty.call(SETTINGS_KEY_CLASSES, key);

/** The class of a key; null for a key the settings document does not declare. */
export function settingsKeyClass(key: string): SettingsKeyClass | null {
  return own(key) ? SETTINGS_KEY_CLASSES[key] : null;
}

/** The refusal of a key the window sent that the settings document does not declare. */
export const unknownSettingRefusal = (key: string) => `Kestrune has no setting named ${JSON.stringify(key)}, so the change was not saved.`;
