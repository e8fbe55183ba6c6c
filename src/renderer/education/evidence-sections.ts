// The evidence list with its two intake paths, the extracted facts and the staff notes of the case page.
import type { CaseAnswer, CasePageFrame } from './case-page-frame';
import { buttonRow, card, disclosure, element, group, listOf, noteLine, recordOf, selectList, textArea, textInput, textOr, warnLine } from './case-page-elements';
import { gateButton } from './case-header';
import { isCanceled, isRefusal, writeButton } from './case-writes';

/**
 * Pins a citation to one version and its content hash, so a later version under the same id is not
 * cited by accident. This object is what a fact sends as its source.
 */
export interface EvidenceReference { evidenceId: string; version: number; hash: string }
/**
 * The value, such as "ev-aa@1", is a key for form controls and is not parsed back. Code that needs
 * the parts finds the option by its value and takes the reference.
 */
export interface EvidenceOption { value: string; label: string; reference: EvidenceReference }

/** One choice per evidence version, in the case's order: for the fact sources and the draft's citations. */
export function evidenceOptions(data: CaseAnswer): EvidenceOption[] {
  return listOf(data.case.evidence).map(recordOf).map((item) => {
    const id = textOr(item.id, '');
    // A version that arrives as text is converted, so "3" becomes 3 and the reference carries a
    // number.
    const version = typeof item.version === 'number' ? item.version : Number(item.version);
    // The place is tried first, then the source. An item with location "" and source
    // "parent-report" reads "n.txt v3 — parent-report".
    const place = textOr(item.location, textOr(item.source, 'location not recorded'));
    return {
      value: `${id}@${version}`,
      label: `${textOr(item.fileName, '(purged)')} v${version} — ${place}`,
      reference: { evidenceId: id, version, hash: textOr(item.sha256, '') },
    };
  });
}

// The characters that make a text read differently as markup than as plain text.
const MARKUP_SIGNS = /[<&\r\0]/;

/** A preview element: line feeds become line breaks, then only line breaks survive the sanitiser. */
export function previewBlock(frame: CasePageFrame, text: unknown, className = 'edu-preview'): HTMLElement {
  const doc = frame.document;
  const block = element(doc, 'div', { className });
  // Null and undefined become an empty text, which ends in an empty block instead of the word
  // "null".
  const source = String(text ?? '');
  // Pairs of carriage return and line feed are folded before the check for markup signs. "a\r\nb"
  // therefore counts as plain text, while a carriage return on its own still counts as a sign.
  const lines = source.replace(/\r\n/g, '\n');
  if (MARKUP_SIGNS.test(lines)) {
    // Text with a sign, such as "a < b", would be parsed as tags if it were assigned directly, so
    // what goes into innerHTML must be the result of previewHtml. The breaks are inserted before
    // that call because the sanitiser has to see them as elements.
    block.innerHTML = frame.previewHtml(source.replace(/\r?\n/g, '<br>'));
    return block;
  }
  // Plain text reads the same as its markup would: its lines and the breaks between them.
  lines.split('\n').forEach((line, index) => {
    // A break goes before each line except the first, so n lines give n - 1 breaks. "a\n\nb"
    // becomes a, two breaks and b; the empty middle line adds a break but no text node.
    if (index > 0) block.appendChild(doc.createElement('br'));
    if (line !== '') block.appendChild(doc.createTextNode(line));
  });
  return block;
}

/**
 * Builds the rows and then two intake groups. Each group is its own refusal target, so a refused
 * paste and a refused file show their reasons next to the controls that caused them.
 */
export function evidenceSection(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const { root, body } = card(doc, 'Evidence (immutable, versioned)', 'edu-evidence');
  const rows = element(doc, 'ul', { className: 'edu-list edu-evidence-list' });
  for (const item of listOf(data.case.evidence).map(recordOf)) {
    const hash = textOr(item.sha256, '');
    const row = element(doc, 'li', {}, [element(doc, 'span', {
      text: `${textOr(item.fileName, '(purged)')} · v${textOr(item.version, '')} · sha256 ${hash.slice(0, 16)}… · ${textOr(item.source, '—')}`,
    })]);
    const preview = disclosure(doc, 'Preview');
    // Null here means that no text is stored. An empty string is still text and gets an empty
    // preview block, not the note.
    const text = typeof item.extractedText === 'string' ? item.extractedText : null;
    preview.appendChild(text === null ? noteLine(doc, '(no text extracted)') : previewBlock(frame, text));
    row.appendChild(preview);
    rows.appendChild(row);
  }
  body.appendChild(rows);

  const paste = group(doc, 'edu-group edu-evidence-paste');
  const fileName = textInput(doc, 'Pasted evidence file name', '', 'File name for pasted text (e.g. note.txt, quiz.csv, import.json)');
  const location = textInput(doc, 'Evidence source location', '', 'Source location (e.g. classroom-work)');
  const text = textArea(doc, 'Pasted evidence text', 4, '', 'Paste text, JSON or CSV evidence here…');
  paste.append(frame.labelledRow('Name', fileName), frame.labelledRow('Location', location), text);
  paste.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Add pasted evidence', () => ({
    refusal: paste,
    // The fields are read inside send, when the write is made, so the payload has what the user
    // typed and not the empty values from the time of rendering. An empty name becomes "note.txt";
    // a name of spaces is sent as it is.
    send: (fields) => frame.education.evidenceAddText({ ...fields, fileName: fileName.value === '' ? 'note.txt' : fileName.value, text: text.value, locationDescription: location.value, source: 'classroom-work' }),
  }), { tone: 'primary' }), data)]));
  body.appendChild(paste);

  const file = group(doc, 'edu-group edu-evidence-file');
  file.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Add evidence file (txt, csv, json, pdf)…', {
    refusal: file,
    // One write made of two calls. A refused or cancelled pick is returned as the result of the
    // whole write, so the button reports the refusal or ends quietly, and evidenceAdd is not
    // called. After a pick the file is named by its token; its content does not pass through this
    // code.
    send: async (fields) => {
      const pick = await frame.education.evidencePick({ schoolId: fields.schoolId, caseId: fields.caseId });
      if (isRefusal(pick) || isCanceled(pick)) return pick;
      return frame.education.evidenceAdd({ ...fields, token: pick.token, locationDescription: 'picked file', source: 'classroom-work' });
    },
  }), data)]));
  body.appendChild(file);
  return root;
}

/**
 * Null tells the caller to leave the warning out. Otherwise each field lists its values, as in
 * "Accuracy (92% vs 85%); Rate (1 vs 2 vs 3)".
 */
function conflictText(conflicts: unknown): string | null {
  const list = listOf(recordOf(conflicts).conflicts).map(recordOf);
  if (list.length === 0) return null;
  return list.map((item) => `${textOr(item.field, '')} (${listOf(item.values).map(String).join(' vs ')})`).join('; ');
}

type EvidenceIndex = Map<unknown, Map<number, Record<string, unknown>>>;
/**
 * Keyed by the evidence array itself, so an index can be collected together with its answer. A
 * changed case has to arrive as a new array: items altered in place after the first lookup would
 * not show up in the index.
 */
const evidenceIndexes = new WeakMap<object, EvidenceIndex>();

/** The case's evidence by id and version, the first of any repeated version, made once per answer. */
function evidenceIndex(data: CaseAnswer): EvidenceIndex {
  const list = listOf(data.case.evidence);
  const known = evidenceIndexes.get(list);
  if (known) return known;
  const index: EvidenceIndex = new Map();
  for (const item of list.map(recordOf)) {
    const version = Number(item.version);
    // A Map treats NaN as equal to NaN, unlike ===. Without this skip, a reference with an
    // unreadable version would find evidence whose version is unreadable too, and would show its
    // place.
    if (Number.isNaN(version) || Number.isNaN(item.id)) continue;
    const versions = index.get(item.id) ?? new Map<number, Record<string, unknown>>();
    // The first item of a repeated version wins, as it would in a search from the start of the
    // list.
    if (!versions.has(version)) versions.set(version, item);
    index.set(item.id, versions);
  }
  evidenceIndexes.set(list, index);
  return index;
}

/** "<evidenceId> v<version>", with " @ <location>" when that version is on the case with a location. */
export function factSources(data: CaseAnswer, refs: unknown): string {
  const references = listOf(refs).map(recordOf);
  if (references.length === 0) return 'no source — human observation';
  const index = evidenceIndex(data);
  return references.map((ref) => {
    // The version is converted on both sides, so "1" and 1 match. The id is compared as it is,
    // without conversion.
    const found = index.get(ref.evidenceId)?.get(Number(ref.version));
    // There is no fallback to the source here, unlike in evidenceOptions: a version without a
    // place, or one that is not on the case, prints as id and version alone.
    const location = found && typeof found.location === 'string' && found.location !== '' ? ` @ ${found.location}` : '';
    return `${textOr(ref.evidenceId, '')} v${textOr(ref.version, '')}${location}`;
  }).join(', ');
}

/**
 * The options come from the caller instead of being built here, and they must describe the same
 * answer as data, since their references are sent with that answer's revision.
 */
export function factsSection(frame: CasePageFrame, data: CaseAnswer, options: EvidenceOption[]): HTMLElement {
  const doc = frame.document;
  const { root, body } = card(doc, 'Extracted facts', 'edu-facts');
  const conflicts = conflictText(data.case.conflicts);
  if (conflicts) body.appendChild(warnLine(doc, `Conflicting facts: ${conflicts}. Acknowledge or resolve before approving.`));
  const rows = element(doc, 'ul', { className: 'edu-list' });
  for (const fact of listOf(data.case.facts).map(recordOf)) {
    const factId = textOr(fact.id, '');
    rows.appendChild(element(doc, 'li', {}, [
      element(doc, 'span', { text: `${textOr(fact.field, '')}: ${textOr(fact.value, '')} (${factSources(data, fact.evidenceRefs)})` }),
      writeButton(frame, data, 'Remove', { refusal: 'pane', send: (fields) => frame.education.factRemove({ ...fields, factId }) }),
    ]));
  }
  body.appendChild(rows);
  const field = textInput(doc, 'Fact field', '', 'Field (e.g. Reading accuracy)');
  const value = textInput(doc, 'Fact value', '', 'Value');
  const source = selectList(doc, 'Fact evidence source', [{ value: '', label: 'No source — human observation' }, ...options.map(({ value: v, label }) => ({ value: v, label }))], '');
  body.append(frame.labelledRow('Field', field), frame.labelledRow('Value', value), frame.labelledRow('Source', source));
  // The choice is looked up when the button is used, after the user has picked a source. The empty
  // entry finds nothing because each option's value contains an "@", so the fact is sent with no
  // references.
  body.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Add fact (staff, distinct from notes)', () => {
    const chosen = options.find((option) => option.value === source.value);
    return { refusal: body, send: (fields) => frame.education.factSet({ ...fields, field: field.value, value: value.value, refs: chosen ? [chosen.reference] : [] }) };
  }, { tone: 'primary' }), data)]));
  return root;
}

/**
 * A note carries just its text, with no field, value or source, which keeps it apart from the
 * facts. The text is read when the write is sent, and a refusal appears in this card.
 */
export function notesSection(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const { root, body } = card(doc, 'Staff notes (distinct from facts and AI suggestions)', 'edu-notes');
  body.appendChild(element(doc, 'ul', { className: 'edu-list' }, listOf(data.case.notes).map(recordOf).map((note) => element(doc, 'li', { text: `${textOr(note.createdAt, '')} · ${textOr(note.text, '')}` }))));
  const text = textArea(doc, 'Staff note', 2, '', 'Add a staff note…');
  body.appendChild(text);
  body.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Add note', () => ({
    refusal: body,
    send: (fields) => frame.education.noteAdd({ ...fields, text: text.value }),
  })), data)]));
  return root;
}
