// The real application over headless Chromium with the real engine: a ready-made skill installed
// and an own project skill saved from the page, both listed, the project skill used by the agent
// at its next step without an engine restart, and the ready-made skill removed again.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp } from './scripted-app';

let folder: string;
let repo: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
const call = <T>(expression: string) => js<T>(`(${expression}).then((value) => value, (error) => ({ thrown: error.message }))`);
const mode = (path: string) => lstatSync(path).mode & 0o777;
const instructions = 'List every change under Added, Fixed or Removed, newest first.';

beforeAll(async () => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-skills-')));
  repo = join(folder, 'repo');
  project = join(repo, 'packages', 'web');
  mkdirSync(project, { recursive: true });
  execFileSync('git', ['init', '-q', repo]);
  model = await startModelServer({ turns: [{ toolCalls: [{ name: 'skill', arguments: { name: 'release-notes' } }] }, { text: 'Notes written.' }] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url });
  window = app.window;
  await until<boolean>(window, `typeof Kestrune === 'object'`, (ready) => ready, 'the page bridge');
  // the person picks the project folder
  await call(`Kestrune.files.pick('directory')`);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('a ready-made skill installs once, an own project skill is saved at the repository top, and both are listed', async () => {
  const installed = await call<{ id: string; skillName: string; state: string; path: string }>(`Kestrune.store.installSkill('code-review')`);
  expect(installed).toMatchObject({ id: 'code-review', skillName: 'kestrune-code-review', state: 'installed' });
  expect(readFileSync(join(installed.path, 'SKILL.md'), 'utf8')).toMatch(/^---\nname: kestrune-code-review\n/);
  expect(await call(`Kestrune.store.installSkill('code-review')`)).toEqual({ ...installed, state: 'already-installed' });
  expect(await call(`Kestrune.store.installSkill('github')`)).toEqual({ thrown: expect.stringContaining('This is not an installable ready-made skill.') });

  const skill = { name: 'release-notes', description: 'Use when writing release notes.', instructions };
  const saved = await call<{ status: string; path: string; created: boolean }>(`Kestrune.userSkills.save(${JSON.stringify({ cwd: project, scope: 'project', skill, previousName: null })})`);
  const skillFolder = join(repo, '.agents', 'skills', 'release-notes');
  expect(saved).toEqual({ status: 'ok', name: 'release-notes', scope: 'project', path: skillFolder, created: true });
  expect([mode(skillFolder), mode(join(skillFolder, 'SKILL.md')), mode(join(skillFolder, '.kestrune-user.json'))]).toEqual([0o755, 0o644, 0o644]);
  expect(await call(`Kestrune.userSkills.save(${JSON.stringify({ cwd: project, scope: 'project', skill: { ...skill, name: 'Skill' } })})`))
    .toEqual({ status: 'refused', error: 'Use lowercase letters, numbers and single hyphens in the name, up to 64 characters (for example release-notes).' });

  const listing = await call<{ status: string; skills: Array<Record<string, unknown>>; roots: { personal: string; project: string } }>(`Kestrune.userSkills.list({ cwd: ${JSON.stringify(project)} })`);
  expect(listing.skills.map(({ name, scope, source, editable, removable }) => ({ name, scope, source, editable, removable }))).toEqual([
    { name: 'release-notes', scope: 'project', source: 'user', editable: true, removable: true },
    { name: 'kestrune-code-review', scope: 'personal', source: 'store', editable: false, removable: true },
  ]);
  expect(listing.roots).toEqual({ personal: dirname(installed.path), project: join(repo, '.agents', 'skills') });
});

test('a turn in the project loads the saved skill through the "skill" tool without an engine restart', async () => {
  const created = await call<{ sessionId: string }>(`Kestrune.session.new(${JSON.stringify(project)})`);
  await until<boolean>(window, 'true', () => app.launch.engine.hasTaskPermissions(created.sessionId), 'the task\u2019s access settings', 600);
  const binding = { sessionId: created.sessionId, generation: app.launch.engine.controlGeneration };
  const answer = await call<{ rejected?: boolean }>(`Kestrune.session.prompt({ sessionId: ${JSON.stringify(created.sessionId)}, text: 'Write the release notes.', accessBinding: ${JSON.stringify(binding)} })`);
  expect(answer?.rejected).toBeUndefined();
  await until<number>(window, '1', () => model.requests.length >= 2, 'the model\u2019s second request', 600);
  const [first, second] = model.requests;
  const system = String(first.body.messages.find((message: { role: string }) => message.role === 'system').content);
  expect(system).toContain('- release-notes: Use when writing release notes.');
  expect(system).toContain('- kestrune-code-review: ');
  const toolMessage = second.body.messages.find((message: { role: string }) => message.role === 'tool');
  expect(String(toolMessage.content)).toContain(instructions);
});

test('removing the ready-made skill makes it not installed again', async () => {
  expect(await call(`Kestrune.userSkills.remove({ name: 'kestrune-code-review', scope: 'personal' })`)).toEqual({ status: 'ok', removed: true });
  expect(await call(`Kestrune.store.skillStatus('code-review')`)).toEqual({ id: 'code-review', skillName: 'kestrune-code-review', state: 'not-installed' });
  expect(await call(`Kestrune.userSkills.remove({ name: '../x', scope: 'personal' })`)).toEqual({ status: 'refused', error: 'That is not a skill name.' });
});
