// "Make this your own": a sample or the built-in app copied into a new project folder. The whole
// source is walked and checked first (no links, only files and folders, within the copy limits),
// and only then copied, so a refused source leaves nothing half-copied.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';

export const COPY_FILES_MAX = 4_000;
export const COPY_BYTES_MAX = 80 * 1024 * 1024;
export const ARTIFACT_MARKER = 'kestrune-artifact.json';
export const DEFAULT_COPY_INPUTS = ['package.json', 'package-lock.json', 'next.config.mjs', 'tsconfig.json', 'src', 'public', 'templates', 'assets'] as const;
export const TOO_MANY_FOLDERS = 'There are too many folders with that name. Rename or remove some and try again.';
export const SAMPLE_HAS_LINKS = 'A sample cannot contain links.';
export const SAMPLE_ODD_ENTRY = 'A sample can only contain files and folders.';
export const SAMPLE_TOO_LARGE = 'This sample is larger than a copy allows.';
export const sampleMissing = (input: string) => `The sample is missing ${input}.`;

const SECRET_FILE = /\.(?:pem|p12|pfx|key)$/i;
const DEFAULT_SKIPPED = new Set(['node_modules', 'output', 'data', 'cache']);

export type SkipRule = (name: string) => boolean;

/** The built-in app's rule: hidden names, build and data folders, key files. */
export const defaultSkipRule: SkipRule = (name) => name.startsWith('.') || DEFAULT_SKIPPED.has(name.toLowerCase()) || SECRET_FILE.test(name);
/** The samples' rule: hidden names, node_modules, key files. */
export const curatedSkipRule: SkipRule = (name) => name.startsWith('.') || name === 'node_modules' || SECRET_FILE.test(name);

const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** "My " and the source's name with its first character in lower case. */
export function defaultCopyName(name: string): string {
  return `My ${name.charAt(0).toLowerCase()}${name.slice(1)}`;
}

export function defaultCopyLocation(documentsFolder: string): string {
  return join(documentsFolder, 'Kestrune Projects');
}

export function projectSlug(name: string): string {
  const slug = name.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 48);
  return slug === '' ? 'project' : slug;
}

/** A new, empty folder in the parent named by the name's slug, then slug-2 … slug-99. */
export async function createProjectFolder(parent: string, name: string): Promise<string> {
  await mkdir(parent, { recursive: true, mode: 0o755 });
  const slug = projectSlug(name);
  for (let n = 1; n <= 99; n += 1) {
    const folder = join(parent, n === 1 ? slug : `${slug}-${n}`);
    try {
      await mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw hostRefusal(TOO_MANY_FOLDERS, 'ARTIFACT_FOLDER_NAMES_TAKEN');
}

export interface CollectedFiles {
  folders: string[];
  files: string[];
  bytes: number;
}

/** Walks one entry of the source, recording folders and files by their relative paths. */
export async function collectSampleFiles(source: string, relative: string, skip: SkipRule, into: CollectedFiles = { folders: [], files: [], bytes: 0 }): Promise<CollectedFiles> {
  const path = join(source, relative);
  const info = await lstat(path);
  if (info.isSymbolicLink()) throw new Error(SAMPLE_HAS_LINKS);
  if (info.isDirectory()) {
    into.folders.push(relative);
    const names = (await readdir(path)).filter((name) => !skip(name)).sort(ordinal);
    for (const name of names) await collectSampleFiles(source, join(relative, name), skip, into);
    return into;
  }
  if (!info.isFile()) throw new Error(SAMPLE_ODD_ENTRY);
  into.files.push(relative);
  into.bytes += info.size;
  if (into.files.length > COPY_FILES_MAX || into.bytes > COPY_BYTES_MAX) throw new Error(SAMPLE_TOO_LARGE);
  return into;
}

/** The names at the top of a sample's source that the curated rule keeps, in ordinal order. */
export async function listCuratedInputs(source: string): Promise<string[]> {
  return (await readdir(source)).filter((name) => !curatedSkipRule(name)).sort(ordinal);
}

export async function copySampleProject(input: { source: string; destination: string; inputs: readonly string[]; curated: boolean }): Promise<{ files: number; bytes: number }> {
  const skip = input.curated ? curatedSkipRule : defaultSkipRule;
  const collected: CollectedFiles = { folders: [], files: [], bytes: 0 };
  for (const name of input.inputs) {
    try {
      await lstat(join(input.source, name));
    } catch {
      throw new Error(sampleMissing(name));
    }
    await collectSampleFiles(input.source, name, skip, collected);
  }
  for (const folder of collected.folders) await mkdir(join(input.destination, folder), { recursive: true });
  // copies run a few at a time; none replaces a file already there
  const queue = [...collected.files];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      await copyFile(join(input.source, file), join(input.destination, file), constants.COPYFILE_EXCL);
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, queue.length) }, worker));
  return { files: collected.files.length, bytes: collected.bytes };
}

export interface ArtifactMarker {
  kind: 'kestrune-artifact';
  name: string;
  source: { id: string; version: string };
  createdAt: string;
}

/** Writes the copy's marker; refused when the folder already holds one. */
export async function writeArtifactMarker(folder: string, input: { name: string; sourceId: string; sourceVersion: string }, now: () => Date = () => new Date()): Promise<ArtifactMarker> {
  const marker: ArtifactMarker = { kind: 'kestrune-artifact', name: input.name, source: { id: input.sourceId, version: input.sourceVersion }, createdAt: now().toISOString() };
  await writeFile(join(folder, ARTIFACT_MARKER), `${JSON.stringify(marker, null, 2)}\n`, { flag: 'wx' });
  return marker;
}

export async function readPackageVersion(folder: string): Promise<string> {
  try {
    const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

export async function removeArtifactFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
