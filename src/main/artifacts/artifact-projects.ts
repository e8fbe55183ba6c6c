// The per-account list of kept project folders ("projects.json") and their pictures, and the
// names and identifiers the window uses for them. The list never owns the folders: removing an
// entry leaves the folder alone, and a folder that disappears stays listed, marked missing.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeTextAtomic } from '../../shared/durable-write';
import { createNamedChains } from '../../shared/named-chains';
import { hostRefusal } from '../../shared/host-refusal';

export const ARTIFACT_PROJECTS_MAX = 200;
export const ARTIFACT_THUMBNAIL_MAX_BYTES = 307_200;
export const ARTIFACT_NAME_MAX = 120;
export const ARTIFACT_SHOWN_NAME_MAX = 80;

export const LIST_UNREADABLE = 'The artifact list could not be read.';
export const TOO_MANY_ARTIFACTS = 'There are too many saved artifacts. Remove some and try again.';
export const ARTIFACT_NOT_SAVED = 'That artifact could not be saved.';
export const ARTIFACT_NOT_AVAILABLE = 'That artifact is not available.';
export const NAME_NEEDED = 'Give the artifact a name.';
export const PICTURE_UNUSABLE = 'That picture could not be used.';
export const PICTURE_TOO_LARGE = 'That picture is too large.';

export interface ArtifactProjectRecord {
  id: string;
  name: string;
  path: string;
  sourceId: string;
  createdAt: number;
  thumb?: string;
}

export type ListedArtifactProject = ArtifactProjectRecord & { missing: boolean };

const HEX16 = /^[0-9a-f]{16}$/;
const THUMB_NAME = /^[0-9a-f]{16}\.(?:jpg|png|webp)$/;
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;
const EXTENSIONS: Readonly<Record<string, string>> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

const refusal = (message: string, code: string) => hostRefusal(message, code);

/** The 16-hex part of an own project's artifact id, else null. */
export function parseProjectArtifactId(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('project:')) return null;
  const id = value.slice('project:'.length);
  return HEX16.test(id) ? id : null;
}

/** A display name: control characters and runs of white space become one space, trimmed, at most 80 characters. */
export function cleanArtifactName(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  const cleaned = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, ARTIFACT_SHOWN_NAME_MAX).trim();
  return cleaned === '' ? fallback : cleaned;
}

function validRecord(value: unknown): value is ArtifactProjectRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' && HEX16.test(record.id) &&
    typeof record.name === 'string' && record.name.length >= 1 && record.name.length <= ARTIFACT_NAME_MAX &&
    typeof record.path === 'string' && record.path !== '' &&
    typeof record.sourceId === 'string' &&
    typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) &&
    (record.thumb === undefined || (typeof record.thumb === 'string' && THUMB_NAME.test(record.thumb)))
  );
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// Every change reads, changes and replaces the whole file: changes of one file run one after
// another, so two overlapping keeps never lose one of the two entries.
const fileChains = createNamedChains();

export interface ArtifactProjectList {
  list(): Promise<ListedArtifactProject[]>;
  get(id: string): Promise<ArtifactProjectRecord | null>;
  findByPath(path: string): Promise<ArtifactProjectRecord | null>;
  setThumb(id: string, file: string): Promise<void>;
  add(input: { name: unknown; path: string; sourceId: string; thumb?: string }): Promise<ArtifactProjectRecord>;
  remove(id: string): Promise<ArtifactProjectRecord | null>;
  rename(id: string, name: unknown): Promise<void>;
}

export function createArtifactProjectList(file: string, options: { assertCurrent?: () => void; now?: () => number } = {}): ArtifactProjectList {
  const assertCurrent = options.assertCurrent ?? (() => undefined);
  const now = options.now ?? Date.now;

  async function read(): Promise<ArtifactProjectRecord[]> {
    assertCurrent();
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        assertCurrent();
        return [];
      }
      throw error;
    }
    assertCurrent();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw refusal(LIST_UNREADABLE, 'ARTIFACTS_UNREADABLE');
    }
    // a list with any element that is not a valid record is refused whole, never repaired
    if (!Array.isArray(parsed) || !parsed.every(validRecord)) throw refusal(LIST_UNREADABLE, 'ARTIFACTS_UNREADABLE');
    return parsed;
  }

  // The last scope check comes before the rename: once the file holds the change it is done, so
  // an account change after that never reports a failure for a change that was made.
  async function write(records: ArtifactProjectRecord[]): Promise<void> {
    assertCurrent();
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    assertCurrent();
    await writeTextAtomic(file, JSON.stringify(records), { temporary: `${file}.${randomBytes(8).toString('hex')}.tmp`, beforeReplace: assertCurrent });
  }

  const change = <T>(step: (records: ArtifactProjectRecord[]) => Promise<T> | T) => fileChains.run(file, async () => step(await read()));

  return {
    async list() {
      const records = await fileChains.run(file, read);
      const listed = await Promise.all(records.map(async (record) => ({ ...record, missing: !(await isFolder(record.path)) })));
      return listed.map((record, index) => ({ record, index })).sort((a, b) => b.record.createdAt - a.record.createdAt || a.index - b.index).map((entry) => entry.record);
    },
    async get(id) {
      return (await fileChains.run(file, read)).find((record) => record.id === id) ?? null;
    },
    async findByPath(path) {
      return (await fileChains.run(file, read)).find((record) => record.path === path) ?? null;
    },
    setThumb: (id, thumbFile) =>
      change(async (records) => {
        if (!THUMB_NAME.test(thumbFile)) throw refusal(PICTURE_UNUSABLE, 'ARTIFACT_PICTURE_UNUSABLE');
        const record = records.find((entry) => entry.id === id);
        if (!record) throw refusal(ARTIFACT_NOT_AVAILABLE, 'ARTIFACT_NOT_AVAILABLE');
        record.thumb = thumbFile;
        await write(records);
      }),
    add: (input) =>
      change(async (records) => {
        if (records.length >= ARTIFACT_PROJECTS_MAX) throw refusal(TOO_MANY_ARTIFACTS, 'ARTIFACTS_FULL');
        const record: ArtifactProjectRecord = {
          id: randomBytes(8).toString('hex'),
          name: (typeof input.name === 'string' ? input.name : String(input.name ?? '')).slice(0, ARTIFACT_NAME_MAX),
          path: input.path,
          sourceId: input.sourceId,
          createdAt: now(),
          ...(input.thumb !== undefined ? { thumb: input.thumb } : {}),
        };
        if (!validRecord(record)) throw refusal(ARTIFACT_NOT_SAVED, 'ARTIFACT_NOT_SAVED');
        records.push(record);
        await write(records);
        return record;
      }),
    remove: (id) =>
      change(async (records) => {
        const index = records.findIndex((record) => record.id === id);
        if (index < 0) return null;
        const [removed] = records.splice(index, 1);
        await write(records);
        return removed!;
      }),
    rename: (id, name) =>
      change(async (records) => {
        const text = (typeof name === 'string' ? name : String(name ?? '')).trim().slice(0, ARTIFACT_NAME_MAX);
        if (text === '') throw refusal(NAME_NEEDED, 'ARTIFACT_NAME_NEEDED');
        const record = records.find((entry) => entry.id === id);
        if (!record) throw refusal(ARTIFACT_NOT_AVAILABLE, 'ARTIFACT_NOT_AVAILABLE');
        record.name = text;
        await write(records);
      }),
  };
}

/** Stores a picture given as a data URL under the record's id; answers its file name. */
export async function saveArtifactThumbnail(folder: string, id: string, dataUrl: unknown): Promise<string> {
  if (typeof dataUrl !== 'string' || dataUrl.length >= ARTIFACT_THUMBNAIL_MAX_BYTES * 2) throw refusal(PICTURE_UNUSABLE, 'ARTIFACT_PICTURE_UNUSABLE');
  const match = DATA_URL.exec(dataUrl);
  if (!match || !HEX16.test(id)) throw refusal(PICTURE_UNUSABLE, 'ARTIFACT_PICTURE_UNUSABLE');
  const bytes = Buffer.from(match[2]!, 'base64');
  if (bytes.length === 0 || bytes.length > ARTIFACT_THUMBNAIL_MAX_BYTES) throw refusal(PICTURE_TOO_LARGE, 'ARTIFACT_PICTURE_TOO_LARGE');
  const name = `${id}.${EXTENSIONS[match[1]!]}`;
  const path = join(folder, name);
  await writeTextAtomic(path, bytes, { temporary: `${path}.${randomBytes(6).toString('hex')}.tmp` });
  return name;
}

/** The picture as a data URL, or null for a bad name, an empty or too large file, or a failed read. */
export async function readThumbnailDataUrl(folder: string, file: unknown): Promise<string | null> {
  if (typeof file !== 'string' || !THUMB_NAME.test(file)) return null;
  try {
    const bytes = await readFile(join(folder, file));
    if (bytes.length === 0 || bytes.length > ARTIFACT_THUMBNAIL_MAX_BYTES) return null;
    const extension = file.slice(file.lastIndexOf('.') + 1);
    return `data:image/${extension === 'jpg' ? 'jpeg' : extension};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** Deletes a record's picture; a missing file is no error. */
export async function removeArtifactThumbnail(folder: string, file: string | undefined): Promise<void> {
  if (!file || !THUMB_NAME.test(file)) return;
  await rm(join(folder, file), { force: true });
}
