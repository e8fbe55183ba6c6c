/*
 * Checks how requests to the internal origin are answered, using real files in a temporary folder.
 * Most tests ask twice, once through answerAppRequest, which reads the disk, and once through
 * loadAppFiles, which answers from memory where it can; both must agree on status, headers and
 * body. The folder behind root is built once and shared, so a test that changes it has to put it
 * back, since later tests count the held files and compare their text. Tests that need another
 * layout build a folder of their own beside it.
 */
import { mkdtemp, mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN, appUrl, isAppUrl } from '../internal-origin';
import { STUDENT_CONTENT_SECURITY_POLICY } from '../../shared/contracts/student-bridge';
import { APP_CONTENT_SECURITY_POLICY, answerAppRequest, loadAppFiles } from './app-origin';

let folder: string;
let root: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-origin-'));
  root = join(folder, 'renderer');
  await mkdir(join(root, 'views'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<p>app</p>');
  // The space in the name makes the request path arrive percent-encoded, so decoding is tested
  // too.
  await writeFile(join(root, 'views', 'a b.js'), 'export {}');
  // Lies beside root, not in it: the refusal tests need a real file that a path leaving the folder
  // could reach.
  await writeFile(join(folder, 'secret.txt'), 'secret');
  // The link's own path is inside root but its target is not, so a check of the path text alone
  // would let it through.
  await symlink(join(folder, 'secret.txt'), join(root, 'link.txt'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('the internal origin', () => {
  test('serves the window folder with a strict policy and the right types', async () => {
    // A path ending in a slash is answered with index.html.
    const page = await answerAppRequest(root, `${APP_ORIGIN}/`, 'GET');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('<p>app</p>');
    expect(page.headers['content-security-policy']).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // an opener policy would move the window's first document to a renderer process of its own
    expect(page.headers).not.toHaveProperty('cross-origin-opener-policy');
    const script = await answerAppRequest(root, appUrl('views/a b.js'), 'GET');
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  test('serves the student practice folder under its own narrower policy, from disk and from memory', async () => {
    const served = join(folder, 'with-student');
    await mkdir(join(served, 'education-student'), { recursive: true });
    await writeFile(join(served, 'index.html'), '<p>app</p>');
    await writeFile(join(served, 'education-student', 'education-student.html'), '<p>student</p>');
    // Loaded after the files are written, because what is held is read once, at this call.
    const held = await loadAppFiles(served);
    for (const answer of [answerAppRequest(served, appUrl('education-student/education-student.html'), 'GET'), held.answer(appUrl('education-student/education-student.html'), 'GET')]) {
      const page = await answer;
      expect([page.status, page.body.toString()]).toEqual([200, '<p>student</p>']);
      expect([page.headers['content-security-policy'], page.headers['cross-origin-opener-policy']]).toEqual([STUDENT_CONTENT_SECURITY_POLICY, 'same-origin']);
    }
    // The narrower policy depends on the path, so the main page from the same held files must keep
    // its own.
    const main = (await held.answer(`${APP_ORIGIN}/`, 'GET')).headers;
    expect([main['content-security-policy'], main['cross-origin-opener-policy']]).toEqual([APP_CONTENT_SECURITY_POLICY, undefined]);
  });

  // The URL parser does not treat %2f as a separator, so "..%2f" survives it and becomes "../"
  // only on decoding; the check on the real path then refuses it. "%2e%2e" is resolved by the
  // parser itself, leaving /secret.txt, which does not exist in root.
  test.each([
    ['a path above the folder', `${APP_ORIGIN}/..%2fsecret.txt`, 404],
    ['an encoded traversal', `${APP_ORIGIN}/views/%2e%2e/%2e%2e/secret.txt`, 404],
    ['a link that leads out of the folder', `${APP_ORIGIN}/link.txt`, 404],
    ['a missing file', `${APP_ORIGIN}/none.js`, 404],
    ['a folder', `${APP_ORIGIN}/views`, 404],
    ['a NUL byte', `${APP_ORIGIN}/index.html%00.js`, 400],
  ])('refuses %s, from disk and from the files held in memory', async (_label, url, status) => {
    const held = await loadAppFiles(root);
    for (const answer of [await answerAppRequest(root, url, 'GET'), await held.answer(url, 'GET')]) {
      expect(answer.status).toBe(status);
      // Looks at the body as well, so a refusal cannot pass while still carrying the file's text.
      expect(answer.body.toString()).not.toContain('secret');
    }
  });

  test('only reads', async () => {
    // The file exists, so the 405 is due to the method alone.
    expect((await answerAppRequest(root, `${APP_ORIGIN}/index.html`, 'POST')).status).toBe(405);
    expect((await (await loadAppFiles(root)).answer(`${APP_ORIGIN}/index.html`, 'POST')).status).toBe(405);
  });

  test('held files answer as the disk did; a changed file, one added later and one beyond the held bytes are read from disk', async () => {
    // The two files come to 19 bytes, over the limit of 12, while either fits alone.
    const held = await loadAppFiles(root, 12);
    expect(held.held).toBe(1); // of index.html (10 bytes) and views/a b.js (9 bytes), one fits
    await writeFile(join(root, 'later.js'), 'later()');
    try {
      // 14 bytes instead of 10, so the size no longer matches what was read and the held copy is
      // passed over.
      await writeFile(join(root, 'index.html'), '<p>changed</p>');
      expect((await held.answer(`${APP_ORIGIN}/`, 'GET')).body.toString()).toBe('<p>changed</p>');
      await writeFile(join(root, 'index.html'), '<p>app</p>');
      const page = await held.answer(`${APP_ORIGIN}/`, 'GET');
      const fromDisk = await answerAppRequest(root, `${APP_ORIGIN}/`, 'GET');
      // Comparing the headers too shows that a page cannot tell where its answer came from.
      expect([page.status, page.headers, page.body.toString()]).toEqual([fromDisk.status, fromDisk.headers, fromDisk.body.toString()]);
      expect((await held.answer(appUrl('later.js'), 'GET')).body.toString()).toBe('later()');
      expect((await held.answer(appUrl('views/a b.js'), 'HEAD')).body.length).toBe(0);
    } finally {
      // Left behind, this file would raise the held count that the source map test expects.
      await rm(join(root, 'later.js'));
    }
  });

  test('once released, nothing is held and a file is read from disk again, even one rewritten with its size and time kept', async () => {
    const page = join(root, 'index.html');
    // a whole second, which the file system keeps exactly
    const kept = new Date(2026, 0, 1);
    // Set before loading, so the same time can be put back after the rewrite below.
    await utimes(page, kept, kept);
    const held = await loadAppFiles(root);
    try {
      // Also 10 bytes, like the text it replaces. With the time restored, the size and time check
      // sees no change.
      await writeFile(page, '<p>new</p>');
      await utimes(page, kept, kept);
      // The old text is the proof that this answer came from memory.
      expect((await held.answer(`${APP_ORIGIN}/`, 'GET')).body.toString()).toBe('<p>app</p>');
      held.release();
      expect(held.held).toBe(0);
      const answer = await held.answer(`${APP_ORIGIN}/`, 'GET');
      expect([answer.status, answer.headers['content-security-policy'], answer.body.toString()]).toEqual([200, APP_CONTENT_SECURITY_POLICY, '<p>new</p>']);
      // With nothing held, the disk path still refuses the link out of the folder.
      expect((await held.answer(`${APP_ORIGIN}/link.txt`, 'GET')).status).toBe(404);
    } finally {
      // Puts back the text that the shared folder started with.
      await writeFile(page, '<p>app</p>');
    }
  });

  test('a source map is not held but answered from disk as before', async () => {
    const map = join(root, 'views', 'a b.js.map');
    await writeFile(map, '{"version":3,"mappings":""}');
    try {
      const held = await loadAppFiles(root);
      // Two and not three: the map lies in a folder that is walked but is itself passed over.
      expect(held.held).toBe(2); // index.html and views/a b.js
      const fromHeld = await held.answer(appUrl('views/a b.js.map'), 'GET');
      const fromDisk = await answerAppRequest(root, appUrl('views/a b.js.map'), 'GET');
      expect([fromHeld.status, fromHeld.headers, fromHeld.body.toString()]).toEqual([200, fromDisk.headers, '{"version":3,"mappings":""}']);
    } finally {
      await rm(map);
    }
  });

  test('holding the pages only: a top-level page and the files it names are held, every other file is still answered from disk', async () => {
    const served = join(folder, 'pages-only');
    await mkdir(join(served, 'chunks'), { recursive: true });
    await mkdir(join(served, 'assets', 'later'), { recursive: true });
    // Covers the forms an address can take: the query after window.css is dropped, %20 is decoded,
    // and "#icon" resolves to the page itself. The example.com link has another origin, so the
    // local x.js is not held because of it.
    await writeFile(join(served, 'index.html'), [
      '<link rel="modulepreload" href="chunks/first.js"><link rel="stylesheet" href="window.css?v=1">',
      '<img src="assets/a%20mark.png"><svg><use href="#icon"></use></svg><a href="https://example.com/x.js">x</a>',
      '<script type="module" src="./index.js"></script><link href="../outside.js">',
    ].join(''));
    for (const [file, text] of [['index.js', 'start()'], ['chunks/first.js', 'first()'], ['chunks/later.js', 'later()'], ['window.css', 'p{}'], ['assets/a mark.png', 'png'], ['assets/later/b.png', 'b'], ['x.js', 'x()']]) {
      await writeFile(join(served, file!), text!);
    }
    // A real file one level up, so the 404 at the end means refused, not missing.
    await writeFile(join(folder, 'outside.js'), 'outside()');
    // Undefined keeps the default byte limit.
    const pages = await loadAppFiles(served, undefined, 'pages');
    const whole = await loadAppFiles(served);
    // The whole folder gives index.html plus the seven files written in the loop. The pages mode
    // leaves out chunks/later.js, assets/later/b.png and x.js, which no page names by a relative
    // address.
    expect([pages.held, whole.held]).toEqual([5, 8]); // index.html, index.js, chunks/first.js, window.css, assets/a mark.png
    // All eight must answer alike, held or not: the mode changes what is kept in memory, not what
    // can be served.
    for (const file of ['index.html', 'index.js', 'chunks/first.js', 'chunks/later.js', 'window.css', 'assets/a mark.png', 'assets/later/b.png', 'x.js']) {
      const [held, disk] = await Promise.all([pages.answer(appUrl(file), 'GET'), answerAppRequest(served, appUrl(file), 'GET')]);
      expect([held.status, held.headers, held.body.toString()]).toEqual([200, disk.headers, disk.body.toString()]);
    }
    expect((await pages.answer(`${APP_ORIGIN}/..%2foutside.js`, 'GET')).status).toBe(404);
  });

  // The false cases differ in one respect each: a longer host that merely begins with the app's,
  // http instead of https, a file address, and text that does not parse, which must answer false
  // and not throw.
  test.each([
    [`${APP_ORIGIN}/index.html`, true],
    ['https://app.kestrune.invalid.example.com/', false],
    ['http://app.kestrune.invalid/', false],
    ['file:///index.html', false],
    ['not a url', false],
  ])('isAppUrl(%s) is %s', (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });
});
