/*
 * Drives the enrollment view against an in-memory desktop and a fake server, so that no process or
 * window is needed. Each test starts from fresh shared variables, and changes to scope, switches,
 * window, details or loadFails take effect the next time the view asks for them. The view's
 * effects are read back from the recorded web views, the states it sent, the logged lines and the
 * fake server's counters. Tests that need a shown view go through opened(), which turns the switch
 * on before it opens.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWebView, type MemoryWindow } from '../../platform/memory-desktop';
import type { ArtifactScope } from './artifact-scope';
import type { EnrollmentServer } from './enrollment-sidecar';
import {
  ACCOUNT_OR_WORKSPACE_CHANGED,
  CHOOSE_WHETHER,
  clampEnrollmentBounds,
  COULD_NOT_LOAD,
  COULD_NOT_OPEN,
  COULD_NOT_VERIFY,
  createEnrollmentView,
  SIGN_IN_FOR_ENROLLMENT,
  TURN_ON_ENROLLMENT,
  VIEW_COULD_NOT_START,
  type EnrollmentView,
  type EnrollmentViewState,
} from './enrollment-view';
import { ENROLLMENT_ACCESS_HEADER, type ConnectionDetails } from './sample-preview-server';

const KEY = '0123456789abcdef';
const ORIGIN = 'http://127.0.0.1:4123';
/**
 * Sixty-four lower-case hex digits, the form of header value the view accepts; the same text in
 * capitals is used further down as a wrong one.
 */
const SECRET = 'ab'.repeat(32);

let desktop: MemoryDesktop;
let window: MemoryWindow | null;
let scope: ArtifactScope | null;
let switches: Map<string, boolean>;
/**
 * States in the order the view sent them, so tests can look at the steps on the way as well as the
 * last one.
 */
let sent: EnrollmentViewState[];
let errors: string[];
let details: ConnectionDetails;
let servers: EnrollmentServer & { starts: number; stops: number; running: boolean };
let views: MemoryWebView[];
let view: EnrollmentView;
let loadFails: boolean;
/**
 * Milliseconds for the coming starts, one taken per start; when the list is empty a start takes 5.
 */
let startDelays: number[];

beforeEach(async () => {
  desktop = createMemoryDesktop();
  window = await desktop.createWindow({ width: 1200, height: 800 });
  scope = { key: KEY, revision: 1, workspace: KEY };
  switches = new Map();
  sent = [];
  errors = [];
  details = { origin: ORIGIN, headerName: ENROLLMENT_ACCESS_HEADER, headerValue: SECRET };
  servers = {
    starts: 0,
    stops: 0,
    running: false,
    async start() {
      // Counted before the delay, while running turns true only after it, so a test can act in
      // between as if the server were still starting.
      servers.starts += 1;
      await new Promise((resolve) => setTimeout(resolve, startDelays.shift() ?? 5));
      servers.running = true;
      return { ...details };
    },
    async stop() {
      servers.stops += 1;
      // Does not cancel a start that is still waiting: that start sets running to true when its
      // delay ends. A false value after an interrupted open therefore shows that the view stopped
      // the server after the late answer.
      servers.running = false;
    },
    isCurrent: () => servers.running,
  };
  views = [];
  loadFails = false;
  startDelays = [];
  // Kept aside and bound because the view receives a wrapper, which records each web view and can
  // make its load fail.
  const createWebView = desktop.createWebView.bind(desktop);
  view = createEnrollmentView({
    mainWindow: () => window,
    desktop: {
      dialogs: desktop.dialogs,
      createWebView: async (options) => {
        const made = await createWebView(options);
        if (loadFails) {
          // Replaced before the view receives the object, so even its first load fails. The error
          // carries a code as well as a message because the logged line is checked for the code.
          made.load = async () => {
            throw Object.assign(new Error('net::ERR_CONNECTION_REFUSED'), { code: 'ERR_CONNECTION_REFUSED' });
          };
        }
        views.push(made);
        return made;
      },
    },
    // Copies force the view to compare scopes by content; a test changes the account by assigning
    // a new object.
    getScope: () => (scope ? { ...scope } : null),
    getSwitch: (key) => switches.get(key) === true,
    setSwitch: (key, on) => void switches.set(key, on),
    servers,
    isSupported: () => true,
    notify: (state) => void sent.push(state),
    documentsFolder: '/home/me/Documents',
    logError: (line) => void errors.push(line),
  });
});

async function opened(): Promise<MemoryWebView> {
  // Has to come first, since an open with the switch off is refused.
  await view.setEnabled(true);
  const state = await view.open();
  expect(state).toMatchObject({ open: true, ready: true, enabled: true, supported: true, unavailable: false });
  return views.at(-1)!;
}

/**
 * Sends a request through the newest web view's own filter and tells whether it was blocked and
 * which headers it would carry.
 */
const request = (url: string, headers: Record<string, string> = {}) => views.at(-1)!.request({ url, method: 'GET', resourceType: 'document', headers });

describe('opening', () => {
  test('one sandboxed view on a fresh memory partition, over the window, loaded from the server', async () => {
    const shown = await opened();
    expect(shown.partition).toMatch(/^kestrune-enrollment-[0-9a-f-]{36}$/);
    expect(shown.attachedWindow()).toBe(window);
    expect(shown.isTopmost()).toBe(true);
    expect(shown.url()).toBe(ORIGIN);
    // hidden until it is laid out
    expect(shown.isVisible()).toBe(false);
    // A state that is open but not yet ready has to be sent on the way, so the interface can show
    // that loading has begun.
    expect(sent.map((state) => [state.open, state.ready])).toContainEqual([true, false]);
    expect(sent.at(-1)).toMatchObject({ open: true, ready: true });
  });

  test('two quick opens share one open; an open of a shown view answers at once', async () => {
    await view.setEnabled(true);
    // Both calls are made before the server has answered, so the second has to join the first. The
    // third comes after the view is shown and must not start anything either.
    const [first, second] = await Promise.all([view.open(), view.open()]);
    expect(first).toEqual(second);
    await view.open();
    expect(servers.starts).toBe(1);
    expect(views).toHaveLength(1);
  });

  // The first case arranges nothing because the switches begin empty, which means off. The second
  // turns the switch on so that the missing scope is the only reason left.
  test.each([
    ['the switch off', () => undefined],
    ['no scope', () => { switches.set(KEY, true); scope = null; }],
  ])('is refused with %s', async (_name, arrange) => {
    arrange();
    await expect(view.open()).rejects.toThrow(TURN_ON_ENROLLMENT);
    expect(servers.starts).toBe(0);
  });

  test.each([
    ['a path', 'http://127.0.0.1:4123/app', COULD_NOT_VERIFY],
    ['a query', 'http://127.0.0.1:4123/?a=1', COULD_NOT_VERIFY],
    ['a user name', 'http://me@127.0.0.1:4123', COULD_NOT_VERIFY],
    ['another host', 'http://10.0.0.2:4123', COULD_NOT_VERIFY],
    ['the host name localhost', 'http://localhost:4123', COULD_NOT_VERIFY],
    ['no explicit port', 'http://127.0.0.1', COULD_NOT_VERIFY],
    ['https', 'https://127.0.0.1:4123', COULD_NOT_VERIFY],
    ['text that is not a URL', 'not a url', VIEW_COULD_NOT_START],
  ])('a server origin with %s is refused and the servers stop', async (_name, origin, message) => {
    details = { ...details, origin };
    await view.setEnabled(true);
    await expect(view.open()).rejects.toThrow(message);
    // The address is judged before a web view is made, so none has to be cleaned up; the server
    // was already started and has to be stopped.
    expect(views).toHaveLength(0);
    expect(servers.running).toBe(false);
    expect(view.state()).toMatchObject({ open: false });
  });

  test('a header of the wrong form is refused', async () => {
    // The length is right and only the letter case is wrong, so this fails on the form of the
    // digits and not on their number.
    details = { ...details, headerValue: 'AB'.repeat(32) };
    await view.setEnabled(true);
    await expect(view.open()).rejects.toThrow(COULD_NOT_VERIFY);
  });

  test('an account change while the server starts fails the open and stops the servers', async () => {
    await view.setEnabled(true);
    const opening = view.open();
    // The open is already waiting for the server, so the change from revision 1 to 2 has to be
    // found when the answer arrives.
    scope = { key: KEY, revision: 2, workspace: KEY };
    await expect(opening).rejects.toThrow(ACCOUNT_OR_WORKSPACE_CHANGED);
    expect(servers.running).toBe(false);
    expect(views).toHaveLength(0);
  });

  test('a close during an open makes the open fail', async () => {
    await view.setEnabled(true);
    const opening = view.open();
    // The close arrives while the start is still in its 5 ms delay, before there is a web view to
    // destroy, so the open has to notice it afterwards.
    await view.close();
    await expect(opening).rejects.toThrow(ACCOUNT_OR_WORKSPACE_CHANGED);
    expect(view.state().open).toBe(false);
  });

  test('an open outlived by a close and a newer open leaves the newer one\'s server running', async () => {
    await view.setEnabled(true);
    // the outlived start answers last
    startDelays = [40, 5];
    const stale = view.open();
    await view.close();
    const fresh = view.open();
    await expect(fresh).resolves.toMatchObject({ open: true, ready: true });
    await expect(stale).rejects.toThrow(ACCOUNT_OR_WORKSPACE_CHANGED);
    // The outlived open gets its answer at 40 ms, long after the newer one at 5 ms. Cleaning up
    // after itself by stopping the server would cut off the newer view, and running would be false
    // here.
    expect(servers.running).toBe(true);
    expect(views.filter((made) => !made.isDestroyed())).toHaveLength(1);
  });

  test('without a usable main window the open fails and nothing stays', async () => {
    window = null;
    await view.setEnabled(true);
    await expect(view.open()).rejects.toThrow(COULD_NOT_OPEN);
    // The web view is made before the missing window is noticed, so it has to be destroyed again
    // and not just forgotten.
    expect(views[0]!.isDestroyed()).toBe(true);
    expect(servers.running).toBe(false);
  });

  test('a page that cannot load is reported and closes the view', async () => {
    loadFails = true;
    await view.setEnabled(true);
    await expect(view.open()).rejects.toThrow(COULD_NOT_LOAD);
    expect(errors).toEqual(['enrollment: the view could not load: ERR_CONNECTION_REFUSED']);
    expect(view.state().open).toBe(false);
  });
});

describe('the open view', () => {
  test('same-origin requests carry the server\'s header in place of any of their own; other origins are cancelled; data: loads', async () => {
    await opened();
    const own = await request(`${ORIGIN}/api/state`, { accept: '*/*', 'X-Kestrune-Enrollment-Access': 'forged' });
    expect(own.blocked).toBe(false);
    // The whole header object is compared, so the forged value must be gone even though its name
    // was sent by the page; unrelated headers pass through unchanged.
    expect(own.headers).toEqual({ accept: '*/*', [ENROLLMENT_ACCESS_HEADER]: SECRET });
    expect((await request('data:image/png;base64,AAAA')).blocked).toBe(false);
    // Another port, another host, and the right host and port with a user name and password. The
    // last one has the same URL origin, so comparing origins alone would let it through.
    for (const url of ['http://127.0.0.1:4124/', 'https://example.com/x.js', 'http://user:pw@127.0.0.1:4123/']) {
      expect((await request(url)).blocked, url).toBe(true);
    }
  });

  test('a request after the scope changed is refused and closes the view', async () => {
    const shown = await opened();
    scope = { key: KEY, revision: 5, workspace: KEY };
    expect((await request(`${ORIGIN}/`)).blocked).toBe(true);
    // The request is blocked at once, but the closing runs on after that answer, so the test waits
    // for the final state.
    await vi.waitFor(() => expect(sent.at(-1)).toMatchObject({ open: false, ready: false }));
    expect(shown.isDestroyed()).toBe(true);
    expect(servers.running).toBe(false);
  });

  test('navigation leaves only to its own origin', async () => {
    const shown = await opened();
    await shown.load(`${ORIGIN}/documents`);
    expect(shown.url()).toBe(`${ORIGIN}/documents`);
    // A navigation to another origin does not throw; it simply has no effect, and the address
    // stays where it was.
    await shown.load('https://example.com/');
    expect(shown.url()).toBe(`${ORIGIN}/documents`);
  });

  test('a download from its own origin asks "Save document"; one whose redirect leaves the origin is prevented', async () => {
    const shown = await opened();
    desktop.simulate.answerSaveDialog({ canceled: false, filePath: '/home/me/Documents/ada.pdf' });
    const saved = await shown.download({ url: `${ORIGIN}/documents/1/summary.pdf`, suggestedFilename: 'ada.pdf', urlChain: [`${ORIGIN}/d/1`, `${ORIGIN}/documents/1/summary.pdf`] });
    expect(saved).toBe('/home/me/Documents/ada.pdf');
    expect(desktop.recorded.dialogs).toEqual([{ kind: 'save', options: { title: 'Save document', defaultPath: '/home/me/Documents/ada.pdf' }, parent: window }]);
    // The final address belongs to the server, but the chain begins elsewhere, so every hop counts
    // and not just the last. The unchanged dialog count below shows that the user was not asked at
    // all.
    const escaped = await shown.download({ url: `${ORIGIN}/documents/2.pdf`, suggestedFilename: 'x.pdf', urlChain: ['https://example.com/x', `${ORIGIN}/documents/2.pdf`] });
    expect(escaped).toBeNull();
    expect(desktop.recorded.dialogs).toHaveLength(1);
  });

  test('the page\'s process ending closes the view', async () => {
    const shown = await opened();
    // Stands for a crash of the page: nobody called close, yet the view has to report itself
    // closed and stop the server.
    shown.emit('render-process-gone', { reason: 'crashed' });
    await vi.waitFor(() => expect(sent.at(-1)).toMatchObject({ open: false }));
    expect(servers.running).toBe(false);
  });
});

describe('layout', () => {
  // The window is 1200 by 800. A left edge at -10 with width 100 ends at 90, so the part inside
  // runs from 0 to 90. From 1100 with width 300, only 100 remain before the right edge. A
  // rectangle with no area hides the view.
  test.each([
    ['x −10, width 100', { x: -10, y: 20, width: 100, height: 50 }, { x: 0, y: 20, width: 90, height: 50 }, true],
    ['a rectangle past the right edge', { x: 1100, y: 0, width: 300, height: 900 }, { x: 1100, y: 0, width: 100, height: 800 }, true],
    ['halves rounded upward', { x: 10.5, y: 0.5, width: 20, height: 20 }, { x: 11, y: 1, width: 20, height: 20 }, true],
    ['zero width', { x: 0, y: 0, width: 0, height: 50 }, { x: 0, y: 0, width: 0, height: 50 }, false],
  ])('%s', async (_name, bounds, placed, visible) => {
    const shown = await opened();
    await view.layout(bounds);
    expect(shown.getBounds()).toEqual(placed);
    expect(shown.isVisible()).toBe(visible);
  });

  test.each([
    ['a missing height', { x: 0, y: 0, width: 100 }],
    ['a size that is not finite', { x: 0, y: 0, width: Infinity, height: 10 }],
    ['nothing', undefined],
  ])('a layout with %s changes nothing', async (_name, bounds) => {
    const shown = await opened();
    // A valid layout first, so that a malformed one has something to disturb; position and
    // visibility both have to survive it.
    await view.layout({ x: 5, y: 5, width: 50, height: 50 });
    await view.layout(bounds);
    expect(shown.getBounds()).toEqual({ x: 5, y: 5, width: 50, height: 50 });
    expect(shown.isVisible()).toBe(true);
  });

  test('the clamp alone', () => {
    // Horizontally the rectangle runs from -10 to 90 and is cut to 0 to 50, giving width 50.
    // Vertically it runs from -5 to 5, which leaves height 5.
    expect(clampEnrollmentBounds({ x: -10, y: -5, width: 100, height: 10 }, { width: 50, height: 50 })).toEqual({ x: 0, y: 0, width: 50, height: 5 });
  });
});

describe('switch and scope', () => {
  test.each([
    ['a value that is not a boolean', 'yes', CHOOSE_WHETHER],
  ])('setEnabled with %s is refused', async (_name, value, message) => {
    // The text is truthy, so accepting it would turn the feature on by accident; only real
    // booleans count.
    await expect(view.setEnabled(value)).rejects.toThrow(message);
  });

  test('setEnabled without a scope asks to sign in; off closes the view', async () => {
    await opened();
    await view.setEnabled(false);
    expect(view.state()).toMatchObject({ open: false, enabled: false });
    expect(servers.running).toBe(false);
    scope = null;
    // Without a scope there is no key to store a switch under, so the refusal asks for a sign-in
    // instead of saving anything.
    await expect(view.setEnabled(true)).rejects.toThrow(SIGN_IN_FOR_ENROLLMENT);
  });

  test('invalidateIfChanged closes a view of another scope and otherwise sends the state', async () => {
    const shown = await opened();
    const before = sent.length;
    await view.invalidateIfChanged();
    // An unchanged scope still sends one state, so a listener can rely on hearing back after each
    // call.
    expect(sent).toHaveLength(before + 1);
    expect(shown.isDestroyed()).toBe(false);
    scope = null;
    await view.invalidateIfChanged();
    expect(shown.isDestroyed()).toBe(true);
    expect(servers.running).toBe(false);
    // The stored switch for the key is still on, yet enabled is false, because without a scope no
    // key can be looked up.
    expect(sent.at(-1)).toEqual({ supported: true, enabled: false, open: false, ready: false, unavailable: true });
  });

  test('a layout after the scope changed closes the view', async () => {
    const shown = await opened();
    // Written straight to the store and not through setEnabled, so nothing tells the view; the
    // next layout has to discover that the switch is off and close.
    switches.set(KEY, false);
    await view.layout({ x: 0, y: 0, width: 10, height: 10 });
    expect(shown.isDestroyed()).toBe(true);
  });
});
