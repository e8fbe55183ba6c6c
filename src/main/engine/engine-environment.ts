// The engine child's command line and environment.
import * as moduleApi from 'node:module';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { ROUTE_CREDENTIAL_VARIABLES, SCRIPT_HOST_OPTIONS, SCRIPT_HOST_SWITCH } from '../../shared/contracts/engine-environment';
import { withEngineMallocTunables } from '../../shared/engine-malloc';
import type { EngineAuth } from '../accounts/accounts-contract';

export type { EngineAuth };

export interface EngineLaunchCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface EngineHomes {
  runtimeRoot?: string | null;
  workspaces: string;
  reviews: string;
}

export interface EngineLaunchInput {
  processExecPath: string;
  zuvPath: string;
  patch: string;
  runtimeHome: string;
  homes: EngineHomes;
  /** Accepted for the callers' convenience; nothing here reads it. */
  settings?: unknown;
  auth?: EngineAuth | null;
  userData?: string | null;
  quietPolicyFile?: string | null;
  repoMapEnabled?: boolean;
  codeIntelligenceEnabled?: boolean;
  /** Defaults to this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Defaults to the machine's total memory. */
  totalMemoryBytes?: number | null;
  /** Node's compile cache folder for the engine; defaults to the main process's own, null for none. */
  compileCache?: string | null;
}

const HEAP_OPTION = /--max[-_]old[-_]space[-_]size/i;

export function engineHeapMb(options: { totalMemoryBytes?: number | null; override?: unknown } = {}): number {
  const override = options.override === undefined || options.override === null || options.override === '' ? NaN : Number(options.override);
  if (Number.isInteger(override) && override >= 512 && override <= 16384) return override;
  let total = options.totalMemoryBytes;
  if (total === undefined) {
    try {
      total = totalmem();
    } catch {
      total = null;
    }
  }
  const totalMb = typeof total === 'number' && Number.isFinite(total) ? Math.floor(total / (1024 * 1024)) : 0;
  if (totalMb <= 0) return 4096;
  return Math.min(8192, Math.max(2048, Math.floor(totalMb / 4)));
}

export function withHeapLimit(options: string | null | undefined, heapMb: number): string {
  const trimmed = (options ?? '').trim();
  if (!Number.isInteger(heapMb) || heapMb <= 0 || HEAP_OPTION.test(trimmed)) return trimmed;
  return `${trimmed} --max-old-space-size=${heapMb}`.trim();
}

/**
 * V8 options of the engine process, given on its command line so that the programs its tools run
 * do not inherit them. A fast turn allocates quickly and would grow the young generation to V8's
 * default, which stays committed once the turn is over; the engine mostly waits on the model and
 * on tools, so the smaller space costs it nothing a person notices. For the same reason one
 * background thread serves V8's collection and compile work: each further one keeps memory of
 * its own after a turn has used it.
 */
export const ENGINE_V8_OPTIONS: readonly string[] = ['--max-semi-space-size=2', '--v8-pool-size=1'];

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** The folder of the main process's own compile cache, when Node keeps one for it. */
function mainCompileCache(): string | null {
  return typeof moduleApi.getCompileCacheDir === 'function' ? moduleApi.getCompileCacheDir() ?? null : null;
}

function selfHostFile(userData: string | null | undefined, env: NodeJS.ProcessEnv): string {
  if (present(userData)) return join(userData, 'settings.json');
  if (present(env.KESTRUNE_USERDATA)) return join(env.KESTRUNE_USERDATA, 'settings.json');
  return '';
}

export function engineLaunchCommand(input: EngineLaunchInput): EngineLaunchCommand {
  const source = input.env ?? process.env;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) if (value !== undefined) env[name] = value;
  for (const name of ROUTE_CREDENTIAL_VARIABLES) delete env[name];

  const heap = engineHeapMb({ totalMemoryBytes: input.totalMemoryBytes, override: source.KESTRUNE_ENGINE_HEAP_MB });
  env[SCRIPT_HOST_OPTIONS] = withHeapLimit(source[SCRIPT_HOST_OPTIONS], heap);
  env.ZUV_HOME = input.runtimeHome;
  env.KESTRUNE_RUNTIME_ROOT = input.homes.runtimeRoot ?? '';
  env.KESTRUNE_WORKSPACE_HOME = input.homes.workspaces;
  env.KESTRUNE_REVIEW_HOME = input.homes.reviews;
  env.KESTRUNE_QUIET_POLICY_FILE = input.quietPolicyFile ?? '';
  env.KESTRUNE_SELF_HOST_FILE = selfHostFile(input.userData, source);
  env[SCRIPT_HOST_SWITCH] = '1';
  withEngineMallocTunables(env);
  // the engine starts from the compiled code its last start left, as the main process does
  const compileCache = input.compileCache === undefined ? mainCompileCache() : input.compileCache;
  if (compileCache) env.NODE_COMPILE_CACHE = compileCache;
  env.KESTRUNE_REPO_MAP = input.repoMapEnabled ? '1' : '0';
  env.KESTRUNE_LSP = input.codeIntelligenceEnabled ? '1' : '0';

  const auth = input.auth ?? {};
  const route = auth.diagnostic?.route;
  env.KESTRUNE_INFERENCE_ROUTE = typeof route === 'string' ? route : '';
  if (route === 'managed-account' && present(auth.base) && present(auth.token)) {
    env.DEEPSEEK_BASE_URL = `${auth.base}/kestrune/v1`;
    env.KESTRUNE_ACCESS_TOKEN = auth.token;
  }
  if (present(auth.personalKey)) env.DEEPSEEK_API_KEY = auth.personalKey;
  if (present(auth.searchKey)) env.KESTRUNE_WEB_SEARCH_KEY = auth.searchKey;
  if (present(auth.xaiToken)) env.XAI_API_KEY = auth.xaiToken;

  return {
    command: input.processExecPath,
    args: [...ENGINE_V8_OPTIONS, input.zuvPath, '--profile', 'acp', '--patch', input.patch],
    env,
  };
}
