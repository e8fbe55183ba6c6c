// The education channels: each takes one request record (or nothing) and answers a record, a
// refusal among them, so the window never sees a rejection. The operation behind a channel
// checks the request's members itself.
import { ignored, optional, record, type ShapeCheck } from '../payload-shapes';
import { answers, carries } from './row';

/** What an education channel answers: a record, `{ ok: false, code, message }` when refused. */
export type EducationAnswer = { readonly [field: string]: unknown };

/** An education request: a record, or nothing. */
export const educationRequest: ShapeCheck<Record<string, unknown> | undefined> = optional(record);

const request = answers<EducationAnswer>()(educationRequest);
const none = answers<EducationAnswer>()(ignored);

export const EDUCATION_ROWS = {
  'education:boot': none,
  'education:list-schools': none,
  'education:school-create': request,
  'education:school-get': request,
  'education:policy-mode-set': request,
  'education:school-settings-set': request,
  'education:case-create': request,
  'education:case-get': request,
  'education:case-update': request,
  'education:consent-update': request,
  'education:consent-withdraw': request,
  'education:evidence-pick': request,
  'education:evidence-add': request,
  'education:evidence-add-text': request,
  'education:fact-set': request,
  'education:fact-remove': request,
  'education:note-add': request,
  'education:suggestion-add': request,
  'education:suggestion-review': request,
  'education:suggestion-update': request,
  'education:draft-set': request,
  'education:draft-review': request,
  'education:approve': request,
  'education:goal-add': request,
  'education:observation-add': request,
  'education:accommodations-set': request,
  'education:hold-place': request,
  'education:hold-release': request,
  'education:incident-lock-place': request,
  'education:incident-lock-release': request,
  'education:deletion-request': request,
  'education:deletion-purge': request,
  'education:share-create': request,
  'education:grant-add': request,
  'education:grant-remove': request,
  'education:audit': request,
  'education:readiness': none,
  'education:export-report': request,
  'education:export-receipt': request,
  'education:export-subject': request,
  'education:export-backup': none,
  'education:restore-pick': none,
  'education:restore': request,
  'education:packet': request,
  'education:import-pick': none,
  'education:import': request,
  'education:vertex-status': request,
  'education:vertex-config': request,
  'education:vertex-generate': request,
  'education:vertex-cancel': request,
  'education:practice-generate': request,
  'education:practice-cancel': request,
  'education:plan-generate': request,
  'education:plan-cancel': request,
  'education:student-open': request,
  'education:student-end': request,
  'education:demo-bootstrap': none,
} as const;

export type EducationChannel = keyof typeof EDUCATION_ROWS;

/** The account epoch the education view follows, sent whenever it changes. */
export const EDUCATION_EVENT_ROWS = {
  'education:account-changed': carries<{ epoch: string }>(),
} as const;
