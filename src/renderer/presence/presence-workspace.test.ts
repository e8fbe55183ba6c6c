// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { elementLookup } from '../shell/page';
import type { ParticlePresenceOptions } from './particle-presence';
import type { PresenceHandle, PresenceInput } from './presence-input';
import { PresenceWorkspace } from './presence-workspace';

/**
 * What one call of the injected createPresence received and what was later done to its handle.
 * Keeping the options lets a test call read just as a real presence would.
 */
interface Made { container: HTMLElement; options: ParticlePresenceOptions; refreshes: number; stops: number; disposed: boolean }

/**
 * Builds a page, a workspace and a fake presence factory around a clock the test moves by hand.
 * With the default afterPaint the making runs at once, so for an open task the presence already
 * exists, refreshed once, when this returns.
 */
function rig(sessionId: string | null = 'task-a', afterPaint: (run: () => void) => void = (run) => run()) {
  document.body.innerHTML = `<main id="main"><section id="chat"><div id="chat-scroll"><div class="tool-card" id="card"><button id="inner">open</button></div></div></section>
    <div id="composer-wrap"><div id="strip"></div></div></main><div class="tool-card" id="outside"></div>
    <div id="modal-permission" hidden><div class="kr-modal-card"></div></div>`;
  const state = { session: sessionId ? { id: sessionId } : null } as { session: { id: string; _openingPage?: boolean } | null };
  // Starts well above zero because a moment of 0 means the event never happened.
  let clock = 50_000;
  const made: Made[] = [];
  // The fake adds no canvas to the layer, so read finds no canvas box: content stays null and the
  // resting place is the centre at half size. The tests can therefore judge the chosen state
  // without any layout.
  const createPresence = (container: HTMLElement, options: ParticlePresenceOptions): PresenceHandle => {
    const entry: Made = { container, options, refreshes: 0, stops: 0, disposed: false };
    made.push(entry);
    return { refresh: () => { entry.refreshes += 1; }, stop: () => { entry.stops += 1; }, dispose: () => { entry.disposed = true; } };
  };
  const workspace = PresenceWorkspace({ state, el: elementLookup(document), document, now: () => clock, createPresence, afterPaint });
  // Asks through the latest presence made, which matters after a rescope has replaced the first
  // one.
  const input = (): PresenceInput => made[made.length - 1]!.options.read!()!;
  return { state, workspace, made, input, advance: (ms: number) => { clock += ms; } };
}

beforeEach(() => { document.body.innerHTML = ''; });

describe('the presence workspace', () => {
  test('a layer without pointer input or assistive presence, holding a presence made without a still picture', () => {
    const { made } = rig();
    const layer = document.getElementById('presence-workspace')!;
    expect(layer.parentElement?.id).toBe('main');
    expect(layer.className).toBe('presence-workspace');
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(layer.style.pointerEvents).toBe('none');
    expect(made).toHaveLength(1);
    expect(made[0]!.container).toBe(layer);
    expect(made[0]!.options.fallback).toBe(false);
  });

  test('without a task open there is no presence', () => {
    const { made, state, workspace } = rig(null);
    expect(made).toHaveLength(0);
    state.session = { id: 'task-b' };
    workspace.sync();
    expect(made).toHaveLength(1);
    state.session = null;
    workspace.sync();
    expect(made[0]!.disposed).toBe(true);
  });

  // The injected afterPaint collects callbacks instead of running them, so the test decides when
  // the paint has happened and can change the session in between.
  test('the drawing is made after the opened task is painted, and not at all if the task closed meanwhile', () => {
    const waiting: Array<() => void> = [];
    const { made, state, workspace } = rig('task-a', (run) => waiting.push(run));
    expect(made).toHaveLength(0);
    workspace.sync();
    // The rig has already synced once by itself; this second sync queues nothing more while the
    // first making is outstanding.
    expect(waiting).toHaveLength(1);
    waiting.shift()!();
    expect(made).toHaveLength(1);
    expect(made[0]!.refreshes).toBe(1);
    workspace.sync();
    // One refresh came from the making itself, the second from this sync on an existing presence.
    expect(made[0]!.refreshes).toBe(2);
    state.session = null;
    workspace.sync();
    state.session = { id: 'task-b' };
    workspace.sync();
    state.session = null;
    workspace.sync();
    // Run with no task open, the callback makes nothing, yet it must still clear the making flag,
    // or task-c below could not queue its own drawing.
    waiting.shift()!();
    expect(made).toHaveLength(1);
    // an opened task whose first page is still on its way waits for it
    state.session = { id: 'task-c', _openingPage: true };
    workspace.sync();
    expect(waiting).toHaveLength(0);
    delete state.session._openingPage;
    workspace.sync();
    waiting.shift()!();
    expect(made).toHaveLength(2);
  });

  // Building the rig is itself a wake at 50,000. At 51,600 its hold has just ended, so the
  // decision shows; opening task-b there starts a new hold that lasts until 53,200.
  test('opening another task keeps rails away for 1.6 s; reopening the open task does not', () => {
    const { workspace, state, input, advance } = rig();
    advance(1600);
    workspace.note('decision');
    expect(input().state).toBe('decision');
    state.session = { id: 'task-b' };
    workspace.sync();
    workspace.note('decision');
    advance(1599);
    expect(input().state).toBe('idle');
    advance(1);
    workspace.note('decision');
    // Syncing with the same task must not stamp a new wake, otherwise the state would fall back to
    // idle for another 1.6 s.
    workspace.sync();
    expect(input().state).toBe('decision');
  });

  test.each([
    ['runtime-error', undefined, 'error'],
    ['turn-settled', { failed: true }, 'error'],
    ['turn-settled', { failed: false }, 'idle'],
    ['decision', undefined, 'decision'],
    ['inspect', undefined, 'inspect'],
    ['prompt-accepted', undefined, 'idle'],
    ['turn-started', undefined, 'idle'],
    ['fireworks', undefined, 'idle'],
  ] as const)('a note %s %o asks for %s and refreshes', (kind, detail, state) => {
    const { workspace, input, advance, made } = rig();
    // Moves past the wake hold of 1,600 ms, which would turn every row into idle.
    advance(2000);
    const before = made[0]!.refreshes;
    workspace.note(kind, detail);
    expect(input().state).toBe(state);
    // An unknown kind falls through to the default branch, which neither records a moment nor
    // refreshes.
    if (kind !== 'fireworks') expect(made[0]!.refreshes).toBe(before + 1);
    else expect(made[0]!.refreshes).toBe(before);
  });

  // The click lands on a button inside the card, so the card has to be found among its ancestors.
  // The state ends at exactly 1,150 ms because the hold excludes its last instant.
  test('a click inside a tool card of the chat is an inspection of that card; one outside the chat is not', () => {
    const { input, advance } = rig();
    advance(2000);
    document.getElementById('outside')!.click();
    expect(input().state).toBe('idle');
    document.getElementById('inner')!.click();
    expect(input().state).toBe('inspect');
    advance(1150);
    expect(input().state).toBe('idle');
  });

  test('an accepted prompt after an error removes the error rail', () => {
    const { workspace, input, advance } = rig();
    advance(2000);
    workspace.note('runtime-error');
    advance(1000);
    expect(input().state).toBe('error');
    workspace.note('prompt-accepted');
    expect(input().state).toBe('idle');
  });

  // The task stays open throughout, so rescope disposes the old presence and makes a new one at
  // once. It also forgets the remembered task, which is why the sync that follows stamps a wake.
  // The decision noted in that same instant is hidden for 1,600 ms and then still has 1,000 ms of
  // its 2,600 ms hold left. The scope-changed note takes the same path, hence the third presence.
  test('after an account change nothing is drawn until the next event, and the next sync counts as a wake', () => {
    const { workspace, input, advance, made } = rig();
    advance(2000);
    workspace.note('runtime-error');
    workspace.rescope();
    expect(made[0]!.disposed).toBe(true);
    expect(made).toHaveLength(2);
    expect(input().state).toBe('idle');
    workspace.sync();
    workspace.note('decision');
    expect(input().state).toBe('idle');
    advance(1600);
    expect(input().state).toBe('decision');
    workspace.note('scope-changed');
    expect(made).toHaveLength(3);
    expect(input().state).toBe('idle');
  });

  test('a hidden page stops the frame loop; the cue player declines every cue', () => {
    const { workspace, made } = rig();
    // Shadows the document's own property; it must stay configurable so that it can be redefined
    // as visible below.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(made[0]!.stops).toBe(1);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    expect(workspace.audio.cue('listen', { cooldownMs: 100 })).toBe(false);
    expect(workspace.audio.cue('speaking')).toBe(false);
  });
});
