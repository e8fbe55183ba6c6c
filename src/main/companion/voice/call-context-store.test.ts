/*
 * Runs the per-task voice call store against real files in a temporary folder and checks what it
 * writes, merges, drops and refuses. A test usually gets a store from makeStore, changes it
 * through its appends and then parses the file straight from disk, so a context held in memory
 * cannot hide a bad write. Appends are awaited one by one where their order decides the outcome,
 * while the concurrency test at the end fires them together to exercise the chain that stores
 * share. Two tests swap or bypass the store's writer to see how it recovers from a failed write
 * and from a foreign one.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { writeTextAtomic } from '../../../shared/durable-write';
import { createVoiceCallContextStore, type VoiceCallContext, type VoiceCallContextStoreOptions } from './call-context-store';

const root = mkdtempSync(join(tmpdir(), 'kestrune-voice-context-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const LABEL = 'ada@example.com';
const TARGET = { sessionId: 'task-1', title: 'Fix the build' };
let homes = 0;

/**
 * Builds a store on a home folder of its own, so no test finds another's file. The options are
 * spread last, which means a test passing its own `files` replaces the recording writer as a whole
 * and `writes` then stays empty.
 */
function makeStore(options: Partial<VoiceCallContextStoreOptions> = {}) {
  const home = join(root, `home-${++homes}`);
  let clock = 1_000;
  const writes: string[] = [];
  const store = createVoiceCallContextStore({
    home: () => home,
    scope: () => LABEL,
    // Advances by one on each call, so the first time asked for is 1001. A first append asks
    // twice, once for the empty context and once for the change, and is therefore stamped 1002.
    now: () => ++clock,
    files: {
      // Only `replace` is overridden. With `readText` left at its default the store still holds
      // its last written context between appends, so these tests cover that shortcut too.
      replace: async (path, text, temporary) => {
        writes.push(path);
        await writeTextAtomic(path, text, { temporary });
      },
    },
    ...options,
  });
  return { store, home, writes, file: store.fileFor(TARGET) };
}

const onDisk = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as VoiceCallContext;

describe('the context file', () => {
  test('is named by the label and the task under the voice folder', () => {
    const { store, home } = makeStore();
    // The zero character keeps label and task id apart in the hash, so text moved from one to the
    // other gives a different name. The title is not hashed, so a renamed task keeps its file.
    const digest = createHash('sha256').update(`${LABEL}\0task-1`).digest('hex');
    expect(store.fileFor(TARGET)).toBe(join(home, 'voice', `context-${digest.slice(0, 24)}.json`));
    expect(store.fileFor({ sessionId: 'task-2', title: 'Fix the build' })).not.toBe(store.fileFor(TARGET));
    const other = createVoiceCallContextStore({ home: () => home, scope: () => 'grace@example.com' });
    expect(other.fileFor(TARGET)).not.toBe(store.fileFor(TARGET));
    expect(other.fileFor(TARGET)).toMatch(/[\\/]voice[\\/]context-[0-9a-f]{24}\.json$/);
  });

  test('reads as fresh when missing, without creating anything', async () => {
    const { store, home } = makeStore();
    // The target carries no title, which reads as an empty one, and `updatedAt` is the first tick
    // of the fake clock.
    await expect(store.read({ sessionId: 'task-1' })).resolves.toEqual({
      version: 1, scope: LABEL, target: { sessionId: 'task-1', title: '' }, updatedAt: 1_001, transcript: [], messages: [], usage: [],
    });
    // A read never makes the folder; only a change does, just before its first write.
    expect(existsSync(home)).toBe(false);
  });

  test('is private: folder 0700, file 0600, one compact JSON text', async () => {
    const { store, file } = makeStore();
    const written = await store.appendMessage(TARGET, { role: 'user', text: 'Hello', at: 5, callId: 'call-0001' });
    // The mask strips the file type bits that `stat` reports along with the permissions.
    expect((await stat(dirname(file))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The store joins the file's bytes from separately encoded entries so that it can measure
    // them. The result must still equal a plain `JSON.stringify` of the returned context, key
    // order and commas included.
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(written));
    expect(written).toMatchObject({ version: 1, scope: LABEL, target: TARGET, messages: [{ role: 'user', text: 'Hello', at: 5, source: 'voice', callId: 'call-0001' }] });
  });

  // The four texts fail at different points of loading: parsing, the version check, the session id
  // check and, for the list, the lack of a version field. The second and third carry an `old`
  // entry that would show up below if their content were taken over.
  test.each([
    ['text that is not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, scope: LABEL, target: TARGET, transcript: [{ speaker: 'user', text: 'old', at: 1, callId: 'c' }], messages: [], usage: [] })],
    ["another task's target", JSON.stringify({ version: 1, scope: LABEL, target: { sessionId: 'task-9', title: 'Other' }, transcript: [{ speaker: 'user', text: 'old', at: 1, callId: 'c' }], messages: [], usage: [] })],
    ['a list', '[1,2,3]'],
  ])('holding %s reads as fresh and is replaced at the next write', async (_, text) => {
    const { store, file } = makeStore();
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
    // Reading such a file yields an empty context but leaves the bytes on disk alone; the append
    // that follows is what replaces them.
    expect(await store.read(TARGET)).toMatchObject({ target: TARGET, transcript: [], messages: [], usage: [] });
    await store.appendTranscript(TARGET, { speaker: 'assistant', text: 'Fresh start.', at: 9, callId: 'call-0002' });
    expect(await onDisk(file)).toMatchObject({ version: 1, target: TARGET, transcript: [{ speaker: 'assistant', text: 'Fresh start.', at: 9, callId: 'call-0002' }], messages: [], usage: [] });
  });

  test('a failed write rejects, leaves the file as it was and removes its temporary', async () => {
    const seen: Array<{ name: string; mode: number }> = [];
    let fail = false;
    const { store, file } = makeStore({
      files: {
        replace: (path, text, temporary) =>
          writeTextAtomic(path, text, {
            temporary,
            // This hook runs when the temporary already exists but the real file has not been
            // replaced yet. It can therefore record the temporary's name and mode and then fail at
            // the last possible moment.
            beforeReplace: async () => {
              seen.push({ name: basename(temporary), mode: (await stat(temporary)).mode & 0o777 });
              if (fail) throw new Error('disk full');
            },
          }),
      },
    });
    await store.appendMessage(TARGET, { role: 'user', text: 'kept', at: 1, callId: 'call-0001' });
    const before = await readFile(file, 'utf8');
    fail = true;
    await expect(store.appendMessage(TARGET, { role: 'agent', text: 'lost', at: 2, callId: 'call-0001' })).rejects.toThrow('disk full');
    expect(await readFile(file, 'utf8')).toBe(before);
    // The folder lists the context file alone, so the temporary of the failed write is gone.
    expect(await readdir(dirname(file))).toEqual([basename(file)]);
    for (const { name, mode } of seen) {
      // Escaping a single dot is enough because the file name has only the one before `json`. The
      // eight hex digits are the start of a random UUID, which keeps temporaries from colliding.
      expect(name).toMatch(new RegExp(`^${basename(file).replace('.', '\\.')}\\.[0-9a-f]{8}\\.tmp$`));
      expect(mode).toBe(0o600);
    }
    fail = false;
    // The failed append had already pushed `lost` into the context in memory. The store lets go of
    // that context before it writes, so this append loads the file again and finds only `kept`.
    await store.appendMessage(TARGET, { role: 'agent', text: 'after', at: 3, callId: 'call-0001' });
    expect((await onDisk(file)).messages.map((message) => message.text)).toEqual(['kept', 'after']);
  });
});

describe('transcript appends', () => {
  type Delta = { speaker: string; text: string; callId: string };
  const user = (text: string, callId = 'call-0001'): Delta => ({ speaker: 'user', text, callId });
  // Expected entries read as speaker, text, call id and time, where the time is the delta's
  // position counted from 1. A merged entry takes the time of its latest delta, hence 3 for the
  // three user deltas. The size check counts the sum: 3990 + 10 = 4000 still merges, 3990 + 11 =
  // 4001 starts a new entry, and nothing of the second delta is lost.
  test.each([
    ['three user deltas of one call make one entry', [user('Can you '), user('run the '), user('tests?')], [['user', 'Can you run the tests?', 'call-0001', 3]]],
    ["the next call's delta starts a new entry", [user('First call.'), user('Second call.', 'call-0002')], [['user', 'First call.', 'call-0001', 1], ['user', 'Second call.', 'call-0002', 2]]],
    ['the other speaker starts a new entry', [user('Hi.'), { speaker: 'assistant', text: 'Hello.', callId: 'call-0001' }, user('Bye.')], [['user', 'Hi.', 'call-0001', 1], ['assistant', 'Hello.', 'call-0001', 2], ['user', 'Bye.', 'call-0001', 3]]],
    ['exactly 4000 characters still merge', [user('a'.repeat(3990)), user('b'.repeat(10))], [['user', `${'a'.repeat(3990)}${'b'.repeat(10)}`, 'call-0001', 2]]],
    ['an entry past 4000 characters starts a new one', [user('a'.repeat(3990)), user('b'.repeat(11))], [['user', 'a'.repeat(3990), 'call-0001', 1], ['user', 'b'.repeat(11), 'call-0001', 2]]],
    ['a first delta past 4000 is cut', [user('c'.repeat(4100))], [['user', 'c'.repeat(4000), 'call-0001', 1]]],
  ] as Array<[string, Delta[], Array<[string, string, string, number]>]>)('%s', async (_, deltas, expected) => {
    const { store, file } = makeStore();
    let at = 0;
    // Deltas are awaited in turn, since merging looks only at the last entry present when a delta
    // is applied.
    for (const delta of deltas) await store.appendTranscript(TARGET, { ...delta, at: ++at });
    const stored = (await onDisk(file)).transcript;
    expect(stored.map((entry) => [entry.speaker, entry.text, entry.callId, entry.at])).toEqual(expected);
  });

  test('another speaker answers null and touches nothing', async () => {
    const { store, file, writes } = makeStore();
    // `agent` is a valid message role but not a speaker. The check comes before the file's chain
    // is entered, so neither the folder nor the file appears.
    await expect(store.appendTranscript(TARGET, { speaker: 'agent', text: 'x', at: 1, callId: 'call-0001' })).resolves.toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(writes).toEqual([]);
  });

  test('the 401st entry drops the first', async () => {
    const { store, file } = makeStore();
    for (let index = 0; index < 401; index += 1) await store.appendTranscript(TARGET, { speaker: 'user', text: `line ${index}`, at: index, callId: `call-${String(index).padStart(4, '0')}` });
    const stored = (await onDisk(file)).transcript;
    expect(stored).toHaveLength(400);
    expect([stored[0]!.text, stored.at(-1)!.text]).toEqual(['line 1', 'line 400']);
  });
});

describe('messages and usage', () => {
  test('the 401st message drops the first; texts are cut and the source defaults to voice', async () => {
    const { store, file } = makeStore();
    // Messages never merge, so one call id can serve all 400 here. The user message after the loop
    // is the 401st and pushes out `result 0`.
    for (let index = 0; index < 400; index += 1) await store.appendMessage(TARGET, { role: 'agent', text: `result ${index}`, at: index, callId: 'call-0001' });
    await store.appendMessage(TARGET, { role: 'user', text: 'x'.repeat(4100), at: 400, source: 'text', callId: 'call-0002' });
    const stored = (await onDisk(file)).messages;
    expect(stored).toHaveLength(400);
    expect(stored[0]).toEqual({ role: 'agent', text: 'result 1', at: 1, source: 'voice', callId: 'call-0001' });
    expect(stored.at(-1)).toEqual({ role: 'user', text: 'x'.repeat(4000), at: 400, source: 'text', callId: 'call-0002' });
  });

  test('another role answers null and touches nothing', async () => {
    const { store, file } = makeStore();
    await expect(store.appendMessage(TARGET, { role: 'system', text: 'x', at: 1, callId: 'call-0001' })).resolves.toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  test('usage is recorded once per call, with its defaults', async () => {
    const { store, file, writes } = makeStore();
    const first = await store.recordUsage(TARGET, { callId: 'call-0001', sessionId: 'voice-1', seconds: 30, confirmed: true, reason: 'remote_hangup' });
    // A known call id makes the change report that nothing changed, so there is no write and
    // `updatedAt` keeps its value. The first record wins: the 99 seconds are ignored.
    const again = await store.recordUsage(TARGET, { callId: 'call-0001', sessionId: 'voice-1', seconds: 99, confirmed: false, reason: 'expired' });
    // Only the boolean `true` counts as confirmed; the string is stored as false.
    const second = await store.recordUsage(TARGET, { callId: 'call-0002', confirmed: 'true' });
    expect(writes).toEqual([file, file]);
    expect(again).toEqual(first);
    expect(second.usage).toEqual([
      { callId: 'call-0001', sessionId: 'voice-1', seconds: 30, confirmed: true, reason: 'remote_hangup', at: first.updatedAt },
      { callId: 'call-0002', sessionId: '', seconds: 0, confirmed: false, reason: 'close_requested', at: second.updatedAt },
    ]);
    expect(await onDisk(file)).toEqual(second);
  });

  test('the 201st call drops the oldest usage', async () => {
    const { store, file } = makeStore();
    for (let index = 0; index < 201; index += 1) await store.recordUsage(TARGET, { callId: `call-${String(index).padStart(4, '0')}`, seconds: index });
    const stored = (await onDisk(file)).usage;
    expect(stored).toHaveLength(200);
    expect([stored[0]!.callId, stored.at(-1)!.callId]).toEqual(['call-0001', 'call-0200']);
  });
});

describe('the byte bound', () => {
  // The index in front of the text shows later which entries survived, and the separate call ids
  // keep transcript entries from merging.
  const big = (text: string, index: number) => ({ text: `${index}:${text}`, at: index, callId: `call-${String(index).padStart(4, '0')}` });

  test('the oldest transcript entries go first', async () => {
    const { store, file } = makeStore();
    for (const text of ['kept', 'also kept']) await store.appendMessage(TARGET, { role: 'agent', text, at: 0, callId: 'call-9999' });
    // four-byte characters: 140 entries of 1000 of them pass 512 KiB
    for (let index = 0; index < 140; index += 1) await store.appendTranscript(TARGET, { speaker: 'user', ...big('😀'.repeat(1000), index) });
    const text = await readFile(file);
    const stored = JSON.parse(text.toString('utf8')) as VoiceCallContext;
    expect(text.byteLength).toBeLessThanOrEqual(524288);
    // One entry here takes between 4000 and 4100 bytes with its keys and comma. A file further
    // below the bound would mean that more entries were dropped than needed.
    expect(text.byteLength).toBeGreaterThan(524288 - 4100);
    expect(stored.transcript.at(-1)!.text.startsWith('139:')).toBe(true);
    expect(stored.transcript.length).toBeLessThan(140);
    // The survivors must be an unbroken run at the end: if 120 were left, the first would start
    // with `20:`.
    expect(stored.transcript[0]!.text.startsWith(`${140 - stored.transcript.length}:`)).toBe(true);
    expect(stored.messages.map((message) => message.text)).toEqual(['kept', 'also kept']);
  });

  test('with no transcript left the oldest messages go', async () => {
    const { store, file } = makeStore();
    // With an empty transcript the trimming turns to the messages. Each text is about 2000
    // characters and so escapes the length cut, but fills nearly 4000 bytes.
    for (let index = 0; index < 140; index += 1) await store.appendMessage(TARGET, { role: 'assistant', ...big('é'.repeat(1998), index) });
    const text = await readFile(file);
    const stored = JSON.parse(text.toString('utf8')) as VoiceCallContext;
    expect(text.byteLength).toBeLessThanOrEqual(524288);
    expect(stored.messages.at(-1)!.text.startsWith('139:')).toBe(true);
    expect(stored.messages[0]!.text.startsWith(`${140 - stored.messages.length}:`)).toBe(true);
    expect(stored.messages.length).toBeLessThan(140);
  });
});

describe('recent context', () => {
  // Transcript entry i ranks 2i and message i ranks 2i + 1. At time 20 the second transcript entry
  // has rank 2 and the second message rank 3, so the spoken line comes first. The `assistant` role
  // prints as `Agent` in a message, but the same word as a transcript speaker prints as `Tumlet`.
  test('orders by time, transcript entry i before message i on a tie, and names the speakers', async () => {
    const { store } = makeStore();
    await store.appendTranscript(TARGET, { speaker: 'user', text: 'Run the tests.', at: 10, callId: 'call-0001' });
    await store.appendTranscript(TARGET, { speaker: 'assistant', text: 'Starting them.', at: 20, callId: 'call-0001' });
    await store.appendMessage(TARGET, { role: 'agent', text: 'Tests passed.', at: 10, callId: 'call-0001' });
    await store.appendMessage(TARGET, { role: 'user', text: 'Typed note.', at: 20, source: 'text', callId: 'call-0001' });
    await store.appendMessage(TARGET, { role: 'assistant', text: 'Noted.', at: 15, callId: 'call-0001' });
    await expect(store.recentContext(TARGET)).resolves.toBe(
      ['User: Run the tests.', 'Agent: Tests passed.', 'Agent: Noted.', 'Tumlet: Starting them.', 'User: Typed note.'].join('\n'),
    );
  });

  test('keeps the last 40 entries, and with a limit the last characters', async () => {
    const { store } = makeStore();
    const lines: string[] = [];
    for (let index = 0; index < 60; index += 1) {
      const callId = `call-${String(index).padStart(4, '0')}`;
      const text = `Point ${index} ${'w'.repeat(40)}`;
      if (index % 2 === 0) await store.appendTranscript(TARGET, { speaker: 'assistant', text, at: index, callId });
      else await store.appendMessage(TARGET, { role: 'agent', text, at: index, callId });
      lines.push(`${index % 2 === 0 ? 'Tumlet' : 'Agent'}: ${text}`);
    }
    // Entries 20 to 59 remain. Their lines of 57 and 56 characters plus 39 line breaks make 2299,
    // so the slice to 4000 takes them whole, while the limit of 800 cuts from the front and may
    // start inside a line.
    const all = lines.slice(-40).join('\n');
    await expect(store.recentContext(TARGET)).resolves.toBe(all.slice(-4000));
    await expect(store.recentContext(TARGET, 800)).resolves.toBe(all.slice(-800));
    expect((await store.recentContext(TARGET, 800)).length).toBe(800);
    // A generous limit does not bring back older entries; the cap of 40 applies first.
    await expect(store.recentContext(TARGET, 100_000)).resolves.toBe(all);
  });

  test('of a task without calls is empty', async () => {
    await expect(makeStore().store.recentContext(TARGET)).resolves.toBe('');
  });
});

describe('a file changed by another writer between appends', () => {
  const other = (text: string) => JSON.stringify({ version: 1, scope: LABEL, target: TARGET, updatedAt: 1, transcript: [{ speaker: 'assistant', text, at: 1, callId: 'call-0009' }], messages: [], usage: [] });
  test.each([
    ['replaced through a renamed temporary', (file: string, text: string) => writeTextAtomic(file, text)],
    ['rewritten in place with as many bytes', (file: string, text: string) => writeFile(file, text)],
  ])('%s is read again before the next append', async (_, rewrite) => {
    const { store, file } = makeStore();
    await store.appendTranscript(TARGET, { speaker: 'user', text: 'first', at: 2, callId: 'call-0001' });
    // This append works from the context held since the first one and merges into its entry, so a
    // held copy exists when the other writer steps in.
    await store.appendTranscript(TARGET, { speaker: 'user', text: ' second', at: 3, callId: 'call-0001' });
    const before = await readFile(file, 'utf8');
    // Pads the foreign text until both files have the same length. The content is plain ASCII, so
    // characters equal bytes, and a version judged by size alone would miss the change.
    const replacement = other('x'.repeat(before.length - other('').length));
    expect(replacement.length).toBe(before.length);
    await rewrite(file, replacement);
    await store.appendTranscript(TARGET, { speaker: 'user', text: 'third', at: 4, callId: 'call-0001' });
    // The foreign entry belongs to the assistant in another call, so `third` cannot merge and
    // stands alone. Had the held copy been used, `first second` would have come back.
    expect((await onDisk(file)).transcript.map((entry) => entry.text)).toEqual([JSON.parse(replacement).transcript[0].text, 'third']);
  });
});

describe('one chain per file', () => {
  test('50 appends fired at once from two stores of the scope all land', async () => {
    const { store, home, file } = makeStore();
    // The twin has the same home and label, hence the same path, and the chains are keyed by path
    // for the whole process. It runs on the default file functions and the real clock.
    const twin = createVoiceCallContextStore({ home: () => home, scope: () => LABEL });
    // Nothing is awaited between the calls, so all 50 queue in index order. Odd indexes go to one
    // store and even ones to the other, so the context a store holds is outdated by the time its
    // next turn comes.
    const fired = Array.from({ length: 50 }, (_, index) =>
      index % 3 === 0
        ? (index % 2 ? store : twin).appendTranscript(TARGET, { speaker: 'user', text: `<${index}>`, at: index, callId: 'call-0001' })
        : (index % 2 ? store : twin).appendMessage(TARGET, { role: 'agent', text: `m${index}`, at: index, callId: 'call-0001' }),
    );
    // Queued behind the 50 appends, this read must see all of them although it is requested before
    // any has been awaited.
    const read = twin.read(TARGET);
    await Promise.all(fired);
    const stored = await onDisk(file);
    const deltas = Array.from({ length: 50 }, (_, index) => index).filter((index) => index % 3 === 0);
    // The 17 deltas share speaker and call, and messages kept in their own list do not interrupt
    // the merging. Joining the texts checks order and completeness however many entries they form.
    expect(stored.transcript.map((entry) => entry.text).join('')).toBe(deltas.map((index) => `<${index}>`).join(''));
    expect(stored.messages.map((message) => message.text)).toEqual(Array.from({ length: 50 }, (_, index) => index).filter((index) => index % 3 !== 0).map((index) => `m${index}`));
    expect(await read).toEqual(stored);
  });
});
