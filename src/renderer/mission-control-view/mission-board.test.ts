// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissionProjection, type MissionBoardModel, type MissionProjectionOptions } from '../../shared/mission-control/board-model';
import { loadSkeleton } from '../test-support/page.fixture';
import { AGENTS_PANEL_ID, closeAgentsPanel } from './agents-panel';
import { LiveStrip, projectChipTone, projectInitials } from './mission-card';
import { BOARD_HOST_ID, MissionBoardHost, type MissionBoardHostOptions } from './mission-board';

/**
 * One fixed clock for rows and board, in milliseconds, so ages and read states don't depend on
 * when the tests run.
 */
const NOW = 10_000_000;
/**
 * An idle task that was last active two minutes ago and has been read. The extra fields replace
 * whole properties: passing "work" drops the default readAt, so a test must give its own.
 */
const row = (sessionId: string, extra: Record<string, unknown> = {}) =>
  ({ sessionId, title: `Task ${sessionId}`, cwd: '/projects/site', updatedAt: NOW - 120_000, running: false, work: { readAt: NOW }, ...extra });
/**
 * Runs the rows through the real projection, so these tests cover the board together with the
 * model it draws. Options come last and may replace the clock.
 */
const boardOf = (rows: unknown[], options: MissionProjectionOptions = {}): MissionBoardModel => MissionProjection(rows, { now: NOW, ...options });

/**
 * The helpers below query the page on each call instead of keeping elements, because a drawing can
 * replace what the board contains.
 */
const host = () => document.getElementById(BOARD_HOST_ID)!;
const texts = (selector: string) => [...host().querySelectorAll(selector)].map((el) => el.textContent);
const chip = (stat: string) => host().querySelector<HTMLElement>(`.mc-headline [data-stat="${stat}"]`);
const lane = (key: string) => host().querySelector<HTMLElement>(`[data-lane="${key}"]`);
/**
 * Finds a button by its exact text or its aria-label and gives undefined when there is none, which
 * lets a test also prove that a button is gone.
 */
const button = (label: string, root: ParentNode = host()) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);

/**
 * Builds a board host with spies for its actions. The extra options are spread last and win, but
 * the spies returned are the ones made here, so a test that passes its own action must watch that
 * one itself.
 */
function setup(extra: Partial<MissionBoardHostOptions> = {}) {
  const actions = {
    onOpen: vi.fn(), onNewTask: vi.fn(), onScan: vi.fn(), onApproveSuggestion: vi.fn(),
    onDecideApproval: vi.fn(async () => {}), onAnswerQuestion: vi.fn(async () => {}), onOpenDecision: vi.fn(),
  };
  const boardHost = MissionBoardHost({ document, now: () => NOW, scanState: () => ({ available: true }), ...actions, ...extra });
  return { boardHost, ...actions };
}

// The board sets its page flag only while the welcome surface is visible, so each test starts with
// that surface shown.
beforeEach(() => {
  loadSkeleton(document);
  document.getElementById('welcome')!.hidden = false;
});
// The drawer's memory is kept per document, and all these tests share one document. Without this,
// a drawer left open would still be remembered in the next test.
afterEach(() => closeAgentsPanel(document));

describe('the board host', () => {
  it('hides the board without tasks and without a possible scan, and clears the page flag', () => {
    // With scanning unavailable, an empty board has nothing to offer. Drawing a task first puts
    // content and the flag in place, so the second drawing has something to clear.
    const { boardHost } = setup({ scanState: () => ({ available: false }) });
    expect(boardHost.render(boardOf([row('a')]))).toBe(true);
    expect(document.documentElement.hasAttribute('data-mission-home')).toBe(true);
    expect(boardHost.render(boardOf([]))).toBe(false);
    expect(document.documentElement.hasAttribute('data-mission-home')).toBe(false);
    expect(host().childElementCount).toBe(0);
  });

  it('shows the headline, the suggestions lane and "No tasks yet" when the project can be scanned', () => {
    const { boardHost, onNewTask, onScan } = setup();
    expect(boardHost.render(boardOf([]))).toBe(true);
    // The number and its label are separate pieces of the chip, so their joined text has no space
    // between them.
    expect(chip('total')!.textContent).toBe('0tasks in total');
    expect(lane('suggested')!.textContent).toContain('No suggestions yet — scan this project for TODO and FIXME markers.');
    expect(host().querySelector('.kr-empty strong')!.textContent).toBe('No tasks yet');
    button('Start a task')!.click();
    expect(onNewTask).toHaveBeenCalledTimes(1);
    button('Scan project')!.click();
    expect(onScan).toHaveBeenCalledTimes(1);
  });

  it('sets no page flag while the welcome surface is hidden', () => {
    const { boardHost } = setup();
    // Hidden after the host is made but before it draws, so the drawing itself has to look at the
    // surface's state.
    document.getElementById('welcome')!.hidden = true;
    boardHost.render(boardOf([row('a')]));
    expect(document.documentElement.hasAttribute('data-mission-home')).toBe(false);
  });

  it('"Scanning…" disables the scan button and the lane says it is scanning', () => {
    const { boardHost } = setup({ scanState: () => ({ available: true, scanning: true, scanNote: 'ignored while scanning' }) });
    boardHost.render(boardOf([row('a')]));
    expect(button('Scanning…')!.disabled).toBe(true);
    expect(lane('suggested')!.textContent).toContain('Scanning this project for TODO and FIXME markers…');
  });
});

describe('headline chips and filters', () => {
  // One task for each state: "w" is working, "q" waits for the person through the approval below,
  // and "u" settled after it was last read, which makes it an update to read.
  const rows = [row('w', { running: true }), row('q'), row('u', { work: { readAt: 1, settledAt: NOW - 1000 } })];
  // The approval names session "q" in its params; that link is what moves an otherwise idle task
  // into "needs you".
  const options = { pendingApprovalSessionId: 'q', pendingApprovals: [{ nonce: 'n1', params: { sessionId: 'q', toolCall: { name: 'bash' }, options: [] } }] };

  it('pressing "needs you" twice returns to all; a zero chip cannot be pressed; the running chip leaves at zero', () => {
    const { boardHost } = setup();
    boardHost.render(boardOf(rows, options));
    expect(texts('.mc-headline .kr-chip')).toEqual(['3tasks in total', '1working right now', '1needs you', '1update to read']);
    // The first press selects the filter and the second releases it. No render call is needed in
    // between: the filter note is there right after the click.
    chip('needsYou')!.click();
    expect(boardHost.filter).toBe('needsYou');
    expect(chip('needsYou')!.getAttribute('aria-pressed')).toBe('true');
    expect(host().querySelector('.mc-filter-note')!.textContent).toBe('Showing 1 of 3 tasks' + 'Show everything');
    chip('needsYou')!.click();
    expect(boardHost.filter).toBe('all');

    // One idle, read task brings both counts to zero. The running chip disappears, "needs you"
    // stays as a muted span that can't be pressed, and the total remains a button.
    boardHost.render(boardOf([row('x')]));
    expect(chip('running')).toBeNull();
    expect(chip('needsYou')!.tagName).toBe('SPAN');
    expect(chip('needsYou')!.dataset.muted).toBe('true');
    expect(chip('total')!.tagName).toBe('BUTTON');
  });

  it('shows the AI sessions chip once model activity is known', () => {
    const { boardHost } = setup();
    // Known activity with no requests still shows the chip at zero, as opposed to activity that
    // isn't known at all.
    boardHost.render(boardOf([row('a')], { modelActivityKnown: true }));
    expect(chip('usingAI')!.textContent).toBe('0active sessions');
    // The task itself isn't running, yet its model request counts as an active session. That is
    // why the footer reads one active session and zero tasks working.
    boardHost.render(boardOf([row('a')], { modelActivityKnown: true, modelRequests: [{ sessionId: 'a', model: 'm' }] }));
    expect(chip('usingAI')!.textContent).toBe('1active session · Using AI');
    expect(host().querySelector('.mc-footer')!.textContent).toBe('1 active session · 0 tasks working. Includes child and background requests in this app.');
  });

  it('six working tasks show four cards and "Show all 6 in working now", then "Show fewer"; the running filter shows all', () => {
    const { boardHost } = setup();
    // Six is above the four cards the lane shows at first, so the "Show all" button has something
    // to reveal.
    boardHost.render(boardOf(Array.from({ length: 6 }, (_, i) => row(`w${i}`, { running: true }))));
    const cards = () => lane('running')!.querySelectorAll('.mc-card').length;
    expect(cards()).toBe(4);
    button('Show all 6 in working now')!.click();
    expect(cards()).toBe(6);
    button('Show fewer')!.click();
    expect(cards()).toBe(4);
    // Filtering by running lifts the limit without a press on "Show all", and the lane then has no
    // button for more or fewer.
    boardHost.setFilter('running');
    expect(cards()).toBe(6);
    expect(lane('running')!.querySelector('.mc-lane-more')).toBeNull();
    expect(host().querySelector('.mc-filter-note span')!.textContent).toBe('Showing 6 of 6 tasks');
    button('Show everything')!.click();
    expect(boardHost.filter).toBe('all');
  });
});

describe('cards', () => {
  it('a cloud task without a folder reads "Cloud" on its card and in the projects lane', () => {
    const { boardHost } = setup();
    // Both tasks have an empty folder, so the execution field alone decides between "Cloud" and
    // "No project".
    boardHost.render(boardOf([row('c', { cwd: '', execution: 'cloud' }), row('n', { cwd: '' })]));
    expect(host().querySelector('[data-session-id="c"] .mc-card-project-name')!.textContent).toBe('Cloud');
    expect(host().querySelector('[data-session-id="n"] .mc-card-project-name')!.textContent).toBe('No project');
    // Sorted because this test is about the labels, not about the order of the groups.
    expect(texts('[data-lane="projects"] .mc-project-label').sort()).toEqual(['Cloud', 'No project']);
  });

  it("a delegated agent's approval shows the agent, the tool and its command, and answers without opening the task", async () => {
    const { boardHost, onDecideApproval, onOpen } = setup();
    // The request belongs to the child's session, not the parent's. Its command carries a
    // token-like value so the test can check that such text is masked on the card.
    const approval = {
      nonce: 'n-1',
      params: {
        sessionId: 'child', toolCall: { name: 'bash', input: { command: 'rm -rf build && echo token=sk-abcdefghijklmnopqrstuvwx' } },
        options: [{ optionId: 'allow', name: 'Allow once', kind: 'allow_once' }, { optionId: 'reject', name: 'Reject', kind: 'reject_once' }],
      },
    };
    boardHost.render(boardOf([row('p'), row('child', { parentSessionId: 'p', origin: 'subagent', title: 'Helper' })], { pendingApprovals: [approval] }));
    const card = lane('attention')!.querySelector<HTMLElement>('.mc-card-wrap')!;
    expect(card.querySelector('.mc-inbox-title')!.textContent).toBe('Helper · bash');
    // The readable part of the command has to stay so the person can judge it, while the
    // token-like part must not reach the page.
    const command = card.querySelector('[data-key="command"] .mc-inbox-field-value')!.textContent!;
    expect(command).toContain('rm -rf build');
    expect(command).not.toContain('sk-abcdefghijklmnopqrstuvwx');
    const allow = button('Allow once', card)!;
    // The look follows the option's kind: allow_once is drawn as the primary button and
    // reject_once as the danger one.
    expect(allow.dataset.variant).toBe('primary');
    expect(button('Reject', card)!.dataset.variant).toBe('danger');
    allow.click();
    // The callback gets the request's nonce and the optionId "allow", not the visible name "Allow
    // once".
    expect(onDecideApproval).toHaveBeenCalledWith('n-1', 'allow');
    // The button is blocked from the click until the callback's promise settles, which keeps a
    // double click from answering twice. The spy is async, so the release is seen only after
    // waiting.
    expect(allow.disabled).toBe(true);
    await vi.waitFor(() => expect(allow.disabled).toBe(false));
    // The answer buttons sit on a card that opens its task when pressed; answering must not set
    // that off.
    expect(onOpen).not.toHaveBeenCalled();
    // the answered request is gone at the next draw
    boardHost.render(boardOf([row('p'), row('child', { parentSessionId: 'p', origin: 'subagent', title: 'Helper' })]));
    expect(host().querySelector('.mc-inbox-item')).toBeNull();
  });

  // Buttons in place can carry one choice for one question. Two questions, or a question with
  // several choices, need more than that, so the card shows the first question's text and leaves
  // the answer to the task itself.
  it.each([
    ['two questions', [{ id: 'a', question: 'Which branch?', options: ['main', 'dev'] }, { id: 'b', question: 'Why?', options: ['x'] }]],
    ['a multi-select question', [{ id: 'a', question: 'Which branch?', multiSelect: true, options: ['main', 'dev'] }]],
  ])('%s shows its text but no answer buttons', (_name, questions) => {
    const { boardHost } = setup();
    boardHost.render(boardOf([row('q')], { pendingQuestionSessionId: 'q', pendingQuestions: [{ id: 'Q1', sessionId: 'q', questions }] }));
    const inbox = host().querySelector('.mc-inbox-item')!;
    expect(inbox.querySelector('.mc-inbox-title')!.textContent).toBe('Which branch?');
    expect(inbox.querySelectorAll('button')).toHaveLength(0);
  });

  it('a single-choice question is answered in place with the chosen option', () => {
    const { boardHost, onAnswerQuestion, onOpen } = setup();
    // The question set has the id "Q1" and the question in it the id "k"; the answer below has to
    // carry both, each in its own place.
    boardHost.render(boardOf([row('q')], { pendingQuestionSessionId: 'q', pendingQuestions: [{ id: 'Q1', sessionId: 'q', questions: [{ id: 'k', question: 'Which branch?', options: ['main', 'dev'] }] }] }));
    button('dev')!.click();
    expect(onAnswerQuestion).toHaveBeenCalledWith('Q1', { answers: [{ id: 'k', selected: ['dev'] }] });
    expect(onOpen).not.toHaveBeenCalled();
    // Pressing the card still opens the task, so the silence of onOpen above comes from the answer
    // button and not from a dead card.
    host().querySelector<HTMLButtonElement>('.mc-card')!.click();
    expect(onOpen).toHaveBeenCalledWith('q');
  });

  it('a live strip lights as many bars as events, fading', () => {
    const strip = LiveStrip(document, 3);
    const bars = [...strip.querySelectorAll<HTMLElement>('.mc-live-bar')];
    expect(bars).toHaveLength(12);
    // Three events light the first three of twelve bars, each 0.11 fainter than the one before: 1,
    // 0.89, 0.78. The other nine carry no lit mark and come out as null.
    expect(bars.map((bar) => (bar.dataset.lit ? Number(bar.style.opacity) : null))).toEqual([1, 0.89, 0.78, ...Array(9).fill(null)]);
    expect(strip.title).toBe('3 events in the last 20 seconds');
    expect(LiveStrip(document, 1).title).toBe('1 event in the last 20 seconds');
  });
});

describe('projects lane', () => {
  // One word gives its first two letters, several give the first letter of the first and last
  // word, so "alpha beta gamma" is AG. A label with no letters falls back to two dots, and a
  // single letter stands alone.
  it.each([
    ['kestrune', 'KE'], ['my-site', 'MS'], ['alpha beta gamma', 'AG'], ['---', '··'], ['x', 'X'],
  ])('projectInitials(%j) is %j', (label, initials) => expect(projectInitials(label)).toBe(initials));

  // The tone is the label's hash modulo six. For one letter the hash is its character code: "a" is
  // 97, which leaves 1 and picks teal; "f" is 102, which leaves 0 and comes round to blue. The
  // empty label hashes to 0.
  it.each([
    ['', 'blue'], ['a', 'teal'], ['b', 'violet'], ['c', 'amber'], ['d', 'rose'], ['e', 'emerald'], ['f', 'blue'],
  ])('projectChipTone(%j) is %j', (label, tone) => expect(projectChipTone(label)).toBe(tone));

  it('the tone is stable for long labels (the hash wraps at 2^32)', () => {
    const label = 'a-rather-long-project-folder-name-that-overflows';
    // Works the hash out a second way, with big integers cut to 32 bits after each character. For
    // "ab" it would be 97 × 31 + 98 = 3105, which leaves 3 modulo 6 and gives amber. The long
    // label makes the cut matter.
    let h = 0n;
    for (const c of label) h = (h * 31n + BigInt(c.charCodeAt(0))) % 4_294_967_296n;
    expect(projectChipTone(label)).toBe(['blue', 'teal', 'violet', 'amber', 'rose', 'emerald'][Number(h % 6n)]);
  });

  it('a group of several tasks hides its rows behind "<n> names"; a single task shows its row', () => {
    const { boardHost, onOpen } = setup();
    // Tasks are grouped by folder: two share the default one and the third is alone in its own, so
    // both kinds of group are on the board at once.
    boardHost.render(boardOf([row('a'), row('b'), row('c', { cwd: '/projects/other' })]));
    const group = (key: string) => host().querySelector<HTMLElement>(`[data-project="${key}"]`)!;
    expect(group('/projects/site').querySelector<HTMLElement>('.mc-project-rows')!.hidden).toBe(true);
    // The two minutes come from the rows' default updatedAt, 120,000 ms before the fixed clock.
    expect(group('/projects/site').querySelector('.mc-project-count')!.textContent).toBe('2 tasks · last active 2m ago');
    expect(group('/projects/other').querySelector<HTMLElement>('.mc-project-rows')!.hidden).toBe(false);
    // A single task's row is already visible, so the group has no toggle to hide it with.
    expect(group('/projects/other').querySelector('.mc-project-toggle')).toBeNull();
    button('2 names')!.click();
    expect(group('/projects/site').querySelector<HTMLElement>('.mc-project-rows')!.hidden).toBe(false);
    group('/projects/site').querySelector<HTMLButtonElement>('.mc-row')!.click();
    expect(onOpen).toHaveBeenCalledWith('a');
    button('Hide names')!.click();
    expect(group('/projects/site').querySelector<HTMLElement>('.mc-project-rows')!.hidden).toBe(true);
  });
});

describe('suggestions', () => {
  const suggestion = { id: 's1', file: 'src/a.ts', line: 3, marker: 'TODO', text: 'handle empty input', objective: 'Resolve the TODO at src/a.ts:3' };

  it('starts only on a second press within 4 s; leaving the button disarms it; the armed state survives a redraw', () => {
    // A clock the test moves by hand. The board reads it through the function, so time passes
    // without waiting or fake timers.
    let now = NOW;
    const { boardHost, onApproveSuggestion } = setup({ now: () => now });
    boardHost.render(boardOf([row('a')], { suggestions: [suggestion] }));
    const start = () => host().querySelector<HTMLButtonElement>('.mc-suggestion-start')!;
    expect(host().querySelector('.mc-suggestion .mc-card-title')!.textContent).toBe('TODO: handle empty input');
    expect(start().getAttribute('aria-label')).toBe('Start now: src/a.ts:3');
    // The first press only arms the button: its text and label ask for confirmation and nothing is
    // started yet.
    start().click();
    expect(onApproveSuggestion).not.toHaveBeenCalled();
    expect(start().textContent).toBe('Start now?');
    expect(start().getAttribute('aria-label')).toBe('Confirm start now: src/a.ts:3');
    // A redraw with the same model must carry the armed state over, or a board that refreshes
    // between two presses could never be confirmed.
    boardHost.render();
    expect(start().dataset.armed).toBe('true');
    start().dispatchEvent(new Event('pointerleave'));
    expect(start().dataset.armed).toBe('false');
    // Leaving the button disarmed it, so this press arms it afresh. The next one comes 3,000 ms
    // later, inside the 4,000 ms limit, and starts the suggestion.
    start().click();
    now += 3000;
    start().click();
    expect(onApproveSuggestion).toHaveBeenCalledWith(expect.objectContaining({ id: 's1', objective: expect.stringContaining('src/a.ts:3') }));
    // a button drawn armed still reads "Start now?" after its time, and a press then arms it again
    start().click();
    now += 5000;
    expect(start().textContent).toBe('Start now?');
    start().click();
    // Still the one start from before: the late press, 5,000 ms after arming, counted as a first
    // press again.
    expect(onApproveSuggestion).toHaveBeenCalledTimes(1);
    expect(start().dataset.armed).toBe('true');
    // The time limit is also checked when drawing, so after another 5,000 ms the redrawn button is
    // back in its unarmed state.
    now += 5000;
    boardHost.render();
    expect(start().dataset.armed).toBe('false');
  });

  it('a suggestion without text says so', () => {
    const { boardHost } = setup();
    // An empty text would leave the title with a bare marker, so the card says that the line has
    // none.
    boardHost.render(boardOf([row('a')], { suggestions: [{ ...suggestion, text: '', objective: '' }] }));
    expect(host().querySelector('.mc-suggestion .mc-card-title')!.textContent).toBe('TODO: no text on this line');
  });
});

describe('carousels', () => {
  it('a long lane builds the cards near its view, stands for the rest by one spacer, and builds them as it scrolls', async () => {
    const { boardHost, onOpen } = setup();
    // Each task is one second older than the one before, and all are unread updates, so they land
    // in the same lane in the order u00, u01 and so on. The zero padding keeps the names the same
    // length.
    const rows = Array.from({ length: 60 }, (_, i) => row(`u${String(i).padStart(2, '0')}`, { updatedAt: NOW - i * 1000, work: { readAt: 1, settledAt: NOW - i * 1000 } }));
    // this page has no layout: the board and its lanes are 1,000 px wide and a card 280 px
    const rect = HTMLElement.prototype.getBoundingClientRect;
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true, get() { return this.id === BOARD_HOST_ID || this.classList.contains('mc-carousel-row') ? 1000 : 0; },
    });
    // Other elements keep the real method; only the card wrappers report the 280 px from which the
    // lane works out how many to build.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      return this.classList.contains('mc-card-wrap') ? ({ width: 280, height: 132 } as DOMRect) : rect.call(this);
    };
    try {
      boardHost.render(boardOf(rows));
      const cards = lane('recent')!.querySelector<HTMLElement>('.mc-carousel-row')!;
      const built = () => cards.querySelectorAll('.mc-card-wrap').length;
      const spacer = () => cards.querySelector<HTMLElement>('.mc-carousel-pending');
      // The lane builds up to one screen past the view: two widths of 1,000 px over 280 px per
      // card is 7.14, rounded up to 8. The upper bound leaves room for a larger first batch while
      // proving that the 60 aren't all built.
      expect(built()).toBeGreaterThanOrEqual(Math.ceil(2000 / 280));
      expect(built()).toBeLessThan(20);
      expect(cards.lastElementChild).toBe(spacer());
      // The spacer holds the number of cards not yet built, so built and pending together make 60.
      expect(spacer()!.style.getPropertyValue('--mc-pending')).toBe(String(60 - built()));
      expect(texts('[data-lane="recent"] .mc-card-title').slice(0, 2)).toEqual(['Task u00', 'Task u01']);

      // At 8,400 px, adding two screens gives 10,400, and over 280 that is 37.14, so 38 cards are
      // built and 22 stay pending. The event is sent by hand and handled at once, so nothing has
      // to be awaited.
      cards.scrollLeft = 280 * 30;
      cards.dispatchEvent(new Event('scroll'));
      expect(built()).toBe(Math.ceil((280 * 30 + 2000) / 280));
      expect(spacer()!.style.getPropertyValue('--mc-pending')).toBe(String(60 - built()));
      // Index 35 lies beyond the first batch. That it opens "u35" shows that cards added later
      // keep the list's order and answer to clicks like the first ones.
      const late = [...cards.querySelectorAll<HTMLElement>('.mc-card')][35]!;
      late.click();
      expect(onOpen).toHaveBeenCalledWith('u35');

      // Here the sum asks for 68 cards, more than the 60 there are. The lane stops at the last one
      // and drops the spacer.
      cards.scrollLeft = 280 * 60;
      cards.dispatchEvent(new Event('scroll'));
      expect(built()).toBe(60);
      expect(spacer()).toBeNull();
    } finally {
      // Undone in finally because the prototype is shared by every test in the file; a failed
      // expectation would otherwise leave the made-up sizes behind.
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).clientWidth;
      HTMLElement.prototype.getBoundingClientRect = rect;
    }
  });

  it('a scrolled lane keeps its offset across a redraw, and "Previous cards" is hidden at the start', async () => {
    const { boardHost } = setup();
    const rows = Array.from({ length: 8 }, (_, i) => row(`u${i}`, { work: { readAt: 1, settledAt: NOW - 1000 } }));
    boardHost.render(boardOf(rows));
    const cards = () => lane('recent')!.querySelector<HTMLElement>('.mc-carousel-row')!;
    // Gives each lane row 2,000 px of content in a 600 px view, so it overflows and its arrows
    // have a reason to show. Other elements report zero.
    for (const name of ['scrollWidth', 'clientWidth'] as const) {
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get() { return this.classList.contains('mc-carousel-row') ? (name === 'scrollWidth' ? 2000 : 600) : 0; } });
    }
    try {
      // A scroll event at offset 0 refreshes the arrows and also stores 0 for this lane, so an
      // offset kept from an earlier drawing plays no part.
      cards().dispatchEvent(new Event('scroll'));
      expect(lane('recent')!.querySelector<HTMLElement>('.mc-carousel-prev')!.hidden).toBe(true);
      expect(lane('recent')!.querySelector<HTMLElement>('.mc-carousel-next')!.hidden).toBe(false);
      // 240 is past the start, and 240 + 600 is well short of 2,000, so both directions are open.
      // The event is what records the offset for the next drawing.
      cards().scrollLeft = 240;
      cards().dispatchEvent(new Event('scroll'));
      expect(lane('recent')!.querySelector<HTMLElement>('.mc-carousel-prev')!.hidden).toBe(false);
      const before = cards();
      boardHost.render();
      // The row is a new element, so the offset found on it below must come from the remembered
      // value and not from the old row.
      expect(cards()).not.toBe(before);
      // The lane is put back in an animation frame requested during the drawing. This frame is
      // requested later and so runs after it.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(cards().scrollLeft).toBe(240);
      expect(lane('recent')!.querySelector<HTMLElement>('.mc-carousel-prev')!.hidden).toBe(false);
      // a late scroll of the replaced row does not move the lane back to the start
      before.scrollLeft = 0;
      // The old row is no longer in the page, so its event has to be ignored; otherwise the 0
      // would overwrite the stored 240 and the next drawing would start at the left edge.
      before.dispatchEvent(new Event('scroll'));
      boardHost.render();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(cards().scrollLeft).toBe(240);
    } finally {
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).scrollWidth;
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).clientWidth;
    }
  });
});

describe('the agents panel', () => {
  // The child counts as a helper of "p" through its parent id and its subagent origin, and it has
  // to be running to be listed. This gives the parent's card its "1 agent" button.
  const rows = [row('p', { running: true, title: 'Parent task' }), row('k', { running: true, parentSessionId: 'p', origin: 'subagent', title: 'Child agent' })];

  it('opens from "1 agent", closes the Active panel, and Escape closes it and focuses the button', () => {
    const { boardHost, onOpen } = setup();
    const closeActive = vi.fn();
    // The Active panel isn't part of this test; listening for its close event shows that the
    // drawer asks it to go.
    window.addEventListener('kestrune:close-active', closeActive);
    boardHost.render(boardOf(rows));
    const agents = () => button('1 agent')!;
    expect(agents().getAttribute('aria-expanded')).toBe('false');
    agents().click();
    const panel = document.getElementById(AGENTS_PANEL_ID)!;
    expect(panel.getAttribute('aria-label')).toBe('Agents');
    expect(panel.querySelector('.mc-agents-task')!.textContent).toBe('Parent task');
    expect([...panel.querySelectorAll('.mc-live-row-title')].map((el) => el.textContent)).toEqual(['Child agent']);
    expect(closeActive).toHaveBeenCalledTimes(1);
    expect(agents().getAttribute('aria-expanded')).toBe('true');
    // A redraw refreshes the open drawer in place. The same element stays and the close event
    // isn't sent again, since it goes out only when the drawer is created.
    boardHost.render();
    expect(document.getElementById(AGENTS_PANEL_ID)).toBe(panel);
    expect(closeActive).toHaveBeenCalledTimes(1);
    // The key press is sent to the window, where the drawer listens, so it works wherever the
    // focus happens to be.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById(AGENTS_PANEL_ID)).toBeNull();
    expect(document.activeElement).toBe(agents());
    expect(agents().getAttribute('aria-expanded')).toBe('false');

    agents().click();
    // Pressing an agent's row opens the child's own session, not the parent's, and takes the
    // drawer away.
    document.getElementById(AGENTS_PANEL_ID)!.querySelector<HTMLButtonElement>('.mc-live-row')!.click();
    expect(onOpen).toHaveBeenCalledWith('k');
    expect(document.getElementById(AGENTS_PANEL_ID)).toBeNull();
    window.removeEventListener('kestrune:close-active', closeActive);
  });

  it('closes on "kestrune:close-agents", and by itself when the agents stop', () => {
    const { boardHost } = setup();
    boardHost.render(boardOf(rows));
    button('1 agent')!.click();
    // The event other parts of the page use to ask the drawer to go; here focus isn't checked,
    // because this way of closing doesn't move it.
    window.dispatchEvent(new Event('kestrune:close-agents'));
    expect(document.getElementById(AGENTS_PANEL_ID)).toBeNull();
    button('1 agent')!.click();
    // The parent keeps running but its only agent has stopped, so the drawing finds no helper to
    // list and closes the drawer, and the button goes with it.
    boardHost.render(boardOf([rows[0]!, { ...rows[1]!, running: false }]));
    expect(document.getElementById(AGENTS_PANEL_ID)).toBeNull();
    expect(button('1 agent')).toBeUndefined();
  });
});

describe('the work queue lane', () => {
  it('shows its counts, at most 6 decisions with "Decide" and at most 12 rows', () => {
    const { boardHost, onOpenDecision } = setup();
    // Sized to pass both limits: 14 rows against 12 and 7 decisions against 6. The row states
    // match the totals, with one next, three done and ten open.
    const queue = {
      status: 'ok', total: 14, open: 10, done: 3, next: 1, truncated: false,
      rows: Array.from({ length: 14 }, (_, i) => ({ id: `q-${i}`, owner: i < 7 ? 'owner decision' : 'loop', defect: `Defect ${i}`, status: i === 0 ? 'next' : i < 4 ? 'done' : 'open', note: '' })),
      decisions: Array.from({ length: 7 }, (_, i) => ({ id: `q-${i}`, question: `Defect ${i}`, evidence: `note ${i}` })),
    };
    boardHost.render(boardOf([row('a')], { queue }));
    const laneEl = lane('queue')!;
    expect(laneEl.querySelector('.mc-lane-hint')!.textContent).toBe('10 open · 3 done · 1 waiting on the next round');
    // The heading counts all seven decisions although six are listed, so the person can tell that
    // one is held back.
    expect(laneEl.querySelector('.mc-queue-subhead')!.textContent).toBe('Needs your decision (7)');
    expect(laneEl.querySelectorAll('[data-decision]')).toHaveLength(6);
    // Decision entries are left out of this count, because they share the row class with the plain
    // queue rows.
    expect(laneEl.querySelectorAll('.mc-queue-row:not([data-decision])')).toHaveLength(12);
    expect(laneEl.querySelector('.mc-queue-row:not([data-decision]) .mc-queue-status')!.textContent).toBe('next');
    // The first "Decide" hands over the whole decision as it came, including the evidence that the
    // dialog shows as its description.
    laneEl.querySelector<HTMLButtonElement>('.mc-queue-decide')!.click();
    expect(onOpenDecision).toHaveBeenCalledWith({ id: 'q-0', question: 'Defect 0', evidence: 'note 0' });
  });

  it('is absent without a queue', () => {
    const { boardHost } = setup();
    boardHost.render(boardOf([row('a')], { queue: null }));
    expect(lane('queue')).toBeNull();
  });
});
