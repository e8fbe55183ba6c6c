// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { CUSTOM_AGENT_TOOL_GROUPS, customAgentModelOptions, customAgentSummary } from './custom-agent-rules';
import { createCustomAgentsSettings } from './custom-agents-settings';

/**
 * A zero timeout resolves in a later task, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Saving and removing are fire-and-forget from the click handlers, so a test has nothing to await.
 * Six turns give a chain such as save, reply, re-read and redraw time to finish.
 */
const flush = async () => { for (let i = 0; i < 6; i += 1) await settle(); };
const host = () => document.getElementById('agents-settings')!;
/**
 * Searches the whole document for an exact label and takes the first match in document order. With
 * several rows, 'Edit' therefore means the first row that has it.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Looks up a control by its aria-label inside the settings host only. The editor's selects and
 * text fields can be found this way because their label is also their accessible name.
 */
const field = <T extends HTMLElement>(label: string) => host().querySelector<T>(`[aria-label="${label}"]`)!;
const status = () => document.getElementById('agents-status')!;

/**
 * The overrides are spread last, so a test states only what differs from an editable personal
 * agent with no tool, model or effort limits.
 */
const agent = (over: Record<string, unknown> = {}) => ({
  id: 'reviewer', name: 'Reviewer', description: 'Reviews', prompt: 'Review.', tools: null, model: null, effort: null, mode: 'all',
  source: 'kestrune', scope: 'user', path: '/h/.kestrune/agents/reviewer.md', editable: true, warnings: [], ...over,
});
/**
 * The first model carries effort choices. The second has a blank name, so its label must fall back
 * to its id, and it is marked unavailable, so it should be listed but not selectable.
 */
const directory = { groups: [{ id: 'acme', name: 'Acme', models: [
  { id: 'fast', name: 'Fast', reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'high', name: 'High' }] } },
  { id: 'old', name: '', unavailable: true },
] }] };

// These are the three ids the panel looks up through el. Rebuilding the body for each test also
// discards dialogs and rows left by the one before.
beforeEach(() => {
  document.body.innerHTML = '<div id="agents-heading"></div><p id="agents-status" hidden></p><div id="agents-settings"></div>';
});

// Null tools mean all tools while an empty list means none, and the two must read differently. The
// mode 'odd' is not a known one and is described like 'all'. A null effort adds no part to the
// summary.
test.each([
  [{ mode: 'all', model: null, effort: null, tools: null }, 'Main agent and delegation · task’s model · all tools'],
  [{ mode: 'primary', model: { provider: 'a', model: 'b' }, effort: 'high', tools: ['read', 'shell'] }, 'Main agent only · a/b · high · tools: read, shell'],
  [{ mode: 'odd', model: null, effort: 'low', tools: [] }, 'Main agent and delegation · task’s model · low · no tools'],
  [{ mode: 'subagent', model: { provider: 'a', model: 'b' }, effort: null, tools: null }, 'Delegation only · a/b · all tools'],
])('the summary of %o is %s', (input, summary) => {
  expect(customAgentSummary(input)).toBe(summary);
});

test('model choices: directory groups first, then the task\u2019s nested choices, skipping blanks and repeats', () => {
  // Task choices encode the model as a JSON pair. '["acme","fast"]' becomes acme/fast, which the
  // directory already gave, so 'Dup' is dropped. '["x","y"]' has no name and keeps its raw value
  // as label. The blank provider and the text that is not JSON yield no choice.
  const config = [{ id: 'model', options: [
    { name: 'Group', options: [{ value: '["acme","fast"]', name: 'Dup' }, { value: '["x","y"]', name: '' }] },
    { value: '["","z"]', name: 'Blank' }, { value: 'not json', name: 'Bad' },
  ] }];
  expect(customAgentModelOptions(directory, config).map((o) => [o.value, o.label, o.unavailable])).toEqual([
    ['acme/fast', 'Fast · Acme', false], ['acme/old', 'old · Acme', true], ['x/y', '["x","y"]', false],
  ]);
});

/**
 * Builds a panel over a fake bridge. The list is passed as a function so that an answer can change
 * between reads, and extra is spread after the default handlers so that a test can replace one of
 * them.
 */
function panel(list: () => unknown, extra: Record<string, (...args: any[]) => unknown> = {}, settings: Record<string, unknown> = {}, session: any = null) {
  const saved: unknown[] = [];
  const fake = createFakeBridge({
    'agents.list': list,
    'session.modelDirectory': () => directory,
    'agents.save': (request: unknown) => (saved.push(request), { status: 'ok', path: '/h/.kestrune/agents/helper.md' }),
    'settings.set': (patch: Record<string, unknown>) => ({ ...settings, ...patch }),
    ...extra,
  });
  // The panel gets this very object, so a test can look at state.settings afterwards to see what
  // the panel stored.
  const state = { settings, session };
  const changes: number[] = [];
  const agents = createCustomAgentsSettings({ bridge: fake.bridge, state, el: (id) => document.getElementById(id), onChange: () => changes.push(1) });
  return { agents, fake, saved, state, changes };
}

describe('the editor', () => {
  test('unticking All tools with every group ticked saves all 11 groups; the confirmation survives the re-read', async () => {
    const { agents, saved, changes } = panel(() => ({ agents: [], shadowed: [], problems: [] }));
    await agents.open();
    // The empty state brings its own title, so the section heading is hidden while there are no
    // agents.
    expect(document.getElementById('agents-heading')!.hidden).toBe(true);
    expect(host().textContent).toContain('No custom agents yet');
    button('New agent').click();
    expect(field<HTMLSelectElement>('Where to save').value).toBe('user');
    // The settings hold no cwd, so there is no project to save into and that choice is disabled.
    expect(field<HTMLSelectElement>('Where to save').querySelector<HTMLOptionElement>('[value="project"]')!.disabled).toBe(true);
    // The first checkbox in the editor is All tools and the rest are the groups, hence slice(1)
    // below.
    const all = [...host().querySelectorAll<HTMLInputElement>('.kr-agent-editor input[type="checkbox"]')];
    expect(all.slice(1).every((box) => box.checked && box.disabled)).toBe(true);
    // The click fires the change event, which unlocks the group boxes but leaves their ticks in
    // place.
    all[0]!.click();
    expect(all.slice(1).every((box) => box.checked && !box.disabled)).toBe(true);
    field<HTMLInputElement>('Agent name').value = 'Helper';
    field<HTMLInputElement>('Agent description').value = 'Helps';
    field<HTMLTextAreaElement>('System prompt').value = 'Help.';
    button('Save').click();
    await flush();
    // Ticking every group by hand is not turned back into null: the request carries the explicit
    // list of ids.
    expect((saved[0] as { agent: { tools: string[] } }).agent.tools).toEqual(CUSTOM_AGENT_TOOL_GROUPS.map((g) => g.id));
    // The list is read again after the save. That read must neither show its own progress text nor
    // clear this message.
    expect(status().textContent).toBe('Saved to /h/.kestrune/agents/helper.md. New tasks use it.');
    expect(changes).toHaveLength(1);
  });

  test('a saved model no longer offered opens as Custom model; another model resets the effort', async () => {
    const { agents } = panel(() => ({ agents: [agent({ model: { provider: 'gone', model: 'm' }, effort: 'high' })], shadowed: [], problems: [] }));
    await agents.open();
    // Lets the directory answer arrive before the editor opens, so gone/m is compared with the
    // real choices and found missing.
    await flush();
    button('Edit').click();
    expect(field<HTMLSelectElement>('Model').selectedOptions[0]!.textContent).toBe('Custom model…');
    expect(field<HTMLInputElement>('Custom model').value).toBe('gone/m');
    expect(field<HTMLInputElement>('Custom model').hidden).toBe(false);
    // An unavailable model stays disabled unless it is the one the agent already uses.
    expect(field<HTMLSelectElement>('Model').querySelector<HTMLOptionElement>('[value="acme/old"]')!.disabled).toBe(true);
    const model = field<HTMLSelectElement>('Model');
    model.value = 'acme/fast';
    // Setting value from code fires no event, so the change has to be dispatched by hand.
    model.dispatchEvent(new Event('change'));
    const effort = field<HTMLSelectElement>('Reasoning effort');
    // The saved effort 'high' is also offered by acme/fast, yet it is dropped: a change of model
    // goes back to inheriting.
    expect(effort.value).toBe('');
    expect([...effort.options].map((o) => o.textContent)).toEqual(['Inherit effort', 'Low', 'High', 'Custom effort…']);
  });

  test('with the task\u2019s model chosen and no efforts found, the task\u2019s own reasoning_effort choices are offered', async () => {
    // The task's current model has no efforts listed under any model choice. The editor then falls
    // back to the task's own reasoning_effort option, which needs a session with an id.
    const session = { id: 's1', configOptions: [
      { id: 'model', currentValue: '["x","y"]', options: [{ value: '["x","y"]', name: 'XY' }] },
      { id: 'reasoning_effort', options: [{ value: 'max', name: 'Max' }] },
    ] };
    const { agents } = panel(() => ({ agents: [], shadowed: [], problems: [] }), {}, {}, session);
    await agents.open();
    button('New agent').click();
    expect([...field<HTMLSelectElement>('Reasoning effort').options].map((o) => o.textContent)).toEqual(['Inherit effort', 'Max', 'Custom effort…']);
  });

  test('a refused save keeps the editor and shows the refusal unchanged', async () => {
    const refusal = 'Give the agent a name with at least one letter or digit.';
    // A reply whose status is not 'ok' leaves the editor open without redrawing it, which is why
    // the typed prompt is still there.
    const { agents } = panel(() => ({ agents: [], shadowed: [], problems: [] }), { 'agents.save': () => ({ status: 'refused', error: refusal }) });
    await agents.open();
    button('New agent').click();
    field<HTMLTextAreaElement>('System prompt').value = 'kept';
    button('Save').click();
    await flush();
    expect(status().textContent).toBe(refusal);
    expect(field<HTMLTextAreaElement>('System prompt').value).toBe('kept');
  });
});

describe('the list', () => {
  test('a model directory answer older than the latest open is dropped', async () => {
    // Keeps the resolver of each directory request, so the test decides when each one is answered.
    const answers: Array<(value: unknown) => void> = [];
    const { agents } = panel(() => ({ agents: [agent()], shadowed: [], problems: [] }), {
      'session.modelDirectory': () => new Promise((resolve) => answers.push(resolve)),
    });
    await agents.open();
    await agents.open();
    button('Edit').click();
    // This answers the first open after the second has already started, so its groups must not
    // reach the select.
    answers[0]!({ groups: [{ id: 'stale', name: 'S', models: [{ id: 'm', name: 'M' }] }] });
    await flush();
    expect(field<HTMLSelectElement>('Model').querySelector('[value="stale/m"]')).toBeNull();
    // The answer to the latest open refills the select of the editor that is already on screen; it
    // need not be reopened.
    answers[1]!(directory);
    await flush();
    expect(field<HTMLSelectElement>('Model').querySelector('[value="acme/fast"]')).not.toBeNull();
    expect(host().textContent).toContain('Custom models use provider/model.');
  });

  test('a failed model directory says so under the model choice', async () => {
    const { agents } = panel(() => ({ agents: [agent()], shadowed: [], problems: [] }), { 'session.modelDirectory': () => Promise.reject(new Error('down')) });
    await agents.open();
    // The hint is drawn from the current text when the editor opens and updated if the failure
    // arrives later, so the order of the two does not matter here.
    button('Edit').click();
    await flush();
    expect(host().textContent).toContain('Models could not be loaded. Enter a custom provider/model or try again later.');
  });

  test('a shadowed row has no buttons and names the agent in effect; another tool\u2019s agent offers only Copy to edit', async () => {
    const copy = agent({ path: '/h/.kestrune/agents/reviewer.md' });
    // shadowedBy holds the path of the file that wins, and the row quotes that path in place of
    // the usual summary.
    const original = agent({ source: 'claude', path: '/h/.claude/agents/reviewer.md', editable: false, shadowedBy: copy.path });
    const { agents } = panel(() => ({ agents: [copy, agent({ id: 'o', name: 'Other', source: 'opencode', editable: false, path: '/o.md' })], shadowed: [original], problems: [] }));
    await agents.open();
    const rows = [...host().querySelectorAll('.kr-agent-row')];
    // Shadowed agents are drawn after those in effect, so with two agents in effect the shadowed
    // one is the third row.
    expect(rows[2]!.textContent).toContain(`Not in effect: ${copy.path} has the same name.`);
    expect(rows[2]!.querySelectorAll('button')).toHaveLength(0);
    expect([...rows[1]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Copy to edit']);
  });

  // Only a preset that names the removed agent is reset. With 'agent:reviewer' one settings.set
  // call stores 'standard'; with 'agent:other' no call is made and the preset stays.
  test.each([
    ['agent:reviewer', [{ agentPreset: 'standard' }], 'standard'],
    ['agent:other', [], 'agent:other'],
  ])('removing the agent while the preset is %s saves %o', async (preset, sets, after) => {
    // The removal flips this flag, so the re-read that follows returns an empty list.
    let gone = false;
    const { agents, fake, state } = panel(() => ({ agents: gone ? [] : [agent()], shadowed: [], problems: [] }), {
      'agents.remove': () => ((gone = true), { status: 'ok' }),
    }, { agentPreset: preset });
    await agents.open();
    button('Remove').click();
    const dialog = document.querySelector('dialog.kr-modal')!;
    expect(dialog.textContent).toContain('Remove the agent “Reviewer”?');
    expect(dialog.textContent).toContain('This deletes /h/.kestrune/agents/reviewer.md.');
    // Searched inside the dialog because the row behind it has a button with the same label.
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Remove')!.click();
    await flush();
    expect(fake.calls.filter((c) => c.method === 'settings.set').map((c) => c.args[0])).toEqual(sets);
    expect(state.settings.agentPreset).toBe(after);
    expect(status().textContent).toBe('Removed Reviewer.');
  });
});
