/*
 * Checks the way from a compressed journal on disk to chat entries, and from entries to Markdown
 * and an export file. Events are folded directly where only the folding matters; elsewhere real
 * Zstandard files are written below one temporary home and read back by task id. The frame tests
 * compare the reader with a deliberately simple one that works on the uncompressed bytes. Since
 * the home is shared by the whole run and journals are found by id alone, tests that write
 * journals use ids of their own.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RUNTIME_EVENT_TYPES, slimDisplayEvent } from '../../shared/engine-events';
import { createJournalFold, findSessionJournal, mayFold, readJournalChat, ZSTD_READ_CHUNK_BYTES } from './session-journal';
import { EXPORT_IDENTITY_REQUIRED, EXPORT_NAME_COLLISIONS, transcriptToMarkdown, writeTranscriptExport } from './transcript-export';

const ID = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const TASK = `session-${ID}`;
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-session-journal-'));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * One number serves as both sequence and time, so a test that gives explicit times also sets the
 * order of its events.
 */
const user = (text: string, time = 1) => ({ type: 'user/message', seq: time, time, data: { role: 'user', source: { kind: 'user' }, content: [{ type: 'text', text }] } });
const said = (text: string, time = 2) => ({ type: 'assistant/message', seq: time, time, data: { message: { role: 'assistant', content: [{ type: 'text', text }] } } });
/**
 * A block of this form in front of a person's message is not part of what they typed: the fold and
 * the Markdown export are both expected to remove it.
 */
const PREPARED = '<kestrune_context source="prepared-while-typing">\nContext gathered locally from this project folder while the message below was being typed.\nfiles\n</kestrune_context>';
const call = (callId: string, name: string, args: unknown, time = 3) => ({ type: 'tool/call', seq: time, time, data: { callId, name, arguments: args } });
/**
 * The result finds its call through message.source.callId; it carries no tool name of its own.
 */
const result = (callId: string, text: string, time = 4) => ({
  type: 'tool/result',
  seq: time,
  time,
  data: { message: { role: 'tool', source: { callId }, content: [{ type: 'tool-result', callId, content: [{ type: 'text', text }] }] } },
});

/**
 * Sends events through slimDisplayEvent first and skips those it gives nothing for, so the fold
 * gets slimmed events and not the raw ones the tests write.
 */
function fold(events: unknown[]) {
  const folding = createJournalFold();
  for (const event of events) {
    const slim = slimDisplayEvent(event);
    if (slim) folding.add(slim);
  }
  return folding.finish();
}

/** Writes a journal the way the engine lays it out: a header frame, then frames of event lines. */
async function writeJournal(layout: 'folder' | 'flat', id: string, frames: string[][]): Promise<string> {
  const folder = join(home, 'sessions', 'project-a');
  // The folder layout uses the id as given, so the caller must pass it with its "session-" prefix.
  // The flat layout takes the prefix off and puts it back, so both spellings lead to the same file
  // name.
  const path = layout === 'folder' ? join(folder, id, 'session.jsonl.zstd') : join(folder, `session-${id.replace(/^session-/, '')}.jsonl.zstd`);
  await mkdir(join(path, '..'), { recursive: true });
  // Each inner array becomes a complete Zstandard frame, and the frames are simply put end to end.
  // A reader that stopped after the first frame would see the header alone.
  await writeFile(path, Buffer.concat(frames.map((lines) => zstdCompressSync(Buffer.from(lines.map((line) => `${line}\n`).join(''))))));
  return path;
}

describe('task ids', () => {
  test.each(['../x', `${TASK}/..`, 'session-1', ID.toUpperCase(), '', `${TASK} `, 'a/b'])('%j is refused before any file is touched', async (id) => {
    // The home does not exist, so getting the id error instead of a "not found" answer shows that
    // the id is checked first. The cases include an upper-case UUID and a trailing space: the id
    // is matched exactly, not tidied up.
    await expect(findSessionJournal(id, { home: '/no/such/home' })).rejects.toMatchObject({ message: 'That task id is not valid.', code: 'INVALID_SESSION_ID', sessionId: id });
    await expect(readJournalChat(id, { home: '/no/such/home' })).rejects.toMatchObject({ code: 'INVALID_SESSION_ID' });
  });

  test.each([ID, TASK])('%s in a home without journals is not found', async (id) => {
    // The folder was never created; a missing home is an ordinary "not found" answer and not a
    // failure.
    expect(await readJournalChat(id, { home: join(home, 'empty') })).toEqual({ found: false, entries: [] });
  });
});

describe('folding the events', () => {
  test('context messages are left out; two messages of one turn become one entry with a note; tools join it', () => {
    // The first message is runtime context and vanishes; the second loses its prepared block and
    // outer spaces. Arguments given as a JSON string are parsed, a call without a name is called
    // "tool", and c2 stays pending because no result names it. The last message has empty text and
    // adds no note.
    const entries = fold([
      user('Current runtime context.\nos: linux'),
      user(`${PREPARED}\n  Fix the parser  `),
      said('Looking first.', 2),
      call('c1', 'read', '{"path":"src/a.ts"}'),
      result('c1', 'export {}'),
      said('Fixed it.', 5),
      call('c2', undefined as never, { x: 1 }, 6),
      { type: 'assistant/message', seq: 7, time: 7, data: { message: { content: [{ type: 'text', text: '' }] } } },
    ]);
    // With two messages in the turn the entry's own text stays empty and both become notes. A
    // note's "at" is the number of tools that came before it: "Looking first." precedes c1 and
    // gets 0, "Fixed it." follows c1 and gets 1.
    expect(entries).toEqual([
      { role: 'user', text: 'Fix the parser', ts: 1, sealed: true },
      {
        role: 'assistant',
        text: '',
        thoughts: '',
        sealed: true,
        ts: 2,
        tools: [
          { id: 'c1', name: 'read', title: 'read', status: 'completed', rawInput: { path: 'src/a.ts' }, rawOutput: 'export {}' },
          { id: 'c2', name: 'tool', title: 'tool', status: 'pending', rawInput: { x: 1 } },
        ],
        notes: [
          { at: 0, text: 'Looking first.' },
          { at: 1, text: 'Fixed it.' },
        ],
      },
    ]);
  });

  test('a new turn starts a new entry; empty assistant entries at the end are dropped', () => {
    // The turn/start event is what separates "first" from "second"; without it, two assistant
    // messages in a row would share one entry, as in the test above.
    const entries = fold([user('one'), said('first'), { type: 'turn/start', seq: 3, time: 3, data: { turn: 2 } }, said('second', 4), user('two', 5)]);
    expect(entries.map((entry) => [entry.role, entry.text])).toEqual([
      ['user', 'one'],
      ['assistant', 'first'],
      ['assistant', 'second'],
      ['user', 'two'],
    ]);
  });
});

describe('reading a journal', () => {
  test('every frame of a journal is read, in both layouts, and a line spanning the read chunks is joined', async () => {
    // Three chunks long, so the line cannot fit into one chunk; the full length in the result
    // shows that no piece was lost or doubled.
    const long = 'x'.repeat(ZSTD_READ_CHUNK_BYTES * 3);
    const idA = '11111111-2222-4333-8444-555555555555';
    const idB = '22222222-2222-4333-8444-555555555555';
    // The header, the line that is not JSON and the empty line must each be passed over without
    // ending the read or adding an entry.
    await writeJournal('folder', `session-${idA}`, [[JSON.stringify({ id: idA })], [JSON.stringify(user('hello')), 'not json', ''], [JSON.stringify(said(long))]]);
    await writeJournal('flat', idB, [[JSON.stringify({ id: idB })], [JSON.stringify(user('flat one')), JSON.stringify(said('answer'))]]);
    const a = await readJournalChat(`session-${idA}`, { home });
    expect(a.found).toBe(true);
    expect(a.entries.map((entry) => [entry.role, entry.text.length])).toEqual([
      ['user', 5],
      ['assistant', long.length],
    ]);
    // The lookup takes the bare id and the prefixed one alike, whichever of them the journal was
    // written under.
    for (const id of [idB, `session-${idB}`]) expect((await readJournalChat(id, { home })).entries.map((entry) => entry.text)).toEqual(['flat one', 'answer']);
  });

  test('a journal whose real path leaves "sessions" is not found', async () => {
    const id = '33333333-2222-4333-8444-555555555555';
    const outside = join(home, 'outside.jsonl.zstd');
    // The content is a valid journal that would give an entry if it were read, so only its place
    // outside "sessions" can explain the empty answer.
    await writeFile(outside, zstdCompressSync(Buffer.from(`${JSON.stringify(user('secret'))}\n`)));
    await mkdir(join(home, 'sessions', 'project-b'), { recursive: true });
    // The link itself has the right name in the right folder; the refusal has to come from
    // resolving it to its real path.
    await symlink(outside, join(home, 'sessions', 'project-b', `session-${id}.jsonl.zstd`));
    expect(await findSessionJournal(id, { home })).toBeNull();
    expect(await readJournalChat(id, { home })).toEqual({ found: false, entries: [] });
  });

  test('a journal that is not Zstandard data fails the read', async () => {
    const id = '44444444-2222-4333-8444-555555555555';
    await mkdir(join(home, 'sessions', 'project-c'), { recursive: true });
    await writeFile(join(home, 'sessions', 'project-c', `session-${id}.jsonl.zstd`), 'plain text\n');
    // A file without one readable frame rejects, so the caller can tell a wrong file from a
    // missing one, which resolves with found: false. Damage to some frames among good ones does
    // not reject, as the next test shows.
    await expect(readJournalChat(id, { home })).rejects.toThrow();
  });

  test('a damaged frame costs only its own lines and a torn last frame leaves the whole ones before it', async () => {
    const id = '55555555-2222-4333-8444-555555555555';
    const frame = (...events: unknown[]) => zstdCompressSync(Buffer.from(events.map((event) => `${JSON.stringify(event)}\n`).join('')));
    const damaged = Buffer.from(frame(user('lost', 3)));
    // Inverts one byte near the end of the frame and keeps its length, so the frame after it still
    // starts at its proper place and can be found.
    damaged[damaged.length - 2] ^= 0xff;
    const torn = frame(user('torn', 5));
    await mkdir(join(home, 'sessions', 'project-d'), { recursive: true });
    // Four frames: a whole one with two events, the damaged one, another whole one, and one
    // lacking its last three bytes. The texts "first", "one" and "second" survive; "lost" and
    // "torn" do not.
    await writeFile(join(home, 'sessions', 'project-d', `session-${id}.jsonl.zstd`), Buffer.concat([frame(user('first', 1), said('one', 2)), damaged, frame(user('second', 4)), torn.subarray(0, torn.length - 3)]));
    const { entries } = await readJournalChat(id, { home });
    expect(entries.map((entry) => entry.text)).toEqual(['first', 'one', 'second']);
  });
});

/** The plainest reading: every frame's bytes joined, split at new lines, each line decoded on its own and folded. */
function plainReading(frames: Buffer[]) {
  // Joining all bytes before looking for lines makes frame boundaries disappear, which is the
  // result the real reader has to match while it works frame by frame.
  const bytes = Buffer.concat(frames);
  const events: unknown[] = [];
  for (let start = 0; start < bytes.length; ) {
    // Without a further new line the rest of the bytes counts as the last line, so a whole event
    // lacking its new line is kept and a cut one fails to parse.
    const end = bytes.indexOf(0x0a, start) === -1 ? bytes.length : bytes.indexOf(0x0a, start);
    try {
      // A new decoder for each line drops one byte order mark at that line's start. With two marks
      // the second stays in the text and JSON.parse refuses the line. Broken bytes become
      // replacement characters and do not throw.
      events.push(JSON.parse(new TextDecoder().decode(bytes.subarray(start, end))));
    } catch {
      // not an event
    }
    start = end + 1;
  }
  return fold(events);
}

describe('lines across frames', () => {
  const line = (event: unknown) => `${JSON.stringify(event)}\n`;
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  // JSON.stringify writes keys in insertion order, so spreading the rest first puts the type at
  // the very end of the line, where a reader that looks only near the start would miss it.
  const typeLast = ({ type, ...rest }: { type: string }) => ({ ...rest, type });
  const snow = Buffer.from(line(user('snow ☃ and 🐦 here', 1)));
  // The snowman takes three bytes in UTF-8 and the bird four. The cuts fall after the first byte
  // of one and the second byte of the other, so neither frame can be decoded to text on its own.
  const cut = snow.indexOf(Buffer.from('☃')) + 1;
  const bird = snow.indexOf(Buffer.from('🐦')) + 2;
  const layouts: Array<[string, Buffer[]]> = [
    ['a line split across a frame boundary', [Buffer.from(line(user('one', 1)) + line(said('two', 2)).slice(0, 20)), Buffer.from(line(said('two', 2)).slice(20))]],
    ['a line spread over three frames', [Buffer.from(line(user('one', 1)).slice(0, 10)), Buffer.from(line(user('one', 1)).slice(10, 30)), Buffer.from(line(user('one', 1)).slice(30) + line(said('two', 2)))]],
    ['characters cut at frame ends', [snow.subarray(0, cut), snow.subarray(cut, bird), snow.subarray(bird)]],
    ['a trailing partial line', [Buffer.from(line(user('one', 1)) + line(said('two', 2)).slice(0, -2))]],
    ['a trailing whole line without its new line', [Buffer.from(line(user('one', 1)) + line(said('two', 2)).slice(0, -1))]],
    ['an empty frame between', [Buffer.from(line(user('one', 1)).slice(0, 15)), Buffer.alloc(0), Buffer.from(line(user('one', 1)).slice(15) + line(said('two', 2))), Buffer.alloc(0)]],
    ['frames of only new lines', [Buffer.from('\n\n'), Buffer.from(line(user('one', 1))), Buffer.from('\n'), Buffer.from(`  \n${line(said('two', 2))}`)]],
    ['byte order marks opening lines', [Buffer.concat([bom, Buffer.from(line(user('one', 1))), bom, Buffer.from(line(said('two', 2))), bom, bom, Buffer.from(line(said('three', 3)))])]],
    ['a byte order mark cut at a frame end', [Buffer.concat([Buffer.from(line(user('one', 1))), bom.subarray(0, 2)]), Buffer.concat([bom.subarray(2), Buffer.from(line(said('two', 2)))])]],
    ['a broken character before a new line', [Buffer.concat([Buffer.from(line(user('one', 1)).slice(0, -6)), Buffer.from([0xe2, 0x98]), Buffer.from(`"}]}}\n${line(said('two', 2))}`)])]],
    ['event types written with escapes', [Buffer.from(`${line(user('one', 1)).replace('user/message', 'user\\/message')}${line(said('two', 2)).replace('"assistant/', '"\\u0061ssistant/').replace('/message"', '\\/mess\\u0061ge"')}${line(call('c1', 'read', {}, 3)).replace('tool/call', 'too\\u006c\\/call')}`)]],
    ['escaped back slashes before a type', [Buffer.from(`{"note":"a\\\\\\\\","type":"turn\\u002fstart","data":{"turn":1}}\n${line(said('two', 2))}${line(said('three', 3))}`)]],
    ['types as the last key, one spelt with \\u alone', [Buffer.from(line(user('zero', 1)) + line(typeLast(call('c1', 'read', {}, 2))).replace('tool/call', 'tool\\u002fcall') + line(typeLast(result('c1', 'out', 3))) + line(typeLast(said('two', 4))))]],
    ['every chat event type inside one frame', [Buffer.from([user('zero', 1), said('a', 2), { type: 'turn/start', data: { turn: 2 } }, said('b', 3), call('c1', 'read', {}, 4), result('c1', 'out', 5), user('end', 6)].map(line).join(''))]],
    ['chunks and notices between the chat', [Buffer.from(line({ type: 'assistant/chunk', data: { chunk: { type: 'text-delta', text: 'tool/ /message' } } }) + line(user('one', 1)) + line({ type: 'session/notice', data: { text: 'x' } }) + line(said('two', 2)))]],
  ];
  test.each(layouts)('%s reads as the joined lines read one by one', async (_name, frames) => {
    // The cases share this id and overwrite the same file one after another, so they must not run
    // at the same time.
    const id = '66666666-2222-4333-8444-555555555555';
    const folder = join(home, 'sessions', 'project-e');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `session-${id}.jsonl.zstd`), Buffer.concat(frames.map((frame) => zstdCompressSync(frame))));
    const expected = plainReading(frames);
    // Keeps a layout from passing merely because both readers found nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect((await readJournalChat(id, { home })).entries).toEqual(expected);
  });

  // The types come from the shared list, so a new event type that mayFold turns down is tested
  // here without an edit. Such an event must have no effect on the entries, or leaving its line
  // unparsed would change the chat.
  test.each(RUNTIME_EVENT_TYPES.filter((type) => !mayFold(JSON.stringify({ type }))))('a %s event left unparsed changes no entry', (type) => {
    const around = [user('one', 1), call('c1', 'read', {}, 2), said('two', 3)];
    // Mixes fields of chunks, calls, results and messages, and reuses the id c1, so a fold that
    // acted on any of them would show a difference.
    const data = { turn: 2, callId: 'c1', name: 'read', arguments: {}, chunk: { type: 'text-delta', text: 'x' }, message: { role: 'assistant', source: { callId: 'c1' }, content: [{ type: 'text', text: 'x' }] } };
    // The extra event goes between the call and the message, while the assistant's entry is still
    // being built and is easiest to disturb.
    expect(fold([...around.slice(0, 2), { type, seq: 9, time: 9, data }, ...around.slice(2)])).toEqual(fold(around));
  });

  test.each([
    ['{"type":"assistant/chunk","data":{}}', false],
    ['{"type":"step/end","data":{"note":"a\\\\u"}}', false],
    ['   ', false],
    ['{"type":"user/message"}', true],
    ['{"type":"tool/result"}', true],
    ['{"type":"turn/start"}', true],
    ['{"type":"user\\/message"}', true],
    ['{"type":"\\u0074urn/start"}', true],
    ['{"type":"x","t":"a\\\\\\u0075"}', true],
  ])('%s may be folded: %s', (text, may) => {
    expect(mayFold(text)).toBe(may);
  });
});

describe('Markdown', () => {
  const HOME = '/home/ada';
  test('title, turns, tools with their inputs cut at 220, notes and the closing line', () => {
    const markdown = transcriptToMarkdown(
      TASK,
      {
        found: true,
        entries: [
          { role: 'user', text: `${PREPARED}\n\n` },
          { role: 'user', text: 'Fix: the build (part 2)\nsecond line' },
          { role: 'assistant', text: 'Done.', tools: [{ name: 'read', status: 'completed', rawInput: { path: `${HOME}/p/${'y'.repeat(300)}` } }, { name: '', status: '' }], notes: [{ text: `first\nlook at ${HOME}/p` }] },
          { role: 'error', text: 'ignored' },
        ],
      },
      { home: HOME },
    )!;
    // The home folder is shortened before the cut. The text {"path":"~/p/ takes 13 of the 220
    // characters, so 207 of the 300 letters remain and the closing quote and brace are lost.
    // Cutting first would leave a shorter line.
    const input = JSON.stringify({ path: `~/p/${'y'.repeat(300)}` }).slice(0, 220);
    // The first user entry holds nothing but prepared context, so it gives neither a turn nor the
    // title; the title is the first line of the next one. The error entry is left out, an empty
    // tool name reads "tool", an empty status reads "done", and tools and notes stand before the
    // reply.
    expect(markdown).toBe(
      [
        '# Fix: the build (part 2)',
        '',
        '## You',
        '',
        'Fix: the build (part 2)\nsecond line',
        '',
        '### Agent · tools',
        '- `read` — completed',
        `  - input: \`${input}\``,
        '- `tool` — done',
        '',
        '> first\n> look at ~/p',
        '',
        '### Agent',
        '',
        'Done.',
        '',
        '---',
        '',
        '_Exported from Kestrune — the desktop agent._',
        '',
      ].join('\n'),
    );
  });

  // The home folder is replaced only where it stands as a whole path. A slash, the end of the text
  // or full stops that close a sentence may follow it: "/home/p." becomes "~." while "/home/p.old"
  // stays. It must not be the tail of a longer path, and a home of "/" replaces nothing, since
  // otherwise every absolute path would change.
  test.each([
    ['a path below the home folder', '/home/p', '/home/p/x', '~/x'],
    ['the home folder itself', '/home/p', 'cd /home/p', 'cd ~'],
    ['a name that only begins with the home folder', '/home/p', '/home/pat/x', '/home/pat/x'],
    ['a name with a dot after the home folder', '/home/p', '/home/p.old/x', '/home/p.old/x'],
    ['the home folder ending a sentence', '/home/p', 'in /home/p.', 'in ~.'],
    ['the home folder before a full stop and more words', '/home/p', 'saved in /home/p. Then /home/p/x.', 'saved in ~. Then ~/x.'],
    ['the home folder before an ellipsis', '/home/p', 'still in /home/p...', 'still in ~...'],
    ['the home folder deeper in another path', '/home/p', '/mnt/home/p/x', '/mnt/home/p/x'],
    ['two paths in one text', '/home/p', '/home/p/a and /home/pat and /home/p/b', '~/a and /home/pat and ~/b'],
    ['a home folder given with its trailing slash', '/home/p/', '/home/p/x', '~/x'],
    ['the root as the home folder', '/', '/etc/hosts', '/etc/hosts'],
  ])('the home folder as "~" in tool inputs and notes: %s', (_name, home, path, shown) => {
    // The same text goes in as a tool input and as a note, so both places must shorten it by the
    // same rule.
    const markdown = transcriptToMarkdown(TASK, {
      found: true,
      entries: [{ role: 'assistant', text: '', tools: [{ name: 'bash', status: 'completed', rawInput: { command: path } }], notes: [{ text: path }] }],
    }, { home })!;
    expect(markdown).toContain(`  - input: \`${JSON.stringify({ command: shown })}\``);
    expect(markdown).toContain(`> ${shown}\n`);
  });

  test('without user messages the title is the id; a history not found gives null', () => {
    // The title takes the first eight characters of the id as given. For a prefixed id these are
    // just "session-", and for a bare one the first group of the UUID.
    expect(transcriptToMarkdown(TASK, { found: true, entries: [] })!.split('\n')[0]).toBe('# session session-');
    expect(transcriptToMarkdown(ID, { found: true, entries: [] })!.split('\n')[0]).toBe('# session 0f1e2d3c');
    expect(transcriptToMarkdown(ID, { found: false, entries: [] })).toBeNull();
  });
});

describe('the export file', () => {
  test('the name comes from the first line, the id hash and a fresh uuid; the file is 0600 in a 0700 folder', async () => {
    const folder = join(home, 'exports-a', 'exports');
    const path = await writeTranscriptExport(folder, { sessionId: TASK, markdown: '# Fix: the build (part 2)\n\nbody\n' }, { uuid: () => 'u-1' });
    // The hash is worked out here from the whole prefixed id, cut to 12 digits, and put in place
    // of the written one, so the expected name follows TASK. Colon and brackets are gone from the
    // title part.
    expect(path).toBe(join(folder, 'Fix the build part 2--b1a5c8b7ea5d--u-1.md'.replace('b1a5c8b7ea5d', (await import('node:crypto')).createHash('sha256').update(TASK).digest('hex').slice(0, 12))));
    expect(await readFile(path, 'utf8')).toBe('# Fix: the build (part 2)\n\nbody\n');
    // The mask takes off the file type bits and leaves the permissions alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // A first line of punctuation only leaves nothing for a name, so "session" takes its place.
    const bare = await writeTranscriptExport(folder, { sessionId: TASK, markdown: '# ::\n' }, { uuid: () => 'u-2' });
    expect(bare.endsWith('--u-2.md') && bare.includes(`${folder}/session--`)).toBe(true);
  });

  test('three name collisions leave the existing exports as they were', async () => {
    const folder = join(home, 'exports-b');
    const first = await writeTranscriptExport(folder, { sessionId: TASK, markdown: '# A\n' }, { uuid: () => 'same' });
    // Title, id and uuid are all the same, so each new try meets the same name and the write gives
    // up. The different body would show if the first export had been overwritten.
    await expect(writeTranscriptExport(folder, { sessionId: TASK, markdown: '# A\nother\n' }, { uuid: () => 'same' })).rejects.toThrow(EXPORT_NAME_COLLISIONS);
    expect(await readFile(first, 'utf8')).toBe('# A\n');
    // A single name in the folder shows that the failed tries left no partial file behind.
    expect(await readdir(folder)).toHaveLength(1);
  });

  // An id of spaces alone counts as empty, and a missing Markdown text is refused like an empty
  // one.
  test.each<[unknown, unknown]>([
    ['', '# A\n'],
    ['  ', '# A\n'],
    [TASK, ''],
    [TASK, undefined],
  ])('id %j with Markdown %j is refused', async (sessionId, markdown) => {
    await expect(writeTranscriptExport(join(home, 'exports-c'), { sessionId, markdown })).rejects.toThrow(EXPORT_IDENTITY_REQUIRED);
  });
});
