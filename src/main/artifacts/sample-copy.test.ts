/*
 * Checks the naming, walking, copying and marking of a new project on real files in a temporary
 * folder that is renewed for each test. Sources are laid down with small helpers, copied, and the
 * result is compared as a flat list of paths, so a file too many shows up as surely as one too
 * few. Refused sources are checked for their message and for a destination that stayed empty.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ARTIFACT_MARKER,
  copySampleProject,
  COPY_FILES_MAX,
  createProjectFolder,
  defaultCopyLocation,
  defaultCopyName,
  listCuratedInputs,
  projectSlug,
  readPackageVersion,
  writeArtifactMarker,
} from './sample-copy';

let folder: string;
let source: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-copy-'));
  source = join(folder, 'source');
  await mkdir(source);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The path is relative to `source`; joining `..` to it gives the file's parent folder, which is
 * created when absent.
 */
async function put(path: string, text = 'x'): Promise<void> {
  await mkdir(join(source, path, '..'), { recursive: true });
  await writeFile(join(source, path), text);
}

/**
 * Lists a folder depth first in name order. Folders end in a slash and are listed even when empty,
 * so a folder whose files were all skipped still shows.
 */
async function tree(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await readdir(root, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(`${relative}/`, ...(await tree(join(root, entry.name), relative)));
    else out.push(relative);
  }
  return out;
}

describe('names', () => {
  // `Résumé` is split by NFKD into plain letters and accent marks; each mark turns into a hyphen
  // and the last one is trimmed, giving `re-sume`. In the last row the hyphens are trimmed before
  // the cut to 48 characters, so 47 letters and a hyphen remain.
  test.each([
    ['Résumé', 're-sume'],
    ['My school enrollment', 'my-school-enrollment'],
    ['  ***  ', 'project'],
    ['Ｆｕｌｌ width', 'full-width'],
    [`${'a'.repeat(47)} b`, `${'a'.repeat(47)}-`],
  ])('the slug of %j is %j', (name, slug) => {
    expect(projectSlug(name)).toBe(slug);
  });

  test('default name and location', () => {
    expect(defaultCopyName('School enrollment')).toBe('My school enrollment');
    expect(defaultCopyLocation('/home/lin/Documents')).toBe(join('/home/lin/Documents', 'Kestrune Projects'));
  });

  test('folders take the slug, then -2, -3 …; after 99 names the copy is refused', async () => {
    const parent = join(folder, 'Kestrune Projects');
    expect(await createProjectFolder(parent, 'My site')).toBe(join(parent, 'my-site'));
    expect(await createProjectFolder(parent, 'My site')).toBe(join(parent, 'my-site-2'));
    // With `my-site` and `my-site-2` made above, this brings the taken names to 99, the last
    // number tried.
    for (let n = 3; n <= 99; n += 1) await mkdir(join(parent, `my-site-${n}`));
    await expect(createProjectFolder(parent, 'My site')).rejects.toThrow('There are too many folders with that name. Rename or remove some and try again.');
  });
});

describe('copying', () => {
  test('the curated rule leaves out hidden files, node_modules and key files; the default rule also data folders', async () => {
    await put('package.json', '{"version":"2.1.0"}');
    await put('.env', 'SECRET=1');
    await put('node_modules/left/index.js');
    await put('server.key');
    // The upper-case extension checks that key files are recognised in any case.
    await put('certs/site.PEM');
    await put('src/index.js');
    // The capital D matters: the default rule lower-cases a name before looking it up, so `Data`
    // is dropped there, while the curated rule keeps it.
    await put('src/Data/seed.json');
    await put('src/cache/x');
    const curated = join(folder, 'curated');
    await mkdir(curated);
    const inputs = await listCuratedInputs(source);
    // Only top-level names are judged here. `certs` is listed although its one file is a key file,
    // so the copy gets an empty `certs` folder.
    expect(inputs).toEqual(['certs', 'package.json', 'src']);
    // The four files are package.json with 19 bytes and three of one byte each under `src`.
    expect(await copySampleProject({ source, destination: curated, inputs, curated: true })).toEqual({ files: 4, bytes: 19 + 3 });
    expect(await tree(curated)).toEqual(['certs/', 'package.json', 'src/', 'src/Data/', 'src/Data/seed.json', 'src/cache/', 'src/cache/x', 'src/index.js']);

    const plain = join(folder, 'default');
    await mkdir(plain);
    await copySampleProject({ source, destination: plain, inputs: ['package.json', 'src'], curated: false });
    expect(await tree(plain)).toEqual(['package.json', 'src/', 'src/index.js']);
    expect(await readPackageVersion(source)).toBe('2.1.0');
  });

  // Each row builds a source, names the inputs and gives the expected message. In the second row
  // package.json has already been walked when `public` turns out to be missing, yet nothing may
  // have been copied. The files of the third row are empty, so it is the count that goes over the
  // limit, not the bytes.
  test.each([
    ['a link inside', async () => { await put('src/a.js'); await symlink('/etc/hostname', join(source, 'src', 'link')); }, ['src'], 'A sample cannot contain links.'],
    ['a missing input', async () => put('package.json'), ['package.json', 'public'], 'The sample is missing public.'],
    ['4,001 files', async () => { await mkdir(join(source, 'many')); await Promise.all(Array.from({ length: COPY_FILES_MAX + 1 }, (_, n) => writeFile(join(source, 'many', `f${n}`), ''))); }, ['many'], 'This sample is larger than a copy allows.'],
  ])('%s fails before anything is copied', async (_name, build, inputs, message) => {
    await build();
    const destination = join(folder, 'copy');
    await mkdir(destination);
    await expect(copySampleProject({ source, destination, inputs, curated: true })).rejects.toThrow(message);
    expect(await readdir(destination)).toEqual([]);
  });

  // The limit itself is allowed; only one file more is refused. At one byte per file, the byte
  // total equals the file count.
  test('4,000 files copy', async () => {
    await mkdir(join(source, 'many'));
    await Promise.all(Array.from({ length: COPY_FILES_MAX }, (_, n) => writeFile(join(source, 'many', `f${n}`), 'x')));
    const destination = join(folder, 'copy');
    await mkdir(destination);
    expect(await copySampleProject({ source, destination, inputs: ['many'], curated: true })).toEqual({ files: COPY_FILES_MAX, bytes: COPY_FILES_MAX });
  });

  test('the marker: two-space JSON with a line feed, keys in order, refused when one is already there', async () => {
    // A fixed clock makes the marker's whole text predictable, milliseconds included.
    const at = new Date('2026-12-27T08:00:00.123Z');
    await writeArtifactMarker(folder, { name: 'My site', sourceId: 'focus-timer', sourceVersion: '' }, () => at);
    expect(await readFile(join(folder, ARTIFACT_MARKER), 'utf8')).toBe(
      '{\n  "kind": "kestrune-artifact",\n  "name": "My site",\n  "source": {\n    "id": "focus-timer",\n    "version": ""\n  },\n  "createdAt": "2026-12-27T08:00:00.123Z"\n}\n',
    );
    // The marker is opened for exclusive creation, so a second write fails with EEXIST instead of
    // replacing the first.
    await expect(writeArtifactMarker(folder, { name: 'Again', sourceId: 'x', sourceVersion: '' })).rejects.toThrow(/EEXIST/);
    // A package.json that can't be read gives an empty version, not an error.
    expect(await readPackageVersion(join(folder, 'nowhere'))).toBe('');
    expect(existsSync(join(folder, ARTIFACT_MARKER))).toBe(true);
  });
});
