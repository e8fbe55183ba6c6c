// The example projects shipped with the application: each folder of the samples folder that
// passes every test below becomes a sample; a folder that fails one is left out, with the first
// problem found, and never fails a call.
import { lstatSync, readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ARTIFACT_THUMBNAIL_MAX_BYTES } from './artifact-projects';
import { isRecord } from '../../shared/activity/values';
import type { SampleRun } from '../../shared/contracts/rows/artifacts-rows';

/**
 * The value goes straight into the `data:image/…` prefix, hence `jpeg` although the file is called
 * thumbnail.jpg.
 */
export type ThumbnailType = 'jpeg' | 'png' | 'webp';

export type { SampleRun };

/**
 * `readSampleCatalog` builds these without a `thumbnail`; `createSampleCatalog` hands out frozen
 * copies that carry one where the picture could be used.
 */
export interface SampleRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly kind: 'page';
  readonly source: 'sample';
  readonly remixable: true;
  readonly folder: string;
  readonly sourceRoot: string;
  readonly previewRoot: string;
  readonly run: Readonly<SampleRun>;
  /**
   * Set or null together with `thumbnailType`, as both come from the same match in `PICTURES`.
   */
  readonly thumbnailFile: string | null;
  readonly thumbnailType: ThumbnailType | null;
  readonly thumbnail?: string;
}

/**
 * A folder that is examined ends up in exactly one of the two lists; each problem reads `folder
 * name: reason`.
 */
export interface SampleCatalog {
  samples: SampleRecord[];
  problems: string[];
}

/** The built-in app's id; no sample may take it. */
export const BUILT_IN_APP_ID = 'school';
/**
 * Samples without a `run` of their own all point to this one object, so changing it in place would
 * change every one of them.
 */
export const DEFAULT_SAMPLE_RUN: SampleRun = { install: 'npm install', start: 'npm run dev' };

/**
 * Allows 2 to 40 characters: one at the front, up to 38 between, one at the end. Hyphens may stand
 * only between, so `a-b` matches and `-bad` does not.
 */
const SAMPLE_ID = /^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])$/;
/**
 * Quotes, `;`, `&`, `|`, `$` and line breaks are not in the set, so a command can't be chained to
 * a second one. `pnpm dev --port=4000` passes.
 */
const PLAIN_COMMAND = /^[A-Za-z0-9 ._:\-/=@]{1,80}$/;
const CONTROL = /[\u0000-\u001f]/;
/**
 * Order is preference: with both a .jpg and a .png in the folder, the .jpg is taken.
 */
const PICTURES: ReadonlyArray<readonly [string, ThumbnailType]> = [['thumbnail.jpg', 'jpeg'], ['thumbnail.png', 'png'], ['thumbnail.webp', 'webp']];

/**
 * The length counts the string as given, outer spaces included, and the value is later stored
 * untrimmed.
 */
const oneLine = (value: unknown, max: number) => typeof value === 'string' && value.trim() !== '' && value.length <= max && !CONTROL.test(value);
/**
 * Compares by character code rather than by locale, so the order is the same on every machine.
 */
const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Follows links, unlike the picture check in `readSampleCatalog`; a missing path makes `statSync`
 * throw and counts as no file.
 */
function isFileFollowingLinks(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Returns a string for the first test that fails, otherwise the parsed manifest and the commands
 * to use; the caller tells them apart by type. The manifest tests come before the file tests, so a
 * folder with a bad id and no preview reports only the id.
 */
function sampleProblem(folder: string, name: string, accepted: ReadonlySet<string>): string | { manifest: Record<string, unknown>; run: SampleRun } {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(folder, 'sample.json'), 'utf8'));
  } catch {
    return 'sample.json is missing or is not valid JSON';
  }
  if (!isRecord(manifest)) return 'sample.json must be an object';
  const id = manifest.id;
  // Because the id must equal the folder name, the caller can use the folder name as the id.
  if (typeof id !== 'string' || !SAMPLE_ID.test(id) || id !== name) return 'id must match the folder name and use lower-case letters, digits and hyphens';
  if (id === BUILT_IN_APP_ID || accepted.has(id)) return 'id is already taken';
  if (!oneLine(manifest.name, 80) || !oneLine(manifest.description, 300)) return 'name (80) and description (300) are required, on one line';
  let run = DEFAULT_SAMPLE_RUN;
  // A `run` that is present must give both commands; one alone is refused, not filled up from the
  // default.
  if (manifest.run !== undefined) {
    const given = manifest.run;
    const plain = (value: unknown) => typeof value === 'string' && PLAIN_COMMAND.test(value);
    if (!isRecord(given) || !plain(given.install) || !plain(given.start)) return 'run.install and run.start must be short plain commands';
    run = { install: given.install as string, start: given.start as string };
  }
  if (!isFileFollowingLinks(join(folder, 'source', 'package.json'))) return 'source/package.json is missing';
  if (!existsSync(join(folder, 'preview', 'index.html'))) return 'preview/index.html is missing (build the static export)';
  return { manifest, run };
}

/**
 * Reads the folder afresh on each call and blocks while it does. A samples folder that is missing
 * or can't be listed counts as empty, with no problem reported.
 */
export function readSampleCatalog(samplesFolder: string): SampleCatalog {
  let names: string[];
  try {
    names = readdirSync(samplesFolder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort(ordinal);
  } catch {
    return { samples: [], problems: [] };
  }
  const samples: SampleRecord[] = [];
  const problems: string[] = [];
  const accepted = new Set<string>();
  for (const name of names) {
    const folder = join(samplesFolder, name);
    const checked = sampleProblem(folder, name, accepted);
    if (typeof checked === 'string') {
      problems.push(`${name}: ${checked}`);
      continue;
    }
    accepted.add(name);
    // `lstatSync` doesn't follow links, so a linked picture is passed over and the next name is
    // tried.
    const picture = PICTURES.find(([file]) => {
      try {
        return lstatSync(join(folder, file)).isFile();
      } catch {
        return false;
      }
    });
    // The casts on name and description rest on `sampleProblem` having checked that both are
    // strings.
    samples.push({
      id: name,
      name: checked.manifest.name as string,
      description: checked.manifest.description as string,
      kind: 'page',
      source: 'sample',
      remixable: true,
      folder,
      sourceRoot: join(folder, 'source'),
      previewRoot: join(folder, 'preview'),
      run: checked.run,
      thumbnailFile: picture ? join(folder, picture[0]) : null,
      thumbnailType: picture ? picture[1] : null,
    });
  }
  return { samples, problems };
}

/** The sample's picture as a data URL, when it holds 1 to 300 KiB. */
export async function sampleThumbnailDataUrl(sample: Pick<SampleRecord, 'thumbnailFile' | 'thumbnailType'>): Promise<string | undefined> {
  if (!sample.thumbnailFile || !sample.thumbnailType) return undefined;
  try {
    const bytes = await readFile(sample.thumbnailFile);
    // An empty or oversized picture costs the sample only its thumbnail; the sample itself stays
    // in the catalogue.
    if (bytes.length === 0 || bytes.length > ARTIFACT_THUMBNAIL_MAX_BYTES) return undefined;
    return `data:image/${sample.thumbnailType};base64,${bytes.toString('base64')}`;
  } catch {
    // A read error ends here too, so one bad picture can't reject the `Promise.all` that loads the
    // whole catalogue.
    return undefined;
  }
}

/**
 * The catalogue of one samples folder, read on first use and kept for the life of the process
 * (samples added later appear after a restart); each problem is logged once, at that read.
 */
export function createSampleCatalog(samplesFolder: string, log: (line: string) => void): () => Promise<SampleRecord[]> {
  // Holds the promise, not its result, so calls made while the pictures are still loading share
  // the one read.
  let loaded: Promise<SampleRecord[]> | null = null;
  return () => {
    loaded ??= (async () => {
      const catalog = readSampleCatalog(samplesFolder);
      for (const problem of catalog.problems) log(`Sample left out: ${problem}`);
      return Promise.all(catalog.samples.map(async (sample) => {
        const thumbnail = await sampleThumbnailDataUrl(sample);
        // Callers all receive the same records, hence the freeze. Without a picture the
        // `thumbnail` key is left out altogether, not set to undefined.
        return Object.freeze(thumbnail === undefined ? { ...sample } : { ...sample, thumbnail });
      }));
    })();
    return loaded;
  };
}
