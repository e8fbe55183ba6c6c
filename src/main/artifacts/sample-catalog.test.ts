/*
 * Runs the sample catalogue and the gallery against real folders, made afresh under the system's
 * temporary directory for each test. Samples are written to disk first, with a manifest that is
 * valid unless a test spoils it on purpose, and only then read back through the catalogue. What
 * the reader returns is passed on to the gallery functions, so the last test covers the way from
 * files on disk to gallery entries.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { buildArtifactGallery, findArtifactSource, FOLDER_MISSING_REASON, NOT_INCLUDED_REASON, SIGN_IN_TO_OPEN } from './artifact-gallery';
import { createSampleCatalog, readSampleCatalog } from './sample-catalog';

/**
 * The `sample` helper writes into whatever folder this holds, so it must be set before each test
 * and can't carry samples from one test to the next.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-samples-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A string manifest is written to disk as it stands, which is how broken JSON and a bare array get
 * in; other values are serialised. Preview and package file are present unless switched off, so a
 * test removes just the part it is about.
 */
async function sample(name: string, manifest: unknown, options: { preview?: boolean; source?: boolean; picture?: string } = {}): Promise<void> {
  const root = join(folder, name);
  // The source folder is made even with `source: false`, so what is missing then is package.json
  // alone.
  await mkdir(join(root, 'source'), { recursive: true });
  await writeFile(join(root, 'sample.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (options.source !== false) await writeFile(join(root, 'source', 'package.json'), '{}');
  if (options.preview !== false) {
    await mkdir(join(root, 'preview'), { recursive: true });
    await writeFile(join(root, 'preview', 'index.html'), '<!doctype html>');
  }
  // The bytes are no real image: the catalogue goes by the file's name and size and doesn't look
  // inside.
  if (options.picture) await writeFile(join(root, options.picture), Buffer.from('picture'));
}

/**
 * `extra` is spread last, so it can replace a default as well as add a key.
 */
const good = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Sample ${id}`, description: 'A page.', ...extra });

test('folders failing a test are left out with their first problem, in name order; the others load', async () => {
  await sample('school', good('school'));
  await sample('other-id', good('another'));
  await sample('line-break', { ...good('line-break'), name: 'Two\nlines' });
  // The semicolon is outside the characters a run command may hold, so the whole sample is
  // refused, even though `start` is fine.
  await sample('joined', good('joined', { run: { install: 'npm install; rm -rf /', start: 'npm start' } }));
  await sample('no-preview', good('no-preview'), { preview: false });
  await sample('no-package', good('no-package'), { source: false });
  await sample('broken', '{ not json');
  await sample('array', '[]');
  // Here the id does equal the folder name; it fails because an id must begin with a letter or
  // digit.
  await sample('-bad', good('-bad'));
  await sample('plain', good('plain'), { picture: 'thumbnail.webp' });
  await sample('runs', good('runs', { run: { install: 'pnpm i --frozen-lockfile', start: 'pnpm dev --port=4000' } }), { picture: 'thumbnail.png' });
  // This folder and the next two entries are passed over without a problem line: a dot name, a
  // link (its directory entry is not a directory, whatever it points to) and a plain file.
  await mkdir(join(folder, '.hidden'));
  await symlink(join(folder, 'plain'), join(folder, 'linked'));
  await writeFile(join(folder, 'loose-file'), 'x');

  const catalog = readSampleCatalog(folder);
  // The order is by character code, not by creation, so the hyphen of `-bad` comes before the
  // letters.
  expect(catalog.problems).toEqual([
    '-bad: id must match the folder name and use lower-case letters, digits and hyphens',
    'array: sample.json must be an object',
    'broken: sample.json is missing or is not valid JSON',
    'joined: run.install and run.start must be short plain commands',
    'line-break: name (80) and description (300) are required, on one line',
    'no-package: source/package.json is missing',
    'no-preview: preview/index.html is missing (build the static export)',
    'other-id: id must match the folder name and use lower-case letters, digits and hyphens',
    'school: id is already taken',
  ]);
  expect(catalog.samples.map((entry) => [entry.id, entry.run, entry.thumbnailType])).toEqual([
    ['plain', { install: 'npm install', start: 'npm run dev' }, 'webp'],
    ['runs', { install: 'pnpm i --frozen-lockfile', start: 'pnpm dev --port=4000' }, 'png'],
  ]);
  expect(catalog.samples[0]).toMatchObject({ kind: 'page', source: 'sample', remixable: true, sourceRoot: join(folder, 'plain', 'source'), previewRoot: join(folder, 'plain', 'preview') });
  expect(readSampleCatalog(join(folder, 'nowhere'))).toEqual({ samples: [], problems: [] });
});

test('the cached catalogue reads once, logs each problem once and carries the pictures as data URLs', async () => {
  await sample('plain', good('plain'), { picture: 'thumbnail.png' });
  await sample('school', good('school'));
  const lines: string[] = [];
  const catalog = createSampleCatalog(folder, (line) => lines.push(line));
  const first = await catalog();
  // Written after the first read. The next call must still return the very same array, which shows
  // that the disk was not read again.
  await sample('later', good('later'));
  expect(await catalog()).toBe(first);
  expect(first.map((entry) => entry.id)).toEqual(['plain']);
  expect(first[0]!.thumbnail).toBe(`data:image/png;base64,${Buffer.from('picture').toString('base64')}`);
  expect(lines).toEqual(['Sample left out: school: id is already taken']);
});

test('the gallery: own projects, the built-in app, then the samples, with the reasons for each state', async () => {
  await sample('plain', good('plain'));
  const samples = readSampleCatalog(folder).samples;
  // The two differ in `sourceId` as well as in `missing`: `build` names no sample, while `plain`
  // is the id of a sample, and the descriptions checked below depend on that.
  const own = [
    { id: 'a'.repeat(16), name: 'Kept', path: '/p', sourceId: 'build', createdAt: 2, missing: false, thumbnail: 'data:image/png;base64,AA==' },
    { id: 'b'.repeat(16), name: 'Copied', path: '/q', sourceId: 'plain', createdAt: 1, missing: true },
  ];
  const gallery = buildArtifactGallery({ supported: true, unavailable: false }, own, samples);
  expect(gallery.artifacts.map((entry) => [entry.id, entry.kind, entry.source, entry.available, entry.reason])).toEqual([
    [`project:${'a'.repeat(16)}`, 'project', 'yours', true, ''],
    [`project:${'b'.repeat(16)}`, 'project', 'yours', false, FOLDER_MISSING_REASON],
    ['school', 'app', 'sample', true, ''],
    ['plain', 'page', 'sample', true, ''],
  ]);
  expect(gallery.artifacts[0]).toMatchObject({ description: 'Kept from Build. Open it to keep working on it.', thumbnail: 'data:image/png;base64,AA==' });
  expect(gallery.artifacts[1]!.description).toBe('A project of your own, copied from a sample. Open it to keep changing it.');
  expect(gallery.artifacts[0]!.remixable).toBeUndefined();

  const signedOut = buildArtifactGallery({ supported: true, unavailable: true }, [], samples);
  expect(signedOut.artifacts.map((entry) => [entry.id, entry.available, entry.reason])).toEqual([['school', false, SIGN_IN_TO_OPEN], ['plain', false, SIGN_IN_TO_OPEN]]);
  // Both conditions hold here, and the reason must be the one for an unsupported build, not the
  // request to sign in.
  const unsupported = buildArtifactGallery({ supported: false, unavailable: true }, [], samples);
  expect(unsupported.artifacts[0]).toMatchObject({ id: 'school', available: false, reason: NOT_INCLUDED_REASON });

  expect(findArtifactSource('school', samples)?.kind).toBe('app');
  expect(findArtifactSource('plain', samples)?.kind).toBe('page');
  // A project of the user's own is listed in the gallery but is no source to copy from.
  expect(findArtifactSource(`project:${'a'.repeat(16)}`, samples)).toBeNull();
});
