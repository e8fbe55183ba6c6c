// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { buildTable } from './data-table';
import { LoadingState } from './loading-state';
import { createTranscriptRig } from './transcript.fixture';
import type { ToolCallRecord, TranscriptMessage } from './types';
import { workBlockOf } from './work-block';
import { workSummaryText } from './work-settle';

/**
 * The extra fields are spread last and override the defaults, so `{ step: 2 }` moves a call to
 * another step and with it to another message.
 */
const toolCall = (id: string, extra: Record<string, unknown> = {}) => ({
  sessionUpdate: 'tool_call', toolCallId: id, name: 'bash', title: 'bash', status: 'in_progress', rawInput: { command: `echo ${id}` }, turn: 1, step: 1, ...extra,
});
/**
 * Reads the cards in the block's body, so the message must already have a work block.
 */
const cardsOf = (message: TranscriptMessage) => Array.from(workBlockOf(message)!.body.querySelectorAll('.tool-card'));
/**
 * Call i runs from i to i + 10 ms, so n calls together span n + 9 ms: 250 calls give the 259ms
 * expected further down.
 */
const completed = (n: number): ToolCallRecord[] => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, title: 'read', name: 'read', status: 'completed', rawInput: { path: `f${i}.ts` }, rawOutput: 'ok', startedAt: i, doneAt: i + 10 }));

describe('burst rows', () => {
  test('the seventh call within a second goes behind a burst row; 500 ms after the last the cards land without animation', () => {
    const rig = createTranscriptRig();
    rig.state.running = true;
    for (let i = 0; i < 7; i += 1) {
      rig.update(toolCall(`t${i}`));
      // The seven calls start at 0, 50 and so on up to 300 ms, all within one second, and the
      // clock then stands at 350.
      rig.advance(50);
    }
    const message = rig.state.messages[0] as TranscriptMessage;
    expect(cardsOf(message)).toHaveLength(6);
    expect(cardsOf(message).every((card) => card.hasAttribute('data-enter'))).toBe(true);
    const burst = workBlockOf(message)!.body.querySelector('.burst-row')!;
    // The row counts just the calls held back behind it, here t6, not the six cards already shown.
    expect(burst.textContent).toBe('1 action · running');
    // Arrives at 350 ms and starts the quiet time afresh: measured from t6 the cards would have
    // landed at 800 ms, but they are due at 850.
    rig.update(toolCall('t7'));
    expect(burst.textContent).toBe('2 actions · running');
    // The clock is at 849 ms now, one short of the limit, so nothing may have landed yet.
    rig.advance(499);
    expect(cardsOf(message)).toHaveLength(6);
    rig.advance(1);
    rig.frames();
    expect(cardsOf(message)).toHaveLength(8);
    // The slice leaves out the first six cards, which came in with the entry animation and keep
    // its attribute.
    expect(cardsOf(message).slice(6).some((card) => card.hasAttribute('data-enter'))).toBe(false);
    expect(workBlockOf(message)!.body.querySelector('.burst-row')).toBeNull();
  });

  test('a call on another message flushes the first burst at once and starts a new one there', () => {
    const rig = createTranscriptRig();
    rig.state.running = true;
    // The clock does not move between the calls, so six get cards and two wait behind the burst
    // row.
    for (let i = 0; i < 8; i += 1) rig.update(toolCall(`a${i}`));
    const first = rig.state.messages[0] as TranscriptMessage;
    expect(cardsOf(first)).toHaveLength(6);
    rig.update(toolCall('b0', { step: 2 }));
    expect(cardsOf(first)).toHaveLength(8);
    const second = rig.state.messages[1] as TranscriptMessage;
    // b0 is the first call of its message and still goes behind a row, because the calls just
    // before it on the other message count towards the same second.
    expect(workBlockOf(second)!.body.querySelector('.burst-row')?.textContent).toBe('1 action · running');
  });

  test('a settled turn flushes the burst at once and its block gets the end summary', () => {
    const rig = createTranscriptRig();
    rig.state.running = true;
    rig.frame({ method: 'status', status: 'running' });
    for (let i = 0; i < 9; i += 1) rig.update(toolCall(`t${i}`));
    for (let i = 0; i < 9; i += 1) rig.update({ sessionUpdate: 'tool_call_update', toolCallId: `t${i}`, status: 'completed', content: [] });
    // Supplies the 2.0s of the summary, as the calls themselves took no time on the rig's clock.
    rig.advance(2000);
    rig.state.running = false;
    rig.transcript.strip.settleStatusStrip();
    const message = rig.state.messages[0] as TranscriptMessage;
    const block = workBlockOf(message)!;
    expect(block.settled).toBe(true);
    expect(block.summary.textContent).toBe('Worked 2.0s · 9 commands');
    expect(block.open).toBe(false);
    // A settled block that nobody toggled gives up its rows when it closes, and its calls let go
    // of their card nodes; syncWorkBlockRows would build them again on opening.
    expect(block.rowsBuilt).toBe(false);
    expect(message.tools!.every((call) => call.nodes === null)).toBe(true);
  });
});

describe('work blocks', () => {
  test('a restored compact message with 250 completed calls builds its rows only when opened, 100 at a time', () => {
    const rig = createTranscriptRig();
    // Restored, sealed and with completed calls throughout: together with compact density these
    // are the conditions under which drawToolsArea puts off building the rows.
    const message: TranscriptMessage = { role: 'assistant', text: 'Done', restored: true, sealed: true, tools: completed(250) };
    rig.state.messages.push(message);
    rig.transcript.renderMessage(message);
    rig.transcript.settleRestoredWorkBlock(message);
    const block = workBlockOf(message)!;
    expect(cardsOf(message)).toHaveLength(0);
    const row = message.node!.querySelector('.workflow-row') as HTMLElement;
    expect(row.querySelector('.kr-loading-phrase')!.textContent).toBe('Worked');
    expect(row.querySelector('.kr-loading-meta')!.textContent).toBe('259ms · 250 tools');
    // The click lands on the workflow row, which passes it on to the block's head.
    row.click();
    expect(cardsOf(message)).toHaveLength(100);
    // After the first page 250 - 100 = 150 are left and the next page is a full one; after the
    // second just 50 are left, so the label offers 50.
    expect(block.moreRows!.textContent).toBe('Show 100 more actions (150 remaining)');
    block.moreRows!.click();
    expect(block.moreRows!.textContent).toBe('Show 50 more actions (50 remaining)');
    block.moreRows!.click();
    expect(cardsOf(message)).toHaveLength(250);
    // The button goes away with the last page, as nothing remains to be shown.
    expect(block.moreRows).toBeNull();
  });

  test.each([
    ['normal', true],
    ['compact', false],
  ])('in %s density a restored block drawn while idle opens: %s', (density, opened) => {
    const rig = createTranscriptRig();
    rig.state.settings = { transcriptDensity: density };
    // Not marked as restored, so the cards are built at once and refreshWorkBlock alone decides
    // whether the block opens. In normal density it does so when neither the calls nor the task
    // are running.
    const message: TranscriptMessage = { role: 'assistant', text: '', sealed: true, tools: completed(2) };
    rig.transcript.renderMessage(message);
    expect(workBlockOf(message)!.open).toBe(opened);
  });

  test('switching to verbose opens every block, back to compact closes only settled blocks the person did not toggle', () => {
    const rig = createTranscriptRig();
    const settled: TranscriptMessage = { role: 'assistant', text: '', sealed: true, restored: true, tools: completed(1) };
    const toggled: TranscriptMessage = { role: 'assistant', text: '', sealed: true, restored: true, tools: completed(1) };
    rig.state.messages.push(settled, toggled);
    for (const m of [settled, toggled]) {
      rig.transcript.renderMessage(m);
      rig.transcript.settleRestoredWorkBlock(m);
    }
    // The click marks this block as toggled by the person, which is what shields it from the
    // density changes below.
    (toggled.node!.querySelector('.workflow-row') as HTMLElement).click();
    rig.state.settings = { transcriptDensity: 'verbose' };
    rig.transcript.rerenderWorkBlocks();
    expect([workBlockOf(settled)!.open, workBlockOf(toggled)!.open]).toEqual([true, true]);
    rig.state.settings = { transcriptDensity: 'compact' };
    rig.transcript.rerenderWorkBlocks();
    // Both blocks are settled, so the click is the one difference between them: the untouched
    // block folds and the other stays open.
    expect([workBlockOf(settled)!.open, workBlockOf(toggled)!.open]).toEqual([false, true]);
  });

  test('workSummaryText reads the turn in one line', () => {
    const tools = [{ name: 'bash' }, { name: 'Bash' }, { name: 'write' }].map((t, i) => ({ id: `${i}`, title: '', status: 'completed', ...t })) as ToolCallRecord[];
    // The tool name is matched without regard to case, so bash and Bash make 2 commands. 65,000 ms
    // reads as 1m 05s, and 6000 of 12,345 tokens is 48.6 percent, rounded to 49.
    expect(workSummaryText({ durationMs: 65_000, tools, files: 1, tokens: 12_345, cachedTokens: 6000 })).toBe('Worked 1m 05s · 2 commands · 1 edit · 1 file · 12.3k tokens (49% cached)');
    // An unknown duration leaves the bare word, and a first run that is also the best one is
    // mentioned just as the fastest.
    expect(workSummaryText({ durationMs: null, failed: 2, milestone: 5, firstRun: true, best: true })).toBe('Worked · 2 failed · fastest yet · 5 clean in a row');
  });
});

describe('LoadingState and buildTable', () => {
  test('set writes only what it is given and swaps the mark icon once', () => {
    // The empty entry in meta is dropped and leaves no doubled separator.
    const row = LoadingState({ document, phrase: 'Working', meta: ['1.0s', '', '2 steps'], title: 'tip' });
    expect(row.meta.textContent).toBe('1.0s · 2 steps');
    // Only the phrase is given, so state, meta and title must stay as they were.
    row.set({ phrase: 'Reading' });
    expect([row.root.getAttribute('data-state'), row.meta.textContent, row.root.title]).toEqual(['running', '1.0s · 2 steps', 'tip']);
    row.set({ state: 'done' });
    const glyph = row.indicator.querySelector('.kr-loading-mark');
    row.set({ state: 'error' });
    // The same element has to serve for done and error, so the change of state swaps its icon
    // without adding a second mark.
    expect(row.indicator.querySelector('.kr-loading-mark')).toBe(glyph);
    expect(row.indicator.querySelectorAll('.kr-loading-mark')).toHaveLength(1);
    // Going back to running removes the mark and its attribute, as a running row has no final
    // result to show.
    row.set({ state: 'running' });
    expect(row.indicator.querySelector('.kr-loading-mark')).toBeNull();
    expect(row.indicator.hasAttribute('data-icon')).toBe(false);
  });

  test('a table without columns or rows shows the empty text over one column; rows render and click', () => {
    const empty = buildTable({ document });
    const cell = empty.querySelector('.kr-table-empty') as HTMLTableCellElement;
    // With no columns at all the cell still spans one, so the empty text has a valid place.
    expect([cell.textContent, cell.colSpan]).toEqual(['Nothing to show.', 1]);
    const clicked: unknown[] = [];
    const strong = document.createElement('strong');
    strong.textContent = 'A';
    const table = buildTable({
      document, onRowClick: (row) => clicked.push(row),
      columns: [{ key: 'name', label: 'Name', header: true }, { key: 'size', label: 'Size', align: 'end', render: () => strong }, { key: 'none', label: 'None' }],
      rows: [{ name: 'a.ts', size: 3 }],
    });
    const cells = table.table.querySelectorAll('tbody tr > *');
    expect(Array.from(cells, (c) => c.tagName)).toEqual(['TH', 'TD', 'TD']);
    expect(cells[1]!.className).toBe('kr-table-end');
    expect(cells[1]!.getAttribute('data-label')).toBe('Size');
    // The node returned by render is put into the cell itself, not a copy or its text.
    expect(cells[1]!.firstChild).toBe(strong);
    // A missing value gives an empty cell, not the word undefined.
    expect(cells[2]!.textContent).toBe('');
    (table.table.querySelector('tbody tr') as HTMLElement).click();
    expect(clicked).toEqual([{ name: 'a.ts', size: 3 }]);
  });
});
