// The Self-Host controller inside the engine: the project-learning controller over the settings
// document the app writes, read again only when the file changed.
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { createSelfHost } from './controller';
import type { SpawnCommand } from './eval-command';
import type { GreenEvalAnswer } from './learning-gate';
import type { ProjectLearningSettings } from './settings';

export { EVAL_TIMEOUT_MS, NO_EVAL_REASON, type EvalExit, type EvalRunResult } from './eval-command';
export type { GateEval as EvalRecord, GreenEvalAnswer } from './learning-gate';

export interface SelfHostProfile extends ProjectLearningSettings {
  evalCommand?: string;
  maxChildren?: number;
  parallelChildren?: number;
}

export interface SelfHostController {
  active(): boolean;
  profile(): SelfHostProfile;
  generation(): number;
  withGreenEval<T>(input: { cwd: string; command?: string; run: () => T | Promise<T>; spawnCommand?: SpawnCommand | null }): Promise<GreenEvalAnswer<T>>;
}

export const ENGINE_SAVE_REFUSAL = 'Project-learning settings are written by the app, not the runtime.';

/**
 * The settings document as the file holds it now; parsed again only when the file was replaced
 * or changed, since the profile is read on every model request.
 */
export function settingsFileReader(file: string): () => unknown {
  let stamp = '';
  let document: unknown = {};
  return () => {
    let now = 'missing';
    try {
      const status = statSync(file);
      now = `${status.ino}:${status.size}:${status.mtimeMs}:${status.ctimeMs}`;
    } catch {
      // a missing document reads as empty: the defaults apply
    }
    if (now === stamp) return document;
    stamp = now;
    try {
      document = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      document = {};
    }
    return document;
  };
}

/** The engine's controller over the settings document named by KESTRUNE_SELF_HOST_FILE, or null without one. */
export function runtimeSelfHost(
  env: Record<string, string | undefined> = process.env,
  options: { timeoutMs?: number; spawnCommand?: SpawnCommand } = {},
): ReturnType<typeof createSelfHost> | null {
  const file = env.KESTRUNE_SELF_HOST_FILE;
  if (!file) return null;
  return createSelfHost({
    load: settingsFileReader(file),
    save: () => {
      throw new Error(ENGINE_SAVE_REFUSAL);
    },
    runtimeHome: env.ZUV_HOME || null,
    userData: dirname(file),
    ...(options.timeoutMs ? { evalTimeoutMs: options.timeoutMs } : {}),
    ...(options.spawnCommand ? { spawnCommand: options.spawnCommand } : {}),
  });
}

export { lastAssistantText } from './assistant-text';
