// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { buildStorePanel } from './store-panel';
import { fillStoreMark, storeItemAction, StoreView, type RegistryServerEntry } from './store-view';
import { storeCatalogue } from './store-catalogue';

/**
 * Ten timer turns let chains of several promises settle, since the promise callbacks queued in one
 * turn run before the next timer fires.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
const $ = (id: string) => document.getElementById(id)!;
/**
 * The publisher is the part before the first slash: 'io.example/files-remote' gives 'io.example'.
 * A name without a slash, like 'files-manual', is its own publisher, which is the case where the
 * card leaves the publisher line out.
 */
const listing = (registryName: string, kind: string, status = 'ready', name = registryName): RegistryServerEntry =>
  ({ id: `registry:${registryName}`, registryName, name, publisher: registryName.split('/')[0], description: `${name} does things.`, install: { kind, status } });
const REMOTE = listing('io.example/files-remote', 'remote-mcp', 'ready', 'Files Remote');
const LOCAL = listing('io.example/files-local', 'stdio-mcp', 'ready', 'Files Local');
const MANUAL = listing('files-manual', 'manual-mcp', 'manual', 'files-manual');

/**
 * A clock moved by hand. Clearing a timer only marks it dead, so the queue still holds it until
 * the next fire, and live() tells which ones would run.
 */
function manualTimers() {
  const queue: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  return {
    queue,
    setTimeout(fn: () => void, ms: number) { const t = { fn, ms, live: true }; queue.push(t); return t; },
    clearTimeout(handle: unknown) { (handle as { live: boolean }).live = false; },
    // The queue is emptied before the callbacks run, so a timer set by a callback waits for the
    // next fire instead of running in this one.
    fire() { for (const t of queue.splice(0)) if (t.live) t.fn(); },
    live() { return queue.filter((t) => t.live); },
  };
}

/**
 * Builds a view over a fake bridge and records what it asks of its surroundings: settings
 * sections, provider searches, saves and MCP list refreshes. The panel must already be in the
 * body, which beforeEach sees to. Given handlers are spread last, so they replace the two
 * defaults.
 */
function world(handlers: Record<string, (...args: any[]) => unknown> = {}, extra: { running?: boolean } = {}) {
  const fake = createFakeBridge({
    'store.mcpConnectionStatus': () => [],
    'store.mcpCatalog': () => ({ servers: [REMOTE, LOCAL, MANUAL], nextCursor: null }),
    ...handlers,
  });
  const state: { settings: Record<string, unknown>; running: boolean; credential: { home: string } } = {
    settings: { installedAdditions: [], mcpServers: [] }, running: extra.running ?? false, credential: { home: '/h' },
  };
  const timers = manualTimers();
  const sections: string[] = [];
  const shown: string[] = [];
  let lists = 0;
  const saves: Array<Record<string, unknown>> = [];
  let refuseSave = false;
  const view = StoreView({
    bridge: fake.bridge, state, el: (id) => document.getElementById(id), document, timers,
    selectSettingsSection: (s) => sections.push(s),
    refreshMcpList: () => { lists += 1; },
    providerCatalog: { show: (text = '') => shown.push(text) },
    // A patch is recorded even when the save is refused. On success the settings object is
    // replaced rather than changed in place, so the view has to read state.settings anew at each
    // use.
    savePreference: async (patch) => {
      saves.push(patch);
      if (refuseSave) return null;
      state.settings = { ...state.settings, ...patch };
      return state.settings;
    },
    // Resolves at once, so the pauses between GitHub sign-in checks take no real time.
    sleep: async () => undefined,
  })!;
  view.render();
  return {
    fake, state, view, timers, sections, shown, saves, lists: () => lists,
    refuseSaves() { refuseSave = true; },
  };
}

const headings = () => [...$('store-grid').querySelectorAll('.kr-card-heading')].map((h) => h.textContent);
/**
 * Looked up anew at each call, because a card whose shape changed is replaced by another element
 * and a kept reference would point at the old one.
 */
const cardOf = (name: string) => [...$('store-grid').querySelectorAll<HTMLElement>('.kr-store-card')].find((c) => c.querySelector('.kr-card-heading')!.textContent === name)!;
const buttonOf = (name: string, label: string) => [...cardOf(name).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Setting the value from script fires no event, so the input event is sent by hand, as a keystroke
 * would.
 */
const type = (text: string) => {
  const field = $('store-search') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input'));
};
const count = () => $('store-count').textContent;
const status = () => $('store-status').textContent;
const restart = () => $('store-restart-engine') as HTMLButtonElement;

beforeEach(() => {
  // The hint and the Custom button lie outside the Store panel; the Custom API card writes to the
  // first and focuses the second.
  document.body.innerHTML = '<p id="mcp-hint"></p><button id="integrations-add">Custom</button><div id="panel"></div>';
  $('panel').append(...buildStorePanel(document));
});

describe('listing', () => {
  test('All lists the whole catalogue, For you its picks, an outcome its set, and the counts keep their plurals', () => {
    const w = world();
    expect(headings()).toHaveLength(117);
    expect(count()).toBe('117 curated additions');
    $('store-mode-featured').click();
    expect(count()).toBe('7 picks');
    expect($('store-mode-featured').getAttribute('aria-pressed')).toBe('true');
    expect($('store-mode-catalog').getAttribute('aria-pressed')).toBe('false');
    // Spaces alone count as no search, so the seven picks stay.
    type('   ');
    expect(count()).toBe('7 picks');
    // A real search looks through the whole catalogue even in For you, while the count keeps the
    // wording of the mode. The noun stays plural at one.
    type('mcp skyvane');
    expect(headings()).toEqual(['MCP Skyvane']);
    expect(count()).toBe('1 picks');
    type('zzzz-nothing');
    expect($('store-empty').hidden).toBe(false);
    expect($('store-empty').textContent).toContain('No additions match that search yet.');
    // Choosing an outcome empties the search field and leaves For you for the catalogue mode, with
    // the outcome as the narrower set.
    $('store-outcomes').querySelector<HTMLElement>('[data-store-outcome="day"]')!.click();
    expect(($('store-search') as HTMLInputElement).value).toBe('');
    expect(w.view.view).toMatchObject({ mode: 'catalog', outcome: 'day' });
    expect(count()).toBe('12 picks for you');
    // The text search is not limited to the outcome's twelve entries, but the outcome is still
    // set, so the line goes on saying 'for you'.
    type('zoom');
    expect(count()).toBe('1 picks for you');
    // Choosing a mode drops the outcome, and with it the 'for you' wording, but leaves the text in
    // the search field.
    $('store-mode-catalog').click();
    type('zoom');
    expect(count()).toBe('1 curated additions');
  });

  test('Filter by type opens a menu of the types; choosing one filters and marks the button, Clear filters undoes it', () => {
    world();
    const filter = $('store-filter-slot').querySelector<HTMLButtonElement>('button')!;
    filter.click();
    const items = () => [...document.querySelectorAll<HTMLElement>('.kr-store-filter-menu [role="menuitemradio"]')];
    expect(items().map((i) => i.textContent)).toEqual(['All', 'Apps', 'Plugins', 'MCP servers', 'APIs', 'Pets']);
    // The fourth item is MCP servers. Choosing it sets the select behind the menu and sends its
    // change event, which redraws the grid.
    items()[3]!.click();
    expect(document.querySelector('.kr-store-filter-menu')).toBeNull();
    expect(count()).toBe('10 curated additions');
    expect(filter.getAttribute('aria-label')).toBe('Filter by type: MCP servers');
    expect(filter.title).toBe('Type: MCP servers');
    filter.click();
    const clear = [...document.querySelectorAll<HTMLElement>('.kr-store-filter-menu [role="menuitem"]')].find((i) => i.textContent === 'Clear filters')!;
    clear.click();
    expect(count()).toBe('117 curated additions');
    expect(filter.getAttribute('aria-label')).toBe('Filter by type');
    // The type filter has no effect on registry listings, so the select is disabled there and the
    // button follows it. A click on a disabled button opens nothing.
    $('store-mode-registry').click();
    expect(filter.disabled).toBe(true);
    filter.click();
    expect(document.querySelector('.kr-store-filter-menu')).toBeNull();
  });

  test('the browser entry has no button, only the Built in badge; a discovery entry says Coming soon', () => {
    world();
    // An action without a label yields no button, so the card has nothing to click.
    const browser = cardOf('Browser');
    expect(browser.querySelectorAll('button')).toHaveLength(0);
    expect(browser.querySelector('.kr-badge')!.textContent).toBe('Built in');
    const slack = cardOf('Slack');
    expect(slack.querySelector('.kr-badge')!.textContent).toBe('Coming soon');
    // The id on the button is what the grid's click handler uses to find the entry.
    expect(buttonOf('Slack', 'Details').dataset.storeId).toBe('slack');
  });

  // The columns are id, button label, badge and whether the button is a guide, drawn in the subtle
  // variant. Linear and Figma take their answer from the connection card; the others go through
  // the ordered rules of storeItemAction.
  test.each([
    ['linear', 'Connect', null, false],
    ['figma', 'Set up', 'Pending setup', true],
    ['github', 'Connect', null, false],
    ['tumlet', 'Add', null, false],
    ['browser', null, 'Built in', false],
    ['mcp-skyvane', 'Open', null, false],
    ['deepseek-api', 'Set up', null, false],
    ['custom-api', 'Set up', null, true],
    ['drive', 'Details', 'Coming soon', true],
    ['firecrawl', 'Details', 'Coming soon', true],
    ['anthropic-api', 'Open', null, false],
    ['filesystem', 'Set up', null, true],
    ['slack', 'Details', 'Coming soon', true],
  ])('the card of %s reads %j with badge %j', (id, label, badge, guide) => {
    const entry = storeCatalogue.find((e) => e.id === id)!;
    // Stands in for the app connection card's answer, which wins over the rules for catalogue
    // entries. Null lets those rules decide.
    const cardAction = id === 'linear' ? { label: 'Connect', badge: null, guide: false } : id === 'figma' ? { label: 'Set up', badge: 'Pending setup', guide: true } : null;
    expect(storeItemAction(entry, { cardAction, github: true })).toMatchObject({ label, badge, guide });
  });

  // A listing gets Add or Install only when its kind fits and its status is ready; otherwise it
  // falls to the manual guide.
  test.each([
    [REMOTE, 'Add', false],
    [LOCAL, 'Install', false],
    [MANUAL, 'Set up', true],
  ])('a registry listing %#: %s', (item, label, guide) => {
    expect(storeItemAction(item, {})).toEqual({ label, badge: null, guide, builtIn: false });
  });
});

// GitHub has its own shipped image, while Slack and the custom MCP entry fall back to the route
// glyph. The backplate goes with a publisher other than Kestrune, so Tumlet and the browser go
// without one.
test.each([
  ['github', 'image', '../../assets/store-brands/github.png', true],
  ['slack', 'image', '../../assets/store-brands/provider-route.svg', true],
  ['tumlet', 'image', '../../assets/tumlet.png', false],
  ['custom-mcp', 'image', '../../assets/store-brands/provider-route.svg', true],
  ['browser', 'text', null, false],
])('the mark of %s is %s %j', (id, kind, src, backplate) => {
  const entry = storeCatalogue.find((e) => e.id === id)!;
  const tile = fillStoreMark(document, entry);
  expect(tile.getAttribute('data-kind')).toBe(kind);
  expect(tile.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  if (kind === 'text') expect(tile.textContent).toBe(entry.icon);
  else expect(tile.querySelector('img')!.alt).toBe('');
  expect(tile.getAttribute('data-backplate') === 'true').toBe(backplate);
});

test('a registry listing shows MCP as its mark', () => {
  expect(fillStoreMark(document, REMOTE).textContent).toBe('MCP');
});

describe('the Official MCP Registry', () => {
  test('each keystroke empties the list and shows the finding line; one request leaves after the last key and an earlier reply is dropped', async () => {
    const replies: Array<(value: unknown) => void> = [];
    const w = world({ 'store.mcpCatalog': () => new Promise((resolve) => replies.push(resolve)) });
    // Choosing the mode sends a request at once with empty text; only typing waits for the timer.
    $('store-mode-registry').click();
    expect(count()).toBe('Finding official MCPs…');
    type('f');
    expect(w.timers.live().map((t) => t.ms)).toEqual([240]);
    type('fi');
    type('files');
    // Three keystrokes leave one live timer, since each clears the one before it.
    expect(w.timers.live()).toHaveLength(1);
    expect(headings()).toEqual([]);
    expect($('store-results-note').textContent).toBe('Checking the Official MCP Registry.');
    w.timers.fire();
    const asked = w.fake.calls.filter((c) => c.method === 'store.mcpCatalog').map((c) => c.args[0]);
    // 'f' and 'fi' never reach the bridge. The first request comes from choosing the mode, the
    // second from the timer after 'files'.
    expect(asked).toEqual([{ query: '', cursor: '', limit: 12 }, { query: 'files', cursor: '', limit: 12 }]);
    // The replies are answered in reverse order: the current request first, then the outdated one.
    // The late two listings must not replace the single one already shown.
    replies[1]!({ servers: [REMOTE], nextCursor: '1' });
    await flush();
    replies[0]!({ servers: [LOCAL, MANUAL], nextCursor: null });
    await vi.waitFor(() => {
      expect(headings()).toEqual(['Files Remote']);
      expect(count()).toBe('1 official MCP');
      expect($('store-load-more').hidden).toBe(false);
    });
  });

  test('a listing delivered twice is shown once in its first place with the newer data; a failed page keeps the listings and offers more again', async () => {
    let page = 0;
    const w = world({
      'store.mcpCatalog': ({ cursor }: { cursor: string }) => {
        page += 1;
        if (page === 1) return { servers: [REMOTE, LOCAL], nextCursor: 'next' };
        // The second page repeats the remote listing under a new name. Two listings plus two make
        // three, not four, and the repeated one keeps its first place.
        if (page === 2) return { servers: [MANUAL, { ...REMOTE, name: 'Files Remote v2' }], nextCursor: 'more' };
        expect(cursor).toBe('more');
        throw new Error('down');
      },
    });
    $('store-mode-registry').click();
    await flush();
    $('store-load-more').click();
    await vi.waitFor(() => {
      expect(headings()).toEqual(['Files Remote v2', 'Files Local', 'files-manual']);
      expect(count()).toBe('3 official MCPs');
    });
    // This third request fails. The listings and the cursor are left as they were, so the error
    // panel appears together with the listings and Load more can try again.
    $('store-load-more').click();
    await vi.waitFor(() => {
      expect(headings()).toEqual(['Files Remote v2', 'Files Local', 'files-manual']);
      expect($('store-empty').hidden).toBe(false);
      expect($('store-empty').textContent).toContain('Couldn’t load the registry');
      expect($('store-empty').textContent).toContain('The Official MCP Registry is temporarily unavailable. Try again in a moment.');
      expect($('store-load-more').hidden).toBe(false);
      expect(w.view.view.registryLoading).toBe(false);
    });
  });

  test('a bridge without the registry says so in the empty panel', () => {
    // Built without world(), so that the bridge has a store but no mcpCatalog. The view must
    // notice this before calling and show the message in the error panel.
    StoreView({ bridge: { store: {} }, state: { settings: {} }, el: (id) => document.getElementById(id) })!;
    $('store-mode-registry').click();
    expect($('store-empty').hidden).toBe(false);
    expect($('store-empty').textContent).toContain('This Kestrune build cannot browse the official MCP catalog yet.');
  });

  test('Add on a remote listing first shows the trust notice with Add and Cancel; only the second Add saves, and offers the restart', async () => {
    const saved = [{ name: 'Files Remote', type: 'http', url: 'https://files.example.com/mcp', headers: {} }];
    let added = false;
    const w = world({
      'store.addRemoteMcp': () => {
        const state = added ? 'already-added' : 'added';
        added = true;
        // The reply carries a second setting, theme, on purpose: the view may take over the MCP
        // list and nothing else from it.
        return { state, server: { name: 'Files Remote' }, settings: { mcpServers: saved, theme: 'dark' } };
      },
    });
    $('store-mode-registry').click();
    await flush();
    // The first click opens the notice and sends nothing to the bridge.
    buttonOf('Files Remote', 'Add').click();
    expect(w.fake.calls.some((c) => c.method === 'store.addRemoteMcp')).toBe(false);
    expect(cardOf('Files Remote').querySelector('.kr-store-trust')!.textContent).toMatch(/^Files Remote is run by its publisher, not by Kestrune/);
    buttonOf('Files Remote', 'Cancel').click();
    expect(cardOf('Files Remote').querySelector('.kr-store-trust')).toBeNull();
    // The first of these clicks opens the notice again and the second presses the Add inside it.
    // Both buttons read 'Add', and the lookup finds the one on the card drawn at that moment.
    buttonOf('Files Remote', 'Add').click();
    buttonOf('Files Remote', 'Add').click();
    await vi.waitFor(() => {
      expect(w.fake.calls.filter((c) => c.method === 'store.addRemoteMcp').map((c) => c.args[0])).toEqual([{ registryName: 'io.example/files-remote' }]);
      expect(w.state.settings.mcpServers).toBe(saved);
      // The theme in the reply is ignored, so a setting the window holds cannot be overwritten by
      // an MCP add.
      expect(w.state.settings.theme).toBeUndefined();
      expect(w.lists()).toBe(1);
      expect(status()).toMatch(/^Files Remote was added as an MCP endpoint\. Configure headers in Connections if it requires auth, then restart the agent\. Files Remote is run by its publisher/);
      expect(restart().hidden).toBe(false);
    });
    // Adding does not mark a registry card as added, so the same two clicks can be made again. The
    // bridge now answers 'already-added', which gives another line and no restart offer.
    buttonOf('Files Remote', 'Add').click();
    buttonOf('Files Remote', 'Add').click();
    await vi.waitFor(() => {
      expect(status()).toMatch(/^Files Remote is already in Connections\. Files Remote is run by/);
      expect(restart().hidden).toBe(true);
    });
  });

  test('Install sends the package add at once; a declined dialog, a refusal and a manual listing each get their line', async () => {
    // Changed between the clicks below, so one handler plays the declined dialog, the refusal and
    // the success in turn.
    let answer: unknown = { state: 'canceled', server: { name: 'Files Local' } };
    const w = world({
      'store.addStdioMcp': () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    $('store-mode-registry').click();
    await flush();
    // A local package goes to the bridge on the first click, without the trust notice on the card.
    buttonOf('Files Local', 'Install').click();
    await vi.waitFor(() => expect(status()).toBe('Canceled adding Files Local.'));
    // The text up to the last 'Error: ' is wrapping from the remote call, and the status line must
    // show just the sentence after it.
    answer = new Error("Error invoking remote method 'store:add-stdio-mcp': Error: This MCP package cannot run as a local server.");
    buttonOf('Files Local', 'Install').click();
    await vi.waitFor(() => {
      expect(status()).toBe('Couldn’t add this MCP: This MCP package cannot run as a local server.');
      expect(w.state.settings.mcpServers).toEqual([]);
    });
    // Command and arguments are joined with spaces in the status line, so the user sees what will
    // be run.
    answer = { state: 'added', server: { name: 'Files Local', command: '/usr/bin/npx', args: ['-y', '@example/files-mcp@1.2.3'] }, settings: { mcpServers: [{ name: 'Files Local' }] } };
    buttonOf('Files Local', 'Install').click();
    await vi.waitFor(() => {
      expect(status()).toMatch(/^Files Local was added as a local MCP server \(\/usr\/bin\/npx -y @example\/files-mcp@1\.2\.3\)\. Configure environment variables in Connections if needed, then restart the agent\. Files Local is run/);
      expect(restart().hidden).toBe(false);
    });
    // A manual listing makes no bridge call; the click writes the explanation, and that plain line
    // also withdraws the restart offer left by the add before it.
    buttonOf('files-manual', 'Set up').click();
    await vi.waitFor(() => {
      expect(status()).toBe('files-manual needs manual setup. Kestrune only adds verified HTTPS streamable-HTTP endpoints or validated npm/PyPI stdio packages from the official registry.');
      expect(restart().hidden).toBe(true);
    });
  });
});

describe('restarting the agent', () => {
  test('the restart is refused while the task runs, reports a failure with the button back, and says when it is done', async () => {
    let fail = true;
    const w = world({
      'store.addRemoteMcp': () => ({ state: 'added', server: { name: 'Files Remote' }, settings: { mcpServers: [] } }),
      'engine.restart': () => { if (fail) throw new Error("Error invoking remote method 'engine:restart': Error: The engine binary is missing."); return true; },
    });
    // Offers the button directly, without going through an add.
    w.view.setStatus('Added.', true);
    // The task starts after the button was offered, so the button is still visible and the click
    // itself has to check again.
    w.state.running = true;
    restart().click();
    expect(status()).toBe('Finish the current task before restarting the agent.');
    expect(restart().hidden).toBe(true);
    w.state.running = false;
    // The refusal line hid the button, so it must be offered again before the next click.
    w.view.setStatus('Added.', true);
    restart().click();
    expect(status()).toBe('Restarting the agent with your new MCP server…');
    await vi.waitFor(() => {
      expect(status()).toBe('The engine could not restart: The engine binary is missing.');
      // A failed restart brings the button back, ready for another try.
      expect(restart().hidden).toBe(false);
      expect(restart().disabled).toBe(false);
    });
    fail = false;
    restart().click();
    await vi.waitFor(() => {
      expect(status()).toBe('Agent restarted. Your new MCP server is ready for the next task.');
      expect(restart().hidden).toBe(true);
      expect(restart().disabled).toBe(false);
    });
  });

  test('offered while the task runs, the button stays hidden', () => {
    // Here the task already runs when the offer is made, unlike the test above where it starts
    // afterwards.
    const w = world({}, { running: true });
    w.view.setStatus('Added.', true);
    expect(restart().hidden).toBe(true);
    expect(restart().disabled).toBe(true);
  });
});

describe('catalogue cards', () => {
  test('Tumlet is added and removed through the saved preference; a refused save changes nothing', async () => {
    const w = world();
    buttonOf('Tumlet', 'Add').click();
    await vi.waitFor(() => {
      expect(w.saves).toEqual([{ installedAdditions: ['tumlet'] }]);
      expect(status()).toBe('Tumlet is nearby whenever you work.');
      expect(cardOf('Tumlet').querySelector('.kr-badge')!.textContent).toBe('Added');
    });
    // Remove uses the same path as Add: the click toggles, and the saved patch holds the complete
    // new list, not a difference.
    buttonOf('Tumlet', 'Remove').click();
    await vi.waitFor(() => {
      expect(w.saves.at(-1)).toEqual({ installedAdditions: [] });
      expect(status()).toBe('Tumlet is tucked away.');
    });
    // From here on savePreference answers null, which the view takes as not saved: no status line
    // is written and the card stays on Add.
    w.refuseSaves();
    w.view.setStatus('');
    buttonOf('Tumlet', 'Add').click();
    await vi.waitFor(() => {
      expect(status()).toBe('');
      expect(buttonOf('Tumlet', 'Add')).toBeTruthy();
    });
  });

  // The columns are id, button label, settings sections opened, provider searches made and the
  // status line. A model route opens the provider list with its label, while the other two open a
  // section.
  test.each([
    ['deepseek-api', 'Set up', ['connections'], [], 'Add a DeepSeek API key in Connections. Kestrune stores that key in its encrypted credential store.'],
    ['anthropic-api', 'Open', [], ['Anthropic'], 'Anthropic is a model route in the bundled runtime. The Store does not connect an account or save this provider\'s key.'],
    ['filesystem', 'Set up', ['integrations'], [], 'Filesystem needs its own endpoint and credentials. Kestrune will not install an unknown package for you.'],
  ])('%s jumps to its place in Settings', async (id, label, sections, shown, line) => {
    const w = world();
    const entry = storeCatalogue.find((e) => e.id === id)!;
    buttonOf(entry.name, label).click();
    await vi.waitFor(() => {
      expect(w.sections).toEqual(sections);
      expect(w.shown).toEqual(shown);
      expect(status()).toBe(line);
    });
  });

  test('Custom API opens Integrations with the hint and focuses the Custom button', async () => {
    const w = world();
    buttonOf(storeCatalogue.find((e) => e.id === 'custom-api')!.name, 'Set up').click();
    await vi.waitFor(() => {
      expect(w.sections).toEqual(['integrations']);
      // This entry writes to the hint next to the MCP form instead of the Store's status line.
      expect($('mcp-hint').textContent).toBe('Add an HTTP MCP endpoint or local MCP server. Direct REST/OpenAPI import is not available.');
      expect(document.activeElement).toBe($('integrations-add'));
    });
  });

  test('MCP Skyvane switches to the registry and says so; the routes button opens the provider list', async () => {
    const w = world();
    buttonOf('MCP Skyvane', 'Open').click();
    await vi.waitFor(() => {
      // The mode change clears the status line first, so the sentence below proves that it is
      // written after the change.
      expect(w.view.view.mode).toBe('registry');
      expect(status()).toBe('MCP Skyvane is showing the live Official MCP catalog.');
      expect(headings()).toEqual(['Files Remote', 'Files Local', 'files-manual']);
      expect($('store-native-count').textContent).toBe('Models · 40 routes');
    });
    $('store-native-providers').click();
    // Opened from its own button, the provider list gets an empty search text instead of a route's
    // label.
    expect(w.shown).toEqual(['']);
  });

  test('a publisher homepage opens through the main process; its failure and a discovery-only entry get their lines', async () => {
    let fail = false;
    const w = world({ 'store.learn': () => { if (fail) throw new Error("Error invoking remote method 'store:learn': Error: No browser."); return { url: 'x' }; } });
    buttonOf('Slack', 'Details').click();
    await vi.waitFor(() => {
      // Just the entry's id crosses the bridge, not an address.
      expect(w.fake.calls.find((c) => c.method === 'store.learn')!.args).toEqual(['slack']);
      expect(status()).toBe("Opening Slack's official site for external setup. Kestrune does not install or connect it.");
    });
    fail = true;
    buttonOf('Slack', 'Details').click();
    await vi.waitFor(() => expect(status()).toBe("Couldn’t open Slack's official site: No browser."));
  });

  // The columns are the account reply, the connect reply and the line. A known source ends the
  // flow before connect, a code is shown, a reply without a code gives the general advice, and a
  // refusal shows its own error.
  test.each([
    [{ ok: true, auth: { source: 'gh' } }, null, 'GitHub is connected (via gh CLI) and ready in every task’s Review & PR panel.'],
    [{ ok: true, auth: { source: null } }, { ok: true, attemptId: 'a1', userCode: 'ABCD-1234', expiresIn: 900 }, 'Enter code ABCD-1234 on the GitHub page that opened.'],
    [{ ok: true, auth: { source: null } }, { ok: true, attemptId: 'a1' }, 'Continue GitHub sign-in in your browser, or run "gh auth login" in your terminal.'],
    [{ ok: true, auth: { source: null } }, { ok: false, code: 'GITHUB_DEVICE_UNCONFIGURED', error: 'GitHub device sign-in needs an OAuth app client ID.' }, 'GitHub connection: GitHub device sign-in needs an OAuth app client ID.'],
  ])('GitHub: account %j, connect %j', async (account, connect, line) => {
    // The poll never answers, so the line written at the start of the sign-in stays in place to be
    // checked.
    world({ 'github.account': () => account, 'github.connect': () => connect, 'github.connectPoll': () => new Promise(() => undefined) });
    buttonOf('GitHub', 'Connect').click();
    await vi.waitFor(() => expect(status()).toBe(line));
  });

  test('a GitHub sign-in started from the Store ends connected after the poll reports it', async () => {
    let polls = 0;
    const w = world({
      'github.account': () => ({ ok: true, auth: { source: null } }),
      'github.connect': () => ({ ok: true, attemptId: 'a1', userCode: 'WXYZ', interval: 1, expiresIn: 900 }),
      'github.connectPoll': ({ attemptId }: { attemptId: string }) => (polls += 1, { ok: true, attemptId, connected: polls === 2 }),
    });
    buttonOf('GitHub', 'Connect').click();
    await vi.waitFor(() => {
      expect(polls).toBe(2);
      expect(w.fake.calls.filter((c) => c.method === 'github.connectPoll').map((c) => c.args[0])).toEqual([{ attemptId: 'a1' }, { attemptId: 'a1' }]);
      expect(status()).toBe('GitHub is connected (via OAuth device token) and ready in every task’s Review & PR panel.');
    });
  });

  test('a Linear card connects through the app connection card', async () => {
    // The entry is handled by the app connection card, not by the Store's own branches. After the
    // reply the card is drawn again with Manage, because its label is part of the card's shape.
    const w = world({ 'store.connectMcp': () => ({ id: 'linear', scopeKey: 's', state: 'connected', toolCount: 3, runtimeReady: true, settings: { mcpServers: [] } }) });
    buttonOf('Linear', 'Connect').click();
    await vi.waitFor(() => {
      expect(status()).toBe('Linear verified 3 tools. They are ready in your tasks.');
      expect(buttonOf('Linear', 'Manage')).toBeTruthy();
      expect(w.fake.calls.filter((c) => c.method === 'store.connectMcp').map((c) => c.args)).toEqual([['linear']]);
    });
  });
});

test('the view does nothing when the page has no Store grid', () => {
  // Without the grid element the function returns null before it touches the empty bridge or
  // state.
  document.body.innerHTML = '';
  expect(StoreView({ bridge: {}, state: {}, el: (id) => document.getElementById(id) })).toBeNull();
});
