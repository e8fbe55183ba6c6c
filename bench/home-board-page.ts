// The page of the home board benchmark: 400 missions in 20 projects on the board's host, drawn and
// laid out as the bench asks, each draw answering its time and the board's markup after it.
import { MissionProjection } from '../src/shared/mission-control/board-model';
import { installIconSprite } from '../src/renderer/kit/icon';
import { MissionBoard } from '../src/renderer/mission-control-view/mission-board';
import { drawnMarkup, type DrawnMarkup } from './page-markup';

document.documentElement.setAttribute('data-mission-home', '');
// The bench object is assigned last, so once it can be found the host element and the icons are
// already in place.
window.addEventListener('DOMContentLoaded', () => {
  document.body.innerHTML = '<section id="welcome" class="kr-welcome"><div class="kr-welcome-inner"><div id="mc-board-host" class="kr-mission-host"></div></div></section>';
  installIconSprite(document);
  (window as unknown as Record<string, unknown>).__homeBoardBench = { draw, scrollLane, laneOffset };
});

/**
 * Read once at load, so draws with the same `live` and `t` get the same times.
 */
const now = Date.now();
/**
 * Task i goes to project i % 20, giving 20 tasks in each. Even tasks were read 1 ms after
 * settling; odd ones have no read time.
 */
const rows = (live: number) => Array.from({ length: 400 }, (_, i) => ({
  sessionId: 'session-' + String(i).padStart(4, '0'),
  title: 'Task ' + i + ': ' + (i % 3 === 0 ? 'fix the parser' : 'tidy the build'),
  cwd: '/projects/site-' + (i % 20),
  updatedAt: now - i * 60000,
  running: i < live,
  usage: i % 4 === 0 ? { turns: 3, totalMs: 65000, inputTokens: 12000, outputTokens: 900, costUsd: 0.12 } : null,
  work: { readAt: i % 2 === 0 ? now - i * 60000 + 1 : null, settledAt: now - i * 60000 },
}));
/**
 * These fall on tasks 100, 107 and so on to 177, clear of the first 20 that the bench makes live.
 */
const approvals = Array.from({ length: 12 }, (_, i) => ({
  nonce: 'n' + i,
  params: { sessionId: 'session-' + String(100 + i * 7).padStart(4, '0'), toolCall: { name: 'bash', input: { command: 'npm test -- ' + i } },
    options: [{ optionId: 'allow', name: 'Allow once', kind: 'allow_once' }, { optionId: 'reject', name: 'Reject', kind: 'reject_once' }] },
}));
/**
 * `t` changes the intensity and elapsed time, so each second's redraw has new content: task 5 at t
 * = 10 has intensity 15 % 13 = 2 and 22,000 ms elapsed.
 */
const liveView = (i: number, t: number) => ({
  phrase: 'Running bash', counts: ['3 steps', '5 tools'], intensity: (i + t) % 13, elapsed: 12000 + t * 1000, active: true,
  modelRequests: i % 2, requestModels: ['scripted'], failures: 0, toolCalls: 5, steps: 3, lastEventAt: now,
});
const model = (live: number, t: number) => MissionProjection(rows(live) as never, {
  now: now + t * 1000, pendingApprovals: approvals as never,
  live: ((id: string) => { const i = Number(id.slice(-4)); return i < live ? liveView(i, t) : null; }) as never,
});
const expanded = new Set<string>();
const host = () => document.getElementById('mc-board-host')!;
/**
 * The timeout queued inside the frame callback resolves after that callback has finished, leaving
 * the browser room to render first.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Looked up anew on each call, so an element replaced by a redraw is not held on to.
 */
const lane = () => host().querySelector<HTMLElement>('[data-lane="rest"] .mc-carousel-row');

/** One draw with its layout, of the board at `t` seconds with `live` live tasks, then a frame. */
async function draw(live: number, t: number): Promise<{ ms: number } & DrawnMarkup> {
  const board = model(live, t);
  const start = performance.now();
  MissionBoard(host(), board, { now: now + t * 1000, filter: 'all', expandedLanes: expanded, onOpen: () => {}, onDecideApproval: () => {} });
  // Reading the box forces pending style and layout to happen now, inside the timed span.
  host().getBoundingClientRect();
  const ms = performance.now() - start;
  // The markup is taken after the clock stops, so reading it adds nothing to `ms`.
  const drawn = drawnMarkup();
  await frame();
  return { ms, ...drawn };
}

async function scrollLane(left: number): Promise<number> {
  lane()!.scrollLeft = left;
  await frame();
  // Read back because the browser limits the offset to the scrollable range; the bench compares
  // this value, not the requested one, with the later offset.
  return lane()!.scrollLeft;
}

const laneOffset = () => lane()?.scrollLeft ?? null;
