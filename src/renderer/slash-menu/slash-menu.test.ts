// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { loadSlashItems, mergeSlashItems, rankSlashItems, slashTrigger, type SlashItem } from './slash-items';
import { MORE_AFTER_START, NO_SKILLS_YET, SlashMenu } from './slash-menu';

/**
 * The const assertion keeps kind a literal type instead of string, so these builders give values
 * of the same shape as SlashItem; an omitted description becomes the empty string.
 */
const command = (name: string, description = '') => ({ kind: 'command' as const, name, description });
const skill = (name: string, description = '') => ({ kind: 'skill' as const, name, description });
const names = (items: SlashItem[]) => items.map((item) => item.name);

describe('the items', () => {
  // The expected end is the caret, not the end of the word: "/plan now" with the caret at 3 gives
  // end 3 and query "pl", although the word runs to 5. A caret past the blank (9) or before the
  // slash (0) gives null.
  test.each([
    ['/', 1, { start: 0, end: 1, query: '' }],
    ['/pl', 3, { start: 0, end: 3, query: 'pl' }],
    ['/plan now', 9, null],
    ['/plan now', 3, { start: 0, end: 3, query: 'pl' }],
    ['plan', 4, null],
    ['/x', 0, null],
  ])('slashTrigger(%j, %i)', (text, caret, expected) => {
    expect(slashTrigger(text, caret)).toEqual(expected);
  });

  // Four skills here each exercise one merging rule: "Plan" collides with the command "plan" in
  // another case, "secret" is not user-invocable, "has space" could not be typed as a single word,
  // and "deploy" is closed to the model, which puts a sentence before its description and
  // collapses the blanks inside it.
  const items = mergeSlashItems({
    commands: [{ name: 'model', description: 'Choose a model' }, { name: 'goal', description: 'Set a goal' }, { name: 'compact', description: 'Compact the plan and context' }, { name: 'plan', description: 'Plan first' }],
    skills: [{ name: 'review-pr', description: 'Review a pull request' }, { name: 'Plan', description: 'a skill hidden by the command' }, { name: 'secret', userInvocable: false }, { name: 'deploy', description: '  Ship   it ', modelInvocable: false }, { name: 'has space' }],
  });

  test('merging skips duplicates in any case, model-only skills and names with blanks', () => {
    expect(items).toEqual([
      command('model', 'Choose a model'), command('goal', 'Set a goal'), command('compact', 'Compact the plan and context'), command('plan', 'Plan first'),
      skill('review-pr', 'Review a pull request'), skill('deploy', 'Only you can run this. Ship it'),
    ]);
  });

  // An empty query puts model first, then the other commands by name, then the skills by name. For
  // "pl" the order shows the strength of a match: "plan" begins with it, "deploy" contains it, and
  // "compact" has it just in its description, so a skill can rank above a command.
  test.each([
    ['', ['model', 'compact', 'goal', 'plan', 'deploy', 'review-pr']],
    ['pl', ['plan', 'deploy', 'compact']],
    ['ski', []],
    ['rev', ['review-pr']],
    ['zz', []],
  ])('ranking %j', (query, expected) => {
    // The query "ski" occurs in no name or description of these items; it is the beginning of
    // "skills", and that lists both skills.
    expect(names(rankSlashItems(items, query))).toEqual(query === 'ski' ? ['deploy', 'review-pr'] : expected);
  });

  test('the engine lists are used when both answer; otherwise the skills on disk', async () => {
    // The two answers have different shapes on purpose: an object holding a commands array, and a
    // bare array. Both must be understood.
    const engine = async (method: 'commands' | 'skills') => (method === 'commands' ? { commands: [{ name: 'title' }, { name: 'model', description: 'engine model' }] } : [{ name: 'lint' }]);
    expect(names(await loadSlashItems(engine, async () => []))).toEqual(['model', 'title', 'lint']);
    const failing = async (method: 'commands' | 'skills') => {
      if (method === 'skills') throw new Error('gone');
      return [{ name: 'title' }];
    };
    // With one of the two engine calls failing, the other's answer is dropped as well, so "title"
    // is missing. Of the skills on disk, the one marked invalid is left out.
    expect(names(await loadSlashItems(failing, async () => ({ skills: [{ name: 'mine', valid: true }, { name: 'broken', valid: false }] })))).toEqual(['model', 'mine']);
    // The model command comes from neither source, so it survives when there is no engine and the
    // disk cannot be read.
    expect(names(await loadSlashItems(null, async () => { throw new Error('unreadable'); }))).toEqual(['model']);
  });
});

describe('the menu', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="composer"><textarea id="input"></textarea></div>';
  });
  // A zero timeout runs after the promise callbacks already queued, so the resolved lists have
  // been cached and drawn by the time a test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  function mount(sessionId: string | null) {
    const opened: string[] = [];
    const sent: string[] = [];
    const input = document.getElementById('input') as HTMLTextAreaElement;
    // the composer's own Enter, installed before the menu
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') sent.push(input.value);
    });
    const bridge = {
      runtime: { call: async (method: string) => (method === 'commands' ? [{ name: 'title', description: 'Name the task' }, { name: 'goal', description: 'Set a goal' }] : [{ name: 'lint-fix', description: 'Fix lint' }]) },
      userSkills: { list: async () => [] },
    };
    const menu = SlashMenu({ bridge: bridge as never, state: { session: sessionId ? { id: sessionId } : null, settings: { cwd: '/p' } } as never, el: (id) => document.getElementById(id) as never, openModel: () => opened.push('model') })!;
    // The caret has to be moved before the event is sent, because the menu's input handler reads
    // selectionEnd to find the query.
    const type = async (text: string) => {
      input.value = text;
      input.setSelectionRange(text.length, text.length);
      input.dispatchEvent(new Event('input'));
      await settle();
    };
    const key = (name: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));
    const options = () => [...document.querySelectorAll('#slash-menu [role="option"] .slash-menu-name')].map((node) => node.textContent);
    return { menu, input, type, key, options, opened, sent };
  }

  test('"/" lists /model first, then the commands, then the skills; "/ti" and Enter complete "/title " without sending', async () => {
    const view = mount('T1');
    await view.type('/');
    // The engine answered title before goal and did not mention model, so this checks both the
    // sorting and the built-in entry.
    expect(view.options()).toEqual(['/model', '/goal', '/title', '/lint-fix']);
    expect(view.input.getAttribute('aria-controls')).toBe('slash-menu');
    await view.type('/ti');
    expect(view.options()).toEqual(['/title']);
    view.key('Enter');
    expect(view.input.value).toBe('/title ');
    expect(view.sent).toEqual([]);
    expect(view.menu.isOpen()).toBe(false);
    expect(view.input.hasAttribute('aria-expanded')).toBe(false);
  });

  test('choosing /model empties the box and opens the picker; a blank after the word closes; Escape closes', async () => {
    const view = mount('T1');
    await view.type('/mo');
    view.key('Enter');
    // Emptying the box sends another input event; with no slash left in the text, that event
    // cannot open the menu again.
    expect(view.input.value).toBe('');
    expect(view.opened).toEqual(['model']);
    await view.type('/goal ');
    expect(view.menu.isOpen()).toBe(false);
    await view.type('/g');
    expect(view.menu.isOpen()).toBe(true);
    const selected = () => document.querySelector('#slash-menu [aria-selected="true"] .slash-menu-name')!.textContent;
    // "goal" begins with the query; "/model" only mentions it in its description
    expect(selected()).toBe('/goal');
    // Two items match, so the second ArrowDown wraps from index 1 back to 0.
    view.key('ArrowDown');
    expect(selected()).toBe('/model');
    view.key('ArrowDown');
    expect(selected()).toBe('/goal');
    view.key('Escape');
    expect(view.menu.isOpen()).toBe(false);
  });

  test('with no task open the list ends with the note, and a query matching nothing says so', async () => {
    const view = mount(null);
    await view.type('/');
    // Without a session the engine is not asked, and the disk list is empty here, which leaves the
    // built-in command.
    expect(view.options()).toEqual(['/model']);
    expect(document.querySelector('#slash-menu .slash-menu-note')!.textContent).toBe(MORE_AFTER_START);
    await view.type('/zz');
    expect(document.querySelector('#slash-menu .slash-menu-note')!.textContent).toBe('No commands or skills match “zz”.');
    // "skil" is a beginning of "skills" of at least three letters, so it gets the note about
    // having no skills rather than the no-match sentence shown for "zz".
    await view.type('/skil');
    expect(document.querySelector('#slash-menu .slash-menu-note')!.textContent).toBe(NO_SKILLS_YET);
  });
});
