// The patch file "desktop-overlay.yml" that configures the harness for the desktop: its own
// front end off, the persona, the desktop bridge and the modules, servers and models it uses.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse, stringify } from 'yaml';
import { readTextCapped } from '../../shared/bounded-json-read';
import { writeTextAtomic } from '../../shared/durable-write';
import type { McpServerConfig, NameValue } from '../foundation/settings/mcp-servers';
import type { HooksSettings } from '../foundation/settings/settings-normalizers';
import { kestrunePersona, parseModelPair } from './model-naming';
import { applicationFolder } from './harness-search';

export { kestrunePersona } from './model-naming';

export const DESKTOP_OVERLAY_FILE = 'desktop-overlay.yml';
export const RUNTIME_INCOMPATIBLE = 'This runtime version is incompatible with Kestrune desktop presets.';
export const XAI_BASE_URL = 'https://api.x.ai/v1';
const PATCH_MAX_BYTES = 8 * 1024 * 1024;
const USER_OVERLAY_MAX_BYTES = 1024 * 1024;
const WEB_APP_PATCH = 'vuvedi.patch.yml';
const TOOL_ROWS_START = '- id: tool-bash';

const HARNESS_MODULES = [
  'authorization',
  'workspace',
  'session-reference',
  'file-reference-local',
  'session-stats',
  'session-turn-outline',
  'api-session-controller',
  'code-runtime-worker-thread',
  'tool-subagent/model-selection-settings',
] as const;

export class EngineOverlayError extends Error {
  constructor(readonly code: 'RUNTIME_INCOMPATIBLE', message: string) {
    super(message);
    this.name = 'EngineOverlayError';
  }
}

export type PatchRow = Record<string, unknown>;
export type ProviderTable = Record<string, Record<string, unknown>>;

export interface DesktopOverlayOptions {
  /** The default model: a [provider, model] pair as JSON text or "provider/model". */
  model?: unknown;
  mcpServers?: readonly McpServerConfig[];
  /** The model service block of the account route; it names its key by variable, never by value. */
  llm?: Record<string, unknown> | null;
  providers?: ProviderTable | null;
  runtimeHome?: string | null;
  hooks?: Partial<HooksSettings> | null;
  shellMode?: string | null;
  /** The stand-alone driver's managed base address. */
  managed?: string | null;
}

/** A bridge module path as the harness loads it: a file URL on Windows, the path elsewhere. */
export function desktopBridgeSpecifier(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? pathToFileURL(path).href : path;
}

/** The application's own desktop bridge bundle. */
export function applicationBridgeModule(appPath: string = applicationFolder()): string {
  return join(appPath, 'dist', 'runtime', 'desktop-bridge', 'index.js');
}

export function xaiProviderBlock(hasToken: boolean): ProviderTable {
  if (!hasToken) return {};
  return {
    xai: {
      displayName: 'Grok',
      apiKeyEnv: 'XAI_API_KEY',
      baseURL: XAI_BASE_URL,
      api: 'openai-completions',
      models: [{ id: 'grok-4.6', name: 'Grok 4.6', contextWindow: 262144 }],
    },
  };
}

export function webAppPatchPath(runtimeRoot: string): string {
  const own = join(runtimeRoot, '@deepseek-ai', 'zuv-web-app');
  if (existsSync(own)) return join(own, WEB_APP_PATCH);
  return join(runtimeRoot, '@deepseek-ai', 'zuv', 'node_modules', '@deepseek-ai', 'zuv-web-app', WEB_APP_PATCH);
}

async function webAppToolRows(runtimeRoot: string): Promise<PatchRow[]> {
  const text = await readTextCapped(webAppPatchPath(runtimeRoot), PATCH_MAX_BYTES, { followLinks: true });
  const start = text.indexOf(TOOL_ROWS_START);
  if (start < 0) throw new EngineOverlayError('RUNTIME_INCOMPATIBLE', RUNTIME_INCOMPATIBLE);
  const rows: unknown = parse(text.slice(start));
  if (!Array.isArray(rows)) throw new EngineOverlayError('RUNTIME_INCOMPATIBLE', RUNTIME_INCOMPATIBLE);
  return rows as PatchRow[];
}

const pairsObject = (pairs: readonly NameValue[] | undefined) => Object.fromEntries((pairs ?? []).map(({ name, value }) => [name, value]));

function mcpRow(server: McpServerConfig, index: number): PatchRow {
  const config: Record<string, unknown> =
    server.type === 'http'
      ? { serverName: server.name, transport: 'streamable-http', url: server.url, headers: pairsObject(server.headers) }
      : { serverName: server.name, transport: 'stdio', command: server.command, args: [...server.args], env: pairsObject(server.env) };
  config.failOnStartupError = false;
  return { id: `kestrune-mcp-${index}`, name: '@deepseek-ai/zuv-mcp-client', config };
}

function hookRows(hooks: Partial<HooksSettings> | null | undefined): PatchRow[] {
  const rows: PatchRow[] = [];
  const codex = hooks?.codex;
  const claude = hooks?.claudeCode;
  if (codex?.enabled && codex.configPath) {
    rows.push({ id: 'kestrune-hooks-codex', name: '@deepseek-ai/zuv-hooks-codex', config: { configPath: codex.configPath } });
  }
  if (claude?.enabled && claude.configPath) {
    rows.push({ id: 'kestrune-hooks-claude-code', name: '@deepseek-ai/zuv-hooks-claude-code', config: { configPath: claude.configPath } });
  }
  return rows;
}

/** The overlay's rows in file order. */
export async function desktopOverlayRows(runtimeRoot: string, bridgePath: string, options: DesktopOverlayOptions = {}): Promise<PatchRow[]> {
  const rows: PatchRow[] = [
    { id: 'acp', disabled: true },
    { id: 'system-prompt', config: { includeHarnessIdentity: false, persona: kestrunePersona() } },
    ...(await webAppToolRows(runtimeRoot)),
    { insert: HARNESS_MODULES.map((name) => ({ id: `kestrune-${name}`, name: `@deepseek-ai/zuv-${name}` })) },
    { insert: [{ id: 'kestrune-desktop', name: desktopBridgeSpecifier(bridgePath) }] },
  ];
  if (options.runtimeHome) {
    rows.unshift({ id: 'session-query-sqlite', config: { path: join(options.runtimeHome, 'session-search.db'), openAt: 'first-search' } });
  }
  rows.push({
    insert: [
      { id: 'kestrune-schedule', name: '@deepseek-ai/zuv-schedule' },
      { id: 'kestrune-time-context', name: '@deepseek-ai/zuv-time-context', config: { refreshIntervalMs: 600000 } },
    ],
  });
  const hooks = hookRows(options.hooks);
  if (hooks.length > 0) rows.push({ insert: hooks });
  if (options.shellMode === 'persistent') {
    rows.push({
      insert: [
        { id: 'kestrune-terminal', name: '@deepseek-ai/zuv-terminal' },
        { id: 'kestrune-terminal-bash', name: '@deepseek-ai/zuv-terminal-bash' },
      ],
    });
  }
  if (options.mcpServers && options.mcpServers.length > 0) rows.push({ insert: options.mcpServers.map(mcpRow) });
  if (options.providers) rows.push({ id: 'llm-pi-ai', config: { providers: options.providers } });
  if (options.managed) {
    rows.push({ id: 'llm-deepseek', config: { apiKeyEnv: 'KESTRUNE_ACCESS_TOKEN', baseURL: `${options.managed}/kestrune/v1` } });
  } else if (options.llm) {
    rows.push({ id: 'llm-deepseek', config: options.llm });
  }
  rows.push({ id: 'web-search-deepseek', config: { apiKeyEnv: 'KESTRUNE_WEB_SEARCH_KEY' } });
  const model = parseModelPair(options.model);
  if (model) rows.push({ id: 'agent-default-model', config: { provider: model[0], model: model[1] } });
  return rows;
}

const yamlText = (rows: unknown) => stringify(rows, { lineWidth: 0 });

/** Writes the overlay (mode 0600) and answers its path. */
export async function desktopOverlay(
  runtimeRoot: string,
  bridgePath: string,
  overlayPath: string,
  options: DesktopOverlayOptions = {},
): Promise<string> {
  await writeTextAtomic(overlayPath, yamlText(await desktopOverlayRows(runtimeRoot, bridgePath, options)));
  return overlayPath;
}

export interface UserOverlayResult {
  merged: boolean;
  problems: string[];
  added?: number;
}

export type OverlayValidator = (text: string, options: { allowlist?: readonly string[] }) => string[] | Promise<string[]>;

const loadValidator = async (): Promise<OverlayValidator> => (await import('../../shared/project-learning/overlay-validation')).validateOverlay;

/** Appends an accepted user overlay's rows to the patch file; never throws for the overlay's faults. */
export async function applyUserOverlay(
  input: { patchPath: string; userOverlayPath?: string | null; allowlist?: readonly string[] },
  validate?: OverlayValidator,
): Promise<UserOverlayResult> {
  if (!input.userOverlayPath || !existsSync(input.userOverlayPath)) return { merged: false, problems: [] };
  let text: string;
  try {
    text = await readTextCapped(input.userOverlayPath, USER_OVERLAY_MAX_BYTES);
  } catch (error) {
    const code = (error as { code?: unknown }).code ?? 'UNKNOWN';
    return { merged: false, problems: [`the overlay could not be read (${String(code)})`] };
  }
  const problems = await (validate ?? (await loadValidator()))(text, { allowlist: input.allowlist });
  if (problems.length > 0) return { merged: false, problems: [...problems] };
  let userRows: unknown;
  try {
    userRows = parse(text);
  } catch (error) {
    return { merged: false, problems: [`the overlay is not valid YAML: ${error instanceof Error ? error.message : String(error)}`] };
  }
  if (!Array.isArray(userRows)) return { merged: false, problems: ['the overlay must be a list of patch rows'] };
  try {
    const existing: unknown = parse(await readTextCapped(input.patchPath, PATCH_MAX_BYTES));
    const rows = [...(Array.isArray(existing) ? existing : []), ...userRows];
    await writeTextAtomic(input.patchPath, yamlText(rows));
  } catch (error) {
    const code = (error as { code?: unknown }).code ?? (error instanceof Error ? error.message : 'UNKNOWN');
    return { merged: false, problems: [`the overlay could not be merged (${String(code)})`] };
  }
  return { merged: true, problems: [], added: userRows.length };
}

export interface EngineOverlayModule {
  applyUserOverlay: typeof applyUserOverlay;
  kestrunePersona: typeof kestrunePersona;
  desktopBridgeSpecifier: typeof desktopBridgeSpecifier;
  desktopOverlay: typeof desktopOverlay;
}
