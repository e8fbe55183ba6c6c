// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { largeTurn, recordedTurn, type TrafficItem } from '../../../test/transcript/recorded-turn';
import { measureTurnEvents } from '../preview/turn-metrics';
import type { TurnActivity } from '../status-strip/turn-activity';
import { createTranscriptRig, type TranscriptRig } from './transcript.fixture';
import type { TranscriptMessage } from './types';
import { workBlockOf } from './work-block';
import { measureOncePerList, settleWorkBlock, synthesizeToolEvents } from './work-settle';
import { attachProofReceipt } from './proof-receipt';

/** Plays a turn into the rig up to (not including) its settling, as the task workspace would. */
function playTurn(rig: TranscriptRig, items: TrafficItem[]): void {
  // The state reads as running while the frames are applied and as stopped once the loop ends, so
  // a caller's settling starts from a finished turn.
  rig.state.running = true;
  for (const item of items) {
    // Settle items are left out so that a test decides itself when settling happens, by calling
    // settleStatusStrip after this returns.
    if (item.kind === 'settle') continue;
    rig.advance(40);
    if (item.kind === 'runtime') rig.transcript.applyRuntimeFrame(item.frame);
    else rig.transcript.dispatchUpdate(item.frame);
    rig.frames();
  }
  rig.state.running = false;
}

/**
 * A message without a work block gives null and keeps its place, so two results compare message by
 * message. The row count is part of the result, so a second settling that added or dropped rows
 * would show.
 */
const summaries = (rig: TranscriptRig) => (rig.state.messages as TranscriptMessage[]).map((message) => {
  const block = workBlockOf(message);
  return block ? { summary: block.summary.textContent, status: block.el.getAttribute('data-status'), rows: block.body.childElementCount } : null;
});

/**
 * The second column holds functions, so a test builds its own items and does not share objects
 * that an earlier test has already played.
 */
const turns: Array<[string, () => TrafficItem[]]> = [
  ['a short turn', recordedTurn],
  ['a turn of 40 tool calls over 4 steps', () => largeTurn(300, 40)],
  ['a turn whose events pass the kept maximum', () => largeTurn(1200, 300)],
];

describe('settling a turn measures each event list once', () => {
  test.each(turns)('%s: every list the settling reads measures as measuring it afresh does', (_name, turn) => {
    const rig = createTranscriptRig();
    playTurn(rig, turn());
    const activity = rig.state.activity as TurnActivity;
    // The array literal reads m.activityEvents before synthesizeToolEvents may fill it in, so the
    // measurer also meets the value a message had before, which can be undefined. The bare []
    // covers an empty turn.
    const lists = [activity.events, [], ...(rig.state.messages as TranscriptMessage[]).flatMap((m) => [m.activityEvents, synthesizeToolEvents(m)])];
    const measure = measureOncePerList();
    for (const list of lists) {
      const first = measure(list);
      expect(first).toEqual(measureTurnEvents(list));
      // toBe compares identity, so this passes only when the second call returns the stored
      // object; an equal but new measurement would fail.
      expect(measure(list)).toBe(first);
    }
  });

  test.each(turns)('%s: the work blocks settle with the summaries a per-message measure gives', (_name, turn) => {
    const rig = createTranscriptRig();
    playTurn(rig, turn());
    const activity = rig.state.activity as TurnActivity;
    rig.transcript.strip.settleStatusStrip();
    // the older messages of the turn settle over the frames after the end
    rig.frames();
    const settled = summaries(rig);
    // Without this check two lists made up of nulls would compare equal and the test would prove
    // nothing.
    expect(settled.filter(Boolean).length).toBeGreaterThan(0);
    // This second settling passes no measurer, so each call measures with measureTurnEvents
    // directly. Text, status and row count must come out as the strip left them, which also shows
    // that settling twice changes none of the three.
    for (const message of activity.messages) settleWorkBlock(rig.transcript.env, message, activity, null);
    expect(summaries(rig)).toEqual(settled);
  });

  test('a list that changed after one settling pass is measured afresh by the next', () => {
    const rig = createTranscriptRig();
    playTurn(rig, recordedTurn());
    // The copy keeps the push below away from the turn's own list.
    const events = [...(rig.state.activity as TurnActivity).events];
    const before = measureOncePerList()(events);
    events.push({ seq: 99, time: 1_760_000_100_000, type: 'tool/call', data: { name: 'edit', callId: 'late', arguments: JSON.stringify({ path: 'src/late.ts' }) } });
    // A second measurer is made on purpose: the first one's map is keyed by this same array and
    // would hand back the metrics from before the push.
    const after = measureOncePerList()(events);
    expect(after).toEqual(measureTurnEvents(events));
    // This makes sure the pushed call matters to the metrics, since otherwise a stale result would
    // pass as well.
    expect(after).not.toEqual(before);
  });
});

describe('a restored message settles as its turn did', () => {
  test.each(['compact', 'normal', 'verbose'])('in %s density its row reads its calls\' time and its receipt is back', (density) => {
    const rig = createTranscriptRig({
      hooks: { attachProofReceipt: (message) => attachProofReceipt(message, { document, openReview: () => {} }) },
    });
    // The density is set before rendering, so both the render and the settling run under it.
    rig.state.settings = { transcriptDensity: density };
    const message: TranscriptMessage = {
      role: 'assistant', text: 'First I wait for the build.', restored: true, sealed: true,
      tools: [
        { id: 'c1', title: 'bash', name: 'bash', status: 'completed', rawInput: { command: 'sleep 2' }, rawOutput: '', startedAt: 10_000, doneAt: 12_100 },
        { id: 'c2', title: 'edit', name: 'edit', status: 'completed', rawInput: { path: 'src/index.ts' }, rawOutput: '', startedAt: 12_200, doneAt: 12_300 },
      ],
    };
    rig.state.messages.push(message);
    rig.transcript.renderMessage(message);
    rig.transcript.settleRestoredWorkBlock(message);
    const row = message.node!.querySelector('.workflow-row')!;
    // The time runs from the first start to the last end, 12,300 - 10,000 = 2,300 ms, and so
    // includes the 100 ms between the calls; adding up the calls alone would give 2.2s.
    expect([row.querySelector('.kr-loading-phrase')!.textContent, row.querySelector('.kr-loading-meta')!.textContent]).toEqual(['Worked', '2.3s · 2 tools']);
    const cards = message.node!.querySelectorAll('.completion-proof-card');
    // Compact density returns early from settleRestoredWorkBlock and attaches the receipt on its
    // own branch, so the count of one is worth checking in all three densities.
    expect(cards).toHaveLength(1);
    expect(Array.from(cards[0]!.querySelectorAll('[data-kind]'), (badge) => badge.textContent)).toEqual(['1 file changed', '1 command completed']);
  });
});
