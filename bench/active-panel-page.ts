// The page of the Active panel benchmark: the open panel with 100 rows, each 1 s tick timed with
// its layout beside its floor, the same DOM changes made again. Half the rows may count a retry
// down; every row shows how long ago it last worked.
import { ActivePanel } from '../src/renderer/active/active-panel';
import type { Bridge } from '../src/renderer/shell/bridge';
import type { AppState } from '../src/renderer/shell/app-state';
import { recordedStep } from './mutation-floor';

let now = 1_700_000_000_000;
const ticks: Array<() => void> = [];

function rows(count: number, retries: boolean) {
  return Array.from({ length: count }, (_, i) => ({
    sessionId: `task-${i}`, title: `Task ${i}`, objective: `Objective of task ${i}`, phase: i % 10 === 9 ? 'complete' : 'active', label: 'Active',
    running: i % 4 === 0, armed: true, needsGoal: false, roundsStarted: i, maxGoalRounds: 256, continuous: false,
    attempts: 1, maxAttempts: 3, capacityAttempts: 0, maxCapacityAttempts: 3, readAttempts: 0, maxReadAttempts: 3,
    retryAt: retries && i % 2 === 1 ? now + 600_000 : 0, retryInMs: 0, reason: i % 3 === 0 ? 'Waiting for the active task in this working folder' : '',
    lastEvent: 'Step', lastEventAt: now - i * 1000, storageWaiting: false,
  }));
}

function build(retries: boolean) {
  document.body.innerHTML = '<div id="app"><section id="chat"></section><section id="welcome" hidden></section></div>';
  ticks.length = 0;
  const snapshot = { engineState: 'ready', account: { label: 'me' }, durable: true, spend: { ceiling: 0, used: 0 }, credits: { used: 0, limit: 0, stopPercent: 0, remaining: null }, sessions: rows(100, retries) };
  const bridge = {
    active: { state: () => Promise.resolve(snapshot), onState: () => () => {} },
    cloud: { active: () => Promise.resolve([]) },
  } as unknown as Bridge;
  const panel = ActivePanel({
    bridge, state: { session: { id: 'task-0' }, cloudRows: [] } as unknown as AppState, el: (id: string) => document.getElementById(id) as never,
    openSession: () => undefined, openSettings: () => undefined, onError: () => undefined,
    now: () => now,
    timers: { setInterval: (fn: () => void, ms: number) => { if (ms === 1000) ticks.push(fn); return ticks.length; }, clearInterval: () => undefined },
  })!;
  panel.setOpen(true);
  return panel;
}

/** Draws the open panel, before the ticks are timed. */
async function open(retries: boolean): Promise<void> {
  build(retries);
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (let i = 0; i < 5; i += 1) tick().floor();
}

function tick() {
  now += 1000;
  return recordedStep(document.body, () => { for (const run of ticks) run(); }, () => void document.body.offsetHeight);
}

/** Times `count` ticks, each followed by its floor; answers both, the rows drawn and the changes a tick made. */
function run(count: number) {
  const times: number[] = [];
  const floors: number[] = [];
  let changes = {};
  for (let i = 0; i < count; i += 1) {
    const step = tick();
    times.push(step.ms);
    floors.push(step.floor());
    changes = step.changes;
  }
  return { times, floors, changes, rows: document.querySelectorAll('.kr-active-row').length };
}

(window as unknown as Record<string, unknown>).__activeBench = { open, run };
