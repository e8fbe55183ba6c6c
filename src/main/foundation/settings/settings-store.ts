// settings.json in the user-data folder: loading with fallback to the backup, and the crash-safe
// save that keeps a backup of the last good document and a copy of a corrupt one.
import { constants as fsConstants, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readTextCappedSync } from '../../../shared/bounded-read-sync';
import { writeDurableSync, writeTextAtomicSync } from '../../../shared/durable-write';
import type { QuietPolicyAnswer } from '../../../shared/quiet-policy-file';
import { deviceQuietPolicy, settingsActor, writeQuietPolicy } from '../quiet-policy/quiet-policy-write';
import {
  attachSettingsNote,
  normalizeSettings,
  settingsDefaults,
  wholeRevision,
  type NotedSettingsDocument,
  type SettingsDocument,
} from './settings-document';
import { restoreMaskedMcpSecrets } from './mcp-servers';
import { collectHookRefusals } from './settings-normalizers';
import { nextSettingsSaveSuffix, settingsBackupPath, settingsSaveNames } from './settings-save-names';
import { isRecord } from '../../../shared/activity/values';

export const SETTINGS_FILE_NAME = 'settings.json';
/** settings.json is small; anything larger is not a document this application wrote. */
export const SETTINGS_MAX_BYTES = 8 * 1024 * 1024;

export type SettingsSaveStage = 'staging' | 'reading-primary' | 'preserving-corrupt' | 'backing-up' | 'writing' | 'renaming';

export interface SettingsSaveOptions {
  hex?: () => string;
  afterBackupWrite?: () => void;
  afterWrite?: () => void;
}

export interface SettingsStoreOptions {
  userData: string;
  /** The person's home folder: the default project folder. */
  home?: string;
  /** The device quiet-background policy file; without it quiet background reads as on. */
  quietPolicyFile?: string | null;
  app?: { name?: string | null; version?: string | null };
  pid?: number;
  hex?: () => string;
  logError?: (message: string, error: unknown) => void;
  now?: () => Date;
}

export interface SettingsStore {
  settingsFilePath(): string;
  loadSettingsDocument(): NotedSettingsDocument;
  getSettings(): NotedSettingsDocument;
  saveSettings(changes: Partial<SettingsDocument> | Record<string, unknown>, options?: SettingsSaveOptions): NotedSettingsDocument;
  setQuietBackground(value: boolean): NotedSettingsDocument;
}

/** The quiet-background value of the last readable settings.json, per path, for the process. */
const rememberedQuiet = new Map<string, boolean>();

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The file's text, or null when it does not exist. */
function readSettingsText(path: string): string | null {
  try {
    return readTextCappedSync(path, SETTINGS_MAX_BYTES).text;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Deeper than this is no document this application wrote; copying one would overflow the stack. */
export const SETTINGS_MAX_DEPTH = 64;
/** Keys beyond the defaults (optional ones, and those this build does not know) are kept within these bounds. */
export const SETTINGS_UNKNOWN_KEYS_MAX = 256;
export const SETTINGS_UNKNOWN_VALUE_MAX_BYTES = 256 * 1024;

/** Whether the JSON text nests arrays and objects deeper than `max` (counted without recursion). */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > max) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
  }
  return false;
}

/** Whether arrays and objects in the value nest deeper than `max` (walked without recursion). */
export function valueNestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Object.values(item)) if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
  }
  return false;
}

/** The stored object, or null for text that is not a JSON object (or nests too deep). */
function parseStored(text: string): Record<string, unknown> | null {
  if (jsonNestsDeeperThan(text, SETTINGS_MAX_DEPTH)) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Creates `path` exclusively (mode 0600), writes `text` and syncs it; the path joins `made` once it exists. */
function createExclusive(path: string, text: string, made: string[]): void {
  try {
    writeDurableSync(path, text);
  } catch (error) {
    // an existing file of that name is another writer's and stays
    if (errorCode(error) !== 'EEXIST') made.push(path);
    throw error;
  }
  made.push(path);
}

function documentText(document: SettingsDocument): string {
  return JSON.stringify(document, null, 2);
}

/** Why a document may not be saved: what the reader would refuse is never written. */
function unsavableReason(requested: Record<string, unknown>, merged: SettingsDocument): string | null {
  const known = settingsDefaults('/');
  const unknown = Object.keys(merged).filter((key) => !Object.prototype.hasOwnProperty.call(known, key));
  if (unknown.length > SETTINGS_UNKNOWN_KEYS_MAX) return `refused to save: the settings would hold ${unknown.length} extra keys (at most ${SETTINGS_UNKNOWN_KEYS_MAX})`;
  for (const key of Object.keys(requested)) {
    if (!unknown.includes(key)) continue;
    const text = JSON.stringify(requested[key]) ?? '';
    if (Buffer.byteLength(text) > SETTINGS_UNKNOWN_VALUE_MAX_BYTES) return `refused to save: the value of the extra key "${key.slice(0, 80)}" is larger than ${SETTINGS_UNKNOWN_VALUE_MAX_BYTES} bytes`;
  }
  if (valueNestsDeeperThan(requested, SETTINGS_MAX_DEPTH)) return `refused to save: the settings would nest deeper than ${SETTINGS_MAX_DEPTH} levels`;
  let text: string;
  try {
    text = documentText(merged);
  } catch (error) {
    return `refused to save: the settings could not be written as JSON (${error instanceof Error ? error.message : String(error)})`;
  }
  if (Buffer.byteLength(text) > SETTINGS_MAX_BYTES) return `refused to save: the settings would be larger than ${SETTINGS_MAX_BYTES} bytes, which is more than can be read back`;
  return null;
}

export function settingsSaveRefusal(stage: SettingsSaveStage, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (errorCode(error) === 'EEXIST') {
    return "refused to save: a file with this operation's temp name already exists (collision with another writer); nothing was overwritten";
  }
  if (stage === 'reading-primary') return `refused to save: the existing settings file could not be read (${message})`;
  if (stage === 'preserving-corrupt') return `refused to save: could not preserve the previous corrupt settings file (${message})`;
  if (stage === 'backing-up') return `refused to save: the previous settings could not be backed up (${message})`;
  return message;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const home = options.home ?? homedir();
  const pid = options.pid ?? process.pid;
  const file = join(options.userData, SETTINGS_FILE_NAME);
  const logError = options.logError ?? ((message: string, error: unknown) => console.error(message, error));

  function buildDocument(stored: Record<string, unknown>): SettingsDocument {
    const merged: Record<string, unknown> = { ...settingsDefaults(home), ...stored };
    const cwd = merged.cwd;
    merged.projectChosen =
      stored.projectChosen !== null && stored.projectChosen !== undefined
        ? stored.projectChosen
        : typeof cwd === 'string' && cwd !== '' && cwd !== home;
    const document = normalizeSettings(merged);
    if ('quietBackground' in stored && typeof stored.quietBackground !== 'boolean') document.quietBackground = true;
    return document;
  }

  /** The stored object of `path`: 'missing', the object, or 'unreadable'. */
  function readStored(path: string): Record<string, unknown> | 'missing' | 'unreadable' {
    try {
      const text = readSettingsText(path);
      if (text === null) return 'missing';
      return parseStored(text) ?? 'unreadable';
    } catch {
      return 'unreadable';
    }
  }

  /** The document, and whether its quiet background is the person's own stored choice. */
  function loadWithQuietChoice(): { document: NotedSettingsDocument; chosenQuiet: boolean } {
    const primary = readStored(file);
    if (typeof primary === 'object') {
      try {
        const document = buildDocument(primary);
        rememberedQuiet.set(file, document.quietBackground);
        return { document, chosenQuiet: primary.quietBackground === true };
      } catch {
        // Falls through to the backup.
      }
    }
    const backup = readStored(settingsBackupPath(file));
    if (typeof backup === 'object') {
      try {
        const document = buildDocument(backup);
        document.quietBackground = true;
        return { document: attachSettingsNote(document, 'recoveredFromBackup', true), chosenQuiet: backup.quietBackground === true };
      } catch {
        // Falls through to the defaults.
      }
    }
    const document = normalizeSettings(settingsDefaults(home) as Record<string, unknown>);
    // A document that could not be read in full never reports quiet background as off.
    document.quietBackground = rememberedQuiet.get(file) === true || primary !== 'missing' || backup !== 'missing';
    return { document, chosenQuiet: false };
  }

  function loadSettingsDocument(): NotedSettingsDocument {
    return loadWithQuietChoice().document;
  }

  /**
   * The document with the device's quiet background, and the value a save may store: the
   * device's own when it could be read, else the stored choice. A doubt is never written into
   * the document, where the next load would carry it into the device policy.
   */
  function settingsWithPolicy(): { document: NotedSettingsDocument; storableQuiet: boolean } {
    const { document, chosenQuiet } = loadWithQuietChoice();
    // Only a stored choice is carried over into the device policy; quiet read from a document
    // that could not be read holds for this process alone.
    const answer: QuietPolicyAnswer = deviceQuietPolicy(options.quietPolicyFile, chosenQuiet, { now: options.now });
    document.quietBackground = answer.missing === true ? answer.quietBackground || document.quietBackground : answer.quietBackground;
    const known = answer.missing !== true && answer.unavailable !== true;
    return { document, storableQuiet: known ? answer.quietBackground : chosenQuiet };
  }

  function getSettings(): NotedSettingsDocument {
    return settingsWithPolicy().document;
  }

  function saveSettings(
    changes: Partial<SettingsDocument> | Record<string, unknown>,
    saveOptions: SettingsSaveOptions = {},
  ): NotedSettingsDocument {
    let requested: Record<string, unknown> = isRecord(changes) ? changes : {};
    const { document: current, storableQuiet } = settingsWithPolicy();
    if (Object.prototype.hasOwnProperty.call(requested, 'mcpServers')) {
      requested = { ...requested, mcpServers: restoreMaskedMcpSecrets(requested.mcpServers, current.mcpServers) };
    }
    const merged: NotedSettingsDocument = normalizeSettings({ ...current, ...requested });
    // Quiet background changes only through the device policy.
    merged.quietBackground = current.quietBackground;
    if (Object.prototype.hasOwnProperty.call(requested, 'selfHost')) {
      merged.selfHostRevision = wholeRevision(current.selfHostRevision) + 1;
    }

    const refusal = unsavableReason(requested, merged);
    if (refusal !== null) return attachSettingsNote(merged, 'saveError', refusal);

    const names = settingsSaveNames(file, nextSettingsSaveSuffix(pid, saveOptions.hex ?? options.hex));
    const made: string[] = [];
    let stage: SettingsSaveStage = 'staging';
    try {
      mkdirSync(options.userData, { recursive: true, mode: 0o700 });
      stage = 'reading-primary';
      let text: string | null = null;
      let oversize = false;
      try {
        text = readSettingsText(file);
      } catch (error) {
        if (errorCode(error) !== 'FILE_TOO_LARGE') throw error;
        oversize = true;
      }
      // Text that is not a JSON object (malformed, "null", "[]") is kept as a corrupt copy and
      // never replaces the backup of the last good document.
      if (oversize || (text !== null && parseStored(text) === null)) {
        stage = 'preserving-corrupt';
        if (text !== null) {
          createExclusive(names.corruptCopy, text, made);
        } else {
          try {
            copyFileSync(file, names.corruptCopy, fsConstants.COPYFILE_EXCL);
          } catch (error) {
            if (errorCode(error) !== 'EEXIST') made.push(names.corruptCopy);
            throw error;
          }
          made.push(names.corruptCopy);
        }
      } else if (text !== null) {
        stage = 'backing-up';
        writeTextAtomicSync(names.backup, text, { temporary: names.backupTemporary, beforeReplace: saveOptions.afterBackupWrite });
      }
      stage = 'writing';
      writeTextAtomicSync(file, documentText({ ...merged, quietBackground: storableQuiet }), {
        temporary: names.temporary,
        beforeReplace: () => {
          saveOptions.afterWrite?.();
          stage = 'renaming';
        },
      });
    } catch (error) {
      for (const path of made) {
        try {
          rmSync(path, { force: true });
        } catch {
          // Best effort: the save is already refused.
        }
      }
      logError(`settings save failed (${file}):`, error);
      attachSettingsNote(merged, 'saveError', settingsSaveRefusal(stage, error));
    }
    const hookRefusals = collectHookRefusals(requested.hooks);
    if (hookRefusals.length > 0) attachSettingsNote(merged, 'hookRefusals', hookRefusals);
    return merged;
  }

  function setQuietBackground(value: boolean): NotedSettingsDocument {
    if (typeof options.quietPolicyFile !== 'string' || options.quietPolicyFile === '') {
      throw Object.assign(new Error('The device quiet-background policy file is not configured, so the setting cannot change.'), {
        code: 'QUIET_POLICY_UNAVAILABLE',
      });
    }
    writeQuietPolicy(options.quietPolicyFile, value, {
      source: 'user-toggle',
      actor: settingsActor(options.app, pid),
      now: options.now,
    });
    return getSettings();
  }

  return { settingsFilePath: () => file, loadSettingsDocument, getSettings, saveSettings, setQuietBackground };
}
