// The Build panel's pure rules: the preview record, its fingerprint, the page choice, the
// panel's sentences, the local-URL check and the geometry of the panel and its device viewport.
import type { ActivityKind, TaskActivity } from './task-activity';
import { isRecord } from '../../shared/activity/values';
import type { PreviewBrowserState, PreviewFile } from '../../shared/contracts/rows/preview-rows';

export type { PreviewFile };
/**
 * `at` orders the lines of server and view in one list, so both sources must stamp them on the
 * same clock.
 */
export interface PreviewLogEntry { at: number; kind: string; text: string }
export interface PreviewServer {
  status: string;
  url: string;
  command: string;
  managed: boolean;
  logs: PreviewLogEntry[];
  error: string;
}
export type PreviewBrowser = PreviewBrowserState;

/**
 * The first six fields can be replaced by an answer; the last three are carried from record to
 * record by overlayProject and change only when code sets them on a record.
 */
export interface PreviewProject {
  base: string;
  files: PreviewFile[];
  entries: string[];
  preferredEntry: string | null;
  server: PreviewServer;
  browser: PreviewBrowser;
  previewPath: string;
  /**
   * Keeps the current page in choosePage for as long as that page is still listed.
   */
  manualSelection: boolean;
  /**
   * Makes choosePage answer the empty path, even when a new preferred page turns up.
   */
  overviewChosen: boolean;
}

type UnknownRecord = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * One shared object that stands for "no server" in every record without one. Replace a record's
 * server rather than changing its fields, or the change would show up in the other records that
 * hold this object.
 */
const EMPTY_SERVER: PreviewServer = { status: 'idle', url: '', command: '', managed: false, logs: [], error: '' };

/**
 * Builds a complete server from a loose value. Fields are not merged with the previous server: one
 * that is missing or of the wrong type falls back to its default, so an answer with just a status
 * clears the URL. The previous server stays only when the value is no record at all.
 */
function serverOf(value: unknown, previous: PreviewServer): PreviewServer {
  if (!isRecord(value)) return previous;
  return {
    status: text(value.status) || 'idle',
    url: text(value.url),
    command: text(value.command),
    managed: value.managed === true,
    logs: Array.isArray(value.logs) ? (value.logs as PreviewLogEntry[]) : [],
    error: text(value.error),
  };
}

/** The answer of "preview:open" laid over the previous record: what the answer lacks survives. */
export function overlayProject(previous: PreviewProject | undefined, answer: unknown): PreviewProject {
  const base: PreviewProject = previous ?? {
    base: '', files: [], entries: [], preferredEntry: null, server: EMPTY_SERVER, browser: {},
    previewPath: '', manualSelection: false, overviewChosen: false,
  };
  // An answer that is not a record counts as an empty one, so the result is a copy of the previous
  // record.
  const a = isRecord(answer) ? answer : {};
  // Returns a new object each time, which is what gives a new answer a new fingerprint. For the
  // preferred page, being absent and being null differ: absent keeps the old page, while a present
  // value that is not text clears it. List items of the wrong type are dropped without rejecting
  // the list.
  return {
    ...base,
    base: typeof a.base === 'string' ? a.base : base.base,
    files: Array.isArray(a.files) ? (a.files as PreviewFile[]).filter((f) => isRecord(f) && typeof f.path === 'string') : base.files,
    entries: Array.isArray(a.entries) ? (a.entries as unknown[]).filter((e): e is string => typeof e === 'string') : base.entries,
    preferredEntry: 'preferredEntry' in a ? (typeof a.preferredEntry === 'string' ? a.preferredEntry : null) : base.preferredEntry,
    server: 'server' in a ? serverOf(a.server, base.server) : base.server,
    browser: isRecord(a.browser) ? (a.browser as PreviewBrowser) : base.browser,
  };
}

/** `base` followed by the path's segments, each percent-encoded. */
export function pageUrl(base: string, path: string): string {
  // An empty result means "no page", and callers test for it. No slash is added between the parts,
  // so `base` has to end in one.
  if (!base || !path) return '';
  return base + path.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

/**
 * Files outside these endings do not affect the fingerprint, so a change to notes alone leaves it
 * as it was.
 */
const WEB_FILE = /\.(html|htm|css|js|mjs|svg|png|jpg|jpeg|webp)$/;
export const webFiles = (files: readonly PreviewFile[]): PreviewFile[] => files.filter((file) => WEB_FILE.test(file.path));
/**
 * The order path, modified, size is part of every key built from it; changing it changes all
 * fingerprints. The order of the files counts too.
 */
const triples = (files: readonly PreviewFile[]) => files.map((file) => [file.path, file.modified, file.size]);
export const webFilesKey = (files: readonly PreviewFile[]): string => JSON.stringify(triples(webFiles(files)));
export const fileListKey = (files: readonly PreviewFile[]): string => JSON.stringify(triples(files));

/** The XOR form of djb2 over UTF-16 code units, unsigned, in base 36. */
export function djb2Xor(input: string): string {
  let h = 5381;
  // Math.imul keeps the low 32 bits of the product, and the shift by 0 turns the signed XOR result
  // unsigned, so the text never has a minus sign. For "a": 5381 * 33 = 177573, XOR 97 gives
  // 177604.
  for (let i = 0; i < input.length; i += 1) h = (Math.imul(h, 33) ^ input.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

/**
 * Weak keys let a replaced record and its fingerprint be collected together.
 */
const fingerprints = new WeakMap<PreviewProject, string>();
/** Computed once per record object. */
export function previewFingerprint(record: PreviewProject): string {
  // The first call fixes the answer for this object. Changing its files or server URL afterwards
  // is not noticed; overlayProject makes the new object that is needed.
  let known = fingerprints.get(record);
  if (known === undefined) {
    known = djb2Xor(JSON.stringify([record.server.url || '', triples(webFiles(record.files))]));
    fingerprints.set(record, known);
  }
  return known;
}

/**
 * Asks whether something is on show now. The base alone is not enough: a static preview also needs
 * a page, either the current one or the one stored in the record.
 */
export function isLivePreview(record: PreviewProject, currentPath: string): boolean {
  return Boolean(record.server.url || record.browser.url || (record.base && (currentPath || record.previewPath)));
}

/**
 * Asks whether something could be shown, so a listed page is enough even when none is open.
 */
export function isPreviewable(record: PreviewProject): boolean {
  return Boolean(record.server.url || record.browser.url || record.entries.length > 0);
}

/**
 * Whether the transcript offers a preview card: only for a task with something of its own to
 * show, a page it wrote or a development server; pages the project already had do not count.
 */
export function offersPreviewCard(record: PreviewProject): boolean {
  return Boolean(record.server.url || (record.preferredEntry && record.entries.includes(record.preferredEntry)));
}

/** The page the preview mode shows after an answer. */
export function choosePage(previous: PreviewProject | undefined, next: PreviewProject, currentPath: string): string {
  // Every page taken below must be in the new list, so a deleted or renamed page is never
  // answered. The empty path counts as not listed.
  const listed = (path: string | null): path is string => typeof path === 'string' && path !== '' && next.entries.includes(path);
  // The order of these checks is the rule. A picked page wins while it is listed; once it is gone,
  // the checks below decide as if nothing had been picked.
  if (previous?.manualSelection && listed(currentPath)) return currentPath;
  if (previous?.overviewChosen) return '';
  if (previous) {
    // Only a change of the preferred page moves the view. If it was index.html before and still
    // is, a user on about.html stays there.
    if (next.preferredEntry !== previous.preferredEntry && listed(next.preferredEntry)) return next.preferredEntry;
    return listed(currentPath) ? currentPath : '';
  }
  // On the first answer there is no earlier preference to compare with, so a listed preferred page
  // is opened at once.
  return listed(next.preferredEntry) ? next.preferredEntry : '';
}

/** The kind as the panel reads it: pending questions and approvals decide "input". */
export function readKind(activity: TaskActivity, taskId: string, questions?: Set<string>, approvals?: Set<string>): ActivityKind {
  // Both sets are needed to overrule the stored kind; with one missing, the activity is the only
  // source.
  if (!questions || !approvals) return activity.kind;
  const asked = questions.has(taskId) || approvals.has(taskId);
  if (asked) return 'input';
  // Nothing is pending for this task, so a stored "input" is out of date and reads as "waiting".
  return activity.kind === 'input' ? 'waiting' : activity.kind;
}

export function statusWords(running: boolean, kind: ActivityKind, live: boolean, activity: TaskActivity): string {
  if (running) {
    if (kind === 'thinking') return 'Thinking';
    if (kind === 'writing') return 'Writing';
    if (kind === 'building') return 'Building';
    if (kind === 'input') return 'Your input';
    return live ? 'Working — preview is live' : 'Working';
  }
  if (kind === 'error') return 'Needs attention';
  if (kind === 'finished') return 'Finished';
  // A start time without an error or a finish means that the task ran and was halted.
  return activity.started ? 'Stopped' : 'Ready';
}

export const DEFAULT_EMPTY = 'The first version appears here as soon as the agent saves a page. You can also start a dev script or connect a local server.';
/**
 * Statuses without an entry, such as idle and ready, fall through to the choice that emptyState
 * makes from the activity.
 */
const SERVER_MESSAGES: Record<string, string> = {
  starting: 'Starting your app. The preview opens as soon as the server responds.',
  dependencies: 'The preview will start when your app’s dependencies are ready.',
  error: 'Open Logs to inspect the development server, then Retry.',
  connecting: 'Connecting to your app…',
};
const PHRASES: Partial<Record<ActivityKind, string>> = {
  thinking: 'is thinking', writing: 'is writing', building: 'is running a tool', result: 'is reading the latest result', input: 'is waiting for your input',
};
/**
 * Shared by emptyState, connectionRow and errorLine, so that the three agree on which statuses
 * count as still on the way.
 */
const STARTING = new Set(['starting', 'dependencies', 'connecting']);

export function waitingSentence(kind: ActivityKind, activity: TaskActivity, now: number): string {
  // The start time stands in until the first update. When both are 0 there is no reference point,
  // and the suffix is left out below.
  const since = activity.updated || activity.started;
  // Held at 0 in case the clock reads earlier than the stored time.
  const s = Math.max(0, Math.floor((now - since) / 1000));
  let suffix = '';
  if (kind !== 'input' && since && s >= 3) suffix = activity.updated ? ` · still working, last update ${s}s ago` : ` · still working, ${s}s so far`;
  return `No page yet — the agent ${PHRASES[kind] ?? 'is getting started'}${suffix}. The first version appears here as soon as it is saved.`;
}

export interface EmptyState { message: string; building: boolean }

/**
 * Chooses the message and the busy flag separately, and works without a record too, for a task
 * whose preview has not been opened.
 */
export function emptyState(record: PreviewProject | undefined, running: boolean, kind: ActivityKind, activity: TaskActivity, currentPath: string, now: number): EmptyState {
  const server = record?.server ?? EMPTY_SERVER;
  const viewError = text(record?.browser.error);
  const live = record ? isLivePreview(record, currentPath) : false;
  // A message for the server's status comes before anything the agent is doing.
  let message = SERVER_MESSAGES[server.status];
  if (!message) {
    if (running && !live) message = server.error || viewError ? 'The preview is not available — open Logs to see what happened, then choose Retry.' : waitingSentence(kind, activity, now);
    else message = DEFAULT_EMPTY;
  }
  let building: boolean;
  // The order matters: an error text ends the busy look even while the status says starting,
  // whereas a view error does not, as the page may fail to load until the server is up.
  if (server.status === 'error' || server.error) building = false;
  else if (STARTING.has(server.status)) building = true;
  else if (viewError) building = false;
  else building = running && kind !== 'input' && !live;
  return { message, building };
}

export interface ConnectionRow { label: string; labelTitle: string; target: string; targetTitle: string; retry: boolean; stop: boolean }

export function connectionRow(record: PreviewProject, currentPath: string): ConnectionRow {
  const { server, browser } = record;
  const p = currentPath;
  const page = pageUrl(record.base, p);
  const c = server.command;
  // The address the view is really on comes first, then the chosen static page, then the server's
  // own address.
  const u = browser.url || page || server.url;
  // Joins two parts only when both are there, so the fallbacks in the next line never show a lone
  // separator.
  const pair = (a: string, b: string) => (a && b ? `${a} · ${b}` : '');
  const defaultTarget = pair(p, page) || pair(c, u) || u || c;
  // Worked out apart from the label, so a stopped server offers Retry even when the row shows a
  // static page.
  const retry = server.status === 'error' || server.status === 'stopped' || server.status === 'connecting' || Boolean(browser.error);
  const row = (label: string, url: string, target: string): ConnectionRow => ({ label, labelTitle: url || c, target, targetTitle: url, retry, stop: server.managed });
  // The checks run from most to least urgent. A server error hides a start in progress, and a
  // start hides the view error it may cause.
  if (server.status === 'error' || server.error) return row('Error', u, defaultTarget);
  if (STARTING.has(server.status)) return row('Starting…', u, defaultTarget);
  if (browser.error) return row('Error', u, defaultTarget);
  if (server.url) return row(server.managed ? 'Dev server (started)' : 'Dev server', server.url, c ? `${c} · ${server.url}` : server.url);
  // Reached only without a server URL, so a static page never hides a running server.
  if (page) return row('Static preview', page, `${p} · ${page}`);
  if (record.entries.length > 0) return row('Static preview ready', '', 'Choose a page to open');
  return row('Idle — no runnable page yet', '', '');
}

export const NO_LOGS = 'Server output, browser console messages, and failed requests appear here.';
export const LOG_LINES = 150;

export function logsText(record: PreviewProject): string {
  // Spreading builds a new array, so the sort below does not reorder the record's own logs.
  const all = [...(record.server.logs ?? []), ...(record.browser.logs ?? [])].filter(isRecord) as PreviewLogEntry[];
  if (all.length === 0) return NO_LOGS;
  // A line without a usable time counts as 0 and sorts first, so it is among the first to be cut.
  // Equal times keep the server line before the view's line.
  all.sort((a, b) => (Number(a.at) || 0) - (Number(b.at) || 0));
  return all.slice(-LOG_LINES).map((entry) => `[${entry.kind}] ${entry.text}`).join('\n');
}

/** The error line after a refresh of the connection row. */
export function errorLine(record: PreviewProject): string {
  if (record.server.error) return record.server.error;
  // While the server is starting, a view error is held back, in line with the "Starting…" label of
  // connectionRow.
  if (STARTING.has(record.server.status)) return '';
  return text(record.browser.error);
}

export const LOCAL_URL_SENTENCE = 'Use a local server URL, such as http://localhost:3000.';
/**
 * URL.hostname keeps the brackets of an IPv6 address, so they belong in the entry.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The serialised URL when it is plain http to this machine without credentials, else null. */
export function localServerUrl(input: string): string | null {
  let url: URL;
  // The constructor throws on text it cannot parse. It accepts "localhost:3000", but reads
  // "localhost:" as the protocol, so the next check turns that down.
  try { url = new URL(input.trim()); } catch { return null; }
  if (url.protocol !== 'http:' || !LOCAL_HOSTS.has(url.hostname) || url.username || url.password) return null;
  return url.href;
}

/** The host (with port) of a URL, or the empty text. */
export function hostOf(url: string | undefined): string {
  if (!url) return '';
  try { return new URL(url).host; } catch { return ''; }
}

/**
 * Both sides of the folder comparison pass through here, so "/p/" and "/p///" both become "/p". A
 * value that is not text becomes empty and matches no folder.
 */
const trimSlashes = (path: unknown) => (typeof path === 'string' ? path.replace(/\/+$/, '') : '');

export interface SessionRow { sessionId?: unknown; cwd?: unknown; updatedAt?: unknown }

/** The newest task, not archived, whose folder is the given one. */
export function findFolderTask<R extends SessionRow>(rows: readonly R[], folder: string, archived: Iterable<string> = []): R | null {
  const wanted = trimSlashes(folder);
  if (!wanted) return null;
  const skip = new Set(archived);
  let best: R | null = null;
  for (const row of rows) {
    if (typeof row.sessionId !== 'string' || trimSlashes(row.cwd) !== wanted || skip.has(row.sessionId)) continue;
    // The strict comparison keeps the earlier row on a tie, and missing times count as 0.
    if (!best || (Number(row.updatedAt) || 0) > (Number(best.updatedAt) || 0)) best = row;
  }
  return best;
}

// --- geometry ---

export interface WidthLimits { min: number; max: number; width: number }

/** The panel width for the available room and the requested width (none gives the default). */
export function panelWidth(available: number, requested: number | null): WidthLimits {
  // 420 is set aside for the rest of the window. Below that the maximum is 0 and the panel gets no
  // width.
  const max = Math.max(0, available - 420);
  // Capping the minimum at the maximum keeps the range valid in a narrow window: with 600
  // available both are 180.
  const min = Math.min(280, max);
  // Only null takes the default; a requested 0 is a request and is raised to the minimum.
  const wanted = requested ?? Math.min(380, 0.35 * available);
  return { min, max, width: Math.round(Math.min(max, Math.max(min, wanted))) };
}

export interface Rect { x: number; y: number; width: number; height: number }
export interface ViewportLimits { minWidth: number; minHeight: number; maxWidth: number; maxHeight: number }
export const MIN_VIEWPORT = { width: 240, height: 180 };
export const MOBILE_SIZE = { width: 375, height: 667 };

export function viewportLimits(contentWidth: number, contentHeight: number): ViewportLimits {
  // The maximum never falls below the minimum, so a canvas of 100 by 50 still gives a viewport of
  // 240 by 180, larger than the canvas.
  return { minWidth: MIN_VIEWPORT.width, minHeight: MIN_VIEWPORT.height, maxWidth: Math.max(MIN_VIEWPORT.width, contentWidth), maxHeight: Math.max(MIN_VIEWPORT.height, contentHeight) };
}

/**
 * The upper bound is applied last, so it wins if the bounds ever cross.
 */
const hold = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Size comes before position, because the room left for x and y depends on the final width and
 * height.
 */
export function clampRect(rect: Rect, limits: ViewportLimits): Rect {
  const width = hold(Math.round(rect.width), limits.minWidth, limits.maxWidth);
  const height = hold(Math.round(rect.height), limits.minHeight, limits.maxHeight);
  return { width, height, x: hold(Math.round(rect.x), 0, limits.maxWidth - width), y: hold(Math.round(rect.y), 0, limits.maxHeight - height) };
}

export function fitRect(size: { width: number; height: number } | null, limits: ViewportLimits): Rect {
  // No stored size means fill the whole area.
  if (!size) return { x: 0, y: 0, width: Math.round(limits.maxWidth), height: Math.round(limits.maxHeight) };
  return clampRect({ x: (limits.maxWidth - size.width) / 2, y: (limits.maxHeight - size.height) / 2, width: size.width, height: size.height }, limits);
}

/** Resizing from an edge or corner: the opposite edge stays put when the minimum or maximum is met. */
export function resizeFromEdge(start: Rect, direction: string, dx: number, dy: number, limits: ViewportLimits): Rect {
  // Works on copies, so `start` stays as it was; dx and dy are measured from it, not from the
  // previous step of the drag.
  let { x, y, width, height } = start;
  if (direction.includes('e')) width += dx;
  // A west drag moves the left edge, so x and width change by opposite amounts and the right edge
  // stays at x + width.
  if (direction.includes('w')) { width -= dx; x += dx; }
  if (direction.includes('s')) height += dy;
  if (direction.includes('n')) { height -= dy; y += dy; }
  // Each axis is bounded before clampRect, which knows nothing of the dragged edge and would let
  // the far edge move when it enforces the minimum.
  [x, width] = heldSpan(x, width, limits.minWidth, limits.maxWidth, direction.includes('w'));
  [y, height] = heldSpan(y, height, limits.minHeight, limits.maxHeight, direction.includes('n'));
  // Rounds, then slides the rectangle back inside. Dragging se far out from x 100 holds the width
  // at 800 of 800, so x has to become 0.
  return clampRect({ x, y, width, height }, limits);
}

/** One axis of a resize held to its bounds; dragging the start edge moves the start so the far edge stays. */
function heldSpan(start: number, size: number, min: number, max: number, fromStart: boolean): [number, number] {
  const held = size < min ? min : size > max ? max : size;
  // Moves the start back by what the bounds added. With start 300, size 100 and minimum 240, the
  // held size is 240 and the start 300 - 140 = 160, so the far edge is still 400.
  return [fromStart ? start - (held - size) : start, held];
}
