// Loading a task's history into the transcript: the newest page when the task
// opens (a screenful of entries, so the task shows at once; at most 300 rows drawn,
// older ones held back and drawn 500 at a time on request), earlier pages on
// request, and live messages that streamed in during the load ordered among the
// restored ones.
import { TRANSCRIPT_OPENING_PAGE_ENTRIES } from '../../shared/contracts/engine-lines';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { HistoryPage } from '../../shared/contracts/rows/session-rows';
import type { TranscriptMessage } from '../transcript/types';
import { historyIdentityKeys, mergeEntryIntoLive, newestAnswerEntry, openTurnPlaceholder, restoreTranscriptEntry, toolIdsOf, type HistoryEntry, type RestoreContext } from './history-entries';
import { buttonLabel, noticeLine, type TranscriptPort } from './transcript-port';
import { setMessages, updateOpenTask } from '../shell/open-task';

/**
 * Counts queued entries of one loaded page, before any are dropped as undrawable, so the rows
 * drawn can be fewer than this. Pages fetched later by the earlier-messages button are drawn whole
 * and ignore it.
 */
export const HISTORY_SHOWN_ROWS = 300;
/** Entries of the page a task opens with; earlier pages hold the engine's full page size. */
export const HISTORY_FIRST_PAGE_ENTRIES = TRANSCRIPT_OPENING_PAGE_ENTRIES;
export const HISTORY_REVEAL_BATCH = 500;
export const NO_MESSAGES_YET = 'Task opened. No conversation messages yet.';
export const CONVERSATION_RESTORED = 'Conversation restored.';
export const SHOW_EARLIER = 'Show earlier messages';
export const LOADING_EARLIER = 'Loading earlier messages…';
export const RETRY_EARLIER = 'Retry earlier messages';

export type { HistoryPage };

/**
 * What the loader needs from the window. The state object is shared and read afresh after every
 * wait, because another task may have been opened meanwhile.
 */
export interface HistoryEnv {
  bridge: Bridge;
  state: AppState;
  document: Document;
  transcript: TranscriptPort;
  addError(error: unknown): void;
  newId(): string;
}

export const heldNoticeText = (n: number) => (n === 1 ? `Show ${n} earlier message` : `Show ${n} earlier messages`);

const messagesOf = (state: AppState) => state.messages as TranscriptMessage[];

export function createHistoryLoader(env: HistoryEnv) {
  const { state, transcript } = env;
  /** the last notice above the restored rows of the current open: rows are ordered below it */
  let anchor: { taskId: string; token: number; node: HTMLElement } | null = null;

  // Must be asked again after each await, before state or rows are touched. The id alone cannot
  // tell two opens of the same task apart, so the token has to match as well; a missing token
  // counts as 0.
  const isCurrent = (taskId: string, token: number) => state.session?.id === taskId && (state._resumeToken ?? 0) === token;
  const restoreContext = (taskId: string): RestoreContext => ({ sessionId: taskId, newId: env.newId, toolCards: state.toolCards });

  // Draws one restored message and settles it when it is an answer. Returns null when the
  // transcript gives no row, so callers filter before inserting.
  function drawRow(message: TranscriptMessage): HTMLElement | null {
    const node = transcript.draw(message);
    if (message.role === 'assistant') transcript.settle(message);
    return node;
  }

  // The held messages are already in the state when this is built; a click only draws them. The
  // array passed in is emptied by those clicks, so it must belong to this notice alone.
  function heldNotice(taskId: string, held: TranscriptMessage[]): HTMLElement {
    const line = noticeLine(env.document, '', {
      label: heldNoticeText(held.length),
      onClick: () => {
        // Takes the newest of the held messages from the end, leaving older ones for the next
        // click. With 1201 held the start is 701. The lower bound matters for a short rest: with
        // 400 held a start of -100 would take only the last 100.
        const batch = held.splice(Math.max(0, held.length - HISTORY_REVEAL_BATCH));
        const nodes: HTMLElement[] = [];
        for (const message of batch) {
          const node = drawRow(message);
          if (node) nodes.push(node);
        }
        // The batch runs oldest to newest, so placing it directly below the notice keeps it above
        // the rows already shown.
        line.element.after(...nodes);
        if (held.length > 0) buttonLabel(line.button!, heldNoticeText(held.length));
        else line.element.remove();
      },
    });
    line.element.classList.add('kr-history-held');
    line.element.dataset.taskId = taskId;
    return line.element;
  }

  // Each successful page moves the cursor on, while the token stays that of the open that made the
  // notice. A failed request leaves the cursor alone, so the next click asks for the same page
  // again.
  function earlierPageNotice(taskId: string, firstCursor: unknown, token: number): HTMLElement {
    let cursor = firstCursor;
    const line = noticeLine(env.document, '', { label: SHOW_EARLIER, onClick: () => void loadEarlier() });
    line.element.classList.add('kr-history-earlier');
    const button = line.button!;
    async function loadEarlier(): Promise<void> {
      // Stops a second request for the same cursor while one is under way, which would insert the
      // page twice.
      if (button.disabled) return;
      button.disabled = true;
      buttonLabel(button, LOADING_EARLIER);
      try {
        const page = await env.bridge.session.history(taskId, { cursor });
        if (!isCurrent(taskId, token)) return;
        // A copy of the tool ids known before this page is restored; ids added to the cards later
        // do not enter it.
        const preserve = new Set(state.toolCards.keys());
        const restored = ((page?.entries ?? []) as HistoryEntry[])
          .map((entry) => restoreTranscriptEntry(entry, preserve, restoreContext(taskId)))
          .filter((m): m is TranscriptMessage => m !== null);
        // Position and height have to be read before the new rows go in, since the correction
        // below works from the difference.
        const box = transcript.scroller();
        const oldTop = box?.scrollTop ?? 0;
        const oldHeight = box?.scrollHeight ?? 0;
        setMessages(state, [...restored, ...messagesOf(state)]);
        const nodes = restored.map(drawRow).filter((n): n is HTMLElement => n !== null);
        line.element.after(...nodes);
        // Keeps the same rows under the reader's eyes. At position 40 in a height of 1000 that
        // grows to 1600, the new position is 640.
        if (box) box.scrollTop = oldTop + (box.scrollHeight - oldHeight);
        if (page?.hasMore && page.cursor) {
          cursor = page.cursor;
          buttonLabel(button, SHOW_EARLIER);
        } else {
          line.element.remove();
        }
      } catch (error) {
        if (isCurrent(taskId, token)) {
          buttonLabel(button, RETRY_EARLIER);
          env.addError(error);
        }
      } finally {
        button.disabled = false;
      }
    }
    return line.element;
  }

  function appendLine(text: string): void {
    transcript.area()?.appendChild(noticeLine(env.document, text).element);
  }

  /** Asks for the task's newest history page. */
  function askFirstPage(taskId: string): Promise<HistoryPage | null> {
    // The promise constructor turns an exception thrown directly by the bridge call into a
    // rejection, so callers have one way of failing to handle.
    return new Promise((resolve) => { resolve(env.bridge.session.history(taskId, { limit: HISTORY_FIRST_PAGE_ENTRIES })); });
  }

  /** Applies a history page (the newest one when none is handed in, or the one already asked for) to the open task. */
  async function loadTaskHistory(taskId: string, given: HistoryPage | Promise<HistoryPage | null> | null = null, token = state._resumeToken ?? 0): Promise<HistoryPage | undefined> {
    try {
      // Only an absent argument triggers a request here. A promise that was handed in and resolves
      // to null is taken as the answer and ends in the no-messages line.
      const page = (await given) ?? (given === null ? await askFirstPage(taskId) : null);
      if (!isCurrent(taskId, token)) return undefined;
      updateOpenTask(state, { _historyPending: false });
      const entries = Array.isArray(page?.entries) ? page!.entries : [];
      if (!page || page.found === false || entries.length === 0) {
        appendLine(NO_MESSAGES_YET);
        transcript.scrollToEnd();
        return page ?? undefined;
      }
      const area = transcript.area();
      let top: HTMLElement | null = null;
      if (page.hasMore && page.cursor) {
        top = earlierPageNotice(taskId, page.cursor, token);
        area?.prepend(top);
      }
      const messages = messagesOf(state);
      // Tool ids of the messages present before the page is applied, collected before restored
      // entries join the list.
      const preserve = toolIdsOf(messages);
      const ctx = restoreContext(taskId);
      const queued: HistoryEntry[] = [];
      // Position on the page. Every entry uses up one number, whether it is adopted, queued or
      // already restored, so adopted and new messages can later be sorted into one order.
      let paint = 0;
      // The running turn's live answer, opened before its first chunk came, is the page's newest answer:
      // adopted, not drawn a second time beside it.
      const placeholder = openTurnPlaceholder(messages);
      const running = placeholder ? newestAnswerEntry(entries) : null;
      // Folds an entry into a message already on screen instead of adding a second one. The row is
      // redrawn only when the merge reports a change, and sealed only if it was not sealed before.
      const adopt = (live: TranscriptMessage, entry: HistoryEntry) => {
        live.paintIndex = paint++;
        if (mergeEntryIntoLive(live, entry, ctx)) transcript.planRedraw(live);
        if (entry.sealed === true && !live.sealed) transcript.seal(live);
      };
      for (const entry of entries) {
        // An entry without identity keys cannot be matched by key, so it is queued as new unless
        // it is the running answer.
        const keys = historyIdentityKeys(entry);
        const shares = (m: TranscriptMessage) => historyIdentityKeys(m as Record<string, unknown>).some((k) => keys.includes(k));
        const any = keys.length ? messages.find(shares) : undefined;
        // Looks past restored messages for a live one. If only a restored message matches, the
        // entry is already there and just uses up its position.
        const live = keys.length ? messages.find((m) => !m.restored && shares(m)) : undefined;
        if (!any && entry === running) adopt(placeholder!, entry);
        else if (!any) queued.push({ ...entry, paintIndex: paint++ });
        else if (live) adopt(live, entry);
        else paint++;
      }
      // each step is its own message with its own row, as it read while the turn ran
      const cut = Math.max(0, queued.length - HISTORY_SHOWN_ROWS);
      const held = queued.slice(0, cut).map((e) => restoreTranscriptEntry(e, preserve, ctx)).filter((m): m is TranscriptMessage => m !== null);
      const shown = queued.slice(cut).map((e) => restoreTranscriptEntry(e, preserve, ctx)).filter((m): m is TranscriptMessage => m !== null);
      // Restored messages go behind whatever streamed in during the load; reorderAfterHistory puts
      // the two in order afterwards.
      setMessages(state, [...messagesOf(state), ...held, ...shown]);
      if (held.length > 0) {
        const notice = heldNotice(taskId, [...held]);
        if (top) top.after(notice);
        else area?.prepend(notice);
        top = notice;
      }
      // The held notice, when present, is the lower of the two and therefore the one to order rows
      // beneath. Null drops an anchor left by a previous open.
      anchor = top ? { taskId, token, node: top } : null;
      for (const message of shown) drawRow(message);
      appendLine(CONVERSATION_RESTORED);
      transcript.scrollToEnd();
      return page;
    } catch (error) {
      // A failure of an open that has been overtaken is dropped, so it does not show up in another
      // task.
      if (isCurrent(taskId, token)) env.addError(error);
      return undefined;
    }
  }

  /** Orders live messages that arrived during the load among the restored ones; answers how many were ordered. */
  function reorderAfterHistory(taskId: string, token: number, liveStart: number, before?: ReadonlySet<TranscriptMessage> | null): number {
    if (!isCurrent(taskId, token)) return 0;
    const messages = messagesOf(state);
    // The set identifies earlier messages by object and wins over the start index, which holds
    // only while nothing is inserted in front.
    const earlier = before ?? new Set(messages.slice(0, liveStart));
    // Tests the type and not truthiness, because the first entry has position 0.
    const ordered = messages.filter((m) => typeof m.paintIndex === 'number').sort((a, b) => a.paintIndex! - b.paintIndex!);
    if (ordered.length === 0) return 0;
    const inOrder = new Set(ordered);
    // Messages that arrived during the load and matched no entry; they belong after the page.
    const late = messages.filter((m) => !m.restored && !earlier.has(m) && !inOrder.has(m));
    const lateSet = new Set(late);
    const others = messages.filter((m) => !inOrder.has(m) && !lateSet.has(m));
    setMessages(state, [...others, ...ordered, ...late]);
    const area = transcript.area();
    let moved = false;
    // The anchor counts only for this same open and while it is still in the document, as a held
    // notice removes itself once emptied.
    let prev: Node | null = anchor && anchor.taskId === taskId && anchor.token === token && anchor.node.isConnected ? anchor.node : null;
    for (const message of state.messages as TranscriptMessage[]) {
      const node = message.node;
      // Held messages not drawn yet have no row and are passed over.
      if (!node || !area || node.parentNode !== area) continue;
      if (prev === null) {
        prev = node;
        continue;
      }
      // Moves a row only when it is not already next. For rows late, q0, a0, notice line and
      // messages q0, a0, late, only the late row moves, landing after a0 and above the notice
      // line.
      if (prev.nextSibling !== node) {
        (prev as ChildNode).after(node);
        moved = true;
      }
      prev = node;
    }
    if (moved) transcript.scrollToEnd();
    return ordered.length;
  }

  return { askFirstPage, loadTaskHistory, reorderAfterHistory, isCurrent };
}

export type HistoryLoader = ReturnType<typeof createHistoryLoader>;
