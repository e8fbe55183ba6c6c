// Asking a local model server which models it serves, and what each can do.
import {
  LOCAL_DEFAULT_BASE_URLS,
  LOCAL_MODEL_LABELS,
  LOCAL_MODEL_KINDS,
  LOCAL_MODELS_MAX,
  normalizeLocalBaseUrl,
  normalizeLocalModel,
  normalizeLocalModels,
  type LocalModel,
  type LocalModelKind,
  type LocalModelsSettings,
} from './local-models-settings';
import type { LocalModelProbe, LocalModelProbes } from '../../shared/contracts/rows/settings-rows';

export const LOCAL_PROBE_TIMEOUT_MS = 1500;
/** What the engine sends local servers as their key. */
export const LOCAL_AUTHORIZATION = 'Bearer local';
export const LOCAL_LISTING_MAX_CHARS = 4_194_304;
export const OLLAMA_DETAIL_MAX = 24;
export const UNKNOWN_LOCAL_SERVER = 'Unknown local model server.';
export const LISTING_TOO_LARGE = 'The server listing was too large.';

export interface LocalServerInfo {
  label: string;
  defaultBaseURL: string;
  startHint: string;
}

export const LOCAL_SERVERS: Readonly<Record<LocalModelKind, LocalServerInfo>> = Object.freeze({
  ollama: { label: LOCAL_MODEL_LABELS.ollama, defaultBaseURL: LOCAL_DEFAULT_BASE_URLS.ollama, startHint: 'Start Ollama (open the app or run `ollama serve`)' },
  lmstudio: {
    label: LOCAL_MODEL_LABELS.lmstudio,
    defaultBaseURL: LOCAL_DEFAULT_BASE_URLS.lmstudio,
    startHint: 'Open LM Studio and start its local server (Developer → Start Server)',
  },
  custom: { label: LOCAL_MODEL_LABELS.custom, defaultBaseURL: LOCAL_DEFAULT_BASE_URLS.custom, startHint: 'Start the server' },
});

export type { LocalModelProbe, LocalModelProbes };

export interface ProbeOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The probe answers for a task's model work, so its failure may speak of that task. */
  forTask?: boolean;
}

const isKind = (kind: unknown): kind is LocalModelKind => (LOCAL_MODEL_KINDS as readonly unknown[]).includes(kind);

export const noAddressText = (): string => 'Enter the server’s base URL, for example http://localhost:8080/v1.';

export function noModelsText(kind: LocalModelKind): string {
  const label = kind === 'custom' ? 'The server' : LOCAL_SERVERS[kind].label;
  const advice = kind === 'ollama' ? 'Pull one with `ollama pull <model>`.' : 'Load or download a model first.';
  return `${label} is running but lists no models. ${advice}`;
}

export const notModelListText = (base: string): string =>
  `The server at ${base} answered, but not with an OpenAI-compatible model list. Check the URL.`;

export function localServerDownText(kind: LocalModelKind, base: string, forTask = true): string {
  const label = kind === 'custom' ? 'The local model server' : LOCAL_SERVERS[kind].label;
  return `${label} is not responding at ${base}. ${LOCAL_SERVERS[kind].startHint}, then retry.${forTask ? ' Your saved task is preserved.' : ''}`;
}

/** A failure that carries the HTTP status of the reply, or marks a reply that was not JSON. */
class ListingAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

interface ListingContext {
  fetchImpl: typeof fetch;
  timeoutMs: number;
  signal?: AbortSignal;
}

export async function fetchLocalServerJson(url: string, context: ListingContext, body?: unknown): Promise<unknown> {
  const timeout = AbortSignal.timeout(context.timeoutMs);
  const signal = context.signal ? AbortSignal.any([timeout, context.signal]) : timeout;
  // The same authorization the engine sends, so a server that wants one answers the probe as it answers the engine.
  const headers: Record<string, string> = { accept: 'application/json', authorization: LOCAL_AUTHORIZATION };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await context.fetchImpl(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'error',
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => undefined);
    throw new ListingAnswerError(`HTTP ${response.status}`, response.status);
  }
  const text = await readCapped(response);
  try {
    return JSON.parse(text);
  } catch {
    throw new ListingAnswerError('The server answered with something other than JSON.', null);
  }
}

// The cap is checked while reading so that an endless reply is never held whole.
async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > LOCAL_LISTING_MAX_CHARS) {
      void reader.cancel().catch(() => undefined);
      throw new Error(LISTING_TOO_LARGE);
    }
  }
  text += decoder.decode();
  if (text.length > LOCAL_LISTING_MAX_CHARS) throw new Error(LISTING_TOO_LARGE);
  return text;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function models(entries: unknown[]): LocalModel[] {
  return entries
    .map(normalizeLocalModel)
    .filter((model): model is LocalModel => model !== null)
    .slice(0, LOCAL_MODELS_MAX);
}

const nativeBase = (base: string): string => base.replace(/\/v1$/, '');

export function ollamaModelCapabilities(answer: unknown): Partial<Pick<LocalModel, 'tools' | 'vision' | 'contextWindow'>> {
  const show = record(answer);
  let tools: boolean | null = null;
  let vision: boolean | null = null;
  if (Array.isArray(show.capabilities)) {
    tools = show.capabilities.includes('tools');
    vision = show.capabilities.includes('vision');
  } else if (list(record(show.details).families).some((family) => typeof family === 'string' && /clip|mllama/i.test(family))) {
    vision = true;
  }
  let contextWindow: number | null = null;
  for (const [key, value] of Object.entries(record(show.model_info))) {
    if (key.endsWith('.context_length') && typeof value === 'number' && Number.isSafeInteger(value) && value > 0) contextWindow = value;
  }
  const found: Partial<Pick<LocalModel, 'tools' | 'vision' | 'contextWindow'>> = {};
  if (tools !== null) found.tools = tools;
  if (vision !== null) found.vision = vision;
  if (contextWindow !== null) found.contextWindow = contextWindow;
  return found;
}

export async function probeOllama(base: string, context: ListingContext): Promise<LocalModel[]> {
  const native = nativeBase(base);
  const tags = await fetchLocalServerJson(`${native}/api/tags`, context);
  const found = models(
    list(record(tags).models).map((entry) => {
      const item = record(entry);
      return { id: textOf(item.model) ?? item.name, name: textOf(item.name) ?? item.model };
    }),
  );
  for (const model of found.slice(0, OLLAMA_DETAIL_MAX)) {
    try {
      Object.assign(model, ollamaModelCapabilities(await fetchLocalServerJson(`${native}/api/show`, context, { model: model.id })));
    } catch (error) {
      if (context.signal?.aborted) throw error;
    }
  }
  return found;
}

export async function probeOpenAiServer(base: string, context: ListingContext): Promise<LocalModel[]> {
  const answer = await fetchLocalServerJson(`${base}/models`, context);
  return models(
    list(record(answer).data)
      .map(record)
      .filter((item) => !(typeof item.id === 'string' && /embed/i.test(item.id)))
      .map((item) => ({ id: item.id })),
  );
}

export async function probeLmStudio(base: string, context: ListingContext): Promise<LocalModel[]> {
  let answer: unknown;
  try {
    answer = await fetchLocalServerJson(`${nativeBase(base)}/api/v0/models`, context);
  } catch (error) {
    if (error instanceof ListingAnswerError && !context.signal?.aborted) return probeOpenAiServer(base, context);
    throw error;
  }
  return models(
    list(record(answer).data)
      .map(record)
      .filter((item) => item.type !== 'embeddings')
      .map((item) => ({
        id: item.id,
        tools: Array.isArray(item.capabilities) ? item.capabilities.includes('tool_use') : null,
        vision: item.type === 'vlm' ? true : item.type === 'llm' ? false : null,
        contextWindow: item.loaded_context_length ?? item.max_context_length,
      })),
  );
}

const LISTINGS: Readonly<Record<LocalModelKind, (base: string, context: ListingContext) => Promise<LocalModel[]>>> = {
  ollama: probeOllama,
  lmstudio: probeLmStudio,
  custom: probeOpenAiServer,
};

export async function probeLocalModelServer(kind: LocalModelKind, baseURL: unknown, options: ProbeOptions = {}): Promise<LocalModelProbe> {
  if (!isKind(kind)) throw new Error(UNKNOWN_LOCAL_SERVER);
  const base = normalizeLocalBaseUrl(baseURL) ?? LOCAL_DEFAULT_BASE_URLS[kind];
  if (base === '') return { kind, baseURL: '', reachable: false, models: [], message: noAddressText() };
  const context: ListingContext = {
    fetchImpl: options.fetchImpl ?? fetch,
    timeoutMs: options.timeoutMs ?? LOCAL_PROBE_TIMEOUT_MS,
    signal: options.signal,
  };
  try {
    const found = (await LISTINGS[kind](base, context)).slice(0, LOCAL_MODELS_MAX);
    return { kind, baseURL: base, reachable: true, models: found, message: found.length === 0 ? noModelsText(kind) : null };
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    const message = error instanceof ListingAnswerError ? notModelListText(base) : localServerDownText(kind, base, options.forTask === true);
    return { kind, baseURL: base, reachable: false, models: [], message };
  }
}

export async function probeLocalModelServers(
  settings: unknown,
  options: ProbeOptions & { onlyEnabled?: boolean } = {},
): Promise<LocalModelProbes> {
  const normalized = normalizeLocalModels(settings);
  const kinds = LOCAL_MODEL_KINDS.filter((kind) => !options.onlyEnabled || normalized[kind].enabled);
  const probes = await Promise.all(kinds.map((kind) => probeLocalModelServer(kind, normalized[kind].baseURL, options)));
  const result: LocalModelProbes = {};
  for (const probe of probes) result[probe.kind] = probe;
  return result;
}

/** The settings with each reachable server's saved models replaced by what it listed. */
export function mergeProbedModels(settings: unknown, probes: LocalModelProbes): LocalModelsSettings {
  const merged = normalizeLocalModels(settings);
  for (const kind of LOCAL_MODEL_KINDS) {
    const probe = probes[kind];
    if (probe?.reachable) merged[kind].models = probe.models.map((model) => ({ ...model }));
  }
  return merged;
}
