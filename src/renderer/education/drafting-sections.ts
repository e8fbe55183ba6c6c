// The suggestions with their review marks, the report draft with its citations, and the goals with
// their observations, on the case page.
import type { CaseAnswer, CasePageFrame } from './case-page-frame';
import { buttonRow, card, disclosure, element, group, listOf, noteLine, recordOf, selectList, textArea, textInput, textOr } from './case-page-elements';
import { gateButton } from './case-header';
import { writeButton } from './case-writes';
import { previewBlock, type EvidenceOption } from './evidence-sections';

/**
 * Only the first three kinds can be chosen in the add form below; the others appear as labels for
 * suggestions already on the case.
 */
export const SUGGESTION_KIND_LABELS: Readonly<Record<string, string>> = {
  draft: 'Report draft',
  'lesson-plan': 'Lesson plan',
  activity: 'Activity',
  vertex: 'AI suggestion',
  'practice-hint': 'Practice hint',
  'gemini-import': 'Imported draft',
};

/**
 * Falls back to the kind's own text when the table has no label, so a new kind still shows
 * something readable: "activity" gives "Activity", while "quiz" gives "quiz".
 */
export const suggestionKindLabel = (kind: unknown): string => {
  const text = textOr(kind, '');
  // The own-property test matters because a plain lookup of a kind such as "constructor" would
  // find the function every object inherits and not a label.
  return Object.hasOwn(SUGGESTION_KIND_LABELS, text) ? SUGGESTION_KIND_LABELS[text]! : text;
};

export const SUGGESTIONS_NOTE = 'AI material arrives unreviewed and never auto-approves. While the school’s review gate is on, an unreviewed practice hint blocks the next one — marking a suggestion reviewed is the teacher’s decision, not an automatic approval.';

/**
 * Draws the add form first, then one row per suggestion. Each button goes through writeButton, so
 * after a good answer the case is read again and the section is redrawn from the new data, not
 * patched in place.
 */
export function suggestionsSection(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const { root, body } = card(doc, 'Lesson, activity & AI suggestions — teacher review before use', 'edu-suggestions');
  const add = group(doc, 'edu-group edu-suggestion-add');
  const kind = selectList(doc, 'Suggestion kind', [
    { value: 'draft', label: 'Report draft' },
    { value: 'lesson-plan', label: 'Lesson plan' },
    { value: 'activity', label: 'Activity' },
  ], 'draft');
  const content = textArea(doc, 'Manual suggestion', 2, '', 'Add a lesson plan, activity or copied text (always reviewed before use)…');
  add.append(frame.labelledRow('Kind', kind), content);
  // A refusal lands at the end of the add group, next to the typed text, which stays there to be
  // corrected and sent again.
  add.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Add suggestion', {
    refusal: add,
    // The spread supplies the school id, case id and expected revision; kind and content are read
    // at the click. An empty select value is sent as "draft", and the provenance marks the entry
    // as coming from staff.
    send: (fields) => frame.education.suggestionAdd({ ...fields, kind: kind.value === '' ? 'draft' : kind.value, content: content.value, provenance: { source: 'staff' } }),
  }), data)]));
  body.appendChild(add);

  const rows = element(doc, 'ul', { className: 'edu-list edu-suggestion-list' });
  for (const suggestion of listOf(data.case.suggestions).map(recordOf)) {
    const suggestionId = textOr(suggestion.id, '');
    // Only an exact true counts as reviewed, so a suggestion with a missing or odd flag is
    // labelled as not reviewed yet.
    const reviewed = suggestion.reviewed === true;
    const row = element(doc, 'li', { className: 'edu-suggestion' }, [element(doc, 'span', {
      text: `${suggestionKindLabel(suggestion.kind)}${reviewed ? ' · reviewed' : ' · NOT reviewed yet'} — ${textOr(suggestion.createdAt, '')}`,
    })]);
    const show = disclosure(doc, 'Show');
    show.appendChild(previewBlock(frame, suggestion.content));
    const edit = disclosure(doc, 'Edit');
    // The editor starts from the raw stored text, unlike the preview above, so saving sends back
    // source text and not preview markup. Content that is not a string opens as an empty editor.
    const editor = textArea(doc, 'Suggestion editor', 4, typeof suggestion.content === 'string' ? suggestion.content : '');
    edit.appendChild(editor);
    edit.appendChild(buttonRow(doc, [writeButton(frame, data, 'Save edit (needs re-review)', {
      refusal: edit,
      send: (fields) => frame.education.suggestionUpdate({ ...fields, suggestionId, content: editor.value }),
    }, { tone: 'primary' })]));
    // The button sends the opposite of the state the row was drawn with: a reviewed row offers
    // "Mark unreviewed" and sends false. The row has no form to keep, so a refusal replaces the
    // pane.
    row.append(show, edit, writeButton(frame, data, reviewed ? 'Mark unreviewed' : 'Mark reviewed', {
      refusal: 'pane',
      send: (fields) => frame.education.suggestionReview({ ...fields, suggestionId, reviewed: !reviewed }),
    }));
    rows.appendChild(row);
  }
  body.appendChild(rows);
  body.appendChild(noteLine(doc, SUGGESTIONS_NOTE));
  return root;
}

/**
 * A citation names one version of a piece of evidence, so both parts must match: a reference to
 * version 1 does not tick the box for version 2. Number() lets a stored "2" equal 2, and a
 * reference without a version becomes NaN, which equals nothing.
 */
const sameReference = (ref: Record<string, unknown>, option: EvidenceOption) =>
  ref.evidenceId === option.reference.evidenceId && Number(ref.version) === option.reference.version;

/**
 * The options are the citable evidence, supplied by the caller. A case without a draft still gets
 * the editor, empty and without the revision line, so the first draft is written here too.
 */
export function draftSection(frame: CasePageFrame, data: CaseAnswer, options: EvidenceOption[]): HTMLElement {
  const doc = frame.document;
  const draft = data.case.draft ? recordOf(data.case.draft) : null;
  const refs = listOf(draft?.refs).map(recordOf);
  const { root, body } = card(doc, 'Report draft', 'edu-draft');
  const content = textArea(doc, 'Report draft', 10, draft && typeof draft.content === 'string' ? draft.content : '');
  body.appendChild(content);
  if (draft) body.appendChild(noteLine(doc, `Draft revision ${textOr(draft.revision, '')} · ${textOr(draft.reviewState, '')} · ${refs.length} evidence refs`));
  const cited = disclosure(doc, 'Cited evidence (choose the sources this draft relies on)', 'edu-citations');
  // Keeps each checkbox beside its option, so saving can turn ticks back into references without
  // reading labels or positions from the page.
  const boxes: Array<{ box: HTMLInputElement; option: EvidenceOption }> = [];
  if (options.length === 0) cited.appendChild(noteLine(doc, 'No evidence yet — add evidence before citing sources.'));
  for (const option of options) {
    const box = element(doc, 'input', { attrs: { type: 'checkbox', 'aria-label': `Cite ${option.label}` } });
    // Ticks the sources the stored draft already cites, so saving only a change of wording sends
    // those same references again.
    box.checked = refs.some((ref) => sameReference(ref, option));
    boxes.push({ box, option });
    cited.appendChild(element(doc, 'label', { className: 'edu-check' }, [box, doc.createTextNode(option.label)]));
  }
  body.appendChild(cited);
  // Saving sends the text and the ticks, while the review request carries just the ids and the
  // expected revision. Text typed but not yet saved is therefore not part of a review request.
  body.appendChild(buttonRow(doc, [
    writeButton(frame, data, 'Save draft', {
      refusal: body,
      // The list of references is built anew from the ticks at each save, in the order of the
      // options: with the first and third of three boxes ticked, two references go out. With no
      // ticks the list is empty.
      send: (fields) => frame.education.draftSet({ ...fields, content: content.value, refs: boxes.filter(({ box }) => box.checked).map(({ option }) => option.reference) }),
    }, { tone: 'primary' }),
    writeButton(frame, data, 'Review draft (check refs & conflicts)', { refusal: body, send: (fields) => frame.education.draftReview(fields) }),
  ]));
  return root;
}

/**
 * The clock is a parameter so that a caller can fix the time of an observation; left out, it gives
 * the current time at each call.
 */
export function goalsSection(frame: CasePageFrame, data: CaseAnswer, now: () => Date = () => new Date()): HTMLElement {
  const doc = frame.document;
  const { root, body } = card(doc, 'Learning goals & observations', 'edu-goals');
  for (const goal of listOf(data.case.goals).map(recordOf)) {
    const goalId = textOr(goal.id, '');
    const unit = textOr(goal.unit, '');
    // The unit is put in brackets only when there is one: "Reading — words per minute (wpm)", or
    // "Reading — words per minute" without it.
    const goalCard = card(doc, `${textOr(goal.title, '')} — ${textOr(goal.metric, '')}${unit ? ` (${unit})` : ''}`, 'edu-goal');
    goalCard.body.appendChild(element(doc, 'ul', { className: 'edu-list' }, listOf(goal.observations).map(recordOf).map((observation) => element(doc, 'li', {
      text: `${textOr(observation.at, '')} · ${textOr(observation.value, '')}${textOr(observation.note, '') ? ` · ${textOr(observation.note, '')}` : ''}`,
    }))));
    const value = textInput(doc, 'Observation value', '', 'Value');
    const note = textInput(doc, 'Observation note', '', 'Note');
    goalCard.body.append(frame.labelledRow('Value', value), frame.labelledRow('Note', note));
    // Each goal has its own inputs and its own place for refusals, so a refused observation is
    // reported in the card of the goal it was meant for.
    goalCard.body.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Add observation', {
      refusal: goalCard.body,
      // now() runs when the request is sent, not when the page is drawn, so a page left open for
      // an hour still stamps the moment of the click. toISOString gives that time in UTC. The
      // value goes out as typed text.
      send: (fields) => frame.education.observationAdd({ ...fields, goalId, at: now().toISOString(), value: value.value, note: note.value }),
    }), data)]));
    body.appendChild(goalCard.root);
  }
  const title = textInput(doc, 'Goal title', '', 'Goal title');
  const metric = textInput(doc, 'Goal metric', '', 'Measurable metric');
  body.append(frame.labelledRow('Goal', title), frame.labelledRow('Metric', metric));
  // This form stands after the goal cards in the section body, so its refusals appear at the end
  // of the whole section, below the button.
  body.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Add goal', {
    refusal: body,
    send: (fields) => frame.education.goalAdd({ ...fields, title: title.value, metric: metric.value, unit: '' }),
  }, { tone: 'primary' }), data)]));
  return root;
}
