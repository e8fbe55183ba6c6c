// The History tab: the open task's whole event history, fetched on each drawing, grouped into
// turns drawn as collapsible rows with the newest open, each turn end offering a branch.
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { pageOlderItems, rawDetails } from './detail-blocks';
import { describeHistoryTurn, groupHistoryTurns, historyDescriber, type HistoryEvent, type HistoryTurn } from './history-turns';
import type { HistoryTabView } from './task-panel';
import { isRecord } from '../../shared/activity/values';

export const HISTORY_EMPTY = 'No history for this task yet.';
export const HISTORY_TURNS_PAGE = 40;
export const HISTORY_EVENTS_PAGE = 150;
export const BRANCH_LABEL = 'Branch from this turn';

export interface HistoryTabOptions {
  readonly document: Document;
  /** The engine's "history" and "fork" methods. */
  readonly call: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  /**
   * May answer at once or with a promise; the branch action awaits it, so a rejection is reported
   * as well.
   */
  readonly resumeSession: (sessionId: string) => Promise<unknown> | unknown;
  readonly addError: (error: unknown) => void;
  /** Whether the tab still shows this task (a late answer is dropped otherwise). */
  readonly stillShowing: (taskId: string) => boolean;
}

/**
 * Each drawing fetches the history again and replaces the body when the answer comes. Turns get
 * their rows only when opened, which keeps a long history cheap to show.
 */
export function HistoryTab(options: HistoryTabOptions): HistoryTabView & { loaded(): Promise<void> } {
  const doc = options.document;
  // Already resolved, so waiting before the first drawing ends at once. Each drawing replaces it,
  // and only the latest one can be waited for.
  let loading: Promise<void> = Promise.resolve();

  // Forks the task at the given event and opens the result. Failures of either step end in
  // addError, which lets the click handler ignore the promise.
  const branch = async (sessionId: string, atSeq: unknown) => {
    try {
      const answer = await options.call('fork', { sessionId, atSeq });
      const forked = isRecord(answer) ? answer.sessionId : undefined;
      // Thrown inside the try so that an answer without a usable id is reported like a failed
      // call, and nothing is opened.
      if (typeof forked !== 'string' || forked === '') throw new Error('The branch did not answer with a new task.');
      await options.resumeSession(forked);
    } catch (error) {
      options.addError(error);
    }
  };

  /** A collapsible row in its tone headed by the title, the detail when there is one, and the meta. */
  const collapsibleRow = (className: string, described: { title: string; detail: string; tone: string }, meta: string) => {
    const row = create(doc, 'details', className);
    if (described.tone) row.dataset.tone = described.tone;
    const head = create(doc, 'summary', `${className}-head`);
    const parts: Array<[string, string]> = [['kr-history-title', described.title], ['kr-history-detail', described.detail], ['kr-history-meta', meta]];
    for (const [part, text] of parts) {
      // Empty texts get no span. Both callers pass an empty meta, so their summary lines carry
      // none.
      if (!text) continue;
      head.appendChild(createText(doc, 'span', part, text));
    }
    row.appendChild(head);
    return row;
  };

  // Takes the task and describer first and returns the one-argument function that the paging
  // expects.
  const drawEvent = (sessionId: string, describe: ReturnType<typeof historyDescriber>) => (event: HistoryEvent): Node => {
    // the event's number and type are for the one who opens it, beside its data, not in the preview
    const row = collapsibleRow('kr-history-event', describe(event), '');
    row.appendChild(createText(doc, 'p', 'kr-history-meta', `#${typeof event.seq === 'number' ? event.seq : '?'} · ${event.type}`));
    // The null key means an opened data block is not remembered: after the next drawing it is
    // closed again.
    row.appendChild(rawDetails(doc, event.data ?? null, 'Event data', null));
    if (event.type === 'turn/end') {
      const fork = Button({ document: doc, label: BRANCH_LABEL, size: 's', variant: 'ghost' });
      fork.classList.add('kr-history-branch');
      fork.addEventListener('click', () => void branch(sessionId, event.seq));
      row.appendChild(fork);
    }
    return row;
  };

  const drawTurn = (sessionId: string, describe: ReturnType<typeof historyDescriber>, newest: HistoryTurn) => (turn: HistoryTurn): Node => {
    const described = describeHistoryTurn(turn, describe);
    const row = collapsibleRow('kr-history-turn', described, '');
    const rows = create(doc, 'div', 'kr-history-events');
    row.appendChild(rows);
    // Rows are built once, at the first opening. The toggle event also fires on closing and on
    // every later opening, and without this flag the list would be appended again.
    let drawn = false;
    const drawRows = () => {
      if (drawn || !row.open) return;
      drawn = true;
      pageOlderItems(rows, turn.events, HISTORY_EVENTS_PAGE, drawEvent(sessionId, describe), 'event');
    };
    row.addEventListener('toggle', drawRows);
    if (turn === newest) {
      row.open = true;
      // Called directly because the toggle event comes later; when it does arrive, the flag makes
      // it do nothing.
      drawRows();
    }
    return row;
  };

  return {
    render(body, taskId) {
      // Emptied before the fetch, so that the previous content does not stand under the new task
      // while the answer is on its way.
      body.replaceChildren();
      loading = options
        .call('history', { sessionId: taskId })
        .then((answer) => {
          if (!options.stillShowing(taskId)) return;
          // An answer of an unexpected shape counts as an empty history and shows the same notice.
          const listed = isRecord(answer) && Array.isArray(answer.events) ? answer.events : [];
          // Streaming chunks are left out before grouping, so they count neither toward a page nor
          // in a turn's "and 2 more".
          const events = listed.filter((event): event is HistoryEvent => isRecord(event) && typeof event.type === 'string' && event.type !== 'assistant/chunk');
          const turns = groupHistoryTurns(events);
          // Cleared a second time because two drawings of one task may overlap: both answers pass
          // the check above, and the later one must replace the earlier one's rows, not add to
          // them.
          body.replaceChildren();
          if (turns.length === 0) {
            const empty = create(doc, 'p', 'kr-task-panel-empty');
            empty.textContent = HISTORY_EMPTY;
            body.appendChild(empty);
            return;
          }
          // The describer sees the whole history, not one turn, so a result can be titled after a
          // call made in an earlier turn. The last turn exists here, as the empty case has
          // returned.
          pageOlderItems(body, turns, HISTORY_TURNS_PAGE, drawTurn(taskId, historyDescriber(events), turns.at(-1)!), 'turn');
        })
        .catch((error: unknown) => {
          if (options.stillShowing(taskId)) options.addError(error);
        });
    },
    loaded: () => loading,
  };
}
