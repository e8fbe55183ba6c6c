// Reading one recorded evidence file of a company operation: only references the ledger holds,
// only regular text files inside the company root, at most 256 KiB. A reference that is a command
// or a note is never run or opened in any other way.
import { constants } from 'node:fs';
import { lstat, open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { CompanyOperationRecord } from '../../shared/company/types';
import { requiredText } from './action-context';

/**
 * This limits how much is read, not which files are accepted: a larger file is cut here and marked
 * `truncated`.
 */
export const EVIDENCE_MAX_BYTES = 262_144;
export const NOT_RECORDED = 'This reference is not recorded company evidence.';
export const EVIDENCE_UNAVAILABLE_NOTE = 'Evidence file unavailable. Descriptive notes and commands remain recorded references; they are never executed.';
export const EVIDENCE_UNAVAILABLE = 'Evidence file unavailable.';
export const EVIDENCE_OUTSIDE = 'Evidence file is outside this company workspace.';
export const EVIDENCE_NOT_FILE = 'Evidence reference is not a file.';
export const EVIDENCE_BINARY = 'This evidence is a binary file; the company viewer displays text files.';
export const EVIDENCE_NOT_UTF8 = 'This evidence is not a UTF-8 text file.';

/**
 * `bytes` is the size of the whole file, even when `text` holds only its start. `path` is relative
 * to the root after links are resolved, so it can differ from `reference`.
 */
export interface CompanyEvidenceView {
  reference: string;
  path: string;
  line: number | null;
  text: string;
  bytes: number;
  truncated: boolean;
}

/**
 * Any new place in the record that holds evidence must be added here, or readEvidence will refuse
 * its references as not recorded.
 */
function* recordedReferences(doc: CompanyOperationRecord): Generator<unknown> {
  for (const item of doc.work) yield* item.evidence ?? [];
  for (const decision of doc.decisions ?? []) yield* decision.evidence ?? [];
  for (const metric of doc.metrics ?? []) for (const observation of metric.observations ?? []) yield* observation.evidence ?? [];
  for (const experiment of doc.experiments ?? []) yield* experiment.result?.evidence ?? [];
  for (const procedure of doc.procedures ?? []) {
    yield* procedure.evidence ?? [];
    for (const application of procedure.applications ?? []) yield* application.result?.evidence ?? [];
  }
}

function isRecorded(doc: CompanyOperationRecord, reference: string): boolean {
  for (const recorded of recordedReferences(doc)) if (typeof recorded === 'string' && recorded.trim() === reference) return true;
  return false;
}

/**
 * 'docs/report.md:12:4' gives 'docs/report.md' and '12', and drops the column. The first group is
 * lazy; a greedy one would take 'docs/report.md:12' as the path and 4 as the line.
 */
const LINE_SUFFIX = /^(.*?):(\d+)(?::\d+)?$/;

async function locate(root: string, reference: string): Promise<{ real: string; line: number | null }> {
  try {
    return { real: await realpath(resolve(root, reference)), line: null };
  } catch {
    const match = LINE_SUFFIX.exec(reference);
    if (!match || match[1] === '') throw new Error(EVIDENCE_UNAVAILABLE_NOTE);
    try {
      return { real: await realpath(resolve(root, match[1])), line: Number(match[2]) };
    } catch {
      throw new Error(EVIDENCE_UNAVAILABLE);
    }
  }
}

export async function readEvidence(root: string, doc: CompanyOperationRecord, value: unknown): Promise<CompanyEvidenceView> {
  const reference = requiredText(value, 'Evidence reference');
  if (!isRecorded(doc, reference)) throw new Error(NOT_RECORDED);
  const { real, line } = await locate(root, reference);
  const path = relative(root, real);
  // Testing for '..' plus a separator keeps a file such as '..notes' inside the root valid. The
  // absolute case arises on Windows, between drives.
  if (path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path)) throw new Error(EVIDENCE_OUTSIDE);
  if (!(await lstat(real)).isFile()) throw new Error(EVIDENCE_NOT_FILE);
  // O_NOFOLLOW refuses a link that replaced the file after realpath, and O_NONBLOCK keeps the open
  // from hanging on a pipe. Platforms lacking a flag contribute 0.
  const handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error(EVIDENCE_NOT_FILE);
    const buffer = Buffer.alloc(Math.min(EVIDENCE_MAX_BYTES, opened.size));
    let length = 0;
    // One read may return fewer bytes than asked for. Zero bytes means the file shrank since its
    // stat, and `length` then stays below `opened.size`.
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const bytes = buffer.subarray(0, length);
    // A zero byte is valid UTF-8, so the decoder below would let it through.
    if (bytes.includes(0)) throw new Error(EVIDENCE_BINARY);
    const truncated = opened.size > length;
    let text: string;
    try {
      // a read cut inside a multi-byte character is still text: streaming leaves the cut tail out
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: truncated });
    } catch {
      throw new Error(EVIDENCE_NOT_UTF8);
    }
    if (!(await stat(real)).isFile()) throw new Error(EVIDENCE_NOT_FILE);
    return { reference, path, line, text, bytes: opened.size, truncated };
  } finally {
    await handle.close();
  }
}
