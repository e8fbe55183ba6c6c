// The real application over headless Chromium with the real engine: Settings › Skills adds a
// ready-made skill, writes and removes an own one; Settings › Agents writes an agent with an
// explicit tool list, copies another tool's agent and removes the main agent. Screenshots in the
// light and the dark theme are kept under dist/test-artifacts/app.
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import type { LaunchedApp } from './window-launch';
import { endScriptedApp, launchScriptedApp, shootThemes } from './scripted-app';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let home: string;
let project: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
const savedHome = process.env.HOME;

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
const click = (scope: string, label: string) => js<boolean>(`(() => {
  const el = [...document.querySelectorAll(${JSON.stringify(`${scope} button, ${scope} [role="button"]`)})].find((b) => b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)});
  if (!el) return false; el.click(); return true; })()`);
const type = (selector: string, value: string) => js<boolean>(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false;
  el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
const value = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.value ?? ''`);
const untilText = (expression: string, wanted: (text: string) => boolean, what: string) => until<string>(window, expression, wanted, what);
const skillsStatus = `document.querySelector('#settings-panel-skills [role="status"]')?.textContent ?? ''`;
const agentsStatus = `document.getElementById('agents-status')?.textContent ?? ''`;
const confirmDialog = async (title: string, label: string) => {
  await untilText(`document.querySelector('dialog.kr-modal[open]')?.textContent ?? ''`, (text) => text.includes(title), `the question ${title}`);
  return click('dialog.kr-modal[open]', label);
};

beforeAll(async () => {
  folder = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-settings-extensions-')));
  home = join(folder, 'home');
  const repo = join(folder, 'repo');
  project = join(repo, 'packages', 'web');
  await mkdir(project, { recursive: true });
  execFileSync('git', ['init', '-q', repo]);
  await mkdir(join(home, '.kestrune', 'agents'), { recursive: true });
  await mkdir(join(home, '.claude', 'agents'), { recursive: true });
  await writeFile(join(home, '.kestrune', 'agents', 'keeper.md'), '---\nname: Keeper\ndescription: Keeps the release notes\n---\nKeep the notes.\n');
  await writeFile(join(home, '.claude', 'agents', 'helper.md'), '---\nname: Helper\ndescription: Helps with anything\n---\nHelp.\n');
  await mkdir(artifacts, { recursive: true });
  // the person's home holds the agents folders; a temporary one keeps this machine's out
  process.env.HOME = home;
  model = await startModelServer({ turns: [] });
  app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { theme: 'light', agentPreset: 'agent:keeper' } });
  window = app.window;
  await until<boolean>(window, `!document.getElementById('welcome').hidden`, (v) => v, 'the home surface', 600);
  await js(`document.getElementById('onb-folder-btn').click(); true`);
  await until<boolean>(window, `document.getElementById('pill-folder-name').textContent !== ''`, (v) => v, 'the picked folder');
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
}, 180_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  process.env.HOME = savedHome;
}, 60_000);

test('Skills: a profile without own skills opens on Ready-made; Add, a new skill with its suggested name, and Remove after asking', async () => {
  await js(`document.querySelector('[data-settings-tab="skills"]').click(); true`);
  await until<boolean>(window, `document.querySelector('#settings-panel-skills [data-view="discover"]')?.getAttribute('aria-pressed') === 'true'`, (v) => v, 'the Ready-made view');
  expect(await js<string>(`document.querySelector('#settings-panel-skills [data-view="discover"]').textContent`)).toBe('35Ready-made');
  await shootThemes(window, artifacts, 'settings-skills-ready-made');

  expect(await click('#settings-panel-skills', 'Add Code Review')).toBe(true);
  expect(await untilText(skillsStatus, (text) => text.endsWith('next step.'), 'the added skill')).toBe('Code Review is added. The agent picks it up for its next step.');
  await until<boolean>(window, `document.querySelector('#settings-panel-skills [data-view="yours"]')?.getAttribute('aria-pressed') === 'true'`, (v) => v, 'the Yours view');
  expect(await js<string>(`document.querySelector('#settings-panel-skills [aria-label="Your skills"]').textContent`)).toContain('Code Review');

  expect(await click('#settings-panel-skills', 'New skill')).toBe(true);
  expect(await js<string>(`document.getElementById('extensions-crumb-current').textContent`)).toBe('New skill');
  await type('[aria-label="Skill description"]', 'Draft release notes from merged pull requests');
  expect(await value('[aria-label="Skill name"]')).toBe('draft-release-notes-from');
  await type('[aria-label="Skill instructions"]', '1. Read the merged pull requests.\n2. Group them by theme.');
  expect(await value('[aria-label="SKILL.md preview"]')).toContain('name: draft-release-notes-from');
  await shootThemes(window, artifacts, 'settings-skills-editor');
  expect(await click('#settings-panel-skills', 'Save skill')).toBe(true);
  expect(await untilText(skillsStatus, (text) => text.startsWith('Saved'), 'the saved skill')).toBe('Saved draft-release-notes-from. The agent picks it up for its next step.');
  const listed = await js<{ skills: Array<{ name: string; path: string }> }>(`Kestrune.userSkills.list({})`);
  const path = listed.skills.find((skill) => skill.name === 'draft-release-notes-from')!.path;
  expect(await readFile(join(path, 'SKILL.md'), 'utf8')).toContain('Group them by theme.');

  await until<boolean>(window, `document.querySelector('#settings-panel-skills [data-skill="personal:draft-release-notes-from"]') !== null`, (v) => v, 'the saved skill listed');
  await js(`document.querySelector('#settings-panel-skills [data-skill="personal:draft-release-notes-from"] .kr-skill-card-open').click(); true`);
  await until<string>(window, `document.querySelector('#settings-panel-skills [aria-label="SKILL.md contents"]')?.value ?? ''`, (text) => text.includes('Group them'), 'the detail');
  expect(await click('#settings-panel-skills', 'Remove')).toBe(true);
  await untilText(`document.querySelector('dialog.kr-modal[open]')?.textContent ?? ''`, (text) => text.includes('Remove the skill'), 'the question');
  await shootThemes(window, artifacts, 'settings-skills-remove');
  expect(await confirmDialog('Remove the skill “draft-release-notes-from”?', 'Cancel')).toBe(true);
  expect(existsSync(path)).toBe(true);
  expect(await click('#settings-panel-skills', 'Remove')).toBe(true);
  expect(await confirmDialog('Remove the skill “draft-release-notes-from”?', 'Remove')).toBe(true);
  expect(await untilText(skillsStatus, (text) => text.startsWith('Removed'), 'the removal')).toBe('Removed draft-release-notes-from.');
  expect(existsSync(path)).toBe(false);
}, 120_000);

test('Agents: an explicit tool list of all groups, Copy to edit of another tool\u2019s agent, and removing the main agent', async () => {
  await js(`document.querySelector('[data-settings-tab="agents"]').click(); true`);
  await until<number>(window, `document.querySelectorAll('#agents-settings .kr-agent-row').length`, (n) => n === 2, 'the two agents');

  expect(await click('#agents-settings', 'New agent')).toBe(true);
  await type('[aria-label="Agent name"]', 'Planner');
  await type('[aria-label="Agent description"]', 'Plans the work');
  await type('[aria-label="System prompt"]', 'Plan carefully.');
  await js(`document.querySelector('#agents-settings [data-agent-field="all-tools"]').click(); true`);
  await shootThemes(window, artifacts, 'settings-agents-editor');
  expect(await click('#agents-settings', 'Save')).toBe(true);
  const saved = await untilText(agentsStatus, (text) => text.startsWith('Saved'), 'the saved agent');
  const plannerPath = /^Saved to (.+)\. New tasks use it\.$/.exec(saved)![1]!;
  expect(await readFile(plannerPath, 'utf8')).toContain('tools: [read, write, edit, search, shell, web, todo, ask, skills, delegate, goals]');

  const helper = join(home, '.claude', 'agents', 'helper.md');
  await until<number>(window, `document.querySelectorAll('#agents-settings .kr-agent-row').length`, (n) => n === 3, 'the list with the saved agent');
  expect(await js<boolean>(`(() => { const row = document.querySelector('#agents-settings [data-agent-path=${JSON.stringify(JSON.stringify(helper)).slice(1, -1)}]');
    const b = row && [...row.querySelectorAll('button')].find((x) => x.textContent === 'Copy to edit'); if (!b) return false; b.click(); return true; })()`)).toBe(true);
  expect(await value('[aria-label="Agent name"]')).toBe('Helper');
  expect(await click('#agents-settings', 'Save')).toBe(true);
  const copied = await untilText(agentsStatus, (text) => text.includes('helper.md'), 'the copy');
  const copyPath = /^Saved to (.+)\. New tasks use it\.$/.exec(copied)![1]!;
  await until<string>(window, `document.querySelector('#agents-settings [data-shadowed="true"]')?.textContent ?? ''`,
    (text) => text.includes(`Not in effect: ${copyPath} has the same name.`), 'the shadowed original');
  await shootThemes(window, artifacts, 'settings-agents-list');

  expect(await js<boolean>(`(() => { const row = [...document.querySelectorAll('#agents-settings .kr-agent-row')].find((r) => r.textContent.startsWith('Keeper'));
    const b = row && [...row.querySelectorAll('button')].find((x) => x.textContent === 'Remove'); if (!b) return false; b.click(); return true; })()`)).toBe(true);
  expect(await confirmDialog('Remove the agent “Keeper”?', 'Remove')).toBe(true);
  expect(await untilText(agentsStatus, (text) => text.startsWith('Removed'), 'the removal')).toBe('Removed Keeper.');
  const settings = JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8')) as { agentPreset?: string };
  expect(settings.agentPreset).toBe('standard');
  expect(existsSync(join(home, '.kestrune', 'agents', 'keeper.md'))).toBe(false);
}, 120_000);
