// The settings channels: the settings document, its folders, the user overlay, the MCP server
// check, own provider keys, the xAI connection and the local model servers.
import type { LocalModel, LocalModelKind, LocalModelsSettings } from '../../local-models-settings';
import { anyValue, ignored, record } from '../payload-shapes';
import type { CredentialStatus, KeyStored, XaiImportResult, XaiStatus } from '../provider-credentials';
import { answers } from './row';

/**
 * The settings document as the window receives it: the notes of its last read or save as plain
 * fields, and every key as stored.
 */
export interface SettingsReply {
  cwd?: string;
  projectChosen?: boolean;
  theme?: string;
  transcriptDensity?: string;
  mcpServers?: unknown[];
  localModels?: LocalModelsSettings;
  /** The hooks a save left off, with why. */
  hookRefusals?: Array<{ provider: string; reason: string }>;
  saveError?: string;
  recoveredFromBackup?: true;
  planCriticRefusal?: string;
  [key: string]: unknown;
}

export interface OverlaySaveReply {
  saved?: boolean;
  problems?: string[];
  [key: string]: unknown;
}

export interface McpValidation {
  ok: boolean;
  error?: string;
}

export interface LocalModelProbe {
  kind: LocalModelKind;
  baseURL: string;
  reachable: boolean;
  models: LocalModel[];
  message: string | null;
}

export type LocalModelProbes = Partial<Record<LocalModelKind, LocalModelProbe>>;

/** The servers saved with the models they listed; the engine serves them after it restarts. */
export interface LocalModelsSaved {
  localModels: LocalModelsSettings;
  detected: LocalModelProbes;
  restartNeeded: boolean;
  /** How many tasks were running a turn when the servers were saved. */
  running: number;
}

export const SETTINGS_ROWS = {
  'settings:get': answers<SettingsReply>()(ignored),
  'settings:set': answers<SettingsReply>()(record),
  'settings:open-folder': answers<string>()(ignored),
  'settings:open-home': answers<boolean>()(ignored),
  'settings:overlay-get': answers<string>()(ignored),
  'settings:overlay-save': answers<OverlaySaveReply>()(anyValue),
  'settings:mcp-validate': answers<McpValidation>()(anyValue),
  'settings:key-set': answers<KeyStored>()(anyValue),
  'settings:key-status': answers<CredentialStatus>()(ignored),
  'settings:xai-import': answers<XaiImportResult>()(ignored),
  'settings:xai-status': answers<XaiStatus>()(ignored),
  'local-models:detect': answers<LocalModelProbes>()(anyValue),
  'local-models:save': answers<LocalModelsSaved>()(record),
} as const;
