// The window's state of the Company tab, one per task, kept while the window lives; the open
// task's state is never evicted.
import { BoundedMap } from '../preview/bounded-map';
import type { EventStream } from './event-stream';
import { errorText, type CompanyCall } from './company-dom';
import { isRecord } from '../../shared/activity/values';

export interface Reader<S = unknown> {
  open: boolean;
  pending: boolean;
  snapshot: S | null;
  error: string;
}

export const newReader = <S>(): Reader<S> => ({ open: false, pending: false, snapshot: null, error: '' });

/**
 * Asks for the reader's snapshot and paints it waiting, then with the answer or the failure; a view
 * that is no longer current keeps neither.
 */
export async function readSnapshot(reader: Reader<Record<string, unknown>>, ask: () => Promise<unknown>, current: () => boolean, paint: () => void): Promise<void> {
  reader.pending = true;
  reader.error = '';
  paint();
  try {
    const answer = await ask();
    if (current()) reader.snapshot = isRecord(answer) ? answer : {};
  } catch (error) {
    if (current()) reader.error = errorText(error);
  } finally {
    reader.pending = false;
    if (current()) paint();
  }
}

/** A paged list as its loader keeps it. */
export interface PagedList {
  items: Array<Record<string, unknown>>;
  total: number;
  cursor: unknown;
  revision: number | null;
  pending: boolean;
  error: string;
  token: number;
}

export interface ListPage { items?: Array<Record<string, unknown>>; total?: number; cursor?: unknown; revision?: number; filters?: Record<string, unknown> }

/**
 * Loads one page of the list: only the newest request lands, a further page appends and a first
 * page replaces the list; `took` sees the page after the list has taken it.
 */
export async function loadListPage(
  list: PagedList,
  more: boolean,
  ask: () => Promise<unknown>,
  view: { current: () => boolean; paint: () => void },
  took?: (page: ListPage) => void,
): Promise<void> {
  const token = ++list.token;
  list.pending = true;
  list.error = '';
  view.paint();
  try {
    const answer = await ask();
    if (!view.current() || token !== list.token) return;
    const page = (isRecord(answer) ? answer : {}) as ListPage;
    list.items = more ? [...list.items, ...(page.items ?? [])] : [...(page.items ?? [])];
    list.total = Number(page.total ?? list.items.length);
    list.cursor = page.cursor ?? null;
    list.revision = typeof page.revision === 'number' ? page.revision : 0;
    took?.(page);
  } catch (error) {
    if (token === list.token) list.error = errorText(error);
  } finally {
    if (token === list.token) {
      list.pending = false;
      if (view.current()) view.paint();
    }
  }
}

export interface DailyReader extends Reader<Record<string, unknown>> {
  fullTextOpen: boolean;
  requestedRevision: number | null;
}

export interface HistoryReader {
  open: boolean;
  pending: boolean;
  events: Array<Record<string, unknown>>;
  revision: number | null;
  next: number | null;
  loaded: boolean;
  error: string;
  details: Map<number, Reader<Record<string, unknown>>>;
}

export interface WorkActivityReader {
  owner: string | null;
  open: boolean;
  pending: boolean;
  snapshot: Record<string, unknown> | null;
  error: string;
  stream: EventStream | null;
  toolOpen: Map<string, boolean>;
  activity: string;
  activityVersion: number;
  stale: boolean;
  staleVersion: number;
  paintTimer: ReturnType<typeof setTimeout> | null;
  paint: () => void;
  current: () => boolean;
  attached: () => boolean;
}

export interface PageView extends PagedList {
  filters?: Record<string, unknown>;
  paint?: () => void;
  open?: boolean;
  readings?: Map<string, Map<string, EvidenceReading>>;
}

export const emptyPageView = (): PageView => ({ items: [], total: 0, cursor: null, revision: null, pending: false, error: '', token: 0 });

export interface EvidenceReading {
  pending: boolean;
  text: string | null;
  error: string;
  truncated: boolean;
}

export interface CardReader extends Reader<Record<string, unknown>> {
  evidence: Map<string, EvidenceReading>;
}

export interface RecordReaderSet {
  details: Map<string, CardReader>;
  children: Map<string, PageView>;
}

export const newRecordReaders = (): RecordReaderSet => ({ details: new Map(), children: new Map() });

export interface WorkDetailsReader extends Reader<Record<string, unknown>> {
  evidence: Map<string, EvidenceReading>;
  recordsLocal: RecordReaderSet;
}

export interface WorkBrowserState extends PagedList {
  draft: { status: string; division: string; search: string };
  filters: Record<string, unknown> | null;
  details: Map<string, WorkDetailsReader>;
  notes: string[];
}

export interface RecordBrowserState {
  open: boolean;
  draft: { kind: string; status: string; search: string } | null;
  view: PageView;
}

export interface DeliveryReader {
  open: boolean;
  pending: boolean;
  snapshot: Record<string, unknown> | null;
  error: string;
  token: number;
  revision: number | null;
  selected: string;
  referenceLimit: number;
  file: (Record<string, unknown> & { coveredByReceipt: boolean }) | null;
  fileError: string;
  filePending: boolean;
  fileToken: number;
  fileAction: string;
  fileActionPending: boolean;
  paint: () => void;
}

export interface CompanyTabState {
  draft: Record<string, string>;
  creating: boolean;
  starting: boolean;
  error: string;
  form: HTMLFormElement | null;
  fullCompanyView: boolean;
  daily: DailyReader;
  history: HistoryReader;
  evidence: Map<string, Reader<Record<string, unknown>>>;
  decisionImpactOpen: boolean;
  decisionImpactShown: number;
  workSearch: string;
  workPages: Map<string, Map<string, number>>;
  workDisclosure: Map<string, boolean>;
  experimentBasisOpen: Map<string, boolean>;
  workBrowser: WorkBrowserState;
  records: RecordBrowserState;
  recordReaders: RecordReaderSet;
  deliveryReaders: Map<string, DeliveryReader>;
  activity: Map<string, WorkActivityReader>;
}

export function newCompanyTabState(): CompanyTabState {
  return {
    draft: {}, creating: false, starting: false, error: '', form: null, fullCompanyView: false,
    daily: { ...newReader<Record<string, unknown>>(), fullTextOpen: false, requestedRevision: null },
    history: { open: false, pending: false, events: [], revision: null, next: null, loaded: false, error: '', details: new Map() },
    evidence: new Map(),
    decisionImpactOpen: true,
    decisionImpactShown: 50,
    workSearch: '',
    workPages: new Map(),
    workDisclosure: new Map(),
    experimentBasisOpen: new Map(),
    workBrowser: {
      draft: { status: 'runnable', division: '', search: '' }, items: [], cursor: null, total: 0, revision: null, filters: null,
      pending: false, error: '', token: 0, details: new Map(), notes: [],
    },
    records: { open: false, draft: null, view: emptyPageView() },
    recordReaders: newRecordReaders(),
    deliveryReaders: new Map(),
    activity: new Map(),
  };
}

let openTask: string | null = null;

/** Marks the task whose state must survive eviction. */
export function protectCompanyTask(taskId: string | null): void {
  openTask = taskId;
}

// Each state may hold work activity streams of thousands of events, so only the recently
// visited tasks keep theirs.
export const companyTabStates = new BoundedMap<CompanyTabState>({ limit: 16, keep: (id) => id === openTask });

/** The panel body element to the task whose company view it last showed. */
export const companyTabOwners = new WeakMap<Element, string>();

/** The division each task's full view is filtered by (empty for all). */
export const companyDivisionFilters = new Map<string, string>();

export function companyTabState(taskId: string): CompanyTabState {
  const existing = companyTabStates.get(taskId);
  if (existing) return existing;
  return companyTabStates.set(taskId, newCompanyTabState());
}

/** What every part of the compact company view is drawn with: the page, the tab's body and state, and the currency test. */
export interface CompanyViewContext {
  document: Document;
  body: HTMLElement;
  call: CompanyCall;
  sessionId: string;
  overview: Record<string, unknown>;
  local: CompanyTabState;
  current: () => boolean;
}
