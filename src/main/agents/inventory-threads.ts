// The inventory reads every workspace record and walks every checkout: thousands of files each.
// That work runs on short-lived worker threads (synchronous file calls there are several times
// cheaper than promise-based ones here, and the window's requests are not held up meanwhile).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { recordBaselineSpan } from './record-baseline';
import { RACY_MS, unchangedSince } from '../../shared/checkpoint-store';
import { decodeReadingStatuses, plainFileEntry, READING_STATUS_FIELDS, WORKSPACE_READING_MAX_BYTES, WORKSPACE_READING_VERSION, WORKSPACE_RECORD_READING_VERSION, type ReadingStore } from '../../shared/agents/workspace-readings';

/**
 * A folder's size (as `measureFolderBytes` counts it) and a fingerprint of every entry's status.
 * The fingerprint is null when it cannot prove sameness later: an entry could not be read, or
 * something changed so recently that a later change could keep the same times.
 */
export interface FolderWalk { bytes: number; fingerprint: string | null }

/**
 * A record file's text digest, its parsed value with a large `baseline` left out (with the digest
 * of that baseline's text as the record holds it, which is its JSON text in a record written
 * compactly: a digest only ever compared with a scan's revision), and its time;
 * `known` (and no value) when the text has the digest the caller already knew.
 */
export type RecordRead =
  | { ok: true; known: false; digest: string; value: unknown; baselineOmitted: boolean; baselineDigest?: string; mtimeMs: number }
  | { ok: true; known: true; digest: string; mtimeMs: number }
  | { ok: false };

/** What a comparison of a child root with its record's baseline needs besides the record file and root. */
export interface CompareRules { storageRoot: string; excluded: readonly string[]; appSuffix: string; maxFiles: number; maxBytes: number }

/** The engine's reading of the child's files, used only when it names this record, resolved root and store. */
export interface ReadingClaim { file: string; recordId: string; root: string; store: ReadingStore }

/**
 * The record's baseline compared with the root's files, as a checkpoint scan of it would read them.
 * "record-changed": the record file no longer holds the text read first; "scan": anything but a
 * clean read (a limit, a special file, an error, a file changing meanwhile), which the checkpoint
 * store's own scan then decides.
 */
export type ThreadComparison = { changed: number; revision: string } | { redo: 'record-changed' | 'scan' };

/**
 * Source text of the worker script, not code of this module: the interpolated constants arrive as
 * literals and the interpolated functions as their own source, so such a function may use only its
 * parameters, globals and names the script itself defines. Backslashes meant for the script are
 * doubled here, and a backtick would end the string. The last statement answers each message with
 * one message carrying the same id. A walk is one pass of traverse, a compare adds comparison to
 * it, a survey gets both from a single pass, and a record job reads just the record and the
 * engine's reading of it.
 */
const INVENTORY_THREAD = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash, hash: digestOf } = require('node:crypto');
// the one-call digest: the same SHA-256, without a hash object per file
const sha256 = typeof digestOf === 'function' ? (data) => digestOf('sha256', data, 'hex') : (data) => createHash('sha256').update(data).digest('hex');
// changes this close to a walk may recur within one timestamp tick unseen (times can be 2 s coarse)
const RACY_MS = ${RACY_MS};
const unchangedSince = ${unchangedSince.toString()};
const decodeReadingStatuses = ${decodeReadingStatuses.toString()};
const plainFileEntry = ${plainFileEntry.toString()};
const recordBaselineSpan = ${recordBaselineSpan.toString()};
const READING_VERSION = ${JSON.stringify(WORKSPACE_READING_VERSION)};
const READING_MAX_BYTES = ${WORKSPACE_READING_MAX_BYTES};
const HEX64 = /^[0-9a-f]{64}$/;
const HEX = /^[0-9a-f]*$/;
const DIGITS = /^[0-9]+$/;
const STATUS_FIELDS = ${READING_STATUS_FIELDS};
const RECORD_READING_VERSION = ${JSON.stringify(WORKSPACE_RECORD_READING_VERSION)};

// A file's text, when it is a plain file within the bound; null for anything else.
function boundedText(file) {
  try {
    const handle = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      if (fs.fstatSync(handle).size > READING_MAX_BYTES) return null;
      return fs.readFileSync(handle, 'utf8');
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return null;
  }
}

const plainObject = (value) => !!value && typeof value === 'object' && !Array.isArray(value);

function parsedOrNull(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// A file's value; null when it is missing, too large or not JSON.
function parsedFile(file) {
  const text = boundedText(file);
  return text === null ? null : parsedOrNull(text);
}

// What the engine left of the record whose text has this digest, in the shape parsing that text
// gives; null when it is for another text or not of that shape.
function recordReadingOf(file, digest) {
  const held = file ? parsedFile(file) : null;
  if (!plainObject(held) || held.version !== RECORD_READING_VERSION || held.digest !== digest || !Object.hasOwn(held, 'value')) return null;
  const { value, baselineOmitted, baselineDigest } = held;
  const objectBaseline = plainObject(value) && Object.hasOwn(value, 'baseline') && plainObject(value.baseline);
  if (baselineOmitted === true) {
    if (!objectBaseline || Object.keys(value.baseline).length !== 0 || typeof baselineDigest !== 'string' || !HEX64.test(baselineDigest)) return null;
    return { value, baselineOmitted: true, baselineDigest };
  }
  // parsing a record with an object baseline always omits it
  if (baselineOmitted !== false || baselineDigest !== undefined || objectBaseline) return null;
  return { value, baselineOmitted: false };
}

// The reading, when it names what the claim names and every field is sound; null for anything else.
function readingOf(claim) {
  const reading = claim ? parsedFile(claim.file) : null;
  const store = reading && reading.store;
  if (!reading || reading.version !== READING_VERSION || reading.recordId !== claim.recordId || reading.root !== claim.root || !store
    || store.root !== claim.store.root || store.maxFiles !== claim.store.maxFiles || store.maxBytes !== claim.store.maxBytes) return null;
  const { paths, hashes, modes, revision } = reading;
  if (!Array.isArray(paths) || typeof hashes !== 'string' || hashes.length !== paths.length * 64 || !HEX.test(hashes)) return null;
  const statuses = decodeReadingStatuses(reading.statuses, paths.length * STATUS_FIELDS);
  if (statuses === null) return null;
  // checked once here, not file by file: one bad field and nothing of it is trusted
  for (let at = 0; at < statuses.length; at++) if (!Number.isFinite(statuses[at])) return null;
  for (let at = STATUS_FIELDS - 1; at < statuses.length; at += STATUS_FIELDS) if (statuses[at] !== 0 && statuses[at] !== 1) return null;
  const whole = Array.isArray(modes) && modes.length === paths.length && modes.every(Number.isInteger) && typeof revision === 'string' && HEX64.test(revision);
  return { paths, statuses, hashes, modes: whole ? modes : null, revision: whole ? revision : null, next: 0, last: -1, byPath: null, file: {} };
}

// What the reading holds for the file at rel (its place then in last); undefined for nothing.
// The scan meets files in the order the reading lists them, so the next one is tried first.
function heldOf(known, rel) {
  let index = known.next;
  if (known.paths[index] === rel) known.next += 1;
  else {
    if (known.byPath === null) {
      known.byPath = new Map();
      known.paths.forEach((path, at) => typeof path === 'string' && !known.byPath.has(path) && known.byPath.set(path, at));
    }
    index = known.byPath.get(rel);
    if (index === undefined) return undefined;
    known.next = index + 1;
  }
  known.last = index;
  const at = index * STATUS_FIELDS;
  const { statuses } = known;
  // one object reused for every file
  const file = known.file;
  file.dev = statuses[at];
  file.ino = statuses[at + 1];
  file.size = statuses[at + 2];
  file.mtimeMs = statuses[at + 3];
  file.ctimeMs = statuses[at + 4];
  file.readAt = statuses[at + 5];
  file.proven = statuses[at + 6] === 1;
  file.hash = known.hashes.slice(index * 64, index * 64 + 64);
  return file;
}

// A checkpoint scan's reading of a folder when nothing goes wrong; anything else (failed) is left to that scan.
function scanOf(job) {
  const { rules } = job;
  const base = job.root.endsWith('/') ? job.root : job.root + '/';
  const known = readingOf(job.reading);
  return {
    rules, base, excluded: new Set(rules.excluded), known, paths: [], found: [], ordered: true, revision: null, files: 0, bytes: 0, failed: false,
    // how many of the reading's entries the scan has found again, in order and alike (-1: no longer)
    matched: known !== null && known.revision !== null ? 0 : -1,
    // the store's folder is skipped where it lies inside the root
    storageInside: rules.storageRoot.startsWith(base),
  };
}

// Entries are kept in the order met.
function scanned(scan, rel, entry) {
  scan.paths.push(rel);
  scan.found.push(entry);
  // an object lists integer-like keys first, so its JSON text no longer has the entries in order
  if (scan.ordered && DIGITS.test(rel)) scan.ordered = false;
}

// a name needing no escape is quoted as JSON.stringify quotes it
const PLAIN_NAME = /^[ !#-\\[\\]-~]*$/;
const quoted = (name) => (PLAIN_NAME.test(name) ? '"' + name + '"' : JSON.stringify(name));
const fileText = (rel, hash, mode, size) => quoted(rel) + ':{"type":"file","hash":"' + hash + '","mode":' + mode + ',"size":' + size + '}';

function entriesOf(scan) {
  const entries = {};
  scan.paths.forEach((rel, index) => {
    if (rel === '__proto__') Object.defineProperty(entries, rel, { value: scan.found[index], enumerable: true, writable: true, configurable: true });
    else entries[rel] = scan.found[index];
  });
  return entries;
}

// The digest of the entries' JSON text: the checkpoint scan's revision. A scan that found just
// the reading's entries again, in order and alike, has the revision the reading was made with.
function revisionOf(scan) {
  if (scan.revision !== null) return scan.revision;
  if (scan.ordered && scan.matched >= 0 && scan.matched === scan.known.paths.length) return (scan.revision = scan.known.revision);
  if (!scan.ordered) return (scan.revision = sha256(JSON.stringify(entriesOf(scan))));
  const hash = createHash('sha256');
  let text = '{';
  scan.paths.forEach((rel, index) => {
    const entry = scan.found[index];
    if (index > 0) text += ',';
    text += entry.type === 'file' ? fileText(rel, entry.hash, entry.mode, entry.size) : quoted(rel) + ':' + JSON.stringify(entry);
    if (text.length >= 16384) {
      hash.update(text);
      text = '';
    }
  });
  return (scan.revision = hash.update(text + '}').digest('hex'));
}

// Whether the scan takes this name of a folder it takes (rel '' is its root).
function scanTakes(scan, rel, name) {
  if (scan.excluded.has(name)) return false;
  return !scan.storageInside || (rel === '' ? scan.base + name : scan.base + rel + '/' + name) !== scan.rules.storageRoot;
}

// One entry of the scan below its root that is not a folder, as the scan records it. handle is
// the open file the status was taken from, or -1.
function scanEntry(scan, path, rel, status, handle) {
  scan.files += 1;
  if (scan.files > scan.rules.maxFiles) return void (scan.failed = true);
  if (status.isSymbolicLink()) {
    try {
      scan.matched = -1;
      scanned(scan, rel, { type: 'link', target: fs.readlinkSync(path) });
    } catch {
      scan.failed = true;
    }
    return;
  }
  if (!status.isFile()) return void (scan.failed = true);
  const size = status.size;
  scan.bytes += size;
  if (scan.bytes > scan.rules.maxBytes) return void (scan.failed = true);
  const mode = status.mode & 0o777;
  const { known } = scan;
  const held = known === null ? undefined : heldOf(known, rel);
  if (held !== undefined && unchangedSince(held, status, RACY_MS)) {
    scan.matched = scan.matched >= 0 && known.last === scan.matched && known.modes[known.last] === mode ? scan.matched + 1 : -1;
    return scanned(scan, rel, { type: 'file', hash: held.hash, mode, size });
  }
  scan.matched = -1;
  const content = contentOf(path, status, handle);
  if (content === null) return void (scan.failed = true);
  scanned(scan, rel, { type: 'file', hash: sha256(content), mode, size });
}

const SMALL_FILE = Buffer.allocUnsafe(64 * 1024);
// a special file put in a plain file's place since its folder was listed is opened without waiting
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;

// The file's bytes when they are those of the file the status describes, unchanged while read;
// null for anything else. The status taken after reading is the open file's own: its inode, size
// and time equal to the first status's mean the bytes read are that file's content as of then.
// A handle given is read and left open.
function contentOf(path, status, given) {
  let handle = given;
  try {
    if (handle === -1) handle = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    // one byte more than the status says, so that a file grown since is seen
    const buffer = status.size < SMALL_FILE.length ? SMALL_FILE : Buffer.allocUnsafe(status.size + 1);
    let length = 0;
    let got;
    // a read that ends short at the stated size has met the file's end (the status below tells
    // of any growth since), so a file is read in one call
    do {
      got = fs.readSync(handle, buffer, length, status.size + 1 - length, null);
      length += got;
    } while (got !== 0 && length < status.size);
    const second = fs.fstatSync(handle);
    if (length !== status.size || second.size !== status.size || second.mtimeMs !== status.mtimeMs || second.ino !== status.ino || second.dev !== status.dev) return null;
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    if (handle !== given) closed(handle);
  }
}

function closed(handle) {
  if (handle === -1) return;
  try {
    fs.closeSync(handle);
  } catch {
    // nothing held to release
  }
}

// A file its folder's listing calls plain, opened, with the open file's status: one path lookup
// where a status by path and an open take two. Null (nothing left open) for anything else.
function openedFile(path) {
  let handle = -1;
  try {
    handle = fs.openSync(path, OPEN_FLAGS);
    const status = fs.fstatSync(handle);
    if (status.isFile()) return { handle, status };
  } catch {
    // its status is then taken by path
  }
  closed(handle);
  return null;
}

// A digest of every entry's name and status, in the order met. The numbers go in as fixed-width
// binary and the names apart, each ended by a NUL no name holds: far cheaper than a text per entry.
function fingerprinter() {
  const numbers = new Float64Array(6 * 1024);
  const bytes = new Uint8Array(numbers.buffer);
  const numberHash = createHash('sha256');
  const nameHash = createHash('sha256');
  let at = 0;
  let names = '';
  return {
    add(rel, status) {
      if (at === numbers.length) {
        numberHash.update(bytes);
        at = 0;
      }
      numbers[at++] = status.mode;
      numbers[at++] = status.dev;
      numbers[at++] = status.ino;
      numbers[at++] = status.size;
      numbers[at++] = status.mtimeMs;
      numbers[at++] = status.ctimeMs;
      names += rel + '\\0';
      if (names.length >= 16384) {
        nameHash.update(names);
        names = '';
      }
    },
    digest() {
      numberHash.update(bytes.subarray(0, at * 8));
      nameHash.update(names);
      return sha256(numberHash.digest('hex') + nameHash.digest('hex'));
    },
  };
}

/**
 * One pass over a folder: its bytes as measureFolderBytes counts them and a fingerprint of every
 * entry's status (when measure is set), and the scan of the folder at scanRoot below it (when
 * scan is set). followTop lists the top folder even when it is a link, as a scan of it does.
 */
function traverse(folder, { measure, nowMs, scan, scanRoot, followTop }) {
  const fingerprint = measure ? fingerprinter() : null;
  let bytes = 0;
  let newest = 0;
  let complete = true;
  let reached = false;
  const counted = (rel, status) => {
    bytes += status.blocks > 0 ? status.blocks * 512 : status.size;
    fingerprint.add(rel, status);
    if (status.mtimeMs > newest) newest = status.mtimeMs;
    if (status.ctimeMs > newest) newest = status.ctimeMs;
  };
  // plainFile: the folder's listing calls the entry a plain file, whose content the scan reads
  const visit = (path, rel, scanRel, name, plainFile) => {
    const opened = plainFile && !scan.failed ? openedFile(path) : null;
    if (opened !== null) {
      try {
        if (measure) counted(rel, opened.status);
        return scanEntry(scan, path, scanRel, opened.status, opened.handle);
      } finally {
        closed(opened.handle);
      }
    }
    let status = null;
    if (measure || scanRel === null || scanRel !== '' || !followTop) {
      try {
        status = fs.lstatSync(path);
      } catch {
        complete = false;
        if (scanRel !== null) scan.failed = true;
        return;
      }
    }
    if (measure) counted(rel, status);
    if (scanRel === '') reached = true;
    const folderNow = status === null || status.isDirectory();
    if (scanRel !== null && scan.failed) scanRel = null;
    if (scanRel !== null && scanRel !== '') {
      if (!folderNow) return scanEntry(scan, path, scanRel, status, -1);
      if (name.endsWith(scan.rules.appSuffix)) scanRel = null;
    } else if (scanRel === '' && !folderNow && !followTop) {
      scan.failed = true;
      scanRel = null;
    }
    if (!folderNow && !(scanRel === '' && followTop)) return;
    if (!measure && scanRel === null) return;
    // with no reading to spare reading them, the scan reads its files: the listing tells which are plain
    const typed = scanRel !== null && scan.known === null;
    let names;
    let files = null;
    try {
      names = fs.readdirSync(path, typed ? { withFileTypes: true } : undefined);
    } catch {
      complete = false;
      if (scanRel !== null) scan.failed = true;
      return;
    }
    if (typed) {
      files = new Set();
      names = names.map((entry) => (entry.isFile() && files.add(entry.name), entry.name));
    }
    names.sort();
    // a nested repository is not part of the project's files
    if (scanRel !== null && scanRel !== '' && names.includes('.git')) scanRel = null;
    // the folder's path is normal and a listed name holds no separator: joining is appending
    const prefix = path.endsWith('/') ? path : path + '/';
    for (const child of names) {
      const childRel = rel + '/' + child;
      let childScan = null;
      if (scanRel !== null) childScan = scanTakes(scan, scanRel, child) ? (scanRel === '' ? child : scanRel + '/' + child) : null;
      else if (scan && childRel === scanRoot) childScan = '';
      if (!measure && childScan === null) continue;
      visit(prefix + child, childRel, childScan, child, files !== null && childScan !== null && childScan !== '' && files.has(child));
    }
  };
  visit(folder, '', scan && scanRoot === '' ? '' : null, '', false);
  if (scan && !reached) scan.failed = true;
  return measure ? { bytes, fingerprint: complete && newest < (nowMs || 0) - RACY_MS ? fingerprint.digest() : null } : null;
}

function record(file, { knownDigest, readingFile }) {
  let text;
  try {
    text = fs.readFileSync(file);
  } catch {
    return { ok: false };
  }
  const digest = sha256(text);
  const time = () => {
    try {
      return fs.statSync(file).mtimeMs;
    } catch {
      return 0;
    }
  };
  if (digest === knownDigest) return { ok: true, known: true, digest, mtimeMs: time() };
  const held = recordReadingOf(readingFile, digest);
  if (held) return { ok: true, known: false, digest, ...held, mtimeMs: time() };
  // one character a byte, so the span found is the bytes' (a character of several bytes holds no ASCII byte)
  const span = recordBaselineSpan(text.toString('latin1'));
  if (span !== null) {
    // the small fields alone are parsed; a baseline whose text is as JSON.stringify writes it has the digest of its JSON text
    const rest = parsedOrNull(text.toString('utf8', 0, span[0]) + '{}' + text.toString('utf8', span[1]));
    if (plainObject(rest)) return { ok: true, known: false, digest, value: rest, baselineOmitted: true, baselineDigest: sha256(text.subarray(span[0], span[1])), mtimeMs: time() };
  }
  let value;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    return { ok: false };
  }
  const mtimeMs = time();
  let baselineOmitted = false;
  let baselineDigest;
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, 'baseline')) {
    const baseline = value.baseline;
    if (baseline && typeof baseline === 'object' && !Array.isArray(baseline)) {
      value.baseline = {};
      baselineOmitted = true;
      baselineDigest = sha256(JSON.stringify(baseline));
    }
  }
  return { ok: true, known: false, digest, value, baselineOmitted, ...(baselineDigest ? { baselineDigest } : {}), mtimeMs };
}

// Whether two entries serialize alike. A file entry as the scan makes it and one with the same
// fields in the same order do without serializing them.
function sameEntry(a, b) {
  if (a && b && a.type === 'file' && b.type === 'file') {
    if (a.hash !== b.hash) return false;
    if (a.mode === b.mode && a.size === b.size && plainFileEntry(a) && plainFileEntry(b)) return true;
  }
  return JSON.stringify(a === undefined || a === null ? null : a) === JSON.stringify(b === undefined || b === null ? null : b);
}

// The record's baseline (the file still holding the text first read) against the scan. Entries
// whose JSON text has the baseline's digest are the baseline: nothing changed, and the record is
// not read again.
function comparison(file, digest, scan, baselineDigest) {
  if (!scan.failed && baselineDigest && revisionOf(scan) === baselineDigest) return { changed: 0, revision: revisionOf(scan) };
  let text;
  try {
    text = fs.readFileSync(file);
  } catch {
    return { redo: 'record-changed' };
  }
  if (sha256(text) !== digest) return { redo: 'record-changed' };
  if (scan.failed) return { redo: 'scan' };
  const baseline = JSON.parse(text.toString('utf8')).baseline;
  const entries = entriesOf(scan);
  let changed = 0;
  for (const path of Object.keys(baseline)) {
    if (!sameEntry(baseline[path], Object.hasOwn(entries, path) ? entries[path] : undefined)) changed += 1;
  }
  for (const path of Object.keys(entries)) if (!Object.hasOwn(baseline, path)) changed += 1;
  return { changed, revision: revisionOf(scan) };
}

function walk(folder, nowMs) {
  return traverse(folder, { measure: true, nowMs, scan: null, scanRoot: null, followTop: false });
}

function compare(job) {
  const scan = scanOf(job);
  traverse(job.root, { measure: false, scan, scanRoot: '', followTop: true });
  return comparison(job.file, job.digest, scan, job.baselineDigest);
}

function survey(folder, nowMs, job) {
  const scan = scanOf(job);
  const measured = traverse(folder, { measure: true, nowMs, scan, scanRoot: job.rel === '' ? '' : '/' + job.rel, followTop: false });
  return { ...measured, comparison: comparison(job.file, job.digest, scan, job.baselineDigest) };
}

parentPort.on('message', ({ id, kind, path, nowMs, job }) => {
  let answer;
  try {
    answer = { id, result: kind === 'walk' ? walk(path, nowMs) : kind === 'compare' ? compare(job) : kind === 'survey' ? survey(path, nowMs, job) : record(path, job) };
  } catch (error) {
    answer = { id, error: String(error && error.message || error) };
  }
  parentPort.postMessage(answer);
});
`;

// status calls from more threads than this contend in the kernel: walks gain little beyond 8,
// while first comparisons (parsing records and readings) still gain up to about 12
const MAX_THREADS = 12;
/** How many threads an inventory runs on here. */
export const inventoryThreadCount = (): number => Math.max(1, Math.min(availableParallelism(), MAX_THREADS));

/** The record file and its digests as `readRecord` answered them, the root, the rules and the engine's reading. */
export interface CompareJob { file: string; digest: string; baselineDigest?: string; root: string; rules: CompareRules; reading?: ReadingClaim }
/**
 * rel is the root's path below the surveyed folder, with forward slashes and no leading one; the
 * thread adds that slash itself, so 'a/b' is matched as '/a/b'. An empty rel means the folder is
 * itself the root. If the walk does not come upon rel, the scan counts as failed and the
 * comparison answers with redo.
 */
interface SurveyJob extends CompareJob { rel: string }
/**
 * Both fields are optional. Without knownDigest the answer cannot be the short known form, and
 * without readingFile the value comes from the record's own text.
 */
interface RecordJob { knownDigest?: string; readingFile?: string }

/** A folder's walk together with the comparison of the child root inside it. */
export interface FolderSurvey extends FolderWalk { comparison: ThreadComparison }

/**
 * One request from the moment it is queued until its promise settles. The first five fields are
 * what the thread gets; resolve and reject stay on this side, because functions cannot be cloned
 * into a message. What path names depends on kind: a folder for walk and survey, the record file
 * for record and compare. The resolved value is any because the four kinds answer with different
 * shapes, so each public method's return type has to agree with what the script returns for its
 * kind.
 */
type Job = { id: number; kind: 'walk' | 'record' | 'compare' | 'survey'; path: string; nowMs: number; job?: CompareJob | SurveyJob | RecordJob; resolve: (value: any) => void; reject: (error: Error) => void };

/** Threads that take walk and record jobs in order; `close` ends them. */
export class InventoryThreads {
  /**
   * Jobs not yet handed to a thread, oldest first. A job leaves this list when dispatch takes it,
   * or when close or fail rejects it.
   */
  private readonly waiting: Job[] = [];
  /**
   * Started workers with no job. A new worker is not put here by start, since dispatch gives it a
   * job at once; it first arrives here after its first answer.
   */
  private readonly idle: Worker[] = [];
  /**
   * The one job each working thread holds. A worker is given its next job only after its answer
   * has cleared this entry, so the worker alone is enough to find the promise an answer, an error
   * or an exit belongs to.
   */
  private readonly busy = new Map<Worker, Job>();
  /**
   * Every worker started and not yet taken over by close. Its length is held against size, and
   * membership tells an unexpected exit from one that close asked for.
   */
  private readonly workers: Worker[] = [];
  /**
   * Numbers the jobs of this pool from 0, so that an answer can be matched with the job its worker
   * is recorded as holding.
   */
  private nextId = 0;
  /**
   * The first failure, or the closing, that ended this pool. Once set it is not cleared: enqueue
   * then rejects at once and dispatch hands out nothing more, so further work needs a new
   * instance.
   */
  private broken: Error | null = null;

  /**
   * size is an upper limit, and no thread starts until a job needs one. The default gives 4 where
   * 4 threads can run in parallel and 12 where 32 can. A size given by hand must be at least 1, or
   * jobs would wait with nothing to take them.
   */
  constructor(private readonly size: number = inventoryThreadCount()) {}

  /** `nowMs` is the clock the recent-change test measures against. */
  walk(path: string, nowMs: number): Promise<FolderWalk> {
    // The thread withholds the fingerprint unless the newest time it met lies more than RACY_MS
    // before nowMs. A placeholder clock such as 0 would therefore still give the bytes, but a null
    // fingerprint for a folder with present-day times.
    return this.enqueue('walk', path, nowMs);
  }

  /**
   * A record whose text has `knownDigest` is not parsed again, nor one whose text has the digest
   * the engine's record reading at `readingFile` names: its fields are taken from there.
   */
  readRecord(path: string, knownDigest?: string, readingFile?: string): Promise<RecordRead> {
    // The options object is passed even when both values are undefined, because the thread
    // destructures it. The 0 stands in for a clock this kind does not use.
    return this.enqueue('record', path, 0, { knownDigest, readingFile });
  }

  /** A file the reading knows is not read again while its status is as the reading recorded. */
  compare(job: CompareJob): Promise<ThreadComparison> {
    // The thread works from the job alone here and does not look at the path, which just fills the
    // field all jobs share. The clock is 0 because a compare measures nothing and makes no
    // fingerprint.
    return this.enqueue('compare', job.file, 0, job);
  }

  /**
   * The walk of `folder` and, from the same statuses, the comparison of the root at `rel` below
   * it (a resolved path with no link on the way, so the walk reaches it).
   */
  survey(folder: string, nowMs: number, rel: string, job: CompareJob): Promise<FolderSurvey> {
    // The job is copied with rel added, so the caller's object is left as it was and can be used
    // again. Both the path and the clock matter for this kind: the pass starts at folder and
    // fingerprints it as walk does, while job.root should name the same place as folder and rel
    // joined, since the scan uses it to tell whether the store's folder lies inside.
    return this.enqueue('survey', folder, nowMs, { ...job, rel });
  }

  /**
   * Ends the pool for good and resolves once the workers it took over have terminated. A repeated
   * call finds no workers left and nothing waiting, so it does no harm.
   */
  async close(): Promise<void> {
    // The list is emptied before any worker is terminated. The exit handler looks a worker up in
    // it, so the exits caused below are not taken for lost threads.
    const workers = this.workers.splice(0);
    // The terminated workers must not be handed out again, so the references to them go too.
    this.idle.length = 0;
    // An earlier failure is kept, so that later callers are told the original cause and not merely
    // that the pool was closed. It is set before the await, so a job arriving while the threads
    // are still ending is refused.
    this.broken ??= new Error('the inventory threads were closed');
    // Jobs that no thread has taken are rejected here, before waiting for the threads, so their
    // callers hear at once.
    for (const job of this.waiting.splice(0)) job.reject(this.broken);
    // Terminating stops a thread in the middle of whatever it is doing. The script only reads the
    // file system, so a walk cut short leaves no half-written file behind. A termination that
    // fails is ignored, so that it does not keep close from waiting for the others.
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => undefined)));
  }

  /**
   * The common path of all four public methods. T is taken from the caller's return type and is
   * not checked against what the thread sends back.
   */
  private enqueue<T>(kind: Job['kind'], path: string, nowMs: number, job?: CompareJob | SurveyJob | RecordJob): Promise<T> {
    // A rejected promise and not a throw, so callers meet a broken pool in the same way as a job
    // that fails.
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      // The job is queued even when a thread is free, which keeps a single way out of the queue
      // and preserves the order of arrival. It also means that when starting a thread fails, this
      // job is among the waiting ones that fail rejects.
      this.waiting.push({ id: this.nextId++, kind, path, nowMs, job, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Hands waiting jobs to threads until either runs out; it runs after each arrival and after each
   * answer. With size 2 and jobs A, B and C, A starts the first thread, B the second, and C finds
   * neither a free worker nor room for another. When the first thread answers A, it becomes idle
   * and the dispatch after that gives it C.
   */
  private dispatch(): void {
    // The broken test matters when a surviving thread answers after the pool has failed or closed:
    // its worker goes back to idle, but must get no more work.
    while (this.waiting.length && !this.broken) {
      // A free worker is preferred to a new one, so a pool given its jobs one after another stays
      // at a single thread. The worker is found before the job leaves the queue; taken the other
      // way round, a job would be in neither list when starting a thread fails, and its promise
      // would stay open.
      const worker = this.idle.pop() ?? (this.workers.length < this.size ? this.start() : null);
      // Null means either that all threads are working, in which case the next answer dispatches
      // again, or that a start has failed, in which case fail has already emptied the queue.
      if (!worker) return;
      // The loop's condition has shown the queue is not empty, and the one step that could empty
      // it since, a failed start, has returned above.
      const job = this.waiting.shift()!;
      // From here on this entry is the job's only holder: an answer, an error or an exit finds its
      // promise through it.
      this.busy.set(worker, job);
      // Only the plain data fields are sent. Posting the whole job would throw, since its resolve
      // and reject cannot be cloned.
      worker.postMessage({ id: job.id, kind: job.kind, path: job.path, nowMs: job.nowMs, job: job.job });
    }
  }

  /**
   * Starts one thread and wires its events. The caller gets the worker directly and must give it a
   * job at once, as it is not listed as idle; null means the pool has just been marked broken.
   */
  private start(): Worker | null {
    let worker: Worker;
    try {
      // With eval the string is run as the program itself instead of being taken for a file name,
      // so the thread needs no script file of its own on disk.
      worker = new Worker(INVENTORY_THREAD, { eval: true });
    } catch (error) {
      // This rejects everything waiting, including the job the thread was wanted for. What was
      // thrown is wrapped when it is not an Error, because broken and the reject callbacks hold
      // Errors.
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return null;
    }
    // Counted only once it exists, so a failed start does not use up a place in size.
    this.workers.push(worker);
    // An answer with an error concerns its own job alone: the script caught the exception and its
    // thread goes on listening. That differs from the error and exit events below, which end the
    // whole pool.
    worker.on('message', (answer: { id: number; result?: unknown; error?: string }) => {
      const job = this.busy.get(worker);
      // Cleared before the worker is made idle, so that a later failure of this thread does not
      // touch a job already answered.
      this.busy.delete(worker);
      // There is no job here when fail has already rejected it because another thread was lost;
      // the late answer is then dropped.
      if (job && job.id === answer.id) {
        // Compared with undefined and not tested for truth, so that an empty message still
        // rejects. Only text crosses from the thread, so the Error made here has a stack of this
        // side and not of the script.
        if (answer.error !== undefined) job.reject(new Error(answer.error));
        else job.resolve(answer.result);
      }
      // The worker must be idle before the dispatch that follows, or that dispatch would not find
      // it and could start another thread, or leave the queue standing when the pool is full.
      this.idle.push(worker);
      this.dispatch();
    });
    // A thread that ends by itself takes the pool with it; none is started in its place. An
    // uncaught error is followed by an exit, so this can run twice for one worker: the second time
    // there is no job left to reject, and fail keeps the first error.
    const lost = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      job?.reject(error);
      this.fail(error);
    };
    // Raised for what the script's own try block does not cover, such as an exception while the
    // script is being set up.
    worker.on('error', lost);
    worker.on('exit', (code) => {
      // Any exit of a worker still listed counts as a loss, exit code 0 included, since the script
      // is meant to listen until close ends it.
      if (this.workers.includes(worker)) lost(new Error(`an inventory thread stopped (exit code ${code})`));
    });
    return worker;
  }

  /**
   * Breaks the pool and rejects all its open jobs, both queued and running, so no caller waits on
   * a pool that hands out no more work. The remaining threads are not stopped here: they stay in
   * workers until close terminates them, so close is still needed after a failure.
   */
  private fail(error: Error): void {
    // The first cause wins: errors that follow from it do not replace what enqueue reports.
    this.broken ??= error;
    for (const job of this.waiting.splice(0)) job.reject(error);
    // The other threads may be quite healthy, but their jobs are given up as well. Removing the
    // current entry while going through a Map is well defined and skips none of the others.
    for (const [worker, job] of this.busy) {
      this.busy.delete(worker);
      job.reject(error);
    }
  }
}
