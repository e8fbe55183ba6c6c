// Opening a project from the artifacts library: resume its newest task, or for a
// freshly copied sample, start a task that installs and starts it.
import type { WindowContext } from './context';
import { callView } from '../shell/views';
import { putIntoComposer } from './composer-input';
import { findFolderTask } from '../preview/build-rules';

export interface StartProjectRequest {
  cwd: string;
  name?: string;
  fresh?: boolean;
  run?: { install?: unknown; start?: unknown } | null;
}

// Commands a sample may ask the agent to run: only the ones the built-in samples use.
export const SAMPLE_INSTALL_COMMANDS = ['npm install', 'npm ci', 'pnpm install', 'yarn install', 'bun install'] as const;
export const SAMPLE_START_COMMANDS = ['npm run dev:local', 'npm run dev', 'npm start', 'pnpm dev', 'yarn dev', 'bun run dev'] as const;
export const DEFAULT_INSTALL = 'npm install';
export const DEFAULT_START = 'npm run dev:local';

function knownCommand(value: unknown, known: readonly string[], fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return known.includes(text) ? text : fallback;
}

/** The sample's name as quoted data: no control characters, quotes or backticks, at most 80 characters. */
export function quoteSampleName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const cleaned = text.replace(/[\u0000-\u001f\u007f"`]/g, ' ').replace(/\s+/g, ' ').trim();
  return (cleaned || 'sample').slice(0, 80);
}

export function sampleStartPrompt(name: unknown, run: StartProjectRequest['run']): string {
  const install = knownCommand(run?.install, SAMPLE_INSTALL_COMMANDS, DEFAULT_INSTALL);
  const start = knownCommand(run?.start, SAMPLE_START_COMMANDS, DEFAULT_START);
  return `I copied the "${quoteSampleName(name)}" sample into this folder. Run \`${install}\`, then \`${start}\` to start it so it can be previewed. Do not change any files yet; I will tell you what to change next.`;
}

export async function startProject(ctx: WindowContext, request: StartProjectRequest): Promise<void> {
  const { state, ops } = ctx;
  if (!request.fresh) {
    const newest = findFolderTask(state.sessionList, request.cwd, state.navigation?.archivedSessionIds ?? []);
    if (newest?.sessionId) await ops.resumeSession(newest.sessionId);
    else {
      await ops.switchProjectFolder(request.cwd);
      if (!state.session) await ops.startNewTask();
    }
    callView(ctx.views.buildWorkspace, 'openBuild');
    return;
  }
  await ops.switchProjectFolder(request.cwd);
  if (!state.session) await ops.startNewTask();
  if (state.session && !state.running) {
    putIntoComposer(ctx, sampleStartPrompt(request.name, request.run));
    await ctx.sendComposer();
  }
}
