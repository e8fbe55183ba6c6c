// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { AppConnectionCard, appConnectionAction, CONNECT_FAILED, describeAppState, DISCONNECT_FAILED, type McpConnectionState } from './app-connection-card';

/**
 * Each round waits for a zero-delay timer, and pending promise callbacks run before it fires, so
 * eight rounds let a chain of awaits in the card settle.
 */
const flush = async () => { for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
const LINEAR = 'https://mcp.linear.app/mcp';
const row = (id: string, state: string, extra: Partial<McpConnectionState> = {}) => ({ id, scopeKey: 'scope-a', state, toolCount: 0, runtimeReady: false, message: null, ...extra });

/**
 * Builds one card on a fake bridge. The handlers are spread after the defaults, so a test swaps
 * out just the store calls it cares about.
 */
function world(handlers: Record<string, (...args: any[]) => unknown> = {}) {
  const fake = createFakeBridge({
    'store.mcpConnectionStatus': () => [row('linear', 'disconnected'), row('notion', 'disconnected'), row('sentry', 'disconnected')],
    'store.mcpSetupGuide': () => ({ opened: true }),
    'store.cancelConnectMcp': () => undefined,
    ...handlers,
  });
  const state: { settings: Record<string, unknown>; credential: { home: string } } = { settings: { mcpServers: [] }, credential: { home: '/home-a' } };
  const statuses: Array<string | null | undefined> = [];
  // Read through functions in the returned object, because a plain number there would stay at its
  // value when world returned.
  let changes = 0;
  let refreshed = 0;
  const card = AppConnectionCard({
    bridge: fake.bridge, state, el: (id) => document.getElementById(id), document,
    refreshMcpList: () => { refreshed += 1; }, onChange: () => { changes += 1; }, setStatus: (text) => statuses.push(text),
  });
  // The lookup works because the constructor puts the section before store-grid, and it finds the
  // section even while hidden.
  const section = () => document.querySelector<HTMLElement>('section[aria-label="App connection"]')!;
  // Matches the whole visible label, which the card rewrites per state, so finding Cancel
  // connection also proves what the primary button says.
  const button = (label: string) => [...section().querySelectorAll('button')].find((b) => b.textContent === label)!;
  return { fake, state, card, statuses, section, button, changes: () => changes, refreshed: () => refreshed };
}

beforeEach(() => {
  // Must exist before world runs: the card looks up store-grid once, when it is built. Replacing
  // the body also drops the previous test's section.
  document.body.innerHTML = '<button id="opener">Open</button><div id="store-body"><div id="store-grid"></div></div>';
});

describe('what the card says', () => {
  test.each([
    [undefined, 'Connect', false],
    ['disconnected', 'Connect', false],
    ['saved', 'Connect', false],
    ['needs-auth', 'Reconnect', true],
    ['connecting', 'Cancel', false],
    ['authorizing', 'Cancel', false],
    ['verifying', 'Cancel', false],
    ['connected', 'Manage', false],
    ['error', 'Try again', true],
  ])('a Store card of an app in state %s reads %s', (state, label, guide) => {
    expect(appConnectionAction('linear', state)).toEqual({ label, guide });
  });

  test('ids outside the connectable apps get no action', () => {
    // Even a connected state yields nothing, because the id is checked before the state.
    expect(appConnectionAction('github', 'connected')).toBeNull();
  });

  // Messages marked ignored show that the in-flight states win over a message, while disconnected
  // lets its message through.
  test.each([
    [{ state: 'connected' }, 'Linear verified 0 tools. They will be added when the runtime is ready.'],
    [{ state: 'connected', toolCount: 3, runtimeReady: true }, 'Linear verified 3 tools. They are ready in your tasks.'],
    [{ state: 'authorizing', message: 'ignored' }, 'Allow Linear access in your browser. This window will update when verification finishes.'],
    [{ state: 'verifying', message: 'ignored' }, 'Checking Linear and its available tools…'],
    [{ state: 'connecting', message: 'ignored' }, 'Checking Linear and its available tools…'],
    [{ state: 'disconnected', message: 'Connection cancelled.' }, 'Connection cancelled.'],
    [{ state: 'saved' }, 'Your sign-in is securely saved. Connect to verify it again.'],
    [{ state: 'needs-auth' }, 'Sign in again to reconnect this app.'],
    [undefined, 'Sign in through the provider’s own website. Kestrune stores this connection using your system’s encrypted storage.'],
  ])('state %j is described as %j', (state, text) => {
    expect(describeAppState('Linear', state ? { id: 'linear', ...state } : undefined)).toBe(text);
  });
});

describe('states from the main process', () => {
  // The scope key starts as null and is learnt from the first status row, here scope-a, so the
  // same connected event would be refused before refresh and accepted after it.
  test('events before any reply gave a scope key are ignored; afterwards only the same scope is taken', async () => {
    const w = world();
    w.fake.emit('store.onMcpConnectionState', row('linear', 'connected', { toolCount: 2 }));
    expect(w.card.actionFor({ id: 'linear' })?.label).toBe('Connect');
    await w.card.refresh();
    w.fake.emit('store.onMcpConnectionState', row('linear', 'connected', { scopeKey: 'scope-b' }));
    expect(w.card.actionFor({ id: 'linear' })?.label).toBe('Connect');
    w.fake.emit('store.onMcpConnectionState', row('linear', 'needs-auth'));
    expect(w.card.actionFor({ id: 'linear' })).toEqual({ label: 'Reconnect', badge: null, guide: true });
  });

  // Uses two refreshes: the first sets the scope key, without which the event would be dropped,
  // and the second is left open while the event comes in.
  test('a status reply that arrives after an event for the same app leaves the event state in place', async () => {
    let answer: (rows: unknown) => void = () => undefined;
    // Each status call stores its own resolver in answer, so the test decides when the reply
    // lands.
    const w = world({ 'store.mcpConnectionStatus': () => new Promise((resolve) => { answer = resolve; }) });
    const first = w.card.refresh();
    answer([row('linear', 'disconnected'), row('notion', 'saved')]);
    await first;
    const second = w.card.refresh();
    // Raises linear's change counter after the second refresh copied the counters. The reply's
    // linear row is then skipped, while notion's counter is unchanged and its row is taken.
    w.fake.emit('store.onMcpConnectionState', row('linear', 'verifying'));
    answer([row('linear', 'disconnected'), row('notion', 'connected')]);
    await second;
    expect(w.card.actionFor({ id: 'linear' })?.label).toBe('Cancel');
    expect(w.card.actionFor({ id: 'notion' })?.label).toBe('Manage');
  });

  test('after the credential home changes nothing from before is applied and the states are forgotten', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const w = world({ 'store.connectMcp': () => new Promise((resolve) => { answer = resolve; }) });
    await w.card.refresh();
    expect(w.card.activate({ id: 'linear' })).toBe(true);
    expect(w.section().hidden).toBe(false);
    // Nothing notifies the card of the new home. The actionFor call below compares it with the one
    // last seen and clears the card.
    w.state.credential = { home: '/home-b' };
    expect(w.card.actionFor({ id: 'linear' })?.label).toBe('Connect');
    expect(w.section().hidden).toBe(true);
    // This reply belongs to the attempt begun under /home-a. It carries settings and a connected
    // state, either of which would show up below if it were applied.
    answer({ ...row('linear', 'connected', { toolCount: 3 }), settings: { mcpServers: [{ name: 'Linear', type: 'http', url: LINEAR, managedConnectorId: 'linear' }] } });
    await vi.waitFor(() => {
      expect(w.card.actionFor({ id: 'linear' })?.label).toBe('Connect');
      expect(w.state.settings.mcpServers).toEqual([]);
      expect(w.statuses).toEqual([]);
    });
  });
});

describe('connecting and disconnecting', () => {
  test('a connect ends connected: the list holds the managed row once, an older plain row with the endpoint is gone, and the status line says so', async () => {
    const w = world({
      'store.connectMcp': () => ({ ...row('linear', 'connected', { toolCount: 3, runtimeReady: true }), settings: { mcpServers: [{ name: 'Files', type: 'http', url: 'https://f.example/mcp' }, { name: 'Linear', type: 'http', url: LINEAR, headers: {}, managedConnectorId: 'linear' }] } }),
    });
    // Files is kept, my linear goes because its type and url match the endpoint, and Linear goes
    // by its managedConnectorId. The reply then adds its managed row alone, so its own copy of
    // Files is not doubled.
    w.state.settings.mcpServers = [{ name: 'Files', type: 'http', url: 'https://f.example/mcp' }, { name: 'my linear', type: 'http', url: LINEAR }, { name: 'Linear', managedConnectorId: 'linear', type: 'http', url: LINEAR }];
    // Gives the card a focus origin to return to when Close is clicked.
    document.getElementById('opener')!.focus();
    w.card.activate({ id: 'linear' });
    // No await is needed, since connect draws the connecting state and takes focus before its
    // first await.
    expect(w.button('Cancel connection')).toBeTruthy();
    expect(document.activeElement).toBe(w.section());
    await flush();
    expect(w.state.settings.mcpServers).toEqual([
      { name: 'Files', type: 'http', url: 'https://f.example/mcp' },
      { name: 'Linear', type: 'http', url: LINEAR, headers: {}, managedConnectorId: 'linear' },
    ]);
    expect(w.refreshed()).toBe(1);
    expect(w.statuses.at(-1)).toBe('Linear verified 3 tools. They are ready in your tasks.');
    expect(w.section().querySelector('[role="status"]')!.textContent).toBe('Linear verified 3 tools. They are ready in your tasks.');
    expect(w.button('Check connection')).toBeTruthy();
    expect(w.button('Disconnect').hidden).toBe(false);
    w.button('Close').click();
    expect(w.section().hidden).toBe(true);
    expect(document.activeElement).toBe(document.getElementById('opener'));
  });

  test('a connect reply without settings leaves the list alone; a failed connect shows the card sentence', async () => {
    let fail = false;
    const w = world({
      'store.connectMcp': () => {
        // The long error text must not reach the panel: the catch branch ignores it and stores
        // CONNECT_FAILED as the message.
        if (fail) throw new Error("Error invoking remote method 'store:connect-mcp': Error: Your account changed. Connect the app again.");
        return row('linear', 'disconnected', { message: 'Connection cancelled.' });
      },
    });
    // Kept as a reference so that toBe can prove the very same array is still in place, not an
    // equal copy.
    const before = [{ name: 'mine', type: 'http', url: LINEAR }];
    w.state.settings.mcpServers = before;
    w.card.activate({ id: 'linear' });
    await vi.waitFor(() => {
      expect(w.state.settings.mcpServers).toBe(before);
      expect(w.statuses.at(-1)).toBe('Connection cancelled.');
    });
    fail = true;
    w.button('Connect').click();
    await vi.waitFor(() => {
      expect(w.section().querySelector('[role="status"]')!.textContent).toBe(CONNECT_FAILED);
      expect(w.card.actionFor({ id: 'linear' })?.label).toBe('Try again');
      expect(w.button('Disconnect').hidden).toBe(true);
    });
  });

  test('pressing Connect during an attempt cancels it instead of connecting twice', async () => {
    // A promise that does not settle keeps notion in the connecting state for the whole test.
    const w = world({ 'store.connectMcp': () => new Promise(() => undefined) });
    w.card.activate({ id: 'notion' });
    w.card.activate({ id: 'notion' });
    w.button('Cancel connection').click();
    await vi.waitFor(() => {
      expect(w.fake.calls.filter((c) => c.method === 'store.connectMcp')).toHaveLength(1);
      // The first activate connects. The second activate and the button click both find
      // connecting, so each sends a cancel: one connect, two cancels.
      expect(w.fake.calls.filter((c) => c.method === 'store.cancelConnectMcp').map((c) => c.args)).toEqual([['notion'], ['notion']]);
    });
  });

  test.each(['error', 'connecting', 'authorizing', 'verifying', 'disconnected'])('Disconnect is hidden in state %s', async (state) => {
    // The connected status row does two jobs: it teaches the card scope-a, and it makes activate
    // open the panel without starting a connect.
    const w = world({ 'store.connectMcp': () => new Promise(() => undefined), 'store.mcpConnectionStatus': () => [row('sentry', 'connected')] });
    await w.card.refresh();
    w.card.activate({ id: 'sentry' });
    w.fake.emit('store.onMcpConnectionState', row('sentry', state));
    expect(w.button('Disconnect').hidden).toBe(true);
  });

  test('disconnect removes the managed row; a failed one keeps the state and says so', async () => {
    let fail = false;
    const w = world({
      'store.mcpConnectionStatus': () => [row('sentry', 'connected', { toolCount: 1 })],
      'store.disconnectMcp': () => {
        if (fail) throw new Error('nope');
        // An empty server list in the reply must not wipe the window's other rows; the merge drops
        // just the sentry row and keeps x.
        return { id: 'sentry', scopeKey: 'scope-a', state: 'disconnected', settings: { mcpServers: [] } };
      },
    });
    await w.card.refresh();
    w.state.settings.mcpServers = [{ name: 'Sentry', type: 'http', url: 'https://mcp.sentry.dev/mcp', managedConnectorId: 'sentry' }, { name: 'x', command: 'x' }];
    w.card.activate({ id: 'sentry' });
    expect(w.button('Check connection')).toBeTruthy();
    // Failure comes first, so the later success also proves that the button was enabled again and
    // the state had survived.
    fail = true;
    w.button('Disconnect').click();
    await vi.waitFor(() => {
      expect(w.section().querySelector('[role="status"]')!.textContent).toBe(DISCONNECT_FAILED);
      expect(w.card.actionFor({ id: 'sentry' })?.label).toBe('Manage');
      expect(w.button('Disconnect').disabled).toBe(false);
    });
    fail = false;
    w.button('Disconnect').click();
    await vi.waitFor(() => {
      expect(w.state.settings.mcpServers).toEqual([{ name: 'x', command: 'x' }]);
      expect(w.statuses.at(-1)).toBe('Sentry is disconnected from Kestrune.');
      expect(w.card.actionFor({ id: 'sentry' })?.label).toBe('Connect');
    });
  });

  test('a pending-setup app opens its guide and says why; a failed guide says so on the Store line', async () => {
    let fail = false;
    const w = world({ 'store.mcpSetupGuide': () => { if (fail) throw new Error('no browser'); return { opened: true }; } });
    expect(w.card.actionFor({ id: 'figma' })).toEqual({ label: 'Set up', badge: 'Pending setup', guide: true });
    expect(w.card.activate({ id: 'figma' })).toBe(true);
    // figma is in the pending table, so activate opens the guide and sets no panel state. The
    // sentence is the table's reason.
    await vi.waitFor(() => expect(w.statuses.at(-1)).toBe('Figma requires an approved MCP client.'));
    fail = true;
    w.card.activate({ id: 'canva' });
    await vi.waitFor(() => expect(w.statuses.at(-1)).toBe('The provider setup guide could not be opened. Try again.'));
    // github is neither connectable nor pending setup, so activate reports that it did nothing.
    expect(w.card.activate({ id: 'github' })).toBe(false);
  });

  test('without the connect operation no app gets an action and nothing is activated', () => {
    // No document is passed, so the card falls back to the global one. The empty store makes every
    // offers check false.
    const card = AppConnectionCard({ bridge: { store: {} }, state: { settings: {} }, el: (id) => document.getElementById(id), refreshMcpList: () => undefined, onChange: () => undefined, setStatus: () => undefined });
    expect(card.actionFor({ id: 'linear' })).toBeNull();
    expect(card.activate({ id: 'linear' })).toBe(false);
    expect(card.activate({ id: 'figma' })).toBe(false);
  });
});
