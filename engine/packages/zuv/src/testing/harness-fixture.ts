/*
 * Starts a scripted model server, writes an overlay that makes it the default model, and starts a
 * harness against that overlay. The returned `run` sends one prompt and resolves to the session's
 * events. Each setup adds its teardown steps to a module-wide list, so a test must call
 * `runCleanups` when it ends.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify as toYaml } from 'yaml';
import { startModelServer, type ModelServer, type ModelServerOptions, type ScriptedTurn } from '../../../../../test/servers/model-server';
import type { AgentRegistry } from '../agents/agent-registry';
import { startHarness, type Harness } from '../harness';
import type { SessionController } from '../services/session-controller';
import type { SessionStore } from '../sessions/session-store';

// An in-process harness on a temporary home, its model routed to a scripted server.

const cleanups: Array<() => Promise<void> | void> = [];

export async function runCleanups(): Promise<void> {
  // `splice(0)` empties the list before the first step runs, so a second call repeats nothing.
  // Going backwards closes the model server only after the harness that calls it.
  for (const step of cleanups.splice(0).reverse()) await step();
}

export async function setupHarness(turns: ScriptedTurn[], root = mkdtempSync(join(tmpdir(), 'zuv-harness-')), env: Record<string, string> = {}, extraRows: unknown[] = [], server: Omit<ModelServerOptions, 'turns'> = {}) {
  // `turns` comes last, so `server` options cannot replace the script.
  const model: ModelServer = await startModelServer({ ...server, turns });
  cleanups.push(() => model.close());
  const project = join(root, 'project');
  mkdirSync(project, { recursive: true });
  const overlay = join(root, 'overlay.yml');
  writeFileSync(overlay, toYaml([
    { id: 'acp', disabled: true },
    { id: 'llm-pi-ai', config: { providers: { scripted: { baseURL: model.url, keyless: true, models: [{ id: 'scripted' }] } } } },
    { id: 'agent-default-model', config: { provider: 'scripted', model: 'scripted' } },
    ...extraRows,
  ]));
  const lines: string[] = [];
  // `env` is spread last and may override even ZUV_HOME and PATH.
  const harness: Harness = await startHarness({ argv: ['--profile', 'acp', '--patch', overlay], env: { ZUV_HOME: join(root, 'home'), PATH: process.env.PATH, ...env }, log: (l) => lines.push(l) });
  cleanups.push(() => harness.dispose());
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const service = <T,>(name: string) => harness.services.get(name) as T;
  const controller = service<SessionController>('sessionController');
  const agents = service<AgentRegistry>('agents');
  const store = service<SessionStore>('sessions');
  const run = async (sessionId: string, text: string) => {
    // The agent must exist once `prompt` returns, since the next line looks it up without a check.
    controller.prompt({ sessionId, content: text });
    await agents.get(sessionId)!.whenIdle();
    return store.get(sessionId)!.events;
  };
  return { root, project, model, harness, controller, agents, store, lines, run, service };
}
