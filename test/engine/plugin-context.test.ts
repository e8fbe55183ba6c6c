/*
 * Starts one harness inside the test process with an overlay like the desktop's and checks the
 * context a mounted plug-in gets from it. `beforeAll` starts a scripted model server, writes the
 * overlay with that server's address and launches the harness; the tests then take the captured
 * context from a global list. They share the harness, its log and the model's single scripted
 * turn, so another prompt would need another turn in the script. The middle tests probe the
 * operations and run one session from creation to release, and the last mounts and disposes a
 * plug-in of its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parse, stringify } from 'yaml';
import { startHarness, type Harness } from '../../engine/packages/zuv/src/harness';
import { startModelServer, type ModelServer } from '../servers/model-server';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const CAPTURE = join(here, 'fixtures', 'capture-plugin.mjs');

// The overlay the desktop writes, row for row: its own rows, the web-app patch from "tool-bash" on, the inserts.
function desktopOverlay(home: string, modelUrl: string): unknown[] {
  const webApp = readFileSync(join(root, 'engine', 'packages', 'zuv-web-app', 'vuvedi.patch.yml'), 'utf8');
  // The text is cut before it is parsed, so the marker must appear in the patch exactly as
  // written, at the start of a list row. If it were missing, `indexOf` would give -1 and
  // `slice(-1)` would keep just the last character.
  const fromBash = parse(webApp.slice(webApp.indexOf('- id: tool-bash')));
  const names = ['authorization', 'workspace', 'session-reference', 'file-reference-local', 'session-stats', 'session-turn-outline', 'api-session-controller', 'code-runtime-worker-thread', 'tool-subagent/model-selection-settings'];
  return [
    { id: 'session-query-sqlite', config: { path: join(home, 'session-search.db'), openAt: 'first-search' } },
    { id: 'acp', disabled: true },
    { id: 'system-prompt', config: { includeHarnessIdentity: false, persona: 'You are a coding assistant, a coding assistant. Your working directory is {{cwd}}.' } },
    ...fromBash,
    { insert: names.map((n) => ({ id: `kestrune-${n}`, name: `@deepseek-ai/zuv-${n}` })) },
    { insert: [{ id: 'kestrune-desktop', name: new URL(`file://${CAPTURE}`).href }] },
    { insert: [{ id: 'kestrune-schedule', name: '@deepseek-ai/zuv-schedule' }, { id: 'kestrune-time-context', name: '@deepseek-ai/zuv-time-context', config: { refreshIntervalMs: 600000 } }] },
    { id: 'llm-pi-ai', config: { providers: { lmstudio: { displayName: 'LM Studio', api: 'openai-completions', baseURL: modelUrl, headers: { authorization: 'Bearer local' }, compat: { supportsStore: false, maxTokensField: 'max_tokens' }, models: [{ id: 'qwen', name: 'Qwen' }] } } } },
    { id: 'web-search-deepseek', config: { apiKeyEnv: 'KESTRUNE_WEB_SEARCH_KEY' } },
    { id: 'agent-default-model', config: { provider: 'lmstudio', model: 'qwen' } },
  ];
}

let folder: string;
let harness: Harness;
let model: ModelServer;
let logLines: string[];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zuv-overlay-'));
  // The check runs when the request arrives, so the project folder need not exist yet. It looks
  // for the real path in the system message, which proves that `{{cwd}}` was filled in; a failure
  // shows up later through `model.problems()`.
  model = await startModelServer({ turns: [{ text: 'hello', check: (r) => (String(r.body.messages[0].content).includes(`Your working directory is ${join(folder, 'project')}.`) ? undefined : 'persona not filled') }] });
  const home = join(folder, 'home');
  const overlay = join(folder, 'desktop-overlay.yml');
  // The server has to be running first, because its address goes into the provider row.
  writeFileSync(overlay, stringify(desktopOverlay(home, model.url)));
  logLines = [];
  // Reset before the harness starts, so the length check in the first test counts the mounts of
  // this start alone.
  (globalThis as any).__capturedPluginContexts = [];
  // The environment passed in holds just the home folder and PATH, which keeps settings from the
  // developer's shell out of it.
  harness = await startHarness({ argv: ['--profile', 'acp', '--patch', overlay], env: { ZUV_HOME: home, PATH: process.env.PATH }, log: (l) => logLines.push(l) });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The folder goes last, because the
  // harness keeps its home inside it.
  await harness?.dispose();
  await model?.close();
  rmSync(folder, { recursive: true, force: true });
});

const fn = 'function';

describe('the desktop overlay and the plug-in context', () => {
  test('rows apply in order: acp off, the bridge mounted once, absent modules noted, not fatal', () => {
    const ids = harness.modules.map((m) => m.id);
    expect(ids.indexOf('kestrune-desktop')).toBeGreaterThan(ids.indexOf('tool-bash'));
    // A disabled row stays in the module list with its flag set, so this looks at the flag and not
    // for absence.
    expect(harness.modules.find((m) => m.id === 'acp')!.disabled).toBe(true);
    expect((globalThis as any).__capturedPluginContexts).toHaveLength(1);
    // The row names a package this build lacks. Reaching this line at all means startup went on
    // past it.
    expect(logLines.join('\n')).toMatch(/@deepseek-ai\/zuv-schedule \(row "kestrune-schedule"\) is not part of this harness build/);
    expect(logLines.join('\n')).not.toMatch(/ACP front end/);
  });

  test('the context offers on, get, plugin and the seventeen injected services with the operations the bridge calls', () => {
    const { ctx } = (globalThis as any).__capturedPluginContexts[0];
    for (const name of ['on', 'get', 'plugin']) expect(typeof ctx[name]).toBe(fn);
    // These services are read as properties of the context. The second table below holds those
    // that are fetched with `ctx.get(name)`.
    const calls: Record<string, string[]> = {
      agents: ['list', 'get', 'create', 'resume'],
      sessionController: ['resolveAgent', 'inspect', 'release', 'modelCatalog', 'list', 'create', 'prompt', 'cancel', 'selectModel', 'rename', 'fork', 'page', 'updateQueue', 'attachment', 'control'],
      sessions: ['get', 'flush'],
      sessionQuery: ['searchSessions', 'searchEvents', 'observeSession'],
      sessionProjections: ['snapshot', 'stateOf'],
      goals: ['get', 'create', 'edit', 'pause', 'resume', 'clear', 'block', 'disarm'],
      commands: ['list', 'execute'],
      sessionSkillCatalog: ['list'],
      subagents: ['listChildren', 'prompt', 'interruptByParent', 'getProvider', 'startContinuable'],
      fileReferences: ['list'],
      workspaceRegistry: ['archivedSessionIds', 'create', 'list', 'archiveSession'],
      permissionPresets: ['resolve'],
      userQuestions: ['ask'],
      tools: ['register', 'get', 'restrict', 'view', 'guard'],
      credentials: ['readRecord', 'describeRecord', 'listRecords', 'modifyRecord', 'deleteRecord', 'notifyRecordUpdated'],
      authorization: ['list', 'describe', 'begin', 'cancel'],
      settings: ['get', 'mutate'],
    };
    for (const [service, operations] of Object.entries(calls)) {
      // Optional chaining turns a missing service into 'undefined', so the failure names the
      // operation, such as `goals.pause`, instead of stopping with a TypeError.
      for (const operation of operations) expect(typeof ctx[service]?.[operation], `${service}.${operation}`).toBe(fn);
    }
    for (const [service, operations] of Object.entries({
      agentPresets: ['select', 'composedPreset', 'serviceFor'],
      sessionPersistence: ['projectStored'],
      sandbox: ['confine'],
      terminals: ['list'],
      sandboxPolicy: ['resolve'],
      systemPrompt: ['section', 'getSectionOrder'],
      shell: ['resolve', 'run'],
    })) {
      for (const operation of operations) expect(typeof ctx.get(service)?.[operation], `get("${service}").${operation}`).toBe(fn);
    }
    expect(ctx.permissionPresets.resolve('read-only')).toMatchObject({ sandbox: 'read-only' });
    // The address written into the overlay comes back through the settings service, so the row was
    // merged and can be read by a plug-in.
    expect(ctx.settings.get('llm-pi-ai').providers.lmstudio.baseURL).toBe(model.url);
  });

  test('an agent carries the session, context and operations the bridge relies on, and a prompt runs through the routed provider', async () => {
    const { ctx } = (globalThis as any).__capturedPluginContexts[0];
    const project = join(folder, 'project');
    mkdirSync(project);
    const workspace = await ctx.workspaceRegistry.create(project);
    const created = ctx.sessionController.create({ cwd: project, workspaceId: workspace.id });
    // Attaching the session is what the later check of the workspace's `sessionIds` depends on.
    await workspace.attachSession(created.sessionId);
    const { agent } = await ctx.sessionController.resolveAgent(created.sessionId);
    expect(agent.id).toBe(created.sessionId);
    expect(agent.session.header).toMatchObject({ cwd: project, parentSession: null, origin: 'user' });
    for (const name of ['get', 'on', 'effect']) expect(typeof agent.ctx[name]).toBe(fn);
    for (const name of ['register', 'get', 'restrict', 'view', 'guard']) expect(typeof agent.ctx.tools[name]).toBe(fn);
    expect(agent.ctx.get('sandboxPolicy').resolve({ session: agent.session })).toEqual({ mode: 'workspace-write' });
    // Denying an unknown tool is an error and not a silent no-op, and the message lists the names
    // that would have been accepted.
    expect(() => agent.ctx.tools.restrict({ deny: ['nope'] })).toThrow(/known global tools: /);
    const appended = agent.session.append('note', { text: 'x' }, { surfaceOp: 'none' });
    expect(appended).toMatchObject({ type: 'note', surfaceOp: 'none' });

    const statuses: string[] = [];
    // Subscribed before the prompt so that 'running' is not missed. The listener is on the shared
    // context and would hear other agents as well; the exact list below holds because one agent is
    // active.
    ctx.on('agent/status', ({ status }: any) => statuses.push(status));
    ctx.sessionController.prompt({ sessionId: agent.id, content: [{ type: 'text', text: 'hi' }] });
    await agent.whenIdle();
    expect(statuses).toEqual(['running', 'idle']);
    expect(model.problems()).toEqual([]);
    // This header comes from the overlay's provider row, so the request went through the
    // configured route.
    expect(model.requests[0].headers.authorization).toBe('Bearer local');
    // The projections have caught up with the last event the session recorded.
    expect(ctx.sessionProjections.snapshot(agent.session).asOfSeq).toBe(agent.session.lastSeq);
    expect(ctx.workspaceRegistry.list()[0].sessionIds).toEqual([agent.id]);
    // With no interaction pending the release is granted. The agent then leaves the live registry,
    // while `inspect` can still read the stored session.
    expect(await ctx.sessionController.release(agent.id, { pendingInteractions: () => 0 })).toEqual({ released: true });
    expect(ctx.agents.get(agent.id)).toBeUndefined();
    const inspected = ctx.sessionController.inspect(agent.id);
    expect(inspected.meta.cwd).toBe(project);
    // the turn ended last; what follows its end only records projections (the task's turn outline)
    const ended = inspected.events.findLastIndex((event: { type: string }) => event.type === 'turn/end');
    // `findLastIndex` gives -1 when nothing matches, so this also proves that a turn end was
    // recorded before the tail is examined.
    expect(ended).toBeGreaterThan(0);
    expect(inspected.events.slice(ended + 1).map((event: { type: string }) => event.type).filter((type: string) => type !== 'projection/set')).toEqual([]);
  });

  test('a plug-in instance started through plugin() settles, and dispose removes its hooks', async () => {
    const { ctx } = (globalThis as any).__capturedPluginContexts[0];
    const path = join(folder, 'child-plugin.mjs');
    // The plug-in is loaded from a file, so it reports back through globals: one counts the status
    // events it hears, the other keeps its tag on disposal.
    writeFileSync(path, "export function apply(ctx, config) { ctx.on('agent/status', () => { globalThis.__childSaw = (globalThis.__childSaw ?? 0) + 1; }); ctx.on('dispose', () => { globalThis.__childDisposed = config.tag; }); }\n");
    const instance = ctx.plugin(path, { tag: 'child-1' });
    await instance;
    await harness.hooks.emit('agent/status', [{ agent: null, status: 'idle' }]);
    expect((globalThis as any).__childSaw).toBe(1);
    await instance.dispose();
    expect((globalThis as any).__childDisposed).toBe('child-1');
    // The same event goes out again after disposal. The count staying at 1 shows that the listener
    // is gone.
    await harness.hooks.emit('agent/status', [{ agent: null, status: 'idle' }]);
    expect((globalThis as any).__childSaw).toBe(1);
    // `plugin()` returns an instance even for a package that cannot be found; the error comes when
    // it is awaited. Disposing the failed instance must still complete.
    const failing = ctx.plugin('@deepseek-ai/zuv-nothing-here', {});
    await expect(failing).rejects.toThrow(/neither part of this harness nor installed/);
    await failing.dispose();
  });
});
