/*
 * Pins down the exact sentences, choices and numbers that the functions of build-rules return,
 * mostly through tables whose rows hold the inputs and the expected result. Those functions take
 * the clock, the task sets and the sizes as arguments, so nothing is mocked and no time has to
 * pass. Preview records come from one helper, which lets a case name just the fields it depends
 * on. Some cases are about identity or order rather than values, such as the cached fingerprint
 * and the tie between equally new tasks.
 */
import { describe, expect, test } from 'vitest';
import {
  choosePage, clampRect, connectionRow, djb2Xor, emptyState, findFolderTask, fitRect, localServerUrl, logsText, overlayProject, pageUrl,
  panelWidth, previewFingerprint, readKind, resizeFromEdge, statusWords, viewportLimits, waitingSentence, type PreviewProject,
} from './build-rules';
import { freshTaskActivity } from './task-activity';

/**
 * Starts from a record built without a predecessor, so unnamed fields hold their defaults. The
 * server is merged field by field, so a case may give just a status, while a given browser
 * replaces the default whole.
 */
const record = (fields: Omit<Partial<PreviewProject>, 'server'> & { server?: Partial<PreviewProject['server']> } = {}): PreviewProject => {
  const base = overlayProject(undefined, { base: 'http://127.0.0.1:5000/t/', files: [], entries: [] });
  return { ...base, ...fields, server: { ...base.server, ...(fields.server ?? {}) } } as PreviewProject;
};

describe('fingerprint', () => {
  test('djb2 in its XOR form over UTF-16 units, unsigned, base 36', () => {
    let h = 5381;
    // Multiplication and remainder bind tighter than XOR, so the product is cut to 32 bits first.
    // Since h * 33 stays far below 2 ** 53 it is exact, which makes this a reference that does not
    // depend on Math.imul.
    for (const unit of 'ab') h = ((h * 33) % 2 ** 32 ^ unit.charCodeAt(0)) >>> 0;
    expect(djb2Xor('ab')).toBe(h.toString(36));
    expect(djb2Xor('')).toBe((5381).toString(36));
    // large inputs stay within 32 bits
    expect(Number.parseInt(djb2Xor('x'.repeat(10_000)), 36)).toBeLessThan(2 ** 32);
  });

  test('only the server URL and the web files count, and it is computed once per record', () => {
    // The .md file does not match the web file pattern, so its size and time may differ without
    // changing the fingerprint.
    const files = [{ path: 'index.html', size: 3, modified: 1 }, { path: 'notes.md', size: 9, modified: 2 }];
    const one = record({ files });
    const other = record({ files: [files[0], { path: 'notes.md', size: 10, modified: 3 }] });
    expect(previewFingerprint(one)).toBe(previewFingerprint(other));
    // The hashed triple is path, modified, size, so size 3 and modified 1 appear as 1, 3. The
    // leading empty text is the server URL of a record without a server.
    expect(previewFingerprint(one)).toBe(djb2Xor(JSON.stringify(['', [['index.html', 1, 3]]])));
    const moved = record({ files: [{ path: 'index.html', size: 3, modified: 5 }] });
    expect(previewFingerprint(moved)).not.toBe(previewFingerprint(one));
    // Emptying the list of a record that already has a fingerprint changes nothing: the cache goes
    // by object identity, so new files need a new record.
    one.files = [];
    expect(previewFingerprint(one)).toBe(previewFingerprint(other));
  });
});

test('page URLs encode each segment', () => {
  // The slash survives because the path is split on it before encoding; an unencoded # would start
  // a fragment and cut the path short.
  expect(pageUrl('http://h/t/', 'a b/c#d.html')).toBe('http://h/t/a%20b/c%23d.html');
  expect(pageUrl('', 'index.html')).toBe('');
});

test('an answer replaces the fields it carries; the rest survive', () => {
  const first = overlayProject(undefined, { base: 'http://h/', entries: ['index.html'], preferredEntry: 'index.html', server: { status: 'ready', url: 'http://localhost:3000/' } });
  // The flag is set on the record itself because overlayProject does not read it from an answer;
  // it has to survive through the copy of the previous record.
  first.manualSelection = true;
  const next = overlayProject(first, { entries: ['index.html', 'about.html'] });
  expect(next).toMatchObject({ base: 'http://h/', entries: ['index.html', 'about.html'], preferredEntry: 'index.html', manualSelection: true });
  expect(next.server.url).toBe('http://localhost:3000/');
});

describe('page choice', () => {
  // Both listed pages are offered unless a case passes its own entries, which is how a page drops
  // out of the list.
  const next = (preferredEntry: string | null, entries = ['index.html', 'about.html']) => record({ entries, preferredEntry });
  test.each([
    ['first answer follows the preferred page', undefined, next('about.html'), '', 'about.html'],
    ['first answer with an unlisted preferred page', undefined, next('gone.html'), '', ''],
    ['a new page the agent wrote is followed', next('index.html'), next('about.html'), 'index.html', 'about.html'],
    ['the same preferred page keeps the current path', next('about.html'), next('about.html'), 'index.html', 'index.html'],
    ['a picked page is kept', { ...next('index.html'), manualSelection: true }, next('about.html'), 'index.html', 'index.html'],
    ['a picked page that left the list falls back', { ...next('index.html'), manualSelection: true }, next('about.html', ['about.html']), 'index.html', 'about.html'],
    ['the overview stays chosen', { ...next('index.html'), overviewChosen: true }, next('about.html'), '', ''],
  ])('%s', (_name, previous, fresh, current, expected) => {
    expect(choosePage(previous as PreviewProject | undefined, fresh, current)).toBe(expected);
  });
});

describe('texts', () => {
  // With the last update at 2000, a clock of 4000 is 2 s later and adds no suffix, while 5000 is 3
  // s later and does.
  const activity = { ...freshTaskActivity(), running: true, started: 1000, updated: 2000, kind: 'thinking' as const };
  test('the waiting sentence gets its seconds from 3 s after the last update, never for input', () => {
    expect(waitingSentence('thinking', activity, 4000)).toBe('No page yet — the agent is thinking. The first version appears here as soon as it is saved.');
    expect(waitingSentence('thinking', activity, 5000)).toBe('No page yet — the agent is thinking · still working, last update 3s ago. The first version appears here as soon as it is saved.');
    expect(waitingSentence('input', activity, 50_000)).toBe('No page yet — the agent is waiting for your input. The first version appears here as soon as it is saved.');
    // Without an update time the count runs from the start at 1000, so a clock of 5000 gives 4 s,
    // in the wording without "last update".
    expect(waitingSentence('waiting', { ...activity, updated: 0 }, 5000)).toContain('is getting started · still working, 4s so far.');
  });

  test.each([
    [{ status: 'starting' }, false, 'Starting your app. The preview opens as soon as the server responds.', true],
    [{ status: 'dependencies' }, false, 'The preview will start when your app’s dependencies are ready.', true],
    [{ status: 'error' }, true, 'Open Logs to inspect the development server, then Retry.', false],
    [{ status: 'connecting' }, false, 'Connecting to your app…', true],
    [{ status: 'idle', error: 'port busy' }, true, 'The preview is not available — open Logs to see what happened, then choose Retry.', false],
    [{ status: 'idle' }, true, 'No page yet — the agent is thinking. The first version appears here as soon as it is saved.', true],
    [{ status: 'idle' }, false, 'The first version appears here as soon as the agent saves a page. You can also start a dev script or connect a local server.', false],
  ])('empty state for %o (running %s)', (server, running, message, building) => {
    // A clock of 2500 is half a second after the last update, so the waiting sentence carries no
    // seconds. The empty current path keeps the record's base from counting as a live preview.
    expect(emptyState(record({ server }), running, 'thinking', activity, '', 2500)).toEqual({ message, building });
  });

  test.each([
    [true, 'thinking', false, 'Thinking'], [true, 'input', false, 'Your input'], [true, 'result', true, 'Working — preview is live'],
    [true, 'result', false, 'Working'], [false, 'error', false, 'Needs attention'], [false, 'finished', false, 'Finished'],
  ] as const)('status running %s kind %s live %s reads %s', (running, kind, live, words) => {
    expect(statusWords(running, kind, live, activity)).toBe(words);
  });
  test('not running reads Stopped after a start, else Ready', () => {
    // Neither kind has words of its own when the task is not running, so the start time decides:
    // 1000 reads as Stopped.
    expect(statusWords(false, 'stopped', false, activity)).toBe('Stopped');
    expect(statusWords(false, 'waiting', false, freshTaskActivity())).toBe('Ready');
  });

  test('pending questions and approvals decide input', () => {
    const a = { ...freshTaskActivity(), kind: 'input' as const };
    // Both sets are given and neither names the task, so an "input" left over in the activity is
    // no longer believed. Without the sets, as in the last expectation, the stored kind stands.
    expect(readKind(a, 't', new Set(), new Set())).toBe('waiting');
    expect(readKind({ ...a, kind: 'thinking' }, 't', new Set(['t']), new Set())).toBe('input');
    expect(readKind(a, 't')).toBe('input');
  });

  test.each([
    ['server error', { server: { status: 'error', error: 'boom', command: 'npm run dev' } }, '', 'Error', 'npm run dev'],
    ['starting', { server: { status: 'starting', command: 'npm run dev' } }, '', 'Starting…', 'npm run dev'],
    ['view error', { browser: { error: 'failed', url: 'http://localhost:3000/' } }, '', 'Error', 'http://localhost:3000/'],
    ['managed dev server', { server: { status: 'ready', url: 'http://localhost:3000/', command: 'npm run dev', managed: true } }, '', 'Dev server (started)', 'npm run dev · http://localhost:3000/'],
    ['connected server', { server: { status: 'ready', url: 'http://localhost:3000/' } }, '', 'Dev server', 'http://localhost:3000/'],
    ['static page', { entries: ['index.html'] }, 'index.html', 'Static preview', 'index.html · http://127.0.0.1:5000/t/index.html'],
    ['pages offered', { entries: ['index.html'] }, '', 'Static preview ready', 'Choose a page to open'],
    ['nothing', {}, '', 'Idle — no runnable page yet', ''],
  ])('connection row: %s', (_name, fields, path, label, target) => {
    const row = connectionRow(record(fields as Parameters<typeof record>[0]), path);
    expect(row).toMatchObject({ label, target });
  });

  test('the logs pane holds the newest 150 lines by time across server and view', () => {
    // Server lines take the even times and console lines the odd ones, so the two lists
    // interleave. Of 200 lines the oldest 50, times 0 to 49, are dropped, and time 50 belongs to
    // s25.
    const server = Array.from({ length: 100 }, (_, i) => ({ at: i * 2, kind: 'server', text: `s${i}` }));
    const browser = Array.from({ length: 100 }, (_, i) => ({ at: i * 2 + 1, kind: 'console' as const, text: `b${i}` }));
    const lines = logsText(record({ server: { logs: server }, browser: { logs: browser } })).split('\n');
    expect(lines).toHaveLength(150);
    expect(lines[0]).toBe('[server] s25');
    expect(lines.at(-1)).toBe('[console] b99');
    expect(logsText(record())).toBe('Server output, browser console messages, and failed requests appear here.');
  });
});

test.each([
  ['http://localhost:3000', 'http://localhost:3000/'],
  ['http://localhost:5173/app/', 'http://localhost:5173/app/'],
  ['http://[::1]:8080', 'http://[::1]:8080/'],
  ['http://127.0.0.1', 'http://127.0.0.1/'],
  ['https://localhost:3000', null],
  ['http://192.168.0.2:80', null],
  ['http://me@localhost:3000', null],
  ['http://:pw@localhost:3000', null],
  ['localhost:3000', null],
  ['not a url', null],
])('local server URL %s', (input, expected) => {
  expect(localServerUrl(input)).toBe(expected);
});

test('the folder task is the newest one not archived, with trailing slashes ignored', () => {
  const rows = [
    { sessionId: 'a', cwd: '/p/', updatedAt: 5 },
    { sessionId: 'b', cwd: '/p', updatedAt: 9 },
    { sessionId: 'c', cwd: '/p', updatedAt: 9 },
    { sessionId: 'd', cwd: '/p', updatedAt: 20 },
    { sessionId: 7, cwd: '/p', updatedAt: 99 },
    { sessionId: 'e', cwd: '/other', updatedAt: 50 },
  ];
  // With d archived, b and c tie at 9 and the earlier row wins. The row with the numeric id is
  // skipped in spite of its 99, and e lies in another folder.
  expect(findFolderTask(rows, '/p///', ['d'])?.sessionId).toBe('b');
  expect(findFolderTask(rows, '/p')?.sessionId).toBe('d');
  // The root folder trims to the empty text, which matches no task.
  expect(findFolderTask(rows, '/')).toBeNull();
  // Missing times count as 0, so these rows tie as well and the first is kept.
  expect(findFolderTask([{ sessionId: 'x', cwd: '/q' }, { sessionId: 'y', cwd: '/q' }], '/q')?.sessionId).toBe('x');
});

describe('geometry', () => {
  test.each([
    [1400, null, { min: 280, max: 980, width: 380 }],
    [1400, 2000, { min: 280, max: 980, width: 980 }],
    [1400, 100, { min: 280, max: 980, width: 280 }],
    [600, null, { min: 180, max: 180, width: 180 }],
    [600, 500, { min: 180, max: 180, width: 180 }],
    [420, null, { min: 0, max: 0, width: 0 }],
    [300, 400, { min: 0, max: 0, width: 0 }],
    [900, null, { min: 280, max: 480, width: 315 }],
  ])('available %d, requested %s', (available, requested, expected) => {
    // At 600 the room left is 180, which pulls the minimum down from 280 to 180 and fixes the
    // width there. At 900 the default is 35 percent, 315, as that is less than 380.
    expect(panelWidth(available, requested)).toEqual(expected);
  });

  // Gives a width from 240 to 800 and a height from 180 to 600 for the cases below.
  const limits = viewportLimits(800, 600);
  test('the viewport never gets below 240 × 180, even in a smaller canvas', () => {
    expect(viewportLimits(100, 50)).toEqual({ minWidth: 240, minHeight: 180, maxWidth: 240, maxHeight: 180 });
    // The size is raised first, and the position is then held to what remains: y can be at most
    // 600 - 180 = 420.
    expect(clampRect({ x: -5, y: 900, width: 10, height: 10 }, limits)).toEqual({ x: 0, y: 420, width: 240, height: 180 });
  });

  test('fitting centres a stored size, or fills the area', () => {
    // Centring gives x = 212.5, which rounds to 213. The height of 667 is cut to 600, which leaves
    // no room to move, so y goes from -33.5 to 0.
    expect(fitRect({ width: 375, height: 667 }, limits)).toEqual({ x: 213, y: 0, width: 375, height: 600 });
    expect(fitRect(null, limits)).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  test.each([
    ['e', 50, 0, { x: 100, y: 100, width: 350, height: 300 }],
    ['w', -50, 0, { x: 50, y: 100, width: 350, height: 300 }],
    ['w', 200, 0, { x: 160, y: 100, width: 240, height: 300 }],
    ['n', 0, 250, { x: 100, y: 220, width: 300, height: 180 }],
    ['se', 1000, 1000, { x: 0, y: 0, width: 800, height: 600 }],
    ['nw', -500, -500, { x: 0, y: 0, width: 800, height: 600 }],
  ])('resizing from %s by (%d, %d)', (direction, dx, dy, expected) => {
    // The right and bottom edges both lie at 400. Dragging w by 200 would leave a width of 100; it
    // is held at 240, so x must be 160 to keep the right edge at 400.
    const start = { x: 100, y: 100, width: 300, height: 300 };
    const result = resizeFromEdge(start, direction, dx, dy, limits);
    expect(result).toEqual(expected);
    // The edge opposite the dragged one must not drift when the minimum stops the drag.
    if (direction === 'w') expect(result.x + result.width).toBe(start.x + start.width);
    if (direction === 'n') expect(result.y + result.height).toBe(start.y + start.height);
  });
});
