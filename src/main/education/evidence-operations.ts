// Evidence versions, sourced facts, staff notes and suggestions awaiting review: the material a
// report is drawn from. Evidence and facts are approval inputs; notes and suggestions are not.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EducationError, clampText, isoTime, type EducationActor } from '../../shared/education';
import { caseOperationsBase, type CaseRequest } from './case-preamble';
import type { EducationCase, EducationSchool } from './education-records';
import { checkedRefs, evidenceOf, factConflicts, factsOf, type FactConflicts } from './evidence-links';
import { invalidateApproval, provenanceFields } from './record-helpers';
import { recordId } from './record-ids';
import { requireCapability } from './school-capability';
import { requireLiveEnabled } from './store-checks';
import type { StoreFrame } from './store-frame';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';

export interface EvidenceRequest extends CaseRequest {
  fileName?: unknown;
  mimeType?: unknown;
  sizeBytes?: unknown;
  contentHash?: unknown;
  locationDescription?: unknown;
  source?: unknown;
  extractedText?: unknown;
  extractedPages?: unknown;
}

export interface FactRequest extends CaseRequest {
  factId?: unknown;
  field?: unknown;
  value?: unknown;
  refs?: unknown;
}

export interface NoteRequest extends CaseRequest {
  text?: unknown;
}

export interface SuggestionRequest extends CaseRequest {
  kind?: unknown;
  content?: unknown;
  provenance?: unknown;
  /** Awaited inside the store queue as the last check; it must not call a queued store operation. */
  assertUnchanged?: (stored: { school: EducationSchool; record: EducationCase }) => unknown;
}

export interface SuggestionEditRequest extends CaseRequest {
  suggestionId?: unknown;
  content?: unknown;
  reviewed?: unknown;
}

const L = EDUCATION_LIMITS;
const HEX64 = /^[0-9a-f]{64}$/;
// the backup format takes at most this many references on one fact
const FACT_REFS_MAX = 20;
/**
 * Null and undefined become the empty string, not the words "null" or "undefined", so the "||
 * default" fallbacks in addEvidence and addSuggestion work for a missing field.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Trimming comes before clamping, so leading spaces do not use up the limit and text made only of
 * spaces ends as '', which the callers refuse.
 */
const trimmed = (value: unknown, n: number) => clampText(textOf(value).trim(), n);
/**
 * Returns the stored array itself when there is one, so an item found in it can be edited in
 * place. Anything else counts as an empty list. The items are only cast, not checked, which is why
 * the suggestion lookups test isRecord first.
 */
const listOf = (entry: EducationCase, key: string): Record<string, unknown>[] => (Array.isArray(entry[key]) ? (entry[key] as Record<string, unknown>[]) : []);

/** "ev-", then digits of the name's digest and of the content hash: equal bytes under one name share an id. */
export const evidenceId = (fileName: string, contentHash: string) => `ev-${sha256Hex(`${fileName}|${contentHash.slice(0, 16)}`).slice(0, 16)}`;

/**
 * The operations share one shape: the preamble yields the change, the request is checked, the
 * entry is altered, and writeCase stores it and gives the new revision. The refusals coded here
 * all come before the first alteration of the entry; keep that order when adding a check, or a
 * refused request could leave a half-made change behind.
 */
export function evidenceOperations(frame: StoreFrame) {
  const base = caseOperationsBase(frame);

  // Adds a version and leaves the earlier ones in place, so references to an older version still
  // resolve. Versions count up separately for each pair of file name and MIME type.
  async function addEvidence(actor: EducationActor | null, request: EvidenceRequest = {}) {
    const change = base.preamble(actor, request, 'write');
    const { school, entry } = change;
    // Only live schools pass through these two extra checks; for other data modes the preamble and
    // the collection gate are enough.
    if (school.dataMode === 'live') {
      requireCapability(school, 'liveIntake', base.routeReady(school.id));
      requireLiveEnabled(school, 'recording evidence');
    }
    base.collecting(change);
    const contentHash = request.contentHash;
    // Exactly 64 lowercase hex digits are accepted; the same digest in capitals is refused. The
    // strict form matters because the hash is compared as a plain string below and its first 16
    // characters feed the evidence id.
    if (typeof contentHash !== 'string' || !HEX64.test(contentHash)) throw new EducationError('invalid-payload', 'evidence needs its content hash');
    const evidence = evidenceOf(entry);
    if (evidence.length >= L.evidencePerCase) throw new EducationError('limit-exceeded', 'too many evidence items for this case');
    // An overlong name loses its beginning, not its end, so a file extension survives. A missing
    // or empty name becomes 'evidence'.
    const fileName = clampText((textOf(request.fileName) || 'evidence').slice(-L.maxNameChars), L.maxNameChars);
    const mimeType = clampText(textOf(request.mimeType) || 'application/octet-stream', 80);
    // The last match is the newest version only because new items are appended at the end;
    // reordering the list would break the version count.
    const latest = evidence.filter((item) => item.fileName === fileName && item.mimeType === mimeType).at(-1);
    // Only the newest version is compared. Adding the same bytes twice in a row returns here with
    // no write and leaves the approval alone. Contents A, B, A under one name give versions 1, 2
    // and 3, and version 3 has the same id as version 1, so a reference needs both id and version.
    if (latest && latest.sha256 === contentHash) return { ok: true as const, changed: false, evidenceId: latest.id as string, version: latest.version as number, revision: entry.revision };
    const nowMs = frame.now();
    // A missing size turns into NaN and is stored as 0, as is a negative one; 12.7 is stored as
    // 12.
    const size = Number(request.sizeBytes);
    // Page counts are not rounded as sizes are: 0, 2.5 or a missing value is stored as null,
    // meaning no known count.
    const pages = Number(request.extractedPages);
    const item = {
      id: evidenceId(fileName, contentHash),
      fileName,
      mimeType,
      sizeBytes: Number.isFinite(size) && size >= 0 ? Math.floor(size) : 0,
      sha256: contentHash,
      location: clampText(request.locationDescription, L.maxFieldChars),
      source: clampText(textOf(request.source) || 'other', 40),
      extractedText: request.extractedText === undefined || request.extractedText === null ? null : clampText(request.extractedText, L.maxPdfTextChars),
      extractedPages: Number.isInteger(pages) && pages >= 1 ? pages : null,
      importedAt: isoTime(nowMs),
      importedBy: clampText(actor?.label, L.maxNameChars),
      version: latest ? (latest.version as number) + 1 : 1,
    };
    entry.evidence = [...evidence, item];
    // Runs before writeCase so that the new evidence and the dropped approval reach the store in
    // the same write. The note is filled only if the helper reports that it invalidated something.
    const note = invalidateApproval(entry, nowMs, 'evidence changed after approval') ? 'approval invalidated: new evidence version' : null;
    const revision = await base.writeCase(actor, change, 'evidence-added', { evidenceId: item.id, version: item.version, note });
    return { ok: true as const, changed: true, evidenceId: item.id, version: item.version, revision };
  }

  // Adds a fact or replaces one, depending on factId. The returned conflicts are worked out after
  // the change, so the caller sees at once whether this value clashes with another fact.
  async function setFact(actor: EducationActor | null, request: FactRequest = {}): Promise<{ ok: true; revision: number; conflicts: FactConflicts }> {
    const change = base.preamble(actor, request, 'write');
    base.collecting(change);
    const { entry } = change;
    const field = trimmed(request.field, L.maxNameChars);
    // Unlike the field name, the value is not trimmed here and may be empty; only its length is
    // limited.
    const value = clampText(request.value, L.maxFieldChars);
    if (field === '') throw new EducationError('invalid-payload', 'a fact needs a field name');
    const refs = checkedRefs(entry, request.refs, 'fact');
    if (refs.length > FACT_REFS_MAX) throw new EducationError('invalid-payload', `a fact can cite at most ${FACT_REFS_MAX} evidence versions`);
    const facts = factsOf(entry);
    if (facts.length >= L.factsPerCase) throw new EducationError('limit-exceeded', 'too many facts for this case');
    const nowMs = frame.now();
    let factId: string;
    // Null counts as no id and adds a new fact. Any other value must match an existing fact, so an
    // unknown id is refused and never creates one.
    if (request.factId !== undefined && request.factId !== null) {
      const fact = facts.find((item) => item.id === request.factId);
      if (!fact) throw new EducationError('not-found', 'fact not found');
      // Edits the fact object in place, so its id, author and creation time stay as they were;
      // only the listed properties are overwritten.
      Object.assign(fact, { field, value, evidenceRefs: refs, updatedAt: isoTime(nowMs) });
      factId = fact.id as string;
    } else {
      factId = recordId('fact-', 12, [entry.id, field, nowMs]);
      entry.facts = [...facts, { id: factId, field, value, evidenceRefs: refs, by: 'staff', createdAt: isoTime(nowMs), updatedAt: null }];
    }
    const note = invalidateApproval(entry, nowMs, 'facts changed after approval') ? 'approval invalidated: facts changed' : null;
    const revision = await base.writeCase(actor, change, 'fact-set', { factId, note });
    return { ok: true, revision, conflicts: factConflicts(entry) };
  }

  async function removeFact(actor: EducationActor | null, request: FactRequest = {}): Promise<{ ok: true; revision: number; conflicts: FactConflicts }> {
    // no collection gate: a fact can be taken out while collection is blocked
    const change = base.preamble(actor, request, 'write');
    const { entry } = change;
    const facts = factsOf(entry);
    const fact = facts.find((item) => item.id === request.factId);
    if (!fact) throw new EducationError('not-found', 'fact not found');
    // Filters by object identity, not by id, so exactly the fact found above is dropped.
    entry.facts = facts.filter((item) => item !== fact);
    const note = invalidateApproval(entry, frame.now()) ? 'approval invalidated: facts changed' : null;
    const revision = await base.writeCase(actor, change, 'fact-removed', { factId: fact.id, note });
    return { ok: true, revision, conflicts: factConflicts(entry) };
  }

  // Does not call invalidateApproval, so an approved case stays approved when a note is added.
  async function addNote(actor: EducationActor | null, request: NoteRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.preamble(actor, request, 'write');
    base.collecting(change);
    const text = trimmed(request.text, L.maxNoteChars);
    if (text === '') throw new EducationError('invalid-payload', 'a note needs text');
    const notes = listOf(change.entry, 'notes');
    if (notes.length >= L.notesPerCase) throw new EducationError('limit-exceeded', 'too many notes');
    const nowMs = frame.now();
    const note = { id: recordId('note-', 12, [change.entry.id, text, nowMs]), text, createdAt: isoTime(nowMs), by: clampText(actor?.label, L.maxNameChars) };
    change.entry.notes = [...notes, note];
    return { ok: true, revision: await base.writeCase(actor, change, 'note-added') };
  }

  async function addSuggestion(actor: EducationActor | null, request: SuggestionRequest = {}): Promise<{ ok: true; revision: number; suggestionId: string }> {
    const change = base.preamble(actor, request, 'write');
    base.collecting(change);
    // Only a throw or a rejected promise stops the suggestion; the return value is ignored, so
    // returning false refuses nothing. Nothing has been added to the case at this point.
    if (typeof request.assertUnchanged === 'function') {
      const records = frame.records();
      // The callback gets the records looked up by id in the store's current state, not the
      // change's own school and entry. This operation still holds its place in the queue while it
      // waits, so a queued call awaited from the callback could not get its turn.
      await request.assertUnchanged({ school: records.schools[change.school.id]!, record: records.cases[change.entry.id]! });
    }
    const content = trimmed(request.content, L.maxSuggestionChars);
    if (content === '') throw new EducationError('invalid-payload', 'a suggestion needs content');
    const suggestions = listOf(change.entry, 'suggestions');
    if (suggestions.length >= L.suggestionsPerCase) throw new EducationError('limit-exceeded', 'too many suggestions');
    const nowMs = frame.now();
    // A missing or empty kind becomes 'draft'. The kind also feeds the suggestion's id and the
    // detail passed to writeCase.
    const kind = textOf(request.kind) || 'draft';
    const suggestion = { id: recordId('sug-', 12, [change.entry.id, kind, nowMs]), kind, content, provenance: provenanceFields(request.provenance), createdAt: isoTime(nowMs), reviewed: false };
    change.entry.suggestions = [...suggestions, suggestion];
    const revision = await base.writeCase(actor, change, 'suggestion-added', { kind });
    return { ok: true, revision, suggestionId: suggestion.id };
  }

  // Replaces only the text and clears the reviewed mark, so a mark given to the old wording never
  // carries over to the new one. Kind and provenance stay; request.reviewed is not read.
  async function updateSuggestion(actor: EducationActor | null, request: SuggestionEditRequest = {}): Promise<{ ok: true; revision: number; reviewed: false }> {
    const change = base.preamble(actor, request, 'write');
    base.collecting(change);
    const content = trimmed(request.content, L.maxSuggestionChars);
    if (content === '') throw new EducationError('invalid-payload', 'a suggestion needs content');
    const suggestion = listOf(change.entry, 'suggestions').find((item) => isRecord(item) && item.id === request.suggestionId);
    if (!suggestion) throw new EducationError('not-found', 'suggestion not found');
    Object.assign(suggestion, { content, reviewed: false, editedAt: isoTime(frame.now()) });
    const revision = await base.writeCase(actor, change, 'suggestion-edited', { suggestionId: suggestion.id, kind: suggestion.kind });
    return { ok: true, revision, reviewed: false };
  }

  // Sets or clears the mark without touching the text. It does not call the collection gate, so
  // suggestions can still be reviewed while collection is blocked.
  async function reviewSuggestion(actor: EducationActor | null, request: SuggestionEditRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.preamble(actor, request, 'write');
    const suggestion = listOf(change.entry, 'suggestions').find((item) => isRecord(item) && item.id === request.suggestionId);
    if (!suggestion) throw new EducationError('not-found', 'suggestion not found');
    // Only the literal true marks it as reviewed; 'true', 1 or a missing value clears the mark.
    suggestion.reviewed = request.reviewed === true;
    const revision = await base.writeCase(actor, change, 'suggestion-reviewed', { suggestionId: suggestion.id, reviewed: suggestion.reviewed });
    return { ok: true, revision };
  }

  // Each operation enters the queue as a whole, so its reads, checks and write belong to one
  // queued step. The inner functions must call each other directly, if at all, and not through
  // these wrappers.
  return {
    addEvidence: (actor: EducationActor | null, request?: EvidenceRequest) => frame.queued(() => addEvidence(actor, request)),
    setFact: (actor: EducationActor | null, request?: FactRequest) => frame.queued(() => setFact(actor, request)),
    removeFact: (actor: EducationActor | null, request?: FactRequest) => frame.queued(() => removeFact(actor, request)),
    addNote: (actor: EducationActor | null, request?: NoteRequest) => frame.queued(() => addNote(actor, request)),
    addSuggestion: (actor: EducationActor | null, request?: SuggestionRequest) => frame.queued(() => addSuggestion(actor, request)),
    updateSuggestion: (actor: EducationActor | null, request?: SuggestionEditRequest) => frame.queued(() => updateSuggestion(actor, request)),
    reviewSuggestion: (actor: EducationActor | null, request?: SuggestionEditRequest) => frame.queued(() => reviewSuggestion(actor, request)),
  };
}
