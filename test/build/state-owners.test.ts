/*
 * Runs the window state lint on the repository as it is, then with source text handed in under a
 * chosen path through the planted option, so no test writes to the tree. The lint answers with a
 * list of messages, empty when nothing is wrong. Expected messages and owner paths come from
 * STATE_OWNERS, so moving a field to another owner needs no change here.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { findStateOwnerProblems, STATE_OWNERS } from '../../scripts/lint-state-owners.mjs';

const root = join(import.meta.dirname, '..', '..');
/**
 * Used only as a key of planted; it stands for a view that owns none of the fields tried below.
 */
const planted = 'src/renderer/planted/planted-view.ts';

test('the window state lint passes on the tree as it stands', () => {
  expect(findStateOwnerProblems({ root })).toEqual([]);
  // Runs the script as a command too: execFileSync throws on a non-zero exit, so this covers the
  // exit status along with the printed sentence.
  expect(execFileSync(process.execPath, ['scripts/lint-state-owners.mjs'], { cwd: root, encoding: 'utf8' })).toContain('every window state field is changed by its owner');
});

test.each([
  { name: 'an assignment of the settings', line: 'state.settings = { theme: "dark" };', field: 'settings' },
  { name: 'an assignment through a context', line: 'ctx.state.running = true;', field: 'running' },
  { name: 'a member of the open task', line: 'if (state.session) state.session.configOptions = [];', field: 'session' },
  { name: 'a member of a field asserted present', line: 'env.state.settings!.theme = "dark";', field: 'settings' },
  { name: 'a count moved on', line: 'state.accessEpoch += 1;', field: 'accessEpoch' },
  { name: 'a prefix increment', line: '++parts.state.engineGeneration;', field: 'engineGeneration' },
  { name: 'a list changed in place', line: 'state.messages.push(echo);', field: 'messages' },
  { name: 'a map emptied in place', line: 'deps.state.toolCards.clear();', field: 'toolCards' },
])('the lint refuses $name outside the owner', ({ line, field }) => {
  const problems = findStateOwnerProblems({ root, planted: { [planted]: `export function change(state: any, ctx: any, env: any, parts: any, deps: any, echo: unknown) {\n  ${line}\n}\n` } });
  // The whole list is compared, so one write must give exactly one message. It names the field
  // from state onwards: ctx.state.running is reported as state.running.
  expect(problems).toEqual([`${planted}: changes state.${field}, which only ${STATE_OWNERS[field]} changes; call its operation`]);
});

test.each([
  { name: 'reads and comparisons', file: planted, line: 'if (state.running === true && state.settings?.theme !== "dark") render(state.session);' },
  { name: 'a write by the field\'s owner', file: `${STATE_OWNERS.settings}.ts`, line: 'state.settings = null;' },
  { name: 'a write in a test', file: 'src/renderer/planted/planted-view.test.ts', line: 'state.running = true;' },
  { name: 'a field of something else', file: planted, line: 'task.running = true; other.settings = {};' },
  { name: 'a method call that changes nothing', file: planted, line: 'state.messages.map(render); state.toolCards.get("c");' },
])('the lint lets $name pass', ({ file, line }) => {
  // Owners are kept without an extension, hence the added .ts in the owner row. The other rows
  // pass because of the path, the object written to, or a method such as map or get that leaves
  // the list or map unchanged.
  expect(findStateOwnerProblems({ root, planted: { [file]: `${line}\n` } })).toEqual([]);
});

test('a field added to the window state without an owner is refused', () => {
  const stateFile = 'src/renderer/shell/app-state.ts';
  // If the interface's opening line is ever worded differently, replace changes nothing, the lint
  // finds no problem and the comparison below fails.
  const source = readFileSync(join(root, stateFile), 'utf8').replace('export interface AppState {\n', 'export interface AppState {\n  plantedField: boolean;\n');
  expect(findStateOwnerProblems({ root, planted: { [stateFile]: source } })).toEqual([
    `${stateFile}: the field "plantedField" of the window's state names no owner module in scripts/lint-state-owners.mjs`,
  ]);
});
