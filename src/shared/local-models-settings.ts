/*
 * Turns a stored value of unknown shape into a complete settings record, replacing bad parts with
 * defaults instead of throwing. normalizeLocalModels passes each server's part to normalizeServer,
 * which settles the address first, since whether the server may be on depends on it, and then its
 * model list. The single-value normalizers return null for input they reject, and their callers
 * turn that into a default address or a dropped model.
 */
import { isRecord } from './activity/values';
// The `localModels` settings record: three local model servers, each off until switched on with
// an address, with the models saved for it. The main process and the window share it.

export const LOCAL_MODEL_KINDS = ['ollama', 'lmstudio', 'custom'] as const;
export type LocalModelKind = (typeof LOCAL_MODEL_KINDS)[number];

export const LOCAL_MODELS_MAX = 64;
const MODEL_ID_MAX = 200;
const NAME_MAX = 60;
const BASE_URL_MAX = 2048;

/**
 * The empty custom address means there is no fallback, so that server cannot be on until a valid
 * address is stored.
 */
export const LOCAL_DEFAULT_BASE_URLS: Readonly<Record<LocalModelKind, string>> = Object.freeze({
  ollama: 'http://localhost:11434',
  lmstudio: 'http://localhost:1234/v1',
  custom: '',
});

export const LOCAL_MODEL_LABELS: Readonly<Record<LocalModelKind, string>> = Object.freeze({
  ollama: 'Ollama',
  lmstudio: 'LM Studio',
  custom: 'Custom OpenAI-compatible',
});

/** The engine provider id under which each local server kind's models are offered. */
export const LOCAL_ENGINE_PROVIDER_IDS: Readonly<Record<LocalModelKind, string>> = Object.freeze({
  ollama: 'ollama',
  lmstudio: 'lmstudio',
  custom: 'local-openai',
});

export interface LocalModel {
  id: string;
  name: string;
  /**
   * Here and in the two fields below, null means that no usable value was stored, which is
   * distinct from false.
   */
  tools: boolean | null;
  vision: boolean | null;
  contextWindow: number | null;
}

export interface LocalModelServer {
  enabled: boolean;
  baseURL: string;
  models: LocalModel[];
}

export interface LocalModelsSettings {
  ollama: LocalModelServer;
  lmstudio: LocalModelServer;
  custom: LocalModelServer & { name: string };
}

/**
 * Array.from splits by code point, so the cut cannot leave half of a surrogate pair.
 */
function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

/** An http(s) address without user, password, query or fragment, trailing slashes removed; else null. */
export function normalizeLocalBaseUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > BASE_URL_MAX) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // A bare '?' or '#' leaves search and hash empty, so the text itself is searched for them too.
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) return null;
  // The href of a bare host ends in a slash, which is removed as well, so later paths can be
  // joined with one slash.
  return url.href.replace(/\/+$/, '');
}

export function normalizeLocalModel(value: unknown): LocalModel | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id.trim() === '') return null;
  const id = cut(value.id.trim(), MODEL_ID_MAX);
  // Trimming has already removed outer tabs and line breaks, so this rejects control characters
  // inside the shortened id.
  if (/[\u0000-\u001f]/.test(id)) return null;
  // A name falling back to the id is not cut to NAME_MAX and may be up to 200 characters long.
  const name = typeof value.name === 'string' && value.name.trim() !== '' ? cut(value.name.trim(), NAME_MAX) : id;
  const flag = (item: unknown): boolean | null => (item === true || item === false ? item : null);
  const contextWindow =
    typeof value.contextWindow === 'number' && Number.isSafeInteger(value.contextWindow) && value.contextWindow > 0
      ? value.contextWindow
      : null;
  return { id, name, tools: flag(value.tools), vision: flag(value.vision), contextWindow };
}

function normalizeModels(value: unknown): LocalModel[] {
  if (!Array.isArray(value)) return [];
  // Invalid entries are dropped before the cap, so they use up none of the 64 places.
  const models = value.map(normalizeLocalModel).filter((model): model is LocalModel => model !== null);
  // An id keeps the place of its first occurrence and the values of its last.
  const byId = new Map<string, LocalModel>();
  for (const model of models.slice(0, LOCAL_MODELS_MAX)) byId.set(model.id, model);
  return [...byId.values()];
}

function normalizeServer(kind: LocalModelKind, value: unknown): LocalModelServer {
  const stored = isRecord(value) ? value : {};
  const baseURL = normalizeLocalBaseUrl(stored.baseURL) ?? LOCAL_DEFAULT_BASE_URLS[kind];
  // Only a literal true switches a server on; a stored 'yes' or 1 leaves it off.
  return { enabled: stored.enabled === true && baseURL !== '', baseURL, models: normalizeModels(stored.models) };
}

export function normalizeLocalModels(value: unknown): LocalModelsSettings {
  const stored = isRecord(value) ? value : {};
  // Read again here because normalizeServer does not return the name, which only the custom server
  // has.
  const custom = isRecord(stored.custom) ? stored.custom : {};
  return {
    ollama: normalizeServer('ollama', stored.ollama),
    lmstudio: normalizeServer('lmstudio', stored.lmstudio),
    custom: {
      ...normalizeServer('custom', stored.custom),
      name: typeof custom.name === 'string' ? cut(custom.name.trim(), NAME_MAX) : '',
    },
  };
}
