// The window's Store tables: the shared catalogue and brand marks under the names the Store view
// reads, the For you and outcome sets, the model-route labels, the connectable apps and the registry
// trust notice. Built once at load, never changed.
import {
  filterInstalledAdditions, hasStoreBrandMark, INSTALLABLE_ADDITIONS, searchStore, STORE_BRAND_IDS, STORE_CATALOGUE, type StoreEntry,
} from '../../shared/store/store-catalogue';
import { STORE_OUTCOME_LABELS, type StoreOutcome } from './store-outcomes';
import { approvedHomepage, brandHomepage as approvedBrandHomepage, STORE_BRAND_CATALOGUE, STORE_ROUTE_GLYPH } from '../../shared/store/store-brands';

export { MCP_APP_CONNECTORS, MCP_PENDING_SETUP_APPS, type ConnectedApp } from '../../shared/managed-connectors';
export { filterInstalledAdditions, INSTALLABLE_ADDITIONS, STORE_BRAND_IDS, STORE_ROUTE_GLYPH, type StoreEntry };

export const storeCatalogue: readonly StoreEntry[] = STORE_CATALOGUE;

/** The matching catalogue entries of the type ("All" for any), in catalogue order. */
export function searchStoreCatalogue(query?: unknown, type: string = 'All'): StoreEntry[] {
  return searchStore(typeof query === 'string' ? query : '', type);
}

export function hasBrandMark(id: string): boolean {
  return hasStoreBrandMark(id);
}

/** An https address with a host and no user name or password, normalised; else null. */
export const safeHttpsUrl: (value: unknown) => string | null = approvedHomepage;

export function brandHomepage(id: unknown): string | null {
  return approvedBrandHomepage(typeof id === 'string' ? id : String(id ?? ''));
}

export function hasBrandHomepage(id: unknown): boolean {
  return brandHomepage(id) !== null;
}

/** The brand ids whose image ships with this build; the manifest leaves the file out where no verified artwork exists. */
const SHIPPED_MARKS: ReadonlySet<string> = new Set(STORE_BRAND_CATALOGUE.assets.filter((record) => typeof record.asset === 'string' && record.asset !== '').map((record) => record.id));

export function brandMarkShipped(id: string): boolean {
  return hasBrandMark(id) && SHIPPED_MARKS.has(id);
}

/** The For you set. */
export const FEATURED_STORE_IDS: ReadonlySet<string> = new Set(['tumlet', 'mcp-skyvane', 'github', 'slack', 'notion', 'browser', 'postgres']);

export { STORE_OUTCOME_LABELS, type StoreOutcome };

export const STORE_OUTCOME_SETS: Readonly<Record<StoreOutcome, ReadonlySet<string>>> = Object.freeze({
  build: new Set(['github', 'gitlab', 'bitbucket', 'vercel', 'netlify', 'render', 'cloudflare', 'docker', 'kubernetes', 'figma', 'sentry', 'cursor', 'claude-code', 'windsurf', 'replit', 'v0', 'cline']),
  knowledge: new Set(['notion', 'slack', 'gmail', 'outlook', 'teams', 'confluence', 'docs', 'drive', 'dropbox', 'onedrive', 'sharepoint', 'linear', 'asana', 'airtable', 'llamaindex', 'browserbase', 'firecrawl']),
  data: new Set(['postgres', 'mongodb', 'snowflake', 'neon', 'redis', 'qdrant', 'weaviate', 'pinecone', 'supabase', 'google-analytics', 'amplitude', 'posthog', 'custom-mcp', 'llamaindex', 'firecrawl', 'browserbase', 'e2b']),
  day: new Set(['gmail', 'outlook', 'calendar', 'slack', 'teams', 'zoom', 'loom', 'asana', 'linear', 'monday', 'clickup', 'trello']),
  models: new Set(['openai-api', 'anthropic-api', 'gemini-api', 'openrouter-api', 'mistral-api', 'groq-api', 'deepseek-api', 'xai-api', 'hugging-face', 'dify', 'langgraph', 'crewai', 'n8n', 'pipedream', 'composio', 'langfuse', 'weights-and-biases', 'braintrust']),
});

export function isStoreOutcome(value: unknown): value is StoreOutcome {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STORE_OUTCOME_SETS, value);
}

/** Model API entries and the label the Integrations provider list knows each by. */
export const MODEL_ROUTE_LABELS: ReadonlyMap<string, string> = new Map([
  ['openai-api', 'OpenAI API'],
  ['anthropic-api', 'Anthropic'],
  ['gemini-api', 'Google'],
  ['openrouter-api', 'OpenRouter'],
  ['mistral-api', 'Mistral'],
  ['groq-api', 'Groq'],
  ['deepseek-api', 'DeepSeek'],
  ['xai-api', 'xAI'],
  ['hugging-face', 'Hugging Face'],
]);

export function registryTrustNotice(name?: unknown): string {
  const who = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'A registry server';
  return `${who} is run by its publisher, not by Kestrune: once connected, it can receive the content of the tasks it takes part in. Removing it in Connections stops that.`;
}
