// What the task that owns a company work item is doing: its recorded activity, read on
// demand, then followed live from the runtime frames that every task view receives.
import { appendStreamEvent, createEventStream, hydrateEventStream, summarizeChildStream } from './event-stream';
import { companyTabStates, type CompanyTabState, type WorkActivityReader } from './tab-state';
import { button, disclosure, el, errorText, focusInside, para, plainText, type CompanyCall } from './company-dom';
import { isRecord } from '../../shared/activity/values';

/**
 * Least delay between a live frame and the paint it causes; frames arriving within it share that
 * one paint.
 */
export const ACTIVITY_PAINT_MS = 180;
export const OWNER_CHANGED = 'The work owner changed. Refresh the work list to inspect its current task.';

/**
 * The three functions are inert placeholders until renderWorkActivity installs its own. As current
 * and attached answer false, a live frame that meets such a reader only marks it stale.
 */
function newActivityReader(owner: string | null): WorkActivityReader {
  return {
    owner, open: false, pending: false, snapshot: null, error: '', stream: null, toolOpen: new Map(),
    activity: 'unknown', activityVersion: 0, stale: false, staleVersion: 0, paintTimer: null,
    paint: () => {}, current: () => false, attached: () => false,
  };
}

export interface WorkActivityOptions {
  document: Document;
  body: HTMLElement;
  call: CompanyCall;
  sessionId: string;
  item: { id: string; owner?: string | null };
  local: CompanyTabState;
  current: () => boolean;
}

/**
 * Builds the disclosure for one work item and ties it to a reader kept in local.activity. The
 * reader outlives the elements, so a later render of the tab finds the open state, the snapshot
 * and the event stream again and only replaces the functions bound to the old elements.
 */
export function renderWorkActivity(options: WorkActivityOptions): HTMLDetailsElement {
  const { document: doc, item, local } = options;
  const owner = item.owner ?? null;
  let reader = local.activity.get(item.id);
  // Another owner means another task, so its recorded events must not mix with the former one's: a
  // fresh reader is stored, and the old timer is cancelled because its paint would be for a reader
  // no longer in use.
  if (!reader || reader.owner !== owner) {
    if (reader?.paintTimer) clearTimeout(reader.paintTimer);
    reader = newActivityReader(owner);
    local.activity.set(item.id, reader);
  }
  const me = reader;
  me.stream ??= createEventStream();
  const view = disclosure(doc, 'Work activity', me.open, (open) => {
    me.open = open;
    // Opening reads only when there is nothing to show or frames were missed while the reader was
    // not followed; otherwise the kept snapshot and stream will do.
    if (open && (!me.snapshot || me.stale) && !me.pending) void load();
  }, 'company-work-activity');
  const content = view.content;
  content.classList.add('company-work-activity-content');
  // The identity check turns false once another reader takes this item's place, so a late answer
  // for the old owner is dropped.
  me.current = () => options.current() && local.activity.get(item.id) === me;
  me.attached = () => options.body.contains(view.details);

  function paint(): void {
    // Replacing the content would remove the element that holds the focus, so the paint is skipped
    // while the person is inside; the focusout handler below makes up for it.
    if (!me.current() || focusInside(doc, content)) return;
    const parts: Node[] = [];
    // An error is shown in place of the recorded work, even when an earlier snapshot exists; the
    // snapshot itself is kept, and the next load clears the error.
    if (me.error) parts.push(para(doc, `Unable to read work activity: ${me.error}`, 'review-error'));
    else if (!me.snapshot) parts.push(para(doc, me.pending ? 'Loading task activity…' : 'Open to inspect the responsible task’s recorded work.'));
    else {
      const summary = summarizeChildStream(me.stream!, me.activity);
      parts.push(para(doc, me.activity === 'unknown' ? 'Live activity unavailable · showing recorded work' : summary.status, 'company-activity-status'));
      if (summary.task) parts.push(para(doc, `Assignment: ${summary.task}`));
      if (me.stream!.truncated) parts.push(para(doc, 'Showing the latest recorded activity.'));
      // Only the last eight entries are drawn, to keep the disclosure short.
      const entries = summary.entries.slice(-8);
      for (const entry of entries) {
        const record = entry as { role?: string; text?: unknown; tools?: Array<Record<string, unknown>> };
        if (record.role === 'assistant' && typeof record.text === 'string' && record.text) parts.push(para(doc, record.text));
        for (const tool of record.tools ?? []) {
          const id = String(tool.id ?? '');
          const title = String(tool.title || tool.name || 'Tool');
          // Each paint builds new tool boxes, so their open state lives in the reader under the
          // tool's id.
          const box = disclosure(doc, title, me.toolOpen.get(id) === true, (open) => { me.toolOpen.set(id, open); });
          let body = JSON.stringify(tool.rawInput ?? null, null, 2) ?? '';
          // Only null, undefined and the empty string count as no output; 0 and false are still
          // printed below the input.
          if (tool.rawOutput !== undefined && tool.rawOutput !== null && tool.rawOutput !== '') body += `\n\n${String(tool.rawOutput)}`;
          box.content.append(plainText(doc, body));
          parts.push(box.details);
        }
      }
      if (!summary.entries.length) parts.push(para(doc, 'No recorded activity yet.'));
    }
    content.replaceChildren(...parts);
  }
  me.paint = paint;

  content.addEventListener('focusout', (event) => {
    const next = (event as FocusEvent).relatedTarget as Node | null;
    // Focus moving between two elements of the content is not leaving it, so the paint stays held
    // back.
    if (next && content.contains(next)) return;
    // Runs after the event handler has returned, and paint then checks the focus anew before it
    // replaces anything.
    queueMicrotask(() => { if (me.open && me.current() && me.attached()) paint(); });
  });

  async function load(): Promise<void> {
    if (!me.current() || me.pending) return;
    me.pending = true;
    me.error = '';
    // Both counters are noted before the request, so that what live frames changed while it was
    // under way can be told apart afterwards.
    const activityVersion = me.activityVersion;
    const staleVersion = me.staleVersion;
    paint();
    try {
      const answer = await options.call('companyWorkActivity', { sessionId: options.sessionId, workId: item.id });
      if (!me.current()) return;
      const record = isRecord(answer) ? answer : {};
      // The answer may name a new owner before the work list does. Throwing here leaves the
      // snapshot and stream untouched and shows the message through the catch below.
      if ((record.owner ?? null) !== me.owner) throw new Error(OWNER_CHANGED);
      me.snapshot = record;
      hydrateEventStream(me.stream!, record as { events?: unknown[]; through?: number; truncated?: boolean });
      // A live status is newer than the recorded one. If the version was 3 at the start and a
      // status frame raised it to 4, the recorded activity is ignored.
      if (me.activityVersion === activityVersion && typeof record.activity === 'string') me.activity = record.activity;
      // Stays stale if a frame was missed during the request, for example because the disclosure
      // was closed meanwhile; the answer may lack that frame, so the next opening reads again.
      me.stale = me.staleVersion !== staleVersion;
    } catch (error) {
      if (me.current()) me.error = errorText(error);
    } finally {
      // Cleared even when the reader was replaced and the try block returned early.
      me.pending = false;
      if (me.current()) paint();
    }
  }

  const refresh = button(doc, 'Refresh activity', () => void load());
  view.details.append(refresh);
  // paint asks for current() but not attached(), so the content is filled before the caller puts
  // the returned element in the page.
  paint();
  if (me.open && me.stale && !me.pending) void load();
  return view.details;
}

/** Takes every runtime frame, before the task view's own handling, so open work activity follows its task. */
export function applyCompanyActivityEvent(frame: unknown): void {
  if (!isRecord(frame) || (frame.method !== 'event' && frame.method !== 'status')) return;
  const sessionId = frame.sessionId;
  if (typeof sessionId !== 'string') return;
  // One task may own several work items and appear in several tab states, so the search goes on
  // after a match.
  for (const local of companyTabStates.values()) {
    for (const reader of local.activity.values()) {
      if (reader.owner !== sessionId) continue;
      // A reader that is closed or off the page does not take in the frame. It is marked stale
      // instead, and raising the version tells a load already under way that its answer may be
      // behind.
      if (!reader.open || !reader.current() || !reader.attached()) {
        reader.stale = true;
        reader.staleVersion++;
        continue;
      }
      reader.stream ??= createEventStream();
      if (frame.method === 'status') {
        // Any status but 'running' counts as inactive. Raising the version keeps a pending read
        // from overwriting it.
        reader.activity = frame.status === 'running' ? 'running' : 'inactive';
        reader.activityVersion++;
      } else {
        const event = frame.event as { type?: unknown; data?: { chunk?: { type?: unknown } } } | undefined;
        if (!event || event.type === 'subagent/descriptor' || event.data?.chunk?.type === 'reasoning-delta') continue;
        // When the stream reports nothing added, there is nothing new to draw and no paint is
        // scheduled.
        if (!appendStreamEvent(reader.stream, event)) continue;
      }
      // The waiting paint reads the stream when it runs, so it also covers this frame: frames at
      // 0, 50 and 120 ms give one paint at about 180 ms.
      if (reader.paintTimer) continue;
      reader.paintTimer = setTimeout(() => {
        reader.paintTimer = null;
        // Checked again because the disclosure may have been closed or replaced during the delay.
        if (reader.open && reader.current() && reader.attached()) reader.paint();
      }, ACTIVITY_PAINT_MS);
    }
  }
}
