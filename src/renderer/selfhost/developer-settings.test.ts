// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { buildOwnerBlock, FLAG_CONTROLS } from './developer-page';
import { createDeveloperSettings, KEY_PROMPT, NEEDS_TASK, type DeveloperBridge } from './developer-settings';
import { lastCycleText, loopStatusLine, selectorRoundLine } from './developer-texts';

/**
 * Each zero timeout lets the queued promise callbacks run before the next turn. Six turns leave
 * room for chains such as a click that awaits a bridge call, then a status refresh, then the final
 * text.
 */
const flush = async () => { for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
/**
 * The cast hides a missing element: an unknown id gives null at run time, which is what the
 * control check further down relies on.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A line without a tone has no data-tone attribute at all, and that reads as null here.
 */
const status = (id: string) => ({ text: $(id).textContent, tone: $(id).dataset.tone ?? null });

type Answers = Record<string, (...args: unknown[]) => unknown>;
/**
 * Builds a fresh block and a recording bridge for one case. Leaving an option out differs from
 * passing null: no session option gives task-1 while null means no open task, and no ask option
 * answers key-1 while null means a cancelled prompt. The body is replaced on each call, so ids
 * then refer to the newest page.
 */
function page(answers: Answers = {}, options: { session?: string | null; ask?: string | null; ownerProfile?: boolean } = {}) {
  document.body.replaceChildren(buildOwnerBlock(document));
  const calls: Array<[string, unknown[]]> = [];
  // the fake answers whatever a case gives, so it stands in for any method's answer type
  const call = (name: string) => (...args: unknown[]): Promise<never> => {
    // Recorded before the answer runs, so a call whose answer throws is still counted.
    calls.push([name, args]);
    try {
      return Promise.resolve((answers[name] ?? (() => undefined))(...args)) as Promise<never>;
    } catch (error) {
      // A throwing answer becomes a rejected promise, so a case can simulate a failed bridge call
      // with a plain throw. A method with no answer resolves to undefined.
      return Promise.reject(error);
    }
  };
  const bridge: DeveloperBridge = {
    settings: { set: call('settings.set'), overlayGet: call('settings.overlayGet'), overlaySave: call('settings.overlaySave') },
    selfhostLoop: { state: call('selfhostLoop.state'), arm: call('selfhostLoop.arm'), stop: call('selfhostLoop.stop') },
    selfhostCycle: call('selfhostCycle'), selfhostDecisions: call('selfhostDecisions'),
    selfhostCampaign: { choose: call('selfhostCampaign.choose') },
    quorl: { status: call('quorl.status'), set: call('quorl.set'), clear: call('quorl.clear') },
    app: { openPath: call('app.openPath') },
  };
  const asked: string[] = [];
  let tabUpdates = 0;
  // The profile starts switched off but with some values set, so the tests can tell a filled
  // control from an untouched one.
  const state = { settings: { cwd: '/repo', selfHost: { enabled: false, skills: true, browserAllowlist: ['http://127.0.0.1'], selectorMode: 'shadow' } } as Record<string, unknown>,
    buildFeatures: { ownerProfile: options.ownerProfile ?? true }, session: options.session === null ? null : { id: options.session ?? 'task-1' } };
  const view = createDeveloperSettings({
    document, bridge, state, updateDeveloperTab: () => { tabUpdates += 1; },
    ask: (question) => { asked.push(question); return options.ask === undefined ? 'key-1' : options.ask; },
    // A fixed clock text keeps the expected lines independent of locale and time zone.
    timeOfDay: () => '10:00',
  });
  // The counter is returned as a function because a plain number would be copied now and stay at
  // 0.
  return { view, calls, asked, state, tabUpdates: () => tabUpdates };
}

beforeEach(() => document.body.replaceChildren());

// The tab is still updated once, but rendering returns before it fills or wires anything. Wiring
// itself asks for the overlay text, so an empty call list also shows that no wiring took place.
test('without the owner profile the block stays hidden and nothing is asked', async () => {
  const { view, calls, tabUpdates } = page({}, { ownerProfile: false });
  view.renderSelfHostSettings();
  await flush();
  expect($('self-host-block').hidden).toBe(true);
  expect(tabUpdates()).toBe(1);
  expect(calls).toEqual([]);
});

test('the owner block shows its eight sections in order with every control, filled from the profile', async () => {
  const { view } = page({ 'quorl.status': () => ({ hasStoredKey: true }), selfhostDecisions: () => ({ unsupported: true, path: null, openable: false }), selfhostCycle: () => ({}) });
  view.renderSelfHostSettings();
  await flush();
  expect($('self-host-block').hidden).toBe(false);
  expect([...document.querySelectorAll('#self-host-block h4')].map((title) => title.textContent)).toEqual([
    'Self-improvement', 'Self-Host profile', 'Improvement loop', 'Capabilities', 'Limits and commands', 'Quorl selector', 'Status', 'Waiting on you',
  ]);
  // The field name is passed as the assertion message, so a failure says which control is missing.
  for (const field of ['enabled', 'confirmed', ...FLAG_CONTROLS.map(([name]) => name), 'parallelChildren', 'maxChildren', 'selfRepoApprovals', 'browserAllowlist', 'evalCommand', 'selectorMode', 'campaignId']) {
    expect($(`self-host-${field}`), field).not.toBeNull();
  }
  expect($<HTMLInputElement>('self-host-skills').checked).toBe(true);
  expect($<HTMLInputElement>('self-host-browserAllowlist').value).toBe('http://127.0.0.1');
  expect($<HTMLSelectElement>('self-host-selectorMode').value).toBe('shadow');
  expect(status('self-host-status')).toEqual({ text: 'Self-Host is off: shipped behaviour.', tone: 'dimmed' });
  expect(status('self-host-key-status')).toEqual({ text: 'stored (encrypted)', tone: 'success' });
  expect(status('self-host-decisions-status')).toEqual({ text: 'not part of this build', tone: 'dimmed' });
  expect($('self-host-decisions-open').hidden).toBe(true);
  // Rendering first writes 'none yet'; the empty cycle reply then replaces it, so this text shows
  // that the reply was handled.
  expect($('self-host-last-cycle').textContent).toBe('no cycle recorded yet');
  expect($('self-host-traces').textContent).toBe('not configured yet');
});

// No profile model is passed in, so the placeholder model answers every change. Setting checked or
// value from script fires no event, which is why the first three cases dispatch change themselves.
test.each([
  ['a check box', 'self-host-enabled', (el: HTMLInputElement) => { el.checked = true; el.dispatchEvent(new Event('change')); }],
  ['a number field', 'self-host-maxChildren', (el: HTMLInputElement) => { el.value = '4'; el.dispatchEvent(new Event('change')); }],
  ['the allowlist', 'self-host-browserAllowlist', (el: HTMLInputElement) => { el.value = 'http://localhost, '; el.dispatchEvent(new Event('change')); }],
  ['Turn off', 'self-host-turn-off', (el: HTMLInputElement) => el.click()],
])('%s is refused with the build sentence and nothing is saved', async (_name, id, act) => {
  const { view, calls } = page({ 'quorl.status': () => ({ hasStoredKey: false }) });
  view.renderSelfHostSettings();
  await flush();
  act($<HTMLInputElement>(id));
  await flush();
  // Refusing a change renders the form again, and that writes the off line here. The refusal
  // survives only because it is written after that render.
  expect(status('self-host-status')).toEqual({ text: 'The capability profile is not part of this build.', tone: 'danger' });
  expect(calls.filter(([name]) => name === 'settings.set')).toEqual([]);
});

// Covers the three outcomes of the start button: stopped before the bridge for want of a task,
// refused by the bridge, and started.
test('Start loop without a task, with a refusal that stays shown, and running', async () => {
  const none = page({}, { session: null });
  none.view.renderSelfHostSettings();
  await flush();
  $('self-host-loop-start').click();
  await flush();
  expect(status('self-host-loop-status')).toEqual({ text: NEEDS_TASK, tone: 'danger' });
  expect(none.calls.some(([name]) => name === 'selfhostLoop.arm')).toBe(false);

  // The state call throws here, so a refresh after the refusal would put 'not available' on the
  // line. Seeing the reason instead shows that no refresh followed.
  const refused = page({ 'selfhostLoop.arm': () => ({ refused: true, reason: 'Self-Host is not enabled and confirmed.' }), 'selfhostLoop.state': () => { throw new Error('gone'); } });
  refused.view.renderSelfHostSettings();
  await flush();
  $('self-host-loop-start').click();
  await flush();
  expect(refused.calls.find(([name]) => name === 'selfhostLoop.arm')?.[1]).toEqual([{ sessionId: 'task-1', cwd: '/repo', untilClear: true }]);
  expect(status('self-host-loop-status')).toEqual({ text: 'Self-Host is not enabled and confirmed.', tone: 'danger' });

  // Success first writes the pid line and then reads the state again, so the final text names the
  // task and not pid 42.
  const running = page({ 'selfhostLoop.arm': () => ({ sessionId: 'task-1', pid: 42 }), 'selfhostLoop.state': () => ({ running: true, sessionId: 'task-1' }) });
  running.view.renderSelfHostSettings();
  await flush();
  $('self-host-loop-start').click();
  await flush();
  expect(status('self-host-loop-status')).toEqual({ text: 'running · task task-1', tone: 'success' });
});

// The long id is cut after 18 characters and given an ellipsis. A stop message turns the line to
// danger, while an exit code without a message, even 3, stays dimmed.
test.each([
  [{ running: true, sessionId: 'session-0123456789abcdef' }, { text: 'running · task session-0123456789…', tone: 'success' }],
  [{ running: false, sessionId: 's', stopMessage: 'the goal is done' }, { text: 'stopped · the goal is done', tone: 'danger' }],
  [{ running: false, sessionId: 's', exitCode: 3, stopMessage: null }, { text: 'stopped (exit 3)', tone: 'dimmed' }],
  [{ running: false }, { text: 'not running', tone: 'dimmed' }],
])('loop status %j', (state, line) => {
  expect(loopStatusLine(state)).toEqual(line);
});

// A blocked cycle shows its exit code when there is one and otherwise the name of what blocked it.
// A null blocked value with exit code 0 reads as green.
test.each([
  [{ at: 5, blocked: 'eval', exitCode: 2 }, 'blocked (exit 2) · 10:00'],
  [{ at: 5, blocked: 'stale' }, 'blocked (stale) · 10:00'],
  [{ at: 5, blocked: null, exitCode: 0 }, 'green (exit 0) · 10:00'],
  [null, 'no cycle recorded yet'],
])('last cycle %j', (reply, text) => {
  expect(lastCycleText(reply, () => '10:00')).toBe(text);
});

test('a selector reply with an empty batch shows a dash; a fallback is danger', () => {
  expect(selectorRoundLine({ mode: 'shadow', status: 'fallback', batch: [] })).toEqual({ text: 'shadow/fallback · batch —', tone: 'danger' });
});

test('a cancelled key prompt does nothing; a set key refreshes the status', async () => {
  const cancelled = page({}, { ask: null });
  cancelled.view.renderSelfHostSettings();
  await flush();
  $('self-host-key-set').click();
  await flush();
  expect(cancelled.asked).toEqual([KEY_PROMPT]);
  expect(cancelled.calls.some(([name]) => name === 'quorl.set')).toBe(false);

  // The status answer depends on whether set was called, so the move from 'not set' to 'stored
  // (encrypted)' shows that the status was asked for again after saving.
  let stored = false;
  const set = page({ 'quorl.set': () => { stored = true; }, 'quorl.status': () => ({ hasStoredKey: stored }) });
  set.view.renderSelfHostSettings();
  await flush();
  expect(status('self-host-key-status')).toEqual({ text: 'not set', tone: 'dimmed' });
  $('self-host-key-set').click();
  await flush();
  expect(set.calls.find(([name]) => name === 'quorl.set')?.[1]).toEqual(['key-1']);
  expect(status('self-host-key-status')).toEqual({ text: 'stored (encrypted)', tone: 'success' });
});
