// The "Controls & readiness" tab: which software controls hold, the institution declarations, the
// external prerequisites this app neither performs nor verifies, the store's counts and the
// open-source components. Its read also refreshes the view's store status and resets the view when
// the account is locked, signed out or changed.
import { OPEN_SOURCE_COMPONENTS, OPEN_SOURCE_NOTE, openSourceLine } from './education-notices';
import { el, noteLine, sectionHead } from './screen-dom';
import type { EducationReply, EducationTabFrame } from './tab-frame';

/**
 * The places a read fills. Each may be null because a read without given hosts looks them up in
 * the pane; rows and notes are required for drawing, while the other two are skipped when absent.
 */
export interface ReadinessHosts {
  rows: HTMLElement | null;
  notes: HTMLElement | null;
  declarations: HTMLElement | null;
  prerequisites: HTMLElement | null;
}

/**
 * Tolerates a malformed report: a value that is not an array gives an empty list, and null or
 * plain values inside an array are dropped, so [null, 'x', {label: 'a'}] leaves one entry.
 */
const list = (value: unknown): Record<string, unknown>[] =>
  (Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : []);
/**
 * A missing value prints as nothing, while 0 and false still print as words.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Gives null rather than an empty object when there are no counts, so the `??` chain in the read
 * can move on to its next source.
 */
const countsOf = (value: unknown): { schools: unknown; cases: unknown } | null => {
  const counts = (value as { counts?: unknown } | null | undefined)?.counts;
  return typeof counts === 'object' && counts !== null ? (counts as { schools: unknown; cases: unknown }) : null;
};

/**
 * Puts empty hosts in the pane at once and then lets the read fill them. Refresh passes the same
 * hosts again, so the heading and the component list stay as they are. The returned promise
 * settles when the first read is finished.
 */
export function renderReadinessTab(frame: EducationTabFrame): Promise<void> {
  const doc = frame.document;
  const hosts: ReadinessHosts = {
    rows: el(doc, 'div', { id: 'edu-readiness-rows' }),
    notes: el(doc, 'div', { id: 'edu-readiness-notes' }),
    declarations: el(doc, 'div', { id: 'edu-declarations', class: 'edu-card' }),
    prerequisites: el(doc, 'div', { id: 'edu-external-prerequisites', class: 'edu-card' }),
  };
  const notices = el(doc, 'div', { id: 'edu-notices', class: 'edu-card' },
    el(doc, 'h4', { class: 'edu-card-title', text: 'Open-source components' }),
    el(doc, 'ul', {}, ...OPEN_SOURCE_COMPONENTS.map((entry) => el(doc, 'li', { text: openSourceLine(entry) }))),
    noteLine(doc, OPEN_SOURCE_NOTE));
  frame.pane.replaceChildren(
    sectionHead(doc, 'Controls & readiness'),
    el(doc, 'div', { class: 'edu-actions' }, frame.actionButton('Refresh', () => readinessRead(frame, hosts))),
    hosts.rows!, hosts.notes!, hosts.declarations!, hosts.prerequisites!, notices,
  );
  return readinessRead(frame, hosts);
}

/**
 * Handles the reply in a fixed order: stale, failed, locked or signed out, other account, and only
 * then the drawing. Each of the earlier cases returns, so the rows are filled only from a current
 * reply for the account in view.
 */
export async function readinessRead(frame: EducationTabFrame, given?: ReadinessHosts): Promise<void> {
  const { state, document: doc } = frame;
  // Taken before the call so that navigation or a newer read during the wait can be noticed; a
  // stale reply changes neither the state nor the page.
  const tag = frame.beginRead('readiness');
  const reply = await frame.call('readiness');
  if (frame.isStaleRead(tag)) return;
  // The message and the navigation come last, so both are drawn after the scope, status and epoch
  // have been cleared.
  const leave = (message: string) => {
    frame.resetView();
    state.scope = null;
    state.status = null;
    state.scopeEpoch = null;
    frame.showPaneMessage(message);
    frame.renderNav();
  };
  if (!reply || reply.ok !== true) {
    leave(reply ? frame.educationErrorText(reply) : 'Something went wrong.');
    return;
  }
  // Tested before the epoch, so a locked or signed-out reply ends in its message even when it
  // carries another epoch.
  if (reply.signInRequired || reply.locked) {
    leave(frame.lockedText(reply));
    return;
  }
  // A reply without an epoch is not compared. After `leave` the held epoch is null, so the next
  // reply that names one boots the view afresh.
  if (reply.epoch !== undefined && reply.epoch !== null && reply.epoch !== state.scopeEpoch) {
    frame.resetView();
    await frame.bootView();
    return;
  }
  // A reply without a status keeps the status and epoch already held.
  if (reply.status) {
    state.status = reply.status;
    state.scopeEpoch = reply.epoch ?? state.scopeEpoch;
  }
  const find = (id: string) => frame.pane.querySelector<HTMLElement>(`#${id}`);
  const hosts: ReadinessHosts = {
    rows: given?.rows ?? find('edu-readiness-rows'),
    notes: given?.notes ?? find('edu-readiness-notes'),
    declarations: given?.declarations ?? find('edu-declarations'),
    prerequisites: given?.prerequisites ?? find('edu-external-prerequisites'),
  };
  // Without these two hosts there is nothing to draw into, but the status above has already been
  // refreshed.
  if (!hosts.rows || !hosts.notes) return;
  const readiness = (reply.readiness ?? {}) as Record<string, unknown>;

  hosts.rows.replaceChildren(...list(readiness.controls).map((entry) =>
    el(doc, 'div', { class: 'edu-readiness-row' }, el(doc, 'p', { text: `${text(entry.label)} — ${text(entry.state)}` }), noteLine(doc, text(entry.detail)))));

  if (hosts.declarations) {
    const declarations = list(readiness.declarations);
    hosts.declarations.replaceChildren(el(doc, 'h4', { class: 'edu-card-title', text: 'Institution declarations (unverified)' }),
      ...(declarations.length > 0
        ? declarations.map((d) => el(doc, 'p', { text: `${text(d.school)}: “${text(d.note)}” — declared by the school, unverified here` }))
        : [noteLine(doc, 'No institution approval declarations are recorded. Declarations are informational, never inferred.')]));
  }
  if (hosts.prerequisites) {
    hosts.prerequisites.replaceChildren(el(doc, 'h4', { class: 'edu-card-title', text: 'External prerequisites (not performed or verified by this app)' }),
      ...list(readiness.externalPrerequisites).map((entry) => el(doc, 'p', { text: `${text(entry.label)} — ${text(entry.state)}: ${text(entry.detail)}` })));
  }

  // These entries are plain sentences, which `list` would drop, so the array is read directly.
  const notes = (Array.isArray(readiness.honest) ? readiness.honest : []).map((sentence) => noteLine(doc, text(sentence)));
  // The reply's own status wins, then the report's counts, then the status held from before. With
  // none of them the count line is left out.
  const counts = countsOf(reply.status) ?? countsOf(readiness) ?? countsOf(state.status);
  if (counts) {
    // Takes the audit figures from the reply's status or else from the held one, with 0 for a
    // missing figure.
    const audit = ((reply.status as { audit?: unknown } | undefined)?.audit ?? (state.status as { audit?: unknown } | null)?.audit ?? {}) as { count?: unknown; retired?: unknown };
    notes.push(noteLine(doc, `Stored: ${text(counts.schools)} school(s), ${text(counts.cases)} case(s) · audit events ${text(audit.count ?? 0)} (${text(audit.retired ?? 0)} retired)`));
  }
  hosts.notes.replaceChildren(...notes);
}
