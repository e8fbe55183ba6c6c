// The Company tab of the task panel: the company operation of the open task's folder, created
// here once and read at every render; every other change is made by agents through their tool.
import { missionTitle } from '../../shared/mission-control/task-status';
import { isLargeCompany, listDecisionChanges } from '../../shared/company/views';
import type { CompanyDecision, CompanyExperiment, CompanyMetric, CompanyProcedure, CompanyWorkItem } from '../../shared/company/types';
import { button, disclosure, el, errorText, focusInside, para, plainText, setLabel, strong, text, type CompanyCall } from './company-dom';
import { adaptWorkText, dailyDirectionText, runCompanyGoal } from './directions';
import { renderFullWorkList } from './work-list';
import { companyTabOwners, companyTabState, protectCompanyTask, readSnapshot, type CompanyTabState, type CompanyViewContext, type Reader } from './tab-state';
import { isRecord } from '../../shared/activity/values';
import { placeChildren } from '../kit/dom';

/**
 * What the window hands to one render of the tab. The optional members decide what is drawn:
 * without `compact` the overview ends after its buttons, without `delivery` the work list gets no
 * inspector callback, and without `isVisible` the tab counts as visible. `body` is also the key
 * under which earlier draws are remembered, so pass the same element on each render.
 */
export interface CompanyTabOptions {
  document: Document;
  body: HTMLElement;
  /**
   * Read again through this object after every wait, not copied, so a switch of the open task is
   * noticed while a call is still running.
   */
  state: { session?: { id?: string } | null; sessionList?: Array<Record<string, unknown>> };
  call: CompanyCall;
  appendDraft: (text: string) => void;
  openTask?: (taskId: string) => Promise<unknown> | unknown;
  isVisible?: () => boolean;
  /** the compact overview's work browser and record browser, when this window has them */
  compact?: (context: CompactContext) => void;
  /** the delivery inspector under each done item, when this window has it */
  delivery?: (context: DeliveryContext) => HTMLElement;
  /** redraw even when the record and the owners' titles are as last drawn */
  force?: boolean;
}

/**
 * Passed to `compact` after the overview's own nodes are in the body, so the callback can append
 * below them. `sessionList` is a function so that later clicks see the current list and not the
 * one from the time of drawing.
 */
export interface CompactContext extends CompanyViewContext {
  sessionList: () => Array<Record<string, unknown>>;
  appendDraft: (text: string) => void;
  openTask?: (taskId: string) => Promise<unknown> | unknown;
}

/**
 * Built anew for each item the work list asks about. `revision` is the number the list passes
 * along with the item, and `current` tells later code whether the task is still open and visible.
 */
export interface DeliveryContext {
  document: Document;
  call: CompanyCall;
  sessionId: string;
  item: CompanyWorkItem;
  revision: number;
  local: CompanyTabState;
  current: () => boolean;
}

/**
 * For each body, the key of the last draw and the first child it left there. If the first child is
 * now another node, something else has drawn into the body, and the remembered key no longer
 * counts. Weak keys let a discarded body go.
 */
const drawnKeys = new WeakMap<Element, { key: string; first: Node | null }>();
/** The full view's work list drawn into each body, redrawn in place by the next full view there. */
const drawnLists = new WeakMap<Element, HTMLElement>();

/** What the drawn full view depends on besides the tab's own state: the revision and the owners' titles. */
function drawnKey(record: Doc, sessionList: Array<Record<string, unknown>>): string {
  // Only sessions that own work matter, so renaming an unrelated task does not cause a redraw. An
  // owner without a row in the session list adds nothing to the key.
  const owners = new Set<string>();
  for (const item of record.work) if (item.owner) owners.add(item.owner);
  const titles = sessionList.filter((row) => owners.has(String(row.sessionId ?? row.id))).map((row) => `${String(row.sessionId ?? row.id)}=${missionTitle(row as never)}`);
  // A record at revision 7 with a mission, three work items and one owner "s1" titled "Build"
  // gives [7,true,3,["s1=Build"]]. Titles follow the order of the session list, so a reordering of
  // the owners' rows also changes the key.
  return JSON.stringify([record.revision ?? 0, !!record.mission, record.work.length, titles]);
}

/**
 * Each row is key, label and placeholder. The key is used three times: in the textarea's id, as
 * the name in the saved draft, and as the property in the create request, so renaming one changes
 * what is sent.
 */
const CREATE_FIELDS: Array<[string, string, string]> = [
  ['objective', 'Outcome', 'What should the company or operation accomplish?'],
  ['success', 'Success measure', 'What result will show that it worked?'],
  ['authority', 'Operating authority', 'What decisions and actions may Kestrune take?'],
];

/**
 * The record as this tab uses it. Only `work` being an array is checked at run time before the
 * full view is built; the other members are read with fallbacks, such as revision 0.
 */
type Doc = Record<string, unknown> & { work: CompanyWorkItem[]; revision?: number; mission?: Record<string, unknown> | null };

/**
 * Reads the record, picks the compact overview, the create form or the full view, and replaces the
 * body only once the answer is in. After each wait `current()` is asked again, because the user
 * may have moved to another task or tab. A failed read rejects to the caller with the earlier
 * drawing still in place.
 */
export async function renderCompanyTab(options: CompanyTabOptions): Promise<void> {
  const { document: doc, body, state } = options;
  const taskId = state.session?.id;
  if (!taskId) return;
  protectCompanyTask(taskId);
  const local = companyTabState(taskId);
  const isVisible = options.isVisible ?? (() => true);
  // True while the task this render began with is still the open one and the tab is visible.
  // Handlers and late answers check it before they touch the page or send another call.
  const current = () => (state.session?.id ?? null) === taskId && isVisible();
  const call = options.call;
  const company = (request: Record<string, unknown>) => call('companyOperation', { sessionId: taskId, request });
  // Redraws after a click that changed the tab's own state. Focus has to leave the body first,
  // since a render returns early while focus is inside, and `force` is needed because the record's
  // key may well be unchanged.
  const again = () => {
    if (focusInside(doc, body)) (doc.activeElement as HTMLElement | null)?.blur?.();
    return renderCompanyTab({ ...options, force: true }).catch(() => { /* the next periodic render reads again */ });
  };

  // Only an empty body gets the opening line. A body that already has content keeps it during the
  // read, so periodic renders do not flicker.
  if (!body.firstChild) body.replaceChildren(para(doc, 'Opening company operations…', 'kr-task-panel-empty'));
  // Asks for the short panel answer unless the user opened the full details. The answer decides
  // what follows: with counts but no work array it is drawn as the overview, with a work array it
  // is used as the full record.
  const first = await company({ action: 'read', data: local.fullCompanyView ? {} : { panel: true } });
  if (!current()) return;
  const answer = isRecord(first) ? first : {};
  // another tab may have drawn into the body since
  const showsThis = companyTabOwners.get(body) === taskId && body.firstChild !== null && drawnKeys.get(body)?.first === body.firstChild;
  if (answer.mission && answer.counts && !Array.isArray(answer.work) && !local.fullCompanyView) {
    // The overview has no unchanged check and is rebuilt on each render, so this keeps a rebuild
    // from pulling focus away from a control in it. If the body shows something else, it is
    // replaced despite the focus.
    if (showsThis && focusInside(doc, body)) return;
    companyTabOwners.set(body, taskId);
    compactOverview();
    // An empty key can never equal the JSON array that `drawnKey` returns, so the first full view
    // after an overview is always drawn.
    drawnKeys.set(body, { key: '', first: body.firstChild });
    return;
  }
  // A second read is needed only when the short answer brought no work array and was not drawn as
  // an overview, for example when there is no mission yet.
  const record = (Array.isArray(answer.work) ? answer : await company({ action: 'read' })) as Doc;
  if (!current()) return;
  // Thrown before the body, its owner or the remembered key are changed, so an unreadable answer
  // leaves the last good view standing.
  if (!isRecord(record) || !Array.isArray(record.work)) throw new Error('The company record could not be read.');
  // While the user is typing in the create form, a periodic render must not replace the textareas.
  // Once a mission exists this no longer holds, and the form gives way to the full view.
  if (!record.mission && focusInside(doc, local.form)) return;
  if (record.mission && showsThis && focusInside(doc, body)) return;
  // The periodic read of an unchanged record leaves the view as drawn: its readers repaint themselves.
  const key = drawnKey(record, state.sessionList ?? []);
  if (!options.force && showsThis && drawnKeys.get(body)?.key === key) return;
  // everything that can fail is worked out before the body changes
  const drawnList = drawnLists.get(body);
  // The old work list is handed over for redrawing in place only if this body still shows this
  // task and the list is still its direct child. Otherwise the list is started fresh.
  const view = record.mission ? fullView(record, showsThis && drawnList?.parentNode === body ? drawnList : null) : null;
  companyTabOwners.set(body, taskId);
  const nodes: Node[] = [];
  // The way back is offered only for a company large enough by `isLargeCompany`, and only when the
  // user chose the full view.
  if (local.fullCompanyView && isLargeCompany(record as never)) {
    nodes.push(button(doc, 'Use compact company view', () => {
      local.fullCompanyView = false;
      void again();
    }));
  }
  // The error is kept in the tab's state, so a message set before a redraw, such as a failed
  // create, appears again in the new paragraph.
  const alert = para(doc, local.error, 'review-error');
  alert.setAttribute('role', 'alert');
  // Forgets the form of the previous draw. `createForm` sets it again if the form is drawn, so the
  // focus check above does not look at a form that has left the page.
  local.form = null;
  if (!record.mission) {
    body.replaceChildren(...nodes);
    createForm(record, alert);
  } else placeChildren(body, [...nodes, ...view!(alert)]);
  // Must come after the body is filled, because the first child recorded here is what the next
  // render compares to learn whether its drawing is still there.
  drawnKeys.set(body, { key, first: body.firstChild });
  return;

  function missionHead(mission: Record<string, unknown>): Node[] {
    return [
      el(doc, 'h3', 'company-objective', text(mission.objective)),
      para(doc, `Success: ${text(mission.success)}`),
      para(doc, `Authority: ${text(mission.authority)}`),
    ];
  }

  // Draws from the short answer held by the enclosing render: mission, counts, the two buttons,
  // then whatever `compact` adds. Missing counts show as 0.
  function compactOverview(): void {
    body.replaceChildren();
    const counts = (answer.counts ?? {}) as Record<string, number>;
    body.append(...missionHead(answer.mission as Record<string, unknown>));
    body.append(para(doc, `${counts.total ?? 0} work items · ${counts.done ?? 0} completed · ${counts.running ?? 0} in progress · ${counts.blocked ?? 0} blocked · ${counts.ready ?? 0} ready to run · ${counts.waiting ?? 0} waiting on dependencies`, 'company-counts'));
    const run = button(doc, 'Run company', () => {
      // `local.starting` lives in the task's state and not in the button, so a button drawn anew
      // while a start is under way is disabled and cannot start a second one.
      if (!current() || local.starting) return;
      run.disabled = true;
      local.starting = true;
      local.error = '';
      void runCompanyGoal({ call, sessionId: taskId!, operation: answer as never, isCurrent: current })
        .catch((error) => { local.error = errorText(error); })
        .finally(() => {
          // Cleared before the `current()` check. If the user has left the task by then, the flag
          // would otherwise stay set and the run button would be disabled on return.
          local.starting = false;
          if (!current()) return;
          if (local.error) body.append(para(doc, local.error, 'review-error'));
          run.disabled = false;
        });
    }, { primary: true });
    run.disabled = local.starting;
    body.append(run, button(doc, 'Open full company details', () => {
      // The choice is stored in the tab's state, so the forced redraw and the later periodic reads
      // ask for the whole record until the user goes back to the compact view.
      local.fullCompanyView = true;
      void again();
    }));
    options.compact?.({
      document: doc, body, call, sessionId: taskId!, overview: answer, local, current,
      sessionList: () => state.sessionList ?? [], appendDraft: options.appendDraft, openTask: options.openTask,
    });
  }

  // Shown while the record has no mission. The typed text, the error and the busy flag are in
  // `local`, so the form can be thrown away and rebuilt without losing them.
  function createForm(read: Doc, alert: HTMLElement): void {
    body.append(
      el(doc, 'h3', undefined, 'Run an operation'),
      para(doc, 'Give Kestrune an outcome, a way to measure success, and the authority you want it to have. Work stays in this workspace and runs through the task’s ongoing goal.'),
    );
    const form = el(doc, 'form', 'company-operation-form');
    for (const [key, label, placeholder] of CREATE_FIELDS) {
      // The task id is part of the element id, so each label points at the textarea of its own
      // task's form.
      const id = `company-${key}-${taskId}`;
      const caption = el(doc, 'label', undefined, label);
      caption.htmlFor = id;
      const area = el(doc, 'textarea', 'kr-field');
      area.id = id;
      area.rows = 2;
      area.required = true;
      area.placeholder = placeholder;
      area.setAttribute('aria-label', label);
      area.value = local.draft[key] ?? '';
      // Saves each keystroke to the draft. Submitting reads the draft and not the textareas, so
      // this listener is what makes typed text reach the request.
      area.addEventListener('input', () => { local.draft[key] = area.value; });
      form.append(caption, area);
    }
    const submit = button(doc, local.creating ? 'Creating operation…' : 'Create operation', null, { primary: true, submit: true });
    submit.disabled = local.creating;
    form.append(submit, alert);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!current() || local.creating) return;
      local.creating = true;
      local.error = '';
      submit.disabled = true;
      setLabel(submit, 'Creating operation…');
      const data = Object.fromEntries(CREATE_FIELDS.map(([key]) => [key, local.draft[key] ?? '']));
      // Sends the revision this form was drawn from, or 0 if there was none, with a new command id
      // for each submission. On success the draft is emptied; on failure it is kept so the user
      // can try again.
      void company({ action: 'create', commandId: globalThis.crypto.randomUUID(), revision: read.revision ?? 0, data })
        .then(() => { local.draft = {}; }, (error) => { local.error = errorText(error); })
        .finally(() => {
          // Runs after success and failure alike, and even when another task is open by then. Only
          // the redraw, which shows either the new company or the error, depends on the task still
          // being current.
          local.creating = false;
          if (current()) void again();
        });
    });
    // Lets the next periodic render find out whether focus is in this form and hold off.
    local.form = form;
    body.append(form);
  }

  // Works in two steps. It draws the work list at once, then returns a function that builds the
  // remaining sections around it when the caller supplies the alert paragraph. All sections close
  // over the same record and revision.
  function fullView(read: Doc, drawnList: HTMLElement | null): (alert: HTMLElement) => Node[] {
    const mission = read.mission as Record<string, unknown>;
    const revision = Number(read.revision ?? 0);
    const changes = listDecisionChanges(read as never);
    const evidence = (reference: string) => evidenceDisclosure(reference);
    const list = renderFullWorkList({
      document: doc, body, call, sessionId: taskId!, record: read, local, current,
      sessionList: () => state.sessionList ?? [], appendDraft: options.appendDraft,
      openTask: options.openTask,
      // Keeps the message for later redraws and also writes it into the alert of this draw, which
      // `alertNode` refers to once the returned function has run.
      showError: (message) => {
        local.error = message;
        alertNode?.replaceChildren(message);
      },
      evidence,
      delivery: options.delivery ? (item, at) => options.delivery!({ document: doc, call, sessionId: taskId!, item, revision: at, local, current }) : undefined,
    }, drawnList);
    drawnLists.set(body, list);
    let alertNode: HTMLElement | null = null;
    return (alert) => {
      alertNode = alert;
      const nodes: Node[] = [...missionHead(mission)];
      const run = button(doc, local.starting ? 'Starting company…' : 'Run company', () => {
        if (!current() || local.starting) return;
        local.starting = true;
        local.error = '';
        // Empties the visible alert as well as the stored error, because starting a run does not
        // redraw the view.
        alert.textContent = '';
        run.disabled = true;
        setLabel(run, 'Starting company…');
        void runCompanyGoal({ call, sessionId: taskId!, operation: read, isCurrent: current })
          .catch((error) => {
            local.error = errorText(error);
            if (current()) alert.textContent = local.error;
          })
          .finally(() => {
            // No `current()` check here: these lines change only the flag and this draw's own
            // button, which does no harm if the button is no longer on the page.
            local.starting = false;
            run.disabled = false;
            setLabel(run, 'Run company');
          });
      }, { primary: true });
      run.disabled = local.starting;
      nodes.push(run, alert, dailyBrief());
      // Sections without entries are left out altogether, while the daily brief, the work list and
      // the history are always present.
      if (changes.length) nodes.push(changedDirection(changes));
      nodes.push(list);
      const metrics = (read.metrics ?? []) as CompanyMetric[];
      if (metrics.length) nodes.push(businessResults(metrics));
      const experiments = (read.experiments ?? []) as CompanyExperiment[];
      if (experiments.length) nodes.push(experimentsSection(experiments, metrics));
      const decisions = (read.decisions ?? []) as CompanyDecision[];
      if (decisions.length) nodes.push(decisionsSection(decisions));
      const procedures = (read.procedures ?? []) as Array<CompanyProcedure & { recordedStatus?: string }>;
      if (procedures.length) nodes.push(proceduresSection(procedures));
      nodes.push(historySection());
      return nodes;
    };

    // The brief is a separate snapshot with its own revision, fetched on demand and kept in
    // `local.daily`, so a redraw shows the last one at once. `load` fetches it and `paint` turns
    // the stored state into nodes.
    function dailyBrief(): HTMLElement {
      const daily = local.daily;
      const box = disclosure(doc, 'Daily company brief', daily.open, (open) => {
        daily.open = open;
        const snapshot = daily.snapshot;
        // Opening fetches only if there is no snapshot or it is older than the record: a brief at
        // revision 8 is fetched again when the record is at 9, but not when both are at 9.
        if (open && (!snapshot || Number(snapshot.revision ?? 0) < revision)) void load();
      }, 'company-daily-brief');
      const content = el(doc, 'div');
      const refresh = button(doc, 'Refresh company brief', () => void load());
      box.content.append(content, refresh);
      async function load(withText = daily.fullTextOpen): Promise<void> {
        if (!current() || daily.pending) return;
        // Noted before the request is sent, so that a redraw at the same revision does not ask
        // again, whatever revision the answer carries.
        daily.requestedRevision = revision;
        await readSnapshot(daily, () => company({ action: 'daily_brief', data: { includeMarkdown: withText } }), current, paint);
      }
      function group(heading: string, bucket: unknown, empty: string): Node[] {
        const nodes: Node[] = [el(doc, 'h5', undefined, heading)];
        const value = (isRecord(bucket) ? bucket : {}) as { total?: number; items?: Array<Record<string, unknown>> };
        const items = value.items ?? [];
        // The bucket may hold fewer items than its total: 5 items with a total of 12 give "Showing
        // 5 of 12." Without a total the number of items is used, and a missing bucket counts as
        // empty.
        const total = Number(value.total ?? items.length);
        if (total === 0) {
          nodes.push(para(doc, empty));
          return nodes;
        }
        if (items.length < total) nodes.push(para(doc, `Showing ${items.length} of ${total}.`));
        for (const item of items) {
          const entry = el(doc, 'div', 'company-brief-item');
          entry.append(strong(doc, text(item.title)));
          entry.append(para(doc, `${text(item.division)}${item.owner ? ` · Owner: ${text(item.owner)}` : ''}`));
          if (item.note) entry.append(para(doc, text(item.note)));
          // Finished dependencies are dropped, so the line names only what still holds the item up
          // and disappears when nothing does.
          const waiting = ((item.dependencies ?? []) as Array<{ title?: unknown; status?: unknown }>).filter((dep) => dep.status !== 'done');
          if (waiting.length) entry.append(para(doc, `Waiting for: ${waiting.map((dep) => text(dep.title)).join(', ')}`));
          for (const reference of (item.evidence ?? []) as string[]) entry.append(evidence(reference));
          nodes.push(entry);
        }
        return nodes;
      }
      function paint(): void {
        if (!current()) return;
        const nodes: Node[] = [];
        if (daily.error) nodes.push(para(doc, daily.error, 'review-error'));
        const snapshot = daily.snapshot;
        if (!snapshot) nodes.push(para(doc, daily.pending ? 'Preparing your company brief…' : 'Open for operating priorities, blockers and delivered outcomes.'));
        else {
          const counts = (snapshot.counts ?? {}) as Record<string, number>;
          const at = Number(snapshot.revision ?? 0);
          nodes.push(para(doc, `${counts.completed ?? 0} completed · ${counts.running ?? 0} in progress · ${counts.blocked ?? 0} blocked · ${counts.runnable ?? 0} ready to run · ${counts.waiting ?? 0} waiting on dependencies`));
          nodes.push(para(doc, `Company record at revision ${at}`));
          // The old brief stays readable and is marked as stale, since its counts and priorities
          // belong to the earlier revision.
          if (at < revision) nodes.push(para(doc, 'Work changed since this brief. Refresh to see the latest priorities.', 'company-stale'));
          nodes.push(...group('Needs attention', snapshot.blocked, 'No blocked work is recorded.'));
          for (const change of ((snapshot.changedDirection as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [])) {
            nodes.push(para(doc, `${text(change.title)} needs to follow the current decision: ${change.currentChoice ? text(change.currentChoice) : 'resolve company direction'}`));
          }
          for (const item of (snapshot.runningDependencyWaits ?? []) as Array<Record<string, unknown>>) {
            nodes.push(para(doc, `${text(item.title)} is in progress with unfinished dependencies. Resolve prerequisites with its current owner.`));
          }
          nodes.push(...group('Next priorities', snapshot.next, 'No work is ready to claim. Plan the next outcome or resolve prerequisites.'));
          nodes.push(...group('Waiting for prerequisites', snapshot.waiting, 'No work is waiting on dependencies.'));
          nodes.push(...group('In progress', snapshot.running, 'No work is currently claimed.'));
          nodes.push(...group('Recently delivered', snapshot.completed, 'No completed outcomes are recorded yet.'));
          const metrics = (snapshot.metrics ?? []) as Array<Record<string, unknown>>;
          if (metrics.length) {
            nodes.push(el(doc, 'h5', undefined, 'Business results'));
            for (const metric of metrics) {
              const latest = metric.latest as { value?: unknown } | null;
              const unit = text(metric.unit);
              const value = latest ? `${text(latest.value)}${unit ? ` ${unit}` : ''}` : 'No measurement recorded';
              // Compared with null and undefined, not tested for truth, so a target of 0 is still
              // shown. A latest value of 42 with unit "%" and target 50 reads "42 % · target 50
              // %".
              const target = metric.target !== null && metric.target !== undefined ? ` · target ${text(metric.target)}${unit ? ` ${unit}` : ''}` : '';
              nodes.push(para(doc, `${text(metric.name)}: ${value}${target}`));
            }
          }
          const nextItems = ((snapshot.next as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? []);
          // Uses the revision and the next items of the brief on screen, not those of the record,
          // so the draft matches what the user was looking at.
          nodes.push(button(doc, 'Direct these priorities', () => {
            if (current()) options.appendDraft(dailyDirectionText(at, nextItems));
          }));
          if (typeof snapshot.markdown === 'string') {
            const report = disclosure(doc, 'Full text report', daily.fullTextOpen, (open) => { daily.fullTextOpen = open; });
            report.content.append(plainText(doc, snapshot.markdown));
            nodes.push(report.details);
          } else {
            nodes.push(button(doc, 'Show full text report', () => {
              // Set before loading so that the report appears opened. It also makes later
              // refreshes ask for the text again, until the user closes the report.
              daily.fullTextOpen = true;
              void load(true);
            }));
          }
        }
        content.replaceChildren(...nodes);
        refresh.disabled = false;
      }
      paint();
      // Brings an open brief up to date after a redraw at a new revision. It skips a request
      // already under way, and it skips after an error, which would otherwise be retried at each
      // redraw; the refresh button remains for that.
      if (daily.open && !daily.pending && !daily.error && (!daily.snapshot || daily.requestedRevision !== revision)) void load();
      return box.details;
    }

    // Lists unfinished work whose decision has changed. How many rows are shown is kept in
    // `local`, and the inner `paint` refills only this box, so showing more does not redraw the
    // tab.
    function changedDirection(rows: ReturnType<typeof listDecisionChanges>): HTMLElement {
      const box = disclosure(doc, `Changed direction · ${rows.length} unfinished item${rows.length === 1 ? '' : 's'}`, local.decisionImpactOpen, (open) => { local.decisionImpactOpen = open; }, 'company-decision-impact');
      const paint = () => {
        const nodes: Node[] = [];
        for (const row of rows.slice(0, local.decisionImpactShown)) {
          const entry = el(doc, 'div', 'company-decision-change');
          entry.append(
            strong(doc, row.title),
            para(doc, `${row.division} · ${row.owner ? `Native owner: ${row.owner}` : 'Unclaimed'}`),
            para(doc, `${row.previousChoice ?? 'Original decision unavailable'} → ${row.currentChoice ?? 'Current decision unavailable'}`),
          );
          if (row.reason) entry.append(para(doc, `Why direction changed: ${row.reason}`));
          entry.append(button(doc, 'Adapt this work', () => {
            if (current()) options.appendDraft(adaptWorkText(row));
          }));
          nodes.push(entry);
        }
        // With 120 rows and 50 shown, 70 remain and the button offers 50 more. After that click 20
        // remain and it offers 20. A shown count beyond the number of rows gives 0 and no button.
        const remaining = rows.length - Math.min(rows.length, local.decisionImpactShown);
        if (remaining > 0) {
          nodes.push(button(doc, `Show ${Math.min(50, remaining)} more changed items (${remaining} remaining)`, () => {
            local.decisionImpactShown += 50;
            paint();
          }));
        }
        box.content.replaceChildren(...nodes);
      };
      paint();
      return box.details;
    }

    function businessResults(metrics: CompanyMetric[]): HTMLElement {
      const section = el(doc, 'section', 'company-business-results');
      section.append(el(doc, 'h4', undefined, 'Business results'));
      for (const metric of metrics) {
        // Takes the last entry as the latest, so observations must be in order from oldest to
        // newest. An empty or missing list gives undefined and the text for no measurements.
        const latest = metric.observations?.[metric.observations.length - 1];
        const unit = metric.unit ? ` ${metric.unit}` : '';
        section.append(strong(doc, metric.name));
        section.append(para(doc, latest ? `${latest.value}${unit}` : 'No measurements yet'));
        section.append(para(doc, `${metric.direction === 'higher' ? 'Higher' : 'Lower'} is better${metric.target !== null && metric.target !== undefined ? ` · target ${metric.target}${unit}` : ''}`));
        if (latest?.note) section.append(para(doc, latest.note));
        for (const reference of latest?.evidence ?? []) section.append(evidence(reference));
      }
      return section;
    }

    function experimentsSection(experiments: CompanyExperiment[], metrics: CompanyMetric[]): HTMLElement {
      const section = el(doc, 'section', 'company-experiments');
      section.append(el(doc, 'h4', undefined, 'Experiments and decisions'));
      // Finds the titles of parent and follow-up experiments. Where the linked experiment is not
      // in the record, its id is shown instead.
      const byId = new Map(experiments.map((experiment) => [experiment.id, experiment]));
      for (const experiment of experiments) {
        const metric = metrics.find((entry) => entry.id === experiment.metricId);
        // Starts closed and does not store its open state, so a redraw closes it again. It stays
        // open across periodic reads only because an unchanged record is not redrawn.
        const box = disclosure(doc, `${experiment.title} · ${experiment.status}`, false, () => {});
        const c = box.content;
        c.append(
          para(doc, experiment.hypothesis),
          para(doc, `Method: ${experiment.method}`),
          para(doc, `Native task owner: ${experiment.owner}`),
          para(doc, `Metric: ${metric ? metric.name : experiment.metricId}`),
        );
        if (experiment.parentExperimentId) c.append(para(doc, `Continues experiment: ${byId.get(experiment.parentExperimentId)?.title ?? experiment.parentExperimentId}`));
        const withUnit = (value: unknown) => (metric?.unit ? `${text(value)} ${metric.unit}` : text(value));
        c.append(para(doc, experiment.baseline ? `Baseline: ${withUnit(experiment.baseline.value)}` : 'Baseline: unknown — no measurement was recorded before this experiment started'));
        if (experiment.result) {
          // The result stores only ids, and the values come from the metric's observations. Ids
          // that are no longer found are dropped; if none is left, the text says the results are
          // unavailable, while the decision is still shown.
          const selected = (experiment.result.observationIds ?? [])
            .map((id) => metric?.observations?.find((observation) => observation.id === id))
            .filter((observation): observation is NonNullable<typeof observation> => !!observation);
          for (const observation of selected) {
            // With a baseline of 100, a value of 120 and the unit "users", this reads "Result: 120
            // users (+20 users from baseline)".
            c.append(para(doc, `Result: ${withUnit(observation.value)} (${experimentChange(experiment.baseline?.value, observation.value, metric?.unit ?? '')})`));
            if (observation.note) c.append(para(doc, observation.note));
          }
          if (!selected.length) c.append(para(doc, 'Selected results: unavailable in the current record'));
          c.append(para(doc, `Decision: ${experiment.result.reason}`));
          const next = experiment.result.nextExperimentId;
          if (next) c.append(para(doc, `Next experiment: ${byId.get(next)?.title ?? next}`));
          for (const reference of experiment.result.evidence ?? []) c.append(evidence(reference));
        }
        section.append(box.details);
      }
      return section;
    }

    function decisionsSection(decisions: CompanyDecision[]): HTMLElement {
      const section = el(doc, 'section', 'company-decisions');
      section.append(el(doc, 'h4', undefined, 'Company decisions'));
      for (const decision of decisions) {
        const box = disclosure(doc, `${decision.question} · ${decision.status}`, false, () => {});
        const c = box.content;
        c.append(
          para(doc, `Choice: ${decision.choice}`), para(doc, `Why: ${decision.reason}`),
          para(doc, `Expected result: ${decision.expectedResult}`), para(doc, `Authority: ${decision.authority}`),
        );
        for (const alternative of decision.alternatives ?? []) c.append(para(doc, `Rejected: ${alternative.choice} · ${alternative.reason}`));
        for (const constraint of decision.constraints ?? []) c.append(para(doc, `Constraint: ${constraint}`));
        for (const reference of decision.evidence ?? []) c.append(evidence(reference));
        // The replaced decision is named by its stored reference, not by its question.
        if (decision.supersedes) c.append(para(doc, `Replaces ${decision.supersedes}: ${decision.supersessionReason ?? ''}`));
        section.append(box.details);
      }
      return section;
    }

    function proceduresSection(procedures: Array<CompanyProcedure & { recordedStatus?: string }>): HTMLElement {
      const section = el(doc, 'section', 'company-procedures');
      section.append(el(doc, 'h4', undefined, 'Learned procedures'));
      for (const procedure of procedures) {
        const box = disclosure(doc, `${procedure.title} · ${procedure.status}`, false, () => {});
        const c = box.content;
        c.append(para(doc, procedure.method));
        if (procedure.recordedStatus) c.append(para(doc, `Previously recorded status: ${procedure.recordedStatus}; retired because an application was rejected.`));
        if (procedure.division) c.append(para(doc, `Division: ${procedure.division}`));
        for (const application of procedure.applications ?? []) {
          // An application without a result is still open and reads as awaiting its outcome; the
          // reason and evidence follow only once there is one.
          c.append(para(doc, `Applied to: ${application.workId} · ${application.result ? application.result.decision : 'awaiting outcome'}`));
          if (application.result) {
            c.append(para(doc, application.result.reason));
            for (const reference of application.result.evidence ?? []) c.append(evidence(reference));
          }
        }
        c.append(para(doc, 'Application results are task-reported; they do not establish a measured improvement.'));
        section.append(box.details);
      }
      return section;
    }

    // The record carries only the number of commands. The commands come in pages on request and
    // are kept in `local.history`, so redraws reuse them. Opening loads only the first time;
    // afterwards the refresh button does it.
    function historySection(): HTMLElement {
      const history = local.history;
      const count = Number((read.historySummary as { count?: number } | undefined)?.count ?? 0);
      const box = disclosure(doc, `Company history · ${count} accepted commands`, history.open, (open) => {
        history.open = open;
        if (open && !history.loaded && !history.pending) void load(false);
      }, 'company-history');
      const content = el(doc, 'div');
      box.content.append(content);
      // With `more` false it fetches the newest page and replaces the list, dropping earlier pages
      // that had been added. With `more` true it asks for commands before `history.next` and adds
      // them. The list changes only after an answer, so a failure leaves the loaded commands
      // visible.
      async function load(more: boolean): Promise<void> {
        if (!current() || history.pending) return;
        history.pending = true;
        history.error = '';
        paint();
        try {
          const data: Record<string, unknown> = { limit: 20 };
          if (more && history.next !== null) data.beforeRevision = history.next;
          const answer = await company({ action: 'history', data });
          // Leaving here still runs the `finally` block, so `pending` is cleared and history can
          // be loaded again when the user returns.
          if (!current()) return;
          const page = (isRecord(answer) ? answer : {}) as { revision?: number; events?: Array<Record<string, unknown>>; nextBeforeRevision?: number | null };
          const events = page.events ?? [];
          if (more) {
            // Events are told apart by revision, so an overlap between pages does no harm: if 21
            // is already held and the next page starts with 21, it is added once.
            const seen = new Set(history.events.map((event) => event.revision));
            for (const event of events) if (!seen.has(event.revision)) { seen.add(event.revision); history.events.push(event); }
          } else history.events = [...events];
          history.revision = page.revision ?? null;
          // Null means there is nothing earlier to ask for, and the button for earlier commands is
          // then left out.
          history.next = typeof page.nextBeforeRevision === 'number' ? page.nextBeforeRevision : null;
          history.loaded = true;
        } catch (error) {
          if (current()) history.error = errorText(error);
        } finally {
          history.pending = false;
          if (current()) paint();
        }
      }
      function entry(event: Record<string, unknown>): HTMLElement {
        const at = Number(event.revision);
        const reader = history.details.get(at) ?? { open: false, pending: false, snapshot: null, error: '' };
        // Each command's reader is stored by revision, because `paint` builds all entries anew. An
        // opened entry thus stays open and keeps its fetched request.
        history.details.set(at, reader);
        const item = disclosure(doc, `${text(event.action)} · revision ${at}`, reader.open, (open) => {
          reader.open = open;
          // A failed fetch is tried again when the entry is next opened, since the error is not
          // checked here.
          if (open && !reader.snapshot && !reader.pending) void open_();
        });
        const requestArea = el(doc, 'div');
        item.content.append(para(doc, `Native actor: ${text(event.sessionId)}`), para(doc, text(event.at)), requestArea);
        const paintRequest = () => {
          const request = (reader.snapshot?.event as { request?: unknown } | undefined)?.request;
          // A fetched request takes precedence over the pending and error states, so it is not
          // hidden once it is there.
          if (reader.snapshot) requestArea.replaceChildren(plainText(doc, text(request)));
          else if (reader.pending) requestArea.replaceChildren(para(doc, 'Opening command…'));
          else if (reader.error) requestArea.replaceChildren(para(doc, reader.error, 'review-error'));
          else requestArea.replaceChildren(para(doc, 'Open to inspect the full accepted request.'));
        };
        async function open_(): Promise<void> {
          await readSnapshot(reader, () => company({ action: 'event', data: { revision: at } }), current, paintRequest);
        }
        paintRequest();
        return item.details;
      }
      function paint(): void {
        const nodes: Node[] = [];
        if (history.error) nodes.push(para(doc, history.error, 'review-error'));
        if (history.loaded) nodes.push(para(doc, `History snapshot through revision ${history.revision ?? 0}`));
        else nodes.push(para(doc, history.pending ? 'Opening history…' : 'Open to inspect accepted company commands.'));
        // Sorts a copy, newest first, and leaves the stored list in the order it was loaded.
        const events = [...history.events].sort((a, b) => Number(b.revision) - Number(a.revision));
        for (const event of events) nodes.push(entry(event));
        if (history.loaded && !events.length) nodes.push(para(doc, 'No accepted commands yet.'));
        nodes.push(button(doc, 'Refresh history', () => void load(false)));
        if (history.next !== null) {
          const more = button(doc, history.pending ? 'Loading earlier…' : 'Load earlier commands', () => void load(true));
          more.disabled = history.pending;
          nodes.push(more);
        }
        content.replaceChildren(...nodes);
      }
      paint();
      return box.details;
    }

    // The reader is stored by reference in the tab's state, so it survives redraws, and two places
    // citing the same evidence share one open state and one snapshot. Each has its own content
    // element.
    function evidenceDisclosure(reference: string): HTMLElement {
      let reader: Reader<Record<string, unknown>> | undefined = local.evidence.get(reference);
      if (!reader) {
        reader = { open: false, pending: false, snapshot: null, error: '' };
        local.evidence.set(reference, reader);
      }
      const me = reader;
      const box = disclosure(doc, `Evidence: ${reference}`, me.open, (open) => {
        me.open = open;
        // Unlike history entries, evidence that failed is not fetched again by closing and opening
        // it; the error stays until the refresh button is used.
        if (open && !me.snapshot && !me.error && !me.pending) void load();
      }, 'company-evidence');
      const content = el(doc, 'div');
      box.content.append(content, button(doc, 'Refresh evidence', () => void load()));
      const paint = () => {
        // Pending is checked first, so a refresh replaces the old text with the opening line, and
        // an error hides an older snapshot.
        if (me.pending) content.replaceChildren(para(doc, 'Opening evidence…'));
        else if (me.error) content.replaceChildren(para(doc, me.error, 'review-error'));
        else if (me.snapshot) {
          const snap = me.snapshot;
          const nodes: Node[] = [para(doc, `${text(snap.path)}${snap.line !== undefined && snap.line !== null ? ` · line ${text(snap.line)}` : ''}`), plainText(doc, text(snap.text))];
          if (snap.truncated) nodes.push(para(doc, 'Showing the first 256 KB of this file.'));
          content.replaceChildren(...nodes);
        } else content.replaceChildren(para(doc, 'Open to read the delivered file.'));
      };
      async function load(): Promise<void> {
        if (!current() || me.pending) return;
        await readSnapshot(me, () => company({ action: 'evidence', data: { reference } }), current, paint);
      }
      paint();
      return box.details;
    }
  }
}

/** How a selected result differs from the experiment's baseline. */
export function experimentChange(baseline: unknown, value: number, unit: string): string {
  if (typeof baseline !== 'number' || !Number.isFinite(baseline)) return 'change from baseline unknown';
  if (value === baseline) return 'no change from baseline';
  const difference = value - baseline;
  // Only a rise needs an added plus sign, as a negative number brings its own minus. Equal values
  // have already returned, so the difference is not zero for finite numbers.
  const amount = `${difference > 0 ? '+' : ''}${difference}${unit ? ` ${unit}` : ''}`;
  // A baseline of 0 is a real measurement and is named as such: 0 to 5 without a unit gives "+5
  // from a zero baseline".
  return `${amount}${baseline === 0 ? ' from a zero baseline' : ' from baseline'}`;
}
