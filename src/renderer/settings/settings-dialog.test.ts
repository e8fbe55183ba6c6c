// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { createWindowContext, type WindowContext } from '../boot/context';
import { wireBootControls } from '../chrome/boot-controls';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { transcriptTexts } from '../test-support/window.fixture';
import { settingsDialogReady, settingsOpsProvider } from './register-settings';
import { SidebarIdentity } from './sidebar-identity';
import { createView } from '../boot/create-views';
import { registerStoreView } from '../store/register-view';

/**
 * Derived from the fixture's own parameter, so the handlers a test passes stay in step with what
 * createFakeBridge accepts. The keys take the form 'settings.set', the same text that fake.calls
 * records as method.
 */
type Handlers = Parameters<typeof createFakeBridge>[0];

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Six timer turns in a row, because one turn is not enough when a reply starts another timer or
 * another request. The number is a fixed allowance rather than a wait for a condition: a longer
 * chain would make the assertions run too early.
 */
const flush = async () => { for (let i = 0; i < 6; i += 1) await settle(); };

// the dialog and its panels fetch their code when first shown: loaded here once, so each test's flush covers the fetch
beforeAll(async () => {
  await Promise.all([import('./settings-dialog'), import('../agents/custom-agents-settings'), import('../skills/skills-settings'), import('../context/memory-panel'), import('../store/store-view')]);
});

/**
 * Builds a fresh page, bridge and context for one test. The skeleton goes in first because the
 * context and the boot controls are given the document, and the bridge has to exist before the
 * context that takes it. Returning fake beside ctx lets a test compare what the screen shows with
 * what was sent.
 */
function settingsWindow(settings: Record<string, unknown> = {}, handlers: Handlers = {}, state: Partial<WindowContext['state']> = {}) {
  loadSkeleton(document);
  // The test's handlers are spread last, so they replace a default of the same name. The default
  // settings.set echoes the patch in a new object, which stands for a save that was accepted
  // unchanged.
  const fake: FakeBridge = createFakeBridge({
    'settings.set': (patch: Record<string, unknown>) => ({ ...patch }),
    'settings.mcpValidate': () => ({ ok: true }),
    'app.about': () => ({ version: '1.0.0' }),
    'updates.state': () => ({ status: 'idle' }),
    ...handlers,
  });
  // The factories start empty, so a test that needs a view must register it on ctx.factories
  // itself, as the Store test does before it calls createView.
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [settingsOpsProvider] });
  Object.assign(ctx.state, state);
  // Assigned after the state merge, so a settings key inside state would be replaced by this one.
  // The copy is shallow: top-level writes leave the test's literal alone, but nested records such
  // as runawayLimits are still shared with it.
  ctx.state.settings = { ...settings };
  wireBootControls(ctx);
  return { ctx, fake };
}

/**
 * Finds the first panel without its own hidden attribute and gives undefined if there is none. It
 * does not look at the dialog around the panel, so a test that cares whether Settings is open must
 * check modal-settings as well.
 */
const shown = () => document.querySelector<HTMLElement>('[data-settings-panel]:not([hidden])')?.dataset.settingsPanel;
/**
 * The cast hides a null result from the compiler, not at run time. The step cap test relies on
 * this when it expects a removed field to be null; elsewhere a missing id fails at the first
 * property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reduces the calls to the patches handed to settings.set, in call order. An empty list therefore
 * proves that a refusal happened before the bridge was reached, and at(-1) is the latest save.
 */
const sets = (fake: FakeBridge) => fake.calls.filter((c) => c.method === 'settings.set').map((c) => c.args[0]);
/**
 * Setting value from script fires no event, so the change is dispatched by hand. This event does
 * not bubble, so a change listener placed on an ancestor would not hear it in the bubbling phase.
 */
const changeValue = (el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('change'));
};

describe('choosing a section', () => {
  // The first three rows go through ALIASES and the last through the fallback for unknown names.
  // 'account' becomes 'models', whose record carries the title Account; 'hooks' becomes
  // 'advanced', where the title is that of the group; 'nowhere' matches no record and ends on
  // 'general'.
  test.each([
    ['account', 'models', 'Account'],
    ['permissions', 'general', 'General'],
    ['hooks', 'advanced', 'Advanced'],
    ['nowhere', 'general', 'General'],
  ])('opening at %s shows %s', async (requested, section, title) => {
    const { ctx } = settingsWindow();
    await ctx.ops.openSettings(requested);
    expect(shown()).toBe(section);
    expect($('settings-page-title').textContent).toBe(title);
    expect($('modal-settings').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('btn-dismiss-settings');
    // Checked for this row alone because 'advanced' is the one result here that belongs to a tab
    // group. 'general' and 'models' are in neither EXTENSIONS_TABS nor ADVANCED_TABS.
    if (section === 'advanced') expect(document.querySelector('[data-settings-tab="advanced"]')!.getAttribute('aria-selected')).toBe('true');
  });

  // Covers the difference fromRail makes. With advancedTab 'school', a rail request for 'advanced'
  // resolves to 'school', while the same request without fromRail stays 'advanced'. 'extensions'
  // has no such split: it is not a section itself, so it resolves to the remembered tab or to
  // 'store' either way.
  test('the rail returns to the last Extensions and Advanced tabs; Advanced from the menu shows Runtime', async () => {
    const { ctx } = settingsWindow();
    // Skills is opened directly, not by its tab, and must still count as the last Extensions tab
    // when the rail comes back to that group.
    await ctx.ops.openSettings('skills');
    document.querySelector<HTMLElement>('#settings-rail [data-settings-section="general"]')!.click();
    document.querySelector<HTMLElement>('#settings-rail [data-settings-section="extensions"]')!.click();
    expect(shown()).toBe('skills');
    // The section shown is 'skills', which has no rail item of its own, so the group's item
    // carries the mark: railItemSelected('extensions', 'skills') is true through
    // isExtensionsSection.
    expect(document.querySelector('#settings-rail [data-settings-section="extensions"]')!.getAttribute('aria-current')).toBe('page');
    // The School tab belongs to the other group and is clicked while Skills is showing. That works
    // because click() on an element does not depend on whether it is visible.
    document.querySelector<HTMLElement>('[data-settings-tab="school"]')!.click();
    document.querySelector<HTMLElement>('#settings-rail [data-settings-section="memory"]')!.click();
    document.querySelector<HTMLElement>('#settings-rail [data-settings-section="advanced"]')!.click();
    expect(shown()).toBe('school');
    // The remembered tab is still 'school' at this point, so landing on 'advanced' shows that a
    // request from outside the rail ignores that memory.
    ctx.ops.selectSettingsSection('advanced');
    expect(shown()).toBe('advanced');
  });

  // With isPackaged true and no build features, developerTabVisible gives false.
  // resolveSettingsSection turns 'developer' into 'advanced' only when developerVisible is exactly
  // false; an undefined value would leave the Developer tab reachable.
  test('a packaged build without the owner profile hides Developer and a request for it ends on Runtime', async () => {
    const { ctx } = settingsWindow({}, {}, { isPackaged: true, buildFeatures: null });
    const dialog = (await settingsDialogReady(ctx))!;
    // The state was already in place when the dialog was created, and the tab is brought in line
    // with it here, before the request that must not land on it.
    dialog.updateDeveloperTab();
    await ctx.ops.openSettings('developer');
    expect(shown()).toBe('advanced');
    expect(document.querySelector<HTMLElement>('[data-settings-tab="developer"]')!.hidden).toBe(true);
  });

  // General is the first rail entry and Troubleshooting the last, so Arrow Up from the top has to
  // wrap round. Moving the focus also selects the section, with no Enter needed.
  test('Arrow Up on the first rail item moves to Troubleshooting; Escape-free closing by the backdrop', async () => {
    const { ctx } = settingsWindow();
    await ctx.ops.openSettings('general');
    const first = document.querySelector<HTMLElement>('#settings-rail [data-settings-section="general"]')!;
    first.focus();
    // Sent from the focused item with bubbles set, as a real key press would be, so the rail can
    // handle it on the item or on a parent.
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(shown()).toBe('troubleshooting');
    expect((document.activeElement as HTMLElement).textContent).toBe('Troubleshooting');
    // Troubleshooting has a description in its record while General has an empty one, so the line
    // under the title has to reappear after the move.
    expect($('settings-page-description').hidden).toBe(false);
    // Dispatched on the modal element itself, which makes that element the event's target. A click
    // inside the dialog would bubble up with a child as its target, and that is how the two can be
    // told apart.
    $('modal-settings').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('modal-settings').hidden).toBe(true);
  });

  // Two panels, two kinds of failure: one error carries the code NOT_BUILT and the other is plain.
  // In both cases the reader sees the error's own message, with a lead-in sentence for the
  // workspaces and as it stands for the agents.
  test('a panel whose subsystem is not built shows the channel\u2019s own sentence', async () => {
    // Object.assign adds the code to a real Error, so the message and the instanceof check keep
    // working.
    const refusal = Object.assign(new Error('Agent workspaces is not part of this build yet, so workspaces:storage cannot answer.'), { code: 'NOT_BUILT' });
    const agents = new Error('The agents folders could not be read.');
    const { ctx } = settingsWindow({}, { 'workspaces.storage': () => { throw refusal; }, 'agents.list': () => { throw agents; } });
    await ctx.ops.openSettings('advanced');
    await flush();
    expect($('workspace-summary').textContent).toBe(`Could not measure agent workspaces. ${refusal.message}`);
    ctx.ops.selectSettingsSection('agents');
    await flush();
    expect($('agents-status').textContent).toBe(agents.message);
    expect($('agents-status').getAttribute('data-tone')).toBe('danger');
  });
});

test('the Agents panel lists every agent file with its source, summary and the files that were skipped', async () => {
  // Fills in the fields an agent record needs, so each entry below names just what its row is
  // about. The overrides are spread last and win, including over the placeholder id.
  const agent = (over: Record<string, unknown>) => ({ id: 'x', description: '', prompt: 'p', tools: null, model: null, effort: null, mode: 'all', warnings: [], ...over });
  const listing = {
    status: 'ok', cwd: '/home/a/code/p',
    agents: [
      agent({ id: 'helper', name: 'Helper', scope: 'user', source: 'claude', path: '/home/a/.claude/agents/helper.md', editable: false }),
      agent({ id: 'reviewer', name: 'Reviewer', scope: 'project', source: 'kestrune', path: '/home/a/code/p/.kestrune/agents/reviewer.md', editable: true, tools: ['read', 'search'], model: { provider: 'p', model: 'm' }, effort: 'high' }),
    ],
    shadowed: [],
    problems: ['/home/a/.claude/agents/x.md: larger than 256 KB, skipped'],
  };
  const asked: unknown[] = [];
  // The comma expression records the request and then returns the listing, so one handler serves
  // as both spy and answer.
  const { ctx } = settingsWindow({ cwd: '/home/a/code/p' }, { 'agents.list': (request: unknown) => (asked.push(request), listing), 'session.modelDirectory': () => ({ groups: [] }) });
  await ctx.ops.openSettings('agents');
  await flush();
  const rows = [...document.querySelectorAll('#agents-settings .kr-agent-row')];
  // textContent joins the name and the source label without a space, which is why 'Helper' runs
  // into 'Claude Code'. The label combines source and scope: 'claude' with 'user' reads 'Claude
  // Code · personal', 'kestrune' with 'project' reads 'Kestrune · this project'.
  expect(rows.map((row) => row.querySelector('.kr-agent-row-title')!.textContent)).toEqual(['HelperClaude Code · personal', 'ReviewerKestrune · this project']);
  // The summary follows the record: mode 'all' gives 'Main agent and delegation', provider p and
  // model m give 'p/m', then come the effort and the tools.
  expect(rows[1]!.textContent).toContain('Main agent and delegation · p/m · high · tools: read, search');
  // The editable flag decides the buttons. A file with editable false offers a copy and neither
  // Edit nor Remove.
  expect([...rows[0]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Copy to edit']);
  expect([...rows[1]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Edit', 'Remove']);
  expect($('agents-settings').querySelector('.kr-notice')!.textContent).toContain('larger than 256 KB');
  // Comparing the whole array fixes the count as well as the content: one request, carrying the
  // project folder from the settings.
  expect(asked).toEqual([{ cwd: '/home/a/code/p' }]);
});

test('opening Settings at the Store draws the catalogue and asks for the connected apps once', async () => {
  const { ctx, fake } = settingsWindow({ installedAdditions: [] }, { 'store.mcpConnectionStatus': () => [] });
  // The factory has to be registered before createView can build the view by name, and both come
  // before Settings opens so that the Store panel has something to show.
  registerStoreView(ctx.factories);
  createView(ctx, 'store');
  await ctx.ops.openSettings('store');
  await flush();
  expect(shown()).toBe('store');
  // The count and the sentence below both follow the size of the catalogue, so adding or removing
  // a curated entry means changing both numbers here.
  expect($('store-grid').querySelectorAll('.kr-store-card')).toHaveLength(117);
  expect($('store-count').textContent).toBe('117 curated additions');
  expect(fake.calls.filter((call) => call.method === 'store.mcpConnectionStatus')).toHaveLength(1);
});

describe('the General panel', () => {
  // Both clicks happen before any flush, so the second choice is made while the first save is
  // still unsettled. If the first failure simply put back the old value, 'light' would overwrite
  // the newer 'system'. The failure must be reported without touching the later choice.
  test('two quick theme changes: the first fails, the second succeeds; the transcript shows the first failure, the screen keeps the second', async () => {
    let n = 0;
    const { ctx } = settingsWindow({ theme: 'light' }, {
      'settings.set': (patch: Record<string, unknown>) => {
        n += 1;
        if (n === 1) throw new Error('disk full');
        return { ...patch };
      },
    });
    await ctx.ops.openSettings('general');
    document.querySelector<HTMLElement>('[data-theme-value="dark"]')!.click();
    document.querySelector<HTMLElement>('[data-theme-value="system"]')!.click();
    await flush();
    expect(transcriptTexts()).toContain('Setting was not saved: disk full');
    // The theme has two controls, a select and a set of buttons, and both are checked along with
    // the state, since one could be updated without the others.
    expect($<HTMLSelectElement>('set-theme').value).toBe('system');
    expect(ctx.state.settings?.theme).toBe('system');
    expect(document.querySelector('[data-theme-value="system"]')!.getAttribute('aria-checked')).toBe('true');
  });

  // The thrown text has the wrapper that a failed remote call puts round the original message. The
  // transcript must show the sentence alone, without the channel name or the repeated 'Error:'.
  test('a declined save shows its sentence and the switch shows the saved value', async () => {
    const { ctx } = settingsWindow({ taskNotifications: true }, {
      'settings.set': () => { throw new Error("Error invoking remote method 'settings:set': Error: The settings were not saved because the change was not confirmed."); },
    });
    await ctx.ops.openSettings('general');
    const box = $<HTMLInputElement>('set-task-notifications');
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await flush();
    expect(transcriptTexts()).toContain('Setting was not saved: The settings were not saved because the change was not confirmed.');
    // The box was unticked by hand above, so true here means the panel put the saved value back
    // after the refusal.
    expect(box.checked).toBe(true);
  });

  // The first row has no stored value and expects the switch on, so an absent usageTelemetry
  // counts as true and only a stored false turns it off. Each row then saves the opposite of what
  // it started with, and the patch holds just that one key.
  test.each([
    [{}, true, false],
    [{ usageTelemetry: false }, false, true],
  ])('"Share basic usage statistics" with %j shows %s, says what is shared and saves the change', async (saved, on, next) => {
    const { ctx, fake } = settingsWindow(saved);
    await ctx.ops.openSettings('general');
    const box = $<HTMLInputElement>('set-usage-telemetry');
    expect(box.checked).toBe(on);
    const row = box.closest('.kr-settings-row')!;
    expect(row.textContent).toContain('Share basic usage statistics');
    expect(row.textContent).toContain('No prompts, code or file paths. Account billing usage is recorded separately.');
    box.checked = next;
    box.dispatchEvent(new Event('change'));
    await flush();
    expect(sets(fake)).toEqual([{ usageTelemetry: next }]);
    expect(box.checked).toBe(next);
  });

  // A stored record is checked by type as well as by size: 0 is not positive, and '5' is refused
  // although it would convert to a number, with its quotes kept in the message. The missing 'While
  // off' text separates a record that was refused from caps switched off on purpose.
  test('stored caps {stepCap: 0, tokenCap: "5"}: the switch is off and the refusal lists both', async () => {
    const { ctx } = settingsWindow({ runawayLimits: { stepCap: 0, tokenCap: '5' } });
    await ctx.ops.openSettings('general');
    expect($<HTMLInputElement>('set-runaway-caps').checked).toBe(false);
    expect($('guardrail-rows').textContent).toContain('the token cap "5" is not a positive number');
    expect($('guardrail-rows').textContent).not.toContain('While off');
  });

  // A fraction and an empty field are both refused before the bridge is called, and the field goes
  // back to the stored 500 so that it does not show a cap that is not in force.
  test.each(['2.5', ''])('typing %j into the step cap is refused and nothing is saved', async (typed) => {
    const { ctx, fake } = settingsWindow({ runawayLimits: { stepCap: 500 } });
    await ctx.ops.openSettings('general');
    changeValue($<HTMLInputElement>('set-runaway-stepCap'), typed);
    await flush();
    expect(transcriptTexts()).toContain('Step cap must be a whole number of steps, 1 or more. The saved cap was not changed.');
    expect(sets(fake)).toEqual([]);
    expect($<HTMLInputElement>('set-runaway-stepCap').value).toBe('500');
  });

  // runawayLimits is sent as one whole record, so changing one cap must carry the other. With just
  // stepCap 500 stored, entering 800 sends stepCap 800 together with the default tokenCap of
  // 200000000.
  test('with only stepCap 500 saved, 800 saves the token default too; the switch off saves an empty record', async () => {
    const { ctx, fake } = settingsWindow({ runawayLimits: { stepCap: 500 } });
    await ctx.ops.openSettings('general');
    changeValue($<HTMLInputElement>('set-runaway-stepCap'), '800');
    await flush();
    expect(sets(fake)).toEqual([{ runawayLimits: { stepCap: 800, tokenCap: 200000000 } }]);
    expect($('guardrail-rows').textContent).toContain('passes 800 steps or 200,000,000 tokens.');
    // click() on a checkbox flips it and fires its change event, so no hand-made event is needed
    // here. Switching off sends an empty record, not null, and the cap fields leave the page.
    $<HTMLInputElement>('set-runaway-caps').click();
    await flush();
    expect(sets(fake)[1]).toEqual({ runawayLimits: {} });
    expect($('set-runaway-stepCap')).toBeNull();
  });
});

describe('the Approvals panel', () => {
  const panel = () => document.querySelector<HTMLElement>('[data-settings-panel="approvals"]')!;
  test.each([
    ['linux', 'What this computer is set to'],
    ['win32', 'What this computer is set to'],
    ['darwin', 'What this Mac is set to'],
  ])('on %s: where requests appear, then the stored policy under "%s"', async (platform, heading) => {
    const { ctx } = settingsWindow({ approval: 'never', toolPolicy: { bash: 'always' } });
    // Set after the context is built but before the section is opened, because the heading has to
    // be drawn for this platform.
    ctx.platform = platform;
    await ctx.ops.openSettings('approvals');
    expect(shown()).toBe('approvals');
    // querySelectorAll returns nodes in document order whatever the order of the selectors, so the
    // comparison below pins the order of groups and rows as well as their wording.
    const groups = [...panel().querySelectorAll('.kr-settings-group')].map((group) => ({
      title: group.querySelector('.kr-settings-group-title')?.textContent,
      rows: [...group.querySelectorAll('.kr-switch-label, .kr-switch-description, .kr-settings-row-title, .kr-settings-row-text .kr-hint, .kr-approval-policy-name, #approval-policy-summary')].map((node) => node.textContent),
    }));
    // approval 'never' becomes the 'Every tool' row, and the one entry in toolPolicy becomes both
    // its own row and the count '1 per-tool rule: bash'.
    expect(groups).toEqual([
      { title: 'Where requests appear', rows: [
        'Show requests in the task',
        'A request from the task you have open appears above the composer, so you can still read the chat. Requests from other tasks, and every request when this is off, open as a window.',
      ] },
      { title: 'Approval policy', rows: [
        heading,
        'The stored policy decides whether a tool call runs without asking, waits for your approval, or is refused. A running task’s own permission projection stays authoritative.',
        'Every tool \u2014 Never',
        'bash \u2014 Always',
        '1 per-tool rule: bash',
      ] },
    ]);
    const toggle = $<HTMLInputElement>('set-approvals-in-task');
    expect(toggle.getAttribute('aria-describedby')).toBe('set-approvals-in-task-description');
  });
});

describe('the engine fields', () => {
  // Two spaces count as empty once trimmed, and clearing is stored as null, not as an empty
  // string. The value is set without a change event, so saveEngineRoute has to read the field
  // itself when called.
  test('an empty route applied saves null and says cleared', async () => {
    const { ctx, fake } = settingsWindow({ acpModel: '["a","b"]' });
    const dialog = (await settingsDialogReady(ctx))!;
    await ctx.ops.openSettings('connections');
    $<HTMLInputElement>('set-acp-model').value = '  ';
    await dialog.saveEngineRoute();
    expect(sets(fake)).toEqual([{ acpModel: null }]);
    expect($('route-status').textContent).toBe('cleared — restart the agent to apply');
  });

  // Unlike the switches, a refused path is left as typed so it can be corrected; putting back the
  // saved value would throw the typing away.
  test('a refused engine path keeps the typed text and reports the refusal', async () => {
    const { ctx } = settingsWindow({}, { 'settings.set': () => { throw new Error('The engine command /x is not a file.'); } });
    const dialog = (await settingsDialogReady(ctx))!;
    await ctx.ops.openSettings('advanced');
    $<HTMLInputElement>('set-zuv-path').value = '/x';
    await dialog.saveEngineBinary();
    expect(transcriptTexts()).toContain('Setting was not saved: The engine command /x is not a file.');
    expect($<HTMLInputElement>('set-zuv-path').value).toBe('/x');
  });
});

describe('MCP connections and hooks', () => {
  // Text that starts with [ is read as a JSON array, and '[1,' does not parse. The error is shown
  // on the field and no save is attempted, so the stored arguments stay as they were.
  test('an unclosed bracket in the arguments marks the field and saves nothing', async () => {
    const { ctx, fake } = settingsWindow({ mcpServers: [{ name: 'Docs', type: 'stdio', command: '/bin/docs', args: [], env: {} }] });
    await ctx.ops.openSettings('integrations');
    document.querySelector<HTMLElement>('#custom-results .kr-card-corner button')!.click();
    const args = document.querySelector<HTMLInputElement>('input[aria-label="MCP server arguments"]')!;
    changeValue(args, '[1,');
    await flush();
    expect(args.getAttribute('aria-invalid')).toBe('true');
    expect(document.querySelector('.kr-mcp-error')!.textContent).toBe('Arguments starting with [ must be a valid JSON array.');
    expect(sets(fake)).toEqual([]);
  });

  // The new connection goes into the list before anything is typed, so going back has to take it
  // out again. The latest save is the one checked, since adding may already have sent one.
  test('adding and going back without typing removes the connection again', async () => {
    const { ctx, fake } = settingsWindow({ mcpServers: [] });
    await ctx.ops.openSettings('integrations');
    document.getElementById('integrations-add')!.click();
    expect($('integrations-detail').hidden).toBe(false);
    expect($('integrations-crumb').textContent).toBe('New connection');
    $('integrations-back').click();
    await flush();
    expect(ctx.state.settings?.mcpServers).toEqual([]);
    expect(sets(fake).at(-1)).toEqual({ mcpServers: [] });
    expect(document.querySelectorAll('#custom-results li')).toHaveLength(0);
  });

  // The two names differ in case and in a trailing space and still clash, so neither entry counts
  // as ready. The fail flag is read on each call, which lets one window go from a failing disk to
  // a working one without being rebuilt.
  test('Docs and "docs " both need setup; a failed save keeps the entries and offers Retry saving', async () => {
    let fail = true;
    const { ctx } = settingsWindow({ mcpServers: [{ name: 'Docs', command: '/a' }, { name: 'docs ', command: '/b' }] }, {
      'settings.set': (patch: Record<string, unknown>) => { if (fail) throw new Error('disk full'); return patch; },
    });
    await ctx.ops.openSettings('integrations');
    await flush();
    expect(Array.from(document.querySelectorAll('#custom-results .kr-card-body')).map((n) => n.textContent)).toEqual(['Needs setup', 'Needs setup']);
    const name = document.querySelector<HTMLInputElement>('[data-mcp-index="0"] input[aria-label="MCP server name"]')!;
    // Renaming the first entry ends the clash. The save then fails, and the new name must survive
    // until Retry saving sends it.
    changeValue(name, 'Docs one');
    await flush();
    expect($('mcp-hint').textContent).toBe('Could not save changes. Your entries are still here. disk full');
    expect($('mcp-retry').hidden).toBe(false);
    fail = false;
    $('mcp-retry').click();
    await flush();
    expect($('mcp-retry').hidden).toBe(true);
    // Matches just the start of the hint, which leaves the words after the count free to change.
    expect($('mcp-hint').textContent).toMatch(/^2 servers configured/);
  });

  // Each row carries its action as a function of the document, because the fields do not exist
  // until the test has built the window and opened the section.
  test.each([
    ['switching Codex on with an empty path', (d: Document) => { const b = d.getElementById('set-hooks-codex') as HTMLInputElement; b.checked = true; b.dispatchEvent(new Event('change')); }, 'Add the Codex hooks file path before enabling.'],
    ['a relative path', (d: Document) => changeValue(d.getElementById('set-hooks-codex-path') as HTMLInputElement, 'hooks.json'), 'Hook file paths must be absolute (start with /).'],
  ])('%s is refused and the form returns to the saved values', async (_what, act, message) => {
    const { ctx, fake } = settingsWindow({});
    await ctx.ops.openSettings('advanced');
    act(document);
    await flush();
    expect($('hooks-status').textContent).toBe(message);
    // Switch and path are both checked in both rows: the form goes back as a whole, not just the
    // field that was refused.
    expect($<HTMLInputElement>('set-hooks-codex').checked).toBe(false);
    expect($<HTMLInputElement>('set-hooks-codex-path').value).toBe('');
    expect(sets(fake)).toEqual([]);
  });
});

test('an empty account name shows the identity button as Account, and its menu opens Settings', async () => {
  const { ctx } = settingsWindow();
  // The version given here appears in the menu title, and openSettings is passed as a function, so
  // the menu reaches the dialog through ctx.ops.
  const identity = SidebarIdentity({ el: ctx.el, version: '1.0.0', openSettings: (s) => ctx.ops.openSettings(s), contactSupport: () => {} })!;
  const button = $('btn-settings');
  expect(button.querySelector('.kr-identity-name')!.textContent).toBe('Account');
  identity.toggle();
  const menu = document.querySelector('[aria-label="Settings menu"]')!;
  expect(menu.querySelector('.kr-menu-title')!.textContent).toBe('Kestrune 1.0.0');
  // Matched by the start of the text because an item can have a shortcut directly after its label.
  const approvals = Array.from(menu.querySelectorAll<HTMLElement>('.kr-menu-item')).find((item) => item.textContent?.startsWith('Approvals'))!;
  approvals.click();
  await flush();
  expect(shown()).toBe('approvals');
});

test.each([
  [{ connected: false, storage: false }, false],
  [{ connected: true, storage: false }, true],
  [{ connected: false, storage: true }, true],
])('with %j the settings menu lists Sign out: %s', (account, listed) => {
  const { ctx } = settingsWindow();
  const identity = SidebarIdentity({
    el: ctx.el, version: '1.0.0', openSettings: (s) => ctx.ops.openSettings(s), contactSupport: () => {},
    // The menu sees one boolean. Either flag is enough, so a stored sign-in that is not connected
    // at the moment can still be signed out.
    canSignOut: () => account.connected || account.storage,
  })!;
  identity.toggle();
  const labels = Array.from(document.querySelectorAll('[aria-label="Settings menu"] .kr-menu-item')).map((item) => item.textContent);
  expect(labels).toContain('Contact support');
  expect(labels.includes('Sign out')).toBe(listed);
  // The menu is looked up across the whole document, so it is closed before the next row opens its
  // own.
  identity.close();
});

// The platform comes in through SidebarIdentity's own option here, not through ctx.platform. The
// label and the shortcut are joined without a space in textContent, giving 'GeneralCtrl+,' on
// Linux.
test.each([['linux', 'Ctrl+,'], ['darwin', '\u2318,']])('on %s the settings menu shows the Settings shortcut as %s', (platform, shortcut) => {
  const { ctx } = settingsWindow();
  const identity = SidebarIdentity({ el: ctx.el, openSettings: (s) => ctx.ops.openSettings(s), contactSupport: () => {}, platform: () => platform })!;
  identity.toggle();
  const general = Array.from(document.querySelectorAll<HTMLElement>('[aria-label="Settings menu"] .kr-menu-item')).find((item) => item.textContent?.startsWith('General'))!;
  expect(general.textContent).toBe(`General${shortcut}`);
  identity.close();
});

describe('the Runtime tab and Troubleshooting', () => {
  // One workspace of 2048 bytes, shown as '2.0 KB' because sizes are divided by 1024. The flag
  // sets the row's removable and the reclaimable total together, so the two never disagree.
  const inventory = (removable: boolean) => ({
    totalBytes: 2048, reclaimableBytes: removable ? 2048 : 0, policy: { auto: true, days: 3 },
    workspaces: [{ id: 'w1', childId: 'child-1234567890abc', parentRoot: '/home/a/proj', kind: 'worktree', state: 'integrated', bytes: 2048, removable }],
  });

  // The left flag makes the storage answer change once the removal has run, so the end of the
  // summary, '0 B in 0 workspaces', can only come from measuring again.
  test('measuring lists the workspace; Remove cleans it and the summary tells what was freed', async () => {
    let left = true;
    const { ctx, fake } = settingsWindow({}, {
      'workspaces.storage': () => (left ? inventory(true) : { totalBytes: 0, reclaimableBytes: 0, workspaces: [], policy: { auto: true, days: 3 } }),
      'workspaces.remove': () => { left = false; return { removed: ['child-1234567890abc'], refused: [], bytesFreed: 2048 }; },
    });
    await ctx.ops.openSettings('advanced');
    await flush();
    expect($('workspace-summary').textContent).toBe('2.0 KB in 1 workspace · 2.0 KB can be cleaned up (1).');
    expect($<HTMLButtonElement>('btn-clean-workspaces').disabled).toBe(false);
    expect($<HTMLSelectElement>('set-workspace-cleanup').value).toBe('3');
    // The row shortens the id to its first 12 characters, so 'child-1234567890abc' reads
    // 'child-123456', and 'proj' is the last part of the parent folder. The removal below must
    // still send the full id, as the short form could fit more than one workspace.
    expect($('workspace-rows').textContent).toContain('proj · Git worktree · child-123456');
    document.querySelector<HTMLButtonElement>('[aria-label="Remove workspace child-123456"]')!.click();
    await flush();
    expect(fake.calls.find((c) => c.method === 'workspaces.remove')?.args[0]).toEqual({ childIds: ['child-1234567890abc'] });
    expect($('workspace-summary').textContent).toBe('Removed 1 workspace, freed 2.0 KB. 0 B in 0 workspaces.');
    expect($<HTMLButtonElement>('btn-clean-workspaces').disabled).toBe(true);
  });

  // The select's value maps onto the policy: '1' is sent as auto true with days 1. After the
  // failed change to 'off' the select returns to '1', the last choice saved, and not to the '3' it
  // was opened with.
  test('the clean-up policy saves and says so; a failure keeps the saved choice', async () => {
    let fail = false;
    const { ctx, fake } = settingsWindow({}, {
      'workspaces.storage': () => inventory(false),
      'workspaces.setPolicy': (policy: { auto: boolean; days?: number }) => { if (fail) throw new Error('busy'); return policy; },
    });
    await ctx.ops.openSettings('advanced');
    await flush();
    changeValue($<HTMLSelectElement>('set-workspace-cleanup'), '1');
    await flush();
    expect(fake.calls.find((c) => c.method === 'workspaces.setPolicy')?.args[0]).toEqual({ auto: true, days: 1 });
    expect($('workspace-summary').textContent).toBe('Saved. Workspaces are cleaned up 1 day after their work is integrated or discarded.');
    fail = true;
    changeValue($<HTMLSelectElement>('set-workspace-cleanup'), 'off');
    await flush();
    expect($('workspace-summary').textContent).toBe('Could not save. busy');
    expect($<HTMLSelectElement>('set-workspace-cleanup').value).toBe('1');
  });

  // The path is stored first because the switch cannot be turned on without one. The save itself
  // succeeds in both steps; the refusal comes back as hookRefusals beside the saved values and has
  // to be read from there.
  test('a hook path saved turns the switch on next; refusals from the save show as one notice', async () => {
    const { ctx, fake } = settingsWindow({}, {
      'settings.set': (patch: { hooks?: { codex?: { enabled?: boolean } } }) => (patch.hooks?.codex?.enabled
        ? { ...patch, hookRefusals: [{ provider: 'codex', reason: 'the file is missing' }] } : { ...patch }),
    });
    await ctx.ops.openSettings('advanced');
    changeValue($<HTMLInputElement>('set-hooks-codex-path'), ' /home/a/.codex/hooks.json ');
    await flush();
    expect($('hooks-status').textContent).toBe('Saved. Restart the agent to apply changes.');
    const box = $<HTMLInputElement>('set-hooks-codex');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await flush();
    // The path was trimmed before it was stored, and the patch carries both providers in full
    // although just one of them changed.
    expect(sets(fake).at(-1)).toEqual({ hooks: { codex: { enabled: true, configPath: '/home/a/.codex/hooks.json' }, claudeCode: { enabled: false, configPath: '' } } });
    expect($('hooks-status').textContent).toBe('Codex stays off — the file is missing. Give it an absolute path to turn it on.');
    expect($('set-hooks-codex-state').textContent).toBe('On');
  });

  // The handler reads lines at each call, so the second opening shows whether the log is fetched
  // again. An empty list gets a sentence of its own instead of a blank view.
  test('View log shows the engine lines, or says the log is empty', async () => {
    let lines: string[] = ['3 runtime diagnostics recorded.'];
    const { ctx } = settingsWindow({}, { 'engine.logs': () => lines });
    await ctx.ops.openSettings('troubleshooting');
    $('btn-view-log').click();
    await flush();
    expect($('modal-logs').hidden).toBe(false);
    expect($('log-view').textContent).toBe('3 runtime diagnostics recorded.');
    $('btn-close-logs').click();
    lines = [];
    $('btn-view-log').click();
    await flush();
    expect($('log-view').textContent).toBe('(engine log is empty)');
  });
});

describe('the xAI sign-in row', () => {
  // The reason picks the sentence when the connection is not working, and a failed request has its
  // own. Apart from the connected state the tone stays 'dim', since none of these is the result of
  // something the user just did.
  test.each([
    [{ connected: true, kind: 'oauth' }, 'xAI OAuth connected.', 'success'],
    [{ connected: false, kind: 'oauth', reason: 'stale' }, 'Your xAI connection has expired. Renew or reconnect it to use Grok. Your other models remain available.', 'dim'],
    [{ connected: false, kind: 'oauth', reason: 'unavailable' }, 'The saved xAI connection could not be read. Check secure storage and try again.', 'dim'],
    [{ connected: false, kind: 'oauth', reason: 'none' }, 'xAI OAuth not imported yet.', 'dim'],
    [new Error('socket closed'), 'xAI OAuth status unavailable.', 'dim'],
  ])('the status %o reads %j', async (answer, text, tone) => {
    // An Error in the table is thrown and anything else returned, so one handler covers both
    // outcomes. The provider must be 'grok' or the row would be hidden.
    const { ctx } = settingsWindow({ provider: 'grok' }, { 'settings.xaiStatus': () => { if (answer instanceof Error) throw answer; return answer; } });
    await ctx.ops.openSettings('connections');
    await flush();
    expect([$('xai-status').textContent, $('xai-status').dataset.tone, $('xai-row').hidden]).toEqual([text, tone, false]);
  });

  test.each([
    [{ ok: true, expiresAt: 1 }, 'xAI OAuth imported. Restart the engine when your active tasks finish to make Grok available.', 'success'],
    [{ ok: false, reason: 'missing' }, 'No existing xAI OAuth connection was found. Connect xAI in OpenCode, then import it here, or add an xAI API key.', 'danger'],
    [{ ok: false, reason: 'expired' }, 'The existing xAI connection could not be renewed. Reconnect xAI in OpenCode, then import it here. Your other models remain available.', 'danger'],
    [{ ok: false, reason: 'SECURE_STORAGE_UNAVAILABLE' }, 'The xAI connection could not be imported securely. Check secure storage and try again. Your other models remain available.', 'danger'],
  ])('an import answering %o reads %j', async (answer, text, tone) => {
    // The status keeps answering 'none' even after a successful import, so the expected sentence
    // has to come from the import's own answer and must not be overwritten by another status read.
    const { ctx, fake } = settingsWindow({ provider: 'grok' }, { 'settings.xaiStatus': () => ({ connected: false, reason: 'none' }), 'settings.xaiImport': () => answer, 'settings.keyStatus': () => ({ hasStoredKey: true }) });
    await ctx.ops.openSettings('connections');
    await flush();
    $('btn-xai-import').click();
    await flush();
    expect([$('xai-status').textContent, $('xai-status').dataset.tone]).toEqual([text, tone]);
    // The stored key's status is asked for after a successful import and not after a refused one,
    // which has changed nothing.
    expect(fake.calls.some((call) => call.method === 'settings.keyStatus')).toBe(answer.ok === true);
  });

  test('the row shows only while Grok is the provider', async () => {
    const { ctx } = settingsWindow({ provider: 'deepseek' }, { 'settings.xaiStatus': () => ({ connected: false }) });
    await ctx.ops.openSettings('connections');
    await flush();
    expect($('xai-row').hidden).toBe(true);
  });
});

// The chosen folder has to pass through the save before it counts: the echoed patch updates the
// state, and the field follows it.
test('Change asks for a folder and the Project folder field shows the one chosen', async () => {
  const { ctx } = settingsWindow({ cwd: '/home/a/old' }, { 'app.chooseFolder': () => '/home/a/new' });
  await ctx.ops.openSettings('general');
  expect($<HTMLInputElement>('set-cwd').value).toBe('/home/a/old');
  $('btn-set-cwd').click();
  await flush();
  expect(ctx.state.settings?.cwd).toBe('/home/a/new');
  expect($<HTMLInputElement>('set-cwd').value).toBe('/home/a/new');
});

// The tabs and the breadcrumb take turns: at the top level the tabs show and the breadcrumb is
// hidden, and inside New skill it is the other way round. Both are checked at each step so they
// cannot show together.
test('the Skills panel shows its level in the Extensions breadcrumb, and the breadcrumb leads back', async () => {
  const listing = { status: 'ok', skills: [{ name: 'deploy', scope: 'project', source: 'user', description: 'Ship it', valid: true, editable: true, removable: true, path: '/home/a/code/p/.agents/skills/deploy' }], problems: [] };
  const asked: unknown[] = [];
  const { ctx } = settingsWindow({ cwd: '/home/a/code/p' }, {
    'userSkills.list': (request: unknown) => (asked.push(request), listing),
    'store.skillStatus': (id: string) => ({ id, state: 'not-installed' }),
  });
  await ctx.ops.openSettings('skills');
  await flush();
  expect($('extensions-crumb').hidden).toBe(true);
  expect($('settings-tabs-extensions').hidden).toBe(false);
  // Limited to the 'Your skills' area, so headings elsewhere in the panel do not count.
  expect([...document.querySelectorAll('#settings-panel-skills [aria-label="Your skills"] .kr-card-heading')].map((h) => h.textContent)).toEqual(['deploy']);
  [...document.querySelectorAll<HTMLButtonElement>('#settings-panel-skills button')].find((b) => b.textContent === 'New skill')!.click();
  expect($('extensions-crumb').hidden).toBe(false);
  expect($('settings-tabs-extensions').hidden).toBe(true);
  expect($('extensions-crumb-back').textContent).toBe('Skills');
  expect($('extensions-crumb-current').textContent).toBe('New skill');
  $('extensions-crumb-back').click();
  expect($('extensions-crumb').hidden).toBe(true);
  expect($('settings-tabs-extensions').hidden).toBe(false);
  // Checks the first request alone, so the panel may ask for the list again later without failing
  // the test.
  expect(asked[0]).toEqual({ cwd: '/home/a/code/p' });
});
