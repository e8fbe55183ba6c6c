// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { CompanionPet, PET_MOUTHS } from './companion-pet';
import { mountCompanionParts } from './companion.fixture';

/**
 * The non-null assertion only quiets the compiler: an id absent from the page still yields null,
 * and the test fails at the first property it reads from it.
 */
const $ = (id: string) => document.getElementById(id)!;

/**
 * The page is mounted before CompanionPet runs because the pet looks up its elements once, while
 * it is being built. The returned state is the very object the pet reads, so a test can change it
 * and then sync; asked collects each id handed to openConversation, null included.
 */
function pet(installedAdditions: unknown, session: string | null = null) {
  mountCompanionParts();
  const state = { settings: { installedAdditions }, session: session ? { id: session } : null };
  const asked: Array<string | null> = [];
  const handle = CompanionPet({ state, el: (id) => document.getElementById(id), openConversation: (id) => void asked.push(id) });
  return { handle, state, asked };
}

/**
 * Pet visible, its aria-hidden string, dock visible: a shown pet reads [true, 'false', true],
 * since the attribute states the opposite of the class check.
 */
const shown = () => [!$('tumlet-pet').classList.contains('hidden'), $('tumlet-pet').getAttribute('aria-hidden'), !$('tumlet-dock').classList.contains('hidden')];

beforeEach(() => document.body.replaceChildren());

test('the pet is docked in the sidebar slot with its character and name', () => {
  pet(['tumlet']);
  expect($('tumlet-pet').parentElement).toBe($('tumlet-dock'));
  expect($('tumlet-pet').dataset.docked).toBe('true');
  expect($('tumlet-avatar').getAttribute('aria-label')).toBe('Open this task’s conversation');
  expect($('tumlet-avatar').querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 104 116');
  expect([...$('tumlet-avatar').querySelectorAll('[data-mouth]')].map((node) => node.getAttribute('data-mouth'))).toEqual([...PET_MOUTHS]);
  expect($('tumlet-avatar').querySelector('.kr-tumlet-name')!.textContent).toBe('Tumlet');
});

test.each([
  ['without the companion', [], [false, 'true', false]],
  ['with the companion', ['tumlet'], [true, 'false', true]],
  ['with a list that is not a list', 'tumlet', [false, 'true', false]],
])('%s the pet and its dock slot are %j', (_name, additions, expected) => {
  // The last row matters because a bare string has an includes method too:
  // 'tumlet'.includes('tumlet') is true, so the pet stays hidden only if the value is checked to
  // be a list first.
  pet(additions);
  expect(shown()).toEqual(expected);
});

test('removing and adding the companion hides and shows the pet at the next sync, and clear applies it again', () => {
  const { handle, state } = pet(['tumlet']);
  state.settings.installedAdditions = [];
  // Changing the settings draws nothing by itself; the class stays as the last sync left it.
  expect(shown()[0]).toBe(true);
  handle.sync();
  expect(shown()).toEqual([false, 'true', false]);
  state.settings.installedAdditions = ['tumlet'];
  handle.clear();
  expect(shown()).toEqual([true, 'false', true]);
});

test.each([
  ['no task open', null, [null]],
  ['a task open', 'task-7', ['task-7']],
])('a click with %s opens the companion with that context', (_name, session, asked) => {
  const setup = pet(['tumlet'], session);
  $('tumlet-avatar').click();
  expect(setup.asked).toEqual(asked);
});

test('a hidden pet opens nothing, and a page without its parts leaves the pet inert', () => {
  const setup = pet([]);
  // click() in code reaches a hidden element as well, so the empty list proves the handler's own
  // check.
  $('tumlet-avatar').click();
  expect(setup.asked).toEqual([]);
  document.body.replaceChildren();
  const inert = CompanionPet({ state: { settings: { installedAdditions: ['tumlet'] } }, el: () => null });
  expect(() => { inert.sync(); inert.clear(); }).not.toThrow();
});
