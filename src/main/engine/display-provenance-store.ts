// The display-provenance records of the engine home: one file per request of a task, written
// once before the prompt is sent and never changed afterwards.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { DISPLAY_PROVENANCE_VERSION, type DisplayProvenanceRecord } from '../../shared/display-provenance/record';
import { writeJsonAtomic } from '../../shared/durable-write';
import { hostRefusal } from '../../shared/host-refusal';

export const DISPLAY_TEXT_MAX_BYTES = 262_144;
export const PROVENANCE_READ_MAX_BYTES = 524_288;
export const INVALID_RECORD = 'Invalid display provenance record.';
export const CONFLICTING_RECORD = 'This message identity was already recorded with different content.';

const SESSION_ID = /^[A-Za-z0-9_-]{1,256}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;

function indexList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<number>();
  for (const entry of value) {
    if (!Number.isInteger(entry) || entry < 0 || entry > 63 || seen.has(entry)) return null;
    seen.add(entry);
  }
  return [...value] as number[];
}

/** The clean record, or null when any rule is broken. */
export function normalizeDisplayProvenance(value: unknown): DisplayProvenanceRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const input = value as Record<string, unknown>;
  if (input.schemaVersion !== DISPLAY_PROVENANCE_VERSION) return null;
  if (typeof input.sessionId !== 'string' || !SESSION_ID.test(input.sessionId)) return null;
  if (typeof input.requestId !== 'string' || !REQUEST_ID.test(input.requestId)) return null;
  if (typeof input.displayText !== 'string' || Buffer.byteLength(input.displayText, 'utf8') > DISPLAY_TEXT_MAX_BYTES) return null;
  const generated = indexList(input.generatedIndices);
  const attachments = input.attachmentIndices === undefined ? [] : indexList(input.attachmentIndices);
  const images = input.imageIndices === undefined ? [] : indexList(input.imageIndices);
  if (!generated || !attachments || !images) return null;
  const all = [...generated, ...attachments, ...images];
  if (all.length === 0 || new Set(all).size !== all.length) return null;
  if (typeof input.modelFingerprint !== 'string' || !FINGERPRINT.test(input.modelFingerprint)) return null;
  if (typeof input.at !== 'number' || !Number.isFinite(input.at)) return null;
  if (input.account !== undefined && (typeof input.account !== 'string' || input.account.length > 512)) return null;
  return {
    schemaVersion: DISPLAY_PROVENANCE_VERSION,
    sessionId: input.sessionId,
    requestId: input.requestId,
    displayText: input.displayText,
    generatedIndices: generated,
    ...(input.attachmentIndices !== undefined ? { attachmentIndices: attachments } : {}),
    ...(input.imageIndices !== undefined ? { imageIndices: images } : {}),
    modelFingerprint: input.modelFingerprint,
    at: input.at,
    ...(input.account !== undefined ? { account: input.account as string } : {}),
  };
}

const sessionFolder = (home: string, sessionId: string) => join(home, 'display-provenance', 'sessions', sessionId);

const sameList = (a: readonly number[] | undefined, b: readonly number[] | undefined) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

function sameContent(a: DisplayProvenanceRecord, b: DisplayProvenanceRecord): boolean {
  return (
    a.sessionId === b.sessionId &&
    a.requestId === b.requestId &&
    a.displayText === b.displayText &&
    sameList(a.generatedIndices, b.generatedIndices) &&
    sameList(a.attachmentIndices, b.attachmentIndices) &&
    sameList(a.imageIndices, b.imageIndices) &&
    a.modelFingerprint === b.modelFingerprint
  );
}

export type ProvenanceWrite = { written: true } | { written: false; idempotent: true };

export async function writeDisplayProvenance(input: { home: string; record: unknown }): Promise<ProvenanceWrite> {
  const record = normalizeDisplayProvenance(input.record);
  if (!record) throw hostRefusal(INVALID_RECORD, 'DISPLAY_PROVENANCE_INVALID');
  const folder = sessionFolder(input.home, record.sessionId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, `${record.requestId}.json`);
  let existing: unknown;
  try {
    existing = await readJsonCapped(path, PROVENANCE_READ_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw hostRefusal(CONFLICTING_RECORD, 'DISPLAY_PROVENANCE_CONFLICT');
    existing = undefined;
  }
  if (existing !== undefined) {
    const previous = normalizeDisplayProvenance(existing);
    if (previous && sameContent(previous, record)) return { written: false, idempotent: true };
    throw hostRefusal(CONFLICTING_RECORD, 'DISPLAY_PROVENANCE_CONFLICT');
  }
  await writeJsonAtomic(path, record);
  return { written: true };
}

export async function readDisplayProvenance(input: { home: string; sessionId: string; requestId: string }): Promise<DisplayProvenanceRecord | null> {
  if (!SESSION_ID.test(input.sessionId) || !REQUEST_ID.test(input.requestId)) return null;
  try {
    return normalizeDisplayProvenance(await readJsonCapped(join(sessionFolder(input.home, input.sessionId), `${input.requestId}.json`), PROVENANCE_READ_MAX_BYTES));
  } catch {
    return null;
  }
}

export async function removeProvenanceRecord(input: { home: string; sessionId: string; requestId: string }): Promise<void> {
  if (!SESSION_ID.test(input.sessionId) || !REQUEST_ID.test(input.requestId)) return;
  await rm(join(sessionFolder(input.home, input.sessionId), `${input.requestId}.json`), { force: true }).catch(() => undefined);
}

export async function removeSessionProvenance(input: { home: string; sessionId: string }): Promise<void> {
  if (!SESSION_ID.test(input.sessionId)) return;
  await rm(sessionFolder(input.home, input.sessionId), { recursive: true, force: true }).catch(() => undefined);
}
