// The real application over headless Chromium with the real engine: custom agents saved and
// listed from the window, refused outside the person's folders, and a new task on the saved
// agent carrying its persona and only its tools.
import { OUTSIDE_PROJECT } from '../../src/main/foundation/trusted-paths';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { AGENT_REFUSALS } from '../../src/main/engine/custom-agents';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { launchScriptedApp } from './scripted-app';

/**
 * The two tests share one launched application and one set of folders, and their order matters:
 * the first saves the Reviewer agent into the project folder, and the second starts its task
 * there. Run alone, the second would find no agent file in the project.
 */
let folder: string;
let home: string;
let project: string;
let stranger: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
/**
 * Read while the module loads, before beforeAll points HOME at the temporary folder, so afterAll
 * can put the earlier value back.
 */
const savedHome = process.env.HOME;

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * The expression must give a promise. A rejection comes back as an ordinary `{ thrown: message }`
 * value, so a test can tell a call that threw from one that resolved with `status: 'refused'`.
 */
const call = <T>(expression: string) => js<T>(`(${expression}).then((value) => value, (error) => ({ thrown: error.message }))`);

beforeAll(async () => {
  // The system's temporary directory can itself be a symbolic link, as on macOS. Resolving it
  // first gives each folder one spelling for the exact path comparisons below.
  folder = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-custom-agents-')));
  home = join(folder, 'home');
  project = join(folder, 'project');
  stranger = join(folder, 'stranger');
  await Promise.all([home, project, stranger].map((path) => mkdir(path, { recursive: true })));
  // the person's home holds their own agents folders; a temporary one keeps this machine's out
  process.env.HOME = home;
  model = await startModelServer({ turns: [{ text: 'Reviewed.' }] });
  // The setting names the agent before its file exists; the first test creates that file. HOME is
  // already replaced here, so the application starts with the temporary home.
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { agentPreset: 'agent:Reviewer' } });
  window = app.window;
  await until<boolean>(window, `typeof Kestrune === 'object'`, (ready) => ready, 'the page bridge');
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed halfway. The application quits
  // before the model server closes and the folder is removed, since it uses both.
  await app?.quit();
  await model?.close();
  process.env.HOME = savedHome;
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * These are the agent file's own tool names: `search` is written to the file as it stands, while
 * the model request in the second test offers `grep`.
 */
const reviewer = { name: 'Reviewer', description: 'Reviews the change', prompt: 'You are the strict reviewer persona.', tools: ['read', 'search'], mode: 'primary' };

test('agents are saved and listed from the window; writes outside the person\u2019s folders are refused', async () => {
  // a folder the page names but the person never picked
  const untrusted = await call<{ status: string; error?: string }>(`Kestrune.agents.save({ agent: ${JSON.stringify(reviewer)}, scope: 'project', cwd: ${JSON.stringify(stranger)} })`);
  expect(untrusted).toEqual({ thrown: expect.stringContaining(OUTSIDE_PROJECT) });
  // The refusal has to come before any write, so not even an empty agents folder may appear.
  expect(existsSync(join(stranger, '.kestrune'))).toBe(false);
  // the person picks the project folder
  await call(`Kestrune.files.pick('directory')`);

  // The id is the name in lower case and also names the file: `Reviewer` gives `reviewer` and
  // `reviewer.md`.
  const saved = await call<{ status: string; path: string; id: string }>(`Kestrune.agents.save({ agent: ${JSON.stringify(reviewer)}, scope: 'project', cwd: ${JSON.stringify(project)} })`);
  expect(saved).toEqual({ status: 'ok', id: 'reviewer', path: join(project, '.kestrune', 'agents', 'reviewer.md') });
  expect(await readFile(saved.path, 'utf8')).toContain('tools: [read, search]');
  // Saving the same agent again must not overwrite the first file. Unlike the untrusted folder,
  // this refusal is a resolved answer, not a rejection.
  expect(await call(`Kestrune.agents.save({ agent: ${JSON.stringify(reviewer)}, scope: 'project', cwd: ${JSON.stringify(project)} })`)).toEqual({ status: 'refused', error: 'An agent named “reviewer” already exists in that folder.' });
  expect(await call(`Kestrune.agents.save({ agent: { name: 'X' }, scope: 'user' })`)).toEqual({ status: 'refused', error: AGENT_REFUSALS.noDescription });

  // An agent kept in another tool's folder under the same home: it may be listed, but removing it
  // through the window is refused and the file stays.
  const claude = join(home, '.claude', 'agents', 'helper.md');
  await mkdir(join(claude, '..'), { recursive: true });
  await writeFile(claude, '---\nname: Helper\ndescription: Helps\n---\nHelp.');
  expect(await call(`Kestrune.agents.remove({ path: ${JSON.stringify(claude)} })`)).toEqual({ status: 'refused', error: AGENT_REFUSALS.notOwn });
  expect(existsSync(claude)).toBe(true);

  const listing = await call<{ status: string; agents: Array<{ id: string; scope: string; source: string; editable: boolean }>; roots: Record<string, string | null> }>(`Kestrune.agents.list({ cwd: ${JSON.stringify(project)} })`);
  expect(listing.status).toBe('ok');
  // Comparing whole arrays also fixes the order, user scope before project scope, and shows that
  // the refused `X` left no entry.
  expect(listing.agents.map((agent) => [agent.id, agent.scope, agent.source, agent.editable])).toEqual([
    ['helper', 'user', 'claude', false],
    ['reviewer', 'project', 'kestrune', true],
  ]);
  expect(listing.roots).toEqual({ user: join(home, '.kestrune', 'agents'), project: join(project, '.kestrune', 'agents') });
});

test('a new task on the saved agent answers it and sends its persona without the shell tool', async () => {
  // The call passes only the folder; the agent comes from the `agentPreset` setting given at
  // launch.
  const created = await call<{ sessionId: string; customAgent?: { id: string; name: string } }>(`Kestrune.session.new(${JSON.stringify(project)})`);
  // the window sends once the task's access settings have arrived, as the composer does
  await until<boolean>(window, 'true', () => app.launch.engine.hasTaskPermissions(created.sessionId), 'the task\u2019s access settings', 600);
  // The generation is read after the wait above, so the prompt carries the value current once the
  // task's access settings are in.
  const binding = { sessionId: created.sessionId, generation: app.launch.engine.controlGeneration };
  const answer = await call<{ rejected?: boolean }>(`Kestrune.session.prompt({ sessionId: ${JSON.stringify(created.sessionId)}, text: 'Review the change.', accessBinding: ${JSON.stringify(binding)} })`);
  expect(answer?.rejected).toBeUndefined();
  // The script `1` is only a placeholder. The condition looks at the model server in this process,
  // because the prompt's answer alone does not show that a request has arrived.
  await until<number>(window, `1`, () => model.requests.length > 0, 'the model request', 600);
  const request = model.requests[0];
  const system = String(request.body.messages.find((message: { role: string }) => message.role === 'system').content);
  expect(system).toContain('You are the strict reviewer persona.');
  const names = (request.body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
  // arrayContaining accepts extra tools, so the two absences below need checks of their own.
  expect(names).toEqual(expect.arrayContaining(['read', 'grep']));
  expect(names).not.toContain('bash');
  expect(names).not.toContain('write');
});
