// The Self-Host controller inside the engine, in the form this build has it: the project-learning
// profile read from the settings document, whether it is active, a generation that moves when
// the profile changes, and the project's evaluation command run before a guarded step.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { createSelfHost } from './controller';
import { projectEvalCommand, type ProjectLearningSettings } from './settings';

export const EVAL_TIMEOUT_MS = 8 * 60 * 1000;
const OUTPUT_TAIL = 4000;
export const NO_EVAL_REASON = 'no evaluation command is configured for this project';
export const CONTROLLER_INACTIVE = 'Self-Host is not active, so no evaluation can be run.';

export type EvalExit = number | 'signal' | 'spawn-error' | 'timeout' | null;

export interface EvalRecord {
  ok: boolean;
  evaluated: boolean;
  exitCode: EvalExit;
  timedOut?: boolean;
  durationMs: number;
  command?: string;
  cwd?: string;
  reason?: string;
  output?: string;
}

export type GreenEvalAnswer<T> =
  | { blocked: null; eval: EvalRecord; result: T }
  | { blocked: 'no-eval' | 'disabled' | 'stale' | 'eval'; eval: EvalRecord };

export interface SelfHostProfile extends ProjectLearningSettings {
  evalCommand?: string;
  maxChildren?: number;
  parallelChildren?: number;
}

export interface SelfHostController {
  active(): boolean;
  profile(): SelfHostProfile;
  generation(): number;
  withGreenEval<T>(input: { cwd: string; command?: string; run: () => T | Promise<T> }): Promise<GreenEvalAnswer<T>>;
}

/** Runs the command in its own process group; the whole group is killed at the time limit. */
function runEvaluation(command: string, cwd: string, timeoutMs: number): Promise<EvalRecord> {
  const started = Date.now();
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    const child = spawn('/bin/sh', ['-c', command], { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    const finish = (exitCode: EvalExit) => {
      clearTimeout(timer);
      resolve({ ok: exitCode === 0, evaluated: exitCode !== 'spawn-error', exitCode, timedOut, durationMs: Date.now() - started, command, cwd, output });
    };
    child.once('error', () => finish('spawn-error'));
    child.once('close', (code, signal) => finish(timedOut ? 'timeout' : typeof code === 'number' ? code : signal ? 'signal' : null));
  });
}

export const ENGINE_SAVE_REFUSAL = 'Project-learning settings are written by the app, not the runtime.';

/**
 * The settings document as the file holds it now; parsed again only when the file was replaced
 * or changed, since the profile is read on every model request.
 */
function settingsFileReader(file: string): () => unknown {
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
  options: { timeoutMs?: number } = {},
): (SelfHostController & ReturnType<typeof createSelfHost>) | null {
  const file = env.KESTRUNE_SELF_HOST_FILE;
  if (!file) return null;
  const learning = createSelfHost({
    load: settingsFileReader(file),
    save: () => {
      throw new Error(ENGINE_SAVE_REFUSAL);
    },
    runtimeHome: env.ZUV_HOME || null,
    userData: dirname(file),
  });
  const controller = {
    ...learning,
    async withGreenEval<T>(input: { cwd: string; command?: string; run: () => T | Promise<T> }): Promise<GreenEvalAnswer<T>> {
      if (!controller.active()) throw new Error(CONTROLLER_INACTIVE);
      const before = controller.generation();
      const profile = controller.profile();
      const stored = projectEvalCommand(profile, input.cwd);
      const command = input.command?.trim() || stored;
      if (!command) return { blocked: 'no-eval', eval: { ok: false, evaluated: false, exitCode: null, durationMs: 0, reason: NO_EVAL_REASON } };
      const record = await runEvaluation(command, input.cwd, options.timeoutMs ?? EVAL_TIMEOUT_MS);
      if (!controller.active()) return { blocked: 'disabled', eval: record };
      if (controller.generation() !== before) return { blocked: 'stale', eval: record };
      if (!record.ok) return { blocked: 'eval', eval: record };
      return { blocked: null, eval: record, result: await input.run() };
    },
  };
  return controller as SelfHostController & ReturnType<typeof createSelfHost>;
}

export { lastAssistantText } from './assistant-text';
