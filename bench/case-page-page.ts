// The education case page alone on a page, over an education api that answers a large case at once:
// from a write's answer (a note added, which the next read shows) to the painted page, and its
// floor: the DOM changes made from that answer on, undone untimed and made again, then painted.
import { createFixtureFrame, FIXTURE_BOOT } from '../src/renderer/test-support/case-page-frame.fixture';
import type { CaseAnswer } from '../src/renderer/education/case-page-frame';
import { recordChanges, type Changes } from './mutation-floor';

declare global {
  interface Window { __casePageBench?: { run(): Promise<{ redrawMs: number; floorMs: number; rows: number; changes: Changes['counts'] }> } }
}

/**
 * Sixteen hex digits repeated four times give 64, the length of a SHA-256 in hex. Evidence, facts
 * and draft references all carry this one value, so their hashes agree.
 */
const HASH = '0123456789abcdef'.repeat(4);

/**
 * Builds a new answer on each call, so a reread hands the page new objects; only the number of
 * notes varies with the argument.
 */
function largeCase(notes: number): CaseAnswer {
  // Ten evidence ids with versions 1 to 5 each: i = 7 gives ev-1, version 3.
  const evidence = Array.from({ length: 50 }, (_, i) => ({
    id: `ev-${Math.floor(i / 5)}`, version: (i % 5) + 1, fileName: `work-${i}.txt`, sha256: HASH, source: 'classroom-work', location: `Room ${i}`,
    extractedText: `Line one of evidence ${i}\nLine two with <b>markup</b>\nLine three`,
  }));
  // Field names repeat every 40 facts while values differ, so facts 1 and 41 both fill Field 1,
  // with 1% and 41%, the pair listed under conflicts below. Fact 57 cites evidence[7].
  const facts = Array.from({ length: 500 }, (_, i) => ({ id: `fact-${i}`, field: `Field ${i % 40}`, value: `${i}%`, evidenceRefs: [{ evidenceId: evidence[i % 50]!.id, version: evidence[i % 50]!.version, hash: HASH }] }));
  const suggestions = Array.from({ length: 100 }, (_, i) => ({ id: `sug-${i}`, kind: ['draft', 'lesson-plan', 'vertex', 'practice-hint'][i % 4], content: `Suggestion ${i}\nwith a second line`, reviewed: i % 2 === 0, createdAt: '2026-10-01T09:00:00.000Z' }));
  // The day is a 0 put before j + 1, so the dates stay valid only up to nine observations.
  const goals = Array.from({ length: 100 }, (_, i) => ({
    id: `goal-${i}`, title: `Goal ${i}`, metric: 'words per minute', unit: i % 2 ? 'wcpm' : '',
    observations: Array.from({ length: 5 }, (_, j) => ({ at: `2026-10-0${j + 1}T09:00:00.000Z`, value: 40 + j, note: j % 2 ? 'steady' : '' })),
  }));
  return {
    ok: true, role: 'admin', roleForCase: null,
    school: { id: 'school-b', name: 'Bench School', dataMode: 'synthetic', purpose: 'Reading', consentRequired: true, policyMode: 'synthetic-demo', capabilities: { provider: true } },
    case: {
      id: 'case-b', displayName: 'Bench Student', grade: '4', revision: 1, assessment: { purpose: 'Review', startDate: '2026-09-01', endDate: '2026-12-01' },
      consent: { basis: 'consent', givenAt: '2026-08-01' }, consentState: 'active', collectionGate: { ok: true, reason: '' }, accommodations: ['read-aloud', 'extra time'],
      holds: [{ id: 'hold-1234567890' }], incidentLock: null, tombstone: null, deletionRequest: null, shares: [{ sharedAt: 't', recipient: 'r', purpose: 'p', expiresAt: null }],
      approval: null, approvalCurrent: false, approvalStatus: { state: 'none', reason: 'not reviewed yet' }, practice: { hints: 25, reviewed: 10 },
      conflicts: { conflicts: [{ field: 'Field 1', values: ['1%', '41%'] }] }, evidence, facts, notes: Array.from({ length: notes }, (_, i) => ({ createdAt: 't', text: `Note ${i}` })),
      suggestions, draft: { content: 'Draft text', revision: 2, reviewState: 'draft', refs: evidence.slice(0, 10).map((e) => ({ evidenceId: e.id, version: e.version, hash: HASH })), reviewedRevision: null }, goals,
    },
  };
}

/**
 * An animation frame callback runs before its frame is painted; the timeout queued from it lets
 * that paint go first.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The bench polls for this global before it calls run, so it is set last.
window.__casePageBench = {
  async run() {
    // The bench calls run several times on one page; clearing the body and keeping the counters
    // local starts each round at revision 1.
    document.body.replaceChildren();
    let revision = 1;
    let answeredAt = 0;
    let drawn: () => void = () => undefined;
    let recorded: () => Changes = () => { throw new Error('the note was never answered'); };
    const education = {
      boot: () => FIXTURE_BOOT,
      listSchools: () => ({ ok: true, schools: [] }),
      // Revision 1 reads back 20 notes; after one added note, revision 2 reads back 21.
      caseGet: async () => { const data = largeCase(20 + revision - 1); data.case.revision = revision; return data; },
      // Recording starts before the clock is read, so setting it up is not timed, and changes made
      // before the answer stay out of the floor.
      noteAdd: async () => { revision += 1; recorded = recordChanges(document.body); answeredAt = performance.now(); return { ok: true }; },
    };
    const { frame, pane } = createFixtureFrame(education);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await frame.openCase('school-b', 'case-b');
    await painted();
    // Looks up drawn at each call, so the resolver assigned below takes effect.
    const observer = new MutationObserver(() => drawn());
    observer.observe(pane, { childList: true, subtree: true });
    // The resolver is in place before the click, so the first change in the pane cannot be missed.
    const redraw = new Promise<void>((resolve) => { drawn = resolve; });
    (Array.from(pane.querySelectorAll('button')).find((button) => button.textContent === 'Add note')!).click();
    await redraw;
    await painted();
    const redrawMs = performance.now() - answeredAt;
    observer.disconnect();
    const rows = pane.querySelectorAll('li, .edu-row').length;

    const changes = recorded();
    // Undoing is painted before the clock starts, leaving only the remade changes and their paint
    // in the floor.
    const redo = changes.undo();
    await painted();
    const start = performance.now();
    redo();
    await painted();
    const floorMs = performance.now() - start;
    return { redrawMs, floorMs, rows, changes: changes.counts };
  },
};
