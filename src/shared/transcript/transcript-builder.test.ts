/*
 * Feeds small hand-made engine events to the transcript builder and checks the entries a reader
 * would see. The helpers below build the events and number them from one shared counter, so the
 * order of the calls is the order of the journal. Some tests pass the events through
 * slimDisplayEvent first, to cover both steps together. The groups go from assistant text, tools,
 * windows and turn ends to user messages with their provenance records, and then to the rules that
 * decide when an event joins an earlier assistant entry and when it opens a new one.
 */
import { describe, expect, test } from 'vitest';
import type { DisplayProvenanceRecord } from '../display-provenance/record';
import { FAILURE_COPY } from '../failure-classification';
import { slimDisplayEvent } from '../engine-events/runtime-event';
import { buildTranscript, createTranscriptBuilder, TranscriptWindowError } from './transcript-builder';
import type { AssistantEntry, TranscriptEntry } from './transcript-entry';

/**
 * Shared by all the tests and not reset between them, so a test that expects literal seq numbers
 * sets it to 0 first.
 */
let seq = 0;
const ev = (type: string, data: Record<string, unknown>) => ({ type, seq: ++seq, data });
/**
 * The extra fields are spread last, so a content given there replaces the text part. The rpcId
 * 'r1' is what the provenance tests look their record up by.
 */
const user = (text: string, extra: Record<string, unknown> = {}) =>
  ev('user/message', { turn: 1, source: { kind: 'user', rpcId: 'r1' }, content: [{ type: 'text', text }], ...extra });
/**
 * Turn 1 and step 1 are the defaults here and in the next helpers, so events made without them
 * belong to one assistant entry.
 */
const chunk = (text: string, turn = 1, step = 1) => ev('assistant/chunk', { turn, step, chunk: { type: 'text-delta', text } });
const message = (text: string, turn = 1, step = 1) =>
  ev('assistant/message', { turn, step, message: { role: 'assistant', content: [{ type: 'text', text }] } });
const toolCall = (callId: string, turn = 1, step = 1) => ev('tool/call', { turn, step, callId, name: 'read', arguments: '{"path":"a.ts"}' });
/**
 * The call id sits in the message's source, while extra lands beside the message; an error passed
 * in it is therefore a field of the event's data and not of the content.
 */
const toolResult = (callId: string, content: unknown[], extra: Record<string, unknown> = {}) =>
  ev('tool/result', { turn: 1, step: 1, message: { role: 'tool', source: { callId }, content }, ...extra });

/**
 * A cast without a check at run time: a missing entry fails when the test reads a property of it.
 */
const assistant = (entry: TranscriptEntry | undefined): AssistantEntry => entry as AssistantEntry;

describe('transcript builder', () => {
  test('two chunks and the step’s message make one entry with the message text, both chunks and both seqs', () => {
    seq = 0;
    const { entries } = buildTranscript([chunk('Hel'), chunk('lo'), message('Hello')]);
    expect(entries).toHaveLength(1);
    // The first chunk gives seq 1 and the message finalSeq 3. The message's text replaces the
    // joined chunks and is not added to them, or the text would read HelloHello. The key is turn
    // and step with a NUL character between them.
    expect(entries[0]).toMatchObject({ role: 'assistant', text: 'Hello', seq: 1, finalSeq: 3, sealed: true, chunks: [{ seq: 1, text: 'Hel' }, { seq: 2, text: 'lo' }], key: '1\u00001' });
  });

  test.each([
    { what: 'journaled times', times: [1000, 3500], expected: { startedAt: 1000, doneAt: 3500 } },
    { what: 'no times', times: [undefined, undefined], expected: {} },
    { what: 'times that are not numbers', times: ['1000', null], expected: {} },
  ])('a tool call and its result with $what give the tool its start and end', ({ times, expected }) => {
    seq = 0;
    const call = { ...toolCall('c1'), time: times[0] };
    const result = { ...toolResult('c1', [{ type: 'text', text: 'ok' }]), time: times[1] };
    // The times are set on the event itself, outside data, so this also needs slimDisplayEvent to
    // carry them through.
    const [entry] = buildTranscript([call, result].map((event) => slimDisplayEvent(event)!)).entries;
    const tool = assistant(entry).tools[0]!;
    // Both fields default to undefined before the row's values are spread in, so rows without
    // usable times demand that neither a string nor null ends up as a time.
    expect({ startedAt: tool.startedAt, doneAt: tool.doneAt }).toEqual({ startedAt: undefined, doneAt: undefined, ...expected });
    expect(tool.status).toBe('completed');
  });

  test('a tool call before any text opens an entry without images; its result completes the tool', () => {
    seq = 0;
    const builder = createTranscriptBuilder();
    // One builder is kept across two finish calls: finish gives a view of the entries so far, and
    // a later push still updates the pending tool.
    builder.push(toolCall('c1'));
    const entry = assistant(builder.finish().entries[0]);
    expect(entry).not.toHaveProperty('images');
    // Compared with toEqual, so a rawOutput on a pending tool would fail. The title falls back to
    // the tool's name, and the arguments string has been parsed into an object.
    expect(entry.tools).toEqual([{ id: 'c1', name: 'read', title: 'read', rawInput: { path: 'a.ts' }, status: 'pending' }]);
    builder.push(toolResult('c1', [{ type: 'tool-result', callId: 'c1', content: [{ type: 'text', text: 'file body' }] }]));
    expect(assistant(builder.finish().entries[0]).tools[0]).toMatchObject({ status: 'completed', rawOutput: 'file body' });
  });

  // Output without text falls back to JSON: the error object for a failure, {} for a success. An
  // isError flag on a content part is enough to mark the tool failed, even with no error beside
  // the message.
  test.each([
    ['a successful result without text', [], {}, 'completed', '{}'],
    ['a failed result without text', [{ type: 'tool-result', isError: true, content: [] }], { error: { code: 'E', message: 'denied' } }, 'failed', '{"code":"E","message":"denied"}'],
    ['a result flagged in its content', [{ type: 'text', text: 'oops', isError: true }], {}, 'failed', 'oops'],
  ])('%s', (_name, content, extra, status, rawOutput) => {
    seq = 0;
    const { entries } = buildTranscript([toolCall('c1'), toolResult('c1', content, extra)]);
    expect(assistant(entries[0]).tools[0]).toMatchObject({ status, rawOutput });
  });

  // The raw string is kept, so a call whose JSON was cut short still shows what was sent.
  test('arguments that do not parse stay as given', () => {
    const { entries } = buildTranscript([ev('tool/call', { turn: 1, step: 1, callId: 'c', name: 'bash', arguments: '{broken' })]);
    expect(assistant(entries[0]).tools[0]!.rawInput).toBe('{broken');
  });

  test('an assistant message with only empty text and no tools adds nothing', () => {
    expect(buildTranscript([message('')]).entries).toEqual([]);
  });

  test('with window {maxEntries 2, beforeIndex 5} over 8 entries, entries 3 and 4 are kept', () => {
    const events = Array.from({ length: 8 }, (_, index) => user(`message ${index}`));
    // beforeIndex is exclusive: the window ends at 5 and starts at 5 - 2 = 3, while totalEntries
    // still counts all 8.
    const result = buildTranscript(events, { maxEntries: 2, beforeIndex: 5 });
    expect(result).toMatchObject({ found: true, startIndex: 3, endIndex: 5, totalEntries: 8 });
    expect(result.entries.map((entry) => entry.text)).toEqual(['message 3', 'message 4']);
  });

  test('a window without beforeIndex keeps the newest entries', () => {
    const events = Array.from({ length: 3000 }, (_, index) => user(`m${index}`));
    // Without beforeIndex the window ends at the total, so it starts at 3000 - 3 = 2997.
    const result = buildTranscript(events, { maxEntries: 3 });
    expect(result).toMatchObject({ startIndex: 2997, endIndex: 3000, totalEntries: 3000 });
    expect(result.entries.map((entry) => entry.text)).toEqual(['m2997', 'm2998', 'm2999']);
  });

  test('a tool call whose entry fell out of the window is not updated by its later result', () => {
    seq = 0;
    const builder = createTranscriptBuilder({ maxEntries: 1 });
    builder.push(toolCall('c1'));
    const early = assistant(builder.finish().entries[0]);
    builder.push(user('next'));
    // The user entry has taken the single place in the window, so this result has no tool to
    // complete. It must neither change the entry read earlier nor open a new assistant entry.
    builder.push(toolResult('c1', [{ type: 'text', text: 'late' }]));
    expect(early.tools[0]!.status).toBe('pending');
    expect(builder.finish().entries.map((entry) => entry.role)).toEqual(['user']);
  });

  test.each([{ maxEntries: 0 }, { maxEntries: 1.5 }, { maxEntries: 2, beforeIndex: -1 }, { maxEntries: 2, beforeIndex: 0.5 }])(
    'the window %o is refused',
    (window) => {
      // The window is checked when the builder is made, before an event is pushed. Zero, fractions
      // and negative numbers are refused and not rounded or clamped.
      expect(() => createTranscriptBuilder(window)).toThrow(TranscriptWindowError);
      expect(() => createTranscriptBuilder(window)).toThrow('Choose a valid transcript window.');
    },
  );

  test('an aborted turn adds the stopped entry; an error turn its failure sentence; the open entry is sealed', () => {
    seq = 0;
    const stopped = buildTranscript([chunk('partial'), ev('turn/end', { turn: 1, reason: { kind: 'aborted' } })]).entries;
    expect(stopped).toMatchObject([
      { role: 'assistant', sealed: true, completedSuccessfully: false },
      { role: 'command', label: 'Task stopped', text: 'Send a message to continue.', tone: 'info', sealed: true },
    ]);
    // The reason is a bare string here and an object with a kind above; both forms have to be
    // understood.
    const done = buildTranscript([chunk('all'), ev('turn/end', { turn: 1, reason: 'completed' })]).entries;
    expect(done).toMatchObject([{ role: 'assistant', sealed: true, completedSuccessfully: true }]);
  });

  test('a turn the engine never finished reads as interrupted, and a note about the saved history as a warning, through the slimmed events', () => {
    seq = 0;
    // The chunk and the interrupted message share turn 1 and step 1, so they make one entry. The
    // message seals it, yet completedSuccessfully stays false because the turn did not complete.
    const events = [
      chunk('Half an answer'),
      ev('assistant/message', { turn: 1, step: 1, interrupted: true, message: { role: 'assistant', content: [{ type: 'text', text: 'Half an answer' }] } }),
      ev('turn/end', { turn: 1, stopReason: 'interrupted', reason: { kind: 'interrupted' } }),
      ev('session/notice', { code: 'JOURNAL_DAMAGED', title: 'History damaged', text: 'Part of this task was skipped.', copy: '/private/path' }),
    ].map((event) => slimDisplayEvent(event)!);
    expect(buildTranscript(events).entries).toMatchObject([
      { role: 'assistant', text: 'Half an answer', sealed: true, completedSuccessfully: false },
      { role: 'command', label: 'Answer cut off', text: 'The answer was cut off when Kestrune stopped. Send a message to continue.', tone: 'info', sealed: true },
      { role: 'command', label: 'History damaged', text: 'Part of this task was skipped.', tone: 'warning', sealed: true },
    ]);
  });

  test.each(Object.entries(FAILURE_COPY))('a normalised %s turn error keeps its sentence', (_kind, sentence) => {
    const raw = ev('turn/end', { turn: 1, stopReason: 'error', reason: { kind: 'error', error: { message: 'x', code: 'ENOSPC' } } });
    const normalised = slimDisplayEvent(raw)!;
    // Puts each fixed sentence where the slimmed event holds its error. The builder must show it
    // as it stands: classifying it a second time could turn it into another failure's sentence.
    (normalised.data.reason as Record<string, unknown>).error = sentence;
    const entries = buildTranscript([normalised]).entries;
    expect(entries).toEqual([{ role: 'error', text: sentence, sealed: true, seq: raw.seq }]);
  });

  test('a raw error object still becomes its fixed sentence', () => {
    // This event skips slimDisplayEvent, so the builder itself has to classify the error object;
    // the 429 in its message leads to the rate sentence.
    const entries = buildTranscript([ev('turn/end', { reason: { kind: 'error', error: { message: 'HTTP 429' } } })]).entries;
    expect(entries[0]!.text).toBe(FAILURE_COPY.rate);
  });

  test('goal commands show their input and result; other commands are ignored', () => {
    seq = 0;
    // A command/done event carries no name, so commandId is what links it to its run. That is how
    // the result of g1 is shown and that of p1 dropped along with its run.
    const entries = buildTranscript([
      ev('command/run', { commandId: 'g1', name: 'goal', args: 'ship it  ' }),
      ev('command/done', { commandId: 'g1', kind: 'error', text: 'No rounds left.' }),
      ev('command/run', { commandId: 'p1', name: 'permission', args: 'read-only' }),
      ev('command/done', { commandId: 'p1', kind: 'text', text: 'set' }),
    ]).entries;
    // The two spaces after "ship it" are gone because the command text is trimmed at its end.
    expect(entries).toEqual([
      { role: 'command', label: 'Command input', text: '/goal ship it', seq: 1, commandId: 'g1' },
      { role: 'command', label: 'Goal command failed', text: 'No rounds left.', failed: true, seq: 2, commandId: 'g1' },
    ]);
  });
});

describe('user messages', () => {
  // The space before the last bracket is deliberate input: the closing tag has to be recognised
  // with white space in it.
  const context = (body: string) =>
    `<kestrune_context source="prepared-while-typing">\nContext gathered locally from this project folder while the message below was being typed.\n${body}\n</kestrune_context >`;

  test('a prepared-context block is set aside and only the typed text is shown', () => {
    const block = context('src/a.ts: exports parse');
    const entries = buildTranscript([user(`${block}\n\nFix the parser`)]).entries;
    // The two line feeds between block and typed words belong to neither: the block is kept
    // exactly as sent and the text starts at "Fix".
    expect(entries[0]).toMatchObject({ role: 'user', text: 'Fix the parser', supplemental: [{ label: 'Prepared context', text: block }], rpcId: 'r1' });
  });

  test('a text that does not begin with the block is left unchanged', () => {
    const text = `Look: ${context('x')}`;
    expect(buildTranscript([user(text)]).entries[0]!.text).toBe(text);
  });

  // The positions matter, since the record below refers to these parts by index: 0 is generated, 1
  // an attachment, 2 the image and 3 the typed words.
  const parts = [
    { type: 'text', text: context('generated') },
    { type: 'text', text: 'attached notes' },
    { type: 'image', data: 'AA', mediaType: 'image/png', attachment: { attachmentId: 'img1', name: 'shot.png' } },
    { type: 'text', text: 'typed words' },
  ];
  const record: DisplayProvenanceRecord = {
    schemaVersion: 1,
    sessionId: 's1',
    requestId: 'r1',
    displayText: 'typed words',
    generatedIndices: [0],
    attachmentIndices: [1],
    imageIndices: [2],
    modelFingerprint: 'print-of-parts',
    at: 0,
  };
  // Looks at the number of parts alone, so the four parts above match the record's
  // modelFingerprint.
  const fingerprint = (content: readonly unknown[]) => (content.length === parts.length ? 'print-of-parts' : 'other');

  test('a matching provenance record shows the typed text with prepared context and attachments aside', () => {
    // The window argument is undefined, which keeps all entries; the provenance options come
    // third.
    const entries = buildTranscript([user('', { content: parts })], undefined, {
      sessionId: 's1',
      provenance: (id) => (id === 'r1' ? record : null),
      fingerprint,
    }).entries;
    // The block is under 200 characters, which rounds to 0 KB and is raised to 1 in the label. The
    // image appears twice on purpose, as an image and as a line among the attachments.
    expect(entries[0]).toMatchObject({
      text: 'typed words',
      images: [{ data: 'AA', mimeType: 'image/png', attachmentId: 'img1', name: 'shot.png' }],
      supplemental: [
        { label: 'Prepared context', text: 'Gathered from this project while typing (~1 KB). Shown to the model; not part of your message.' },
        { label: 'Attachments', text: 'attached notes\nimage: shot.png (img1)' },
      ],
    });
  });

  // Each row spoils one field of a record that otherwise matches, so one mismatch is enough to
  // reject the whole record.
  test.each([
    ['its fingerprint differs', { modelFingerprint: 'stale' }],
    ['it names another task', { sessionId: 's2' }],
    ['a generated index is no text part', { generatedIndices: [2] }],
    ['its attachment count differs', { attachmentIndices: [1, 3] }],
  ])('a record is not used when %s', (_name, change) => {
    const entries = buildTranscript([user('', { content: parts })], undefined, {
      sessionId: 's1',
      provenance: () => ({ ...record, ...change }) as DisplayProvenanceRecord,
      fingerprint,
    }).entries;
    // Without the record, the attached notes cannot be told from typed words, so both are shown as
    // text. The generated part is still set aside, as it begins with the context block.
    expect(entries[0]!.text).toBe('attached notes\ntyped words');
    expect((entries[0] as { supplemental?: Array<{ label: string }> }).supplemental?.map((item) => item.label)).toEqual([
      'Prepared context',
      'Message parts',
    ]);
  });
});

describe('which events share an assistant entry', () => {
  // Takes turn and step as unknown, which lets the rows pass null, undefined, NaN and digit
  // strings that the typed helpers above do not accept.
  const raw = (type: string, turn: unknown, step: unknown, extra: Record<string, unknown> = {}) => ({ type, seq: ++seq, data: { turn, step, ...extra } });
  const text = { chunk: { type: 'text-delta', text: 'x' } };
  const said = { message: { role: 'assistant', content: [{ type: 'text', text: 'said' }] } };
  // Entries are told apart by the text of their turn and step, so values that read alike join.
  test.each([
    ['the same numbers', [1, 1], [1, 1], 1],
    ['a number and its digits', [1, 2], ['1', '2'], 1],
    ['absent and null', [undefined, undefined], [null, null], 1],
    ['null and the word null', [null, 1], ['null', 1], 1],
    ['another step', [1, 1], [1, 2], 3],
    ['another turn', [1, 1], [2, 1], 3],
    ['NaN twice', [NaN, 1], [NaN, 1], 1],
  ])('%s', (_name, [turnA, stepA], [turnB, stepB], count) => {
    seq = 0;
    // The order is A, B, B, A, so the last event shows whether a late message finds its way back
    // to the first entry.
    const events = [raw('assistant/chunk', turnA, stepA, text), raw('tool/call', turnB, stepB, { callId: 'c', name: 'read' }), raw('assistant/chunk', turnB, stepB, text), raw('assistant/message', turnA, stepA, said)];
    const { entries } = buildTranscript(events);
    expect(entries.filter((entry) => entry.role === 'assistant')).toHaveLength(count);
    // With one shared entry, two chunks and one tool give 3. Otherwise A has its chunk, B its tool
    // and chunk, and the late message of A opens a third entry with neither, hence 1, 2, 0.
    expect(entries.map((entry) => (entry as AssistantEntry).chunks.length + (entry as AssistantEntry).tools.length)).toEqual(count === 1 ? [3] : [1, 2, 0]);
  });
});

describe('a text chunk after each kind of event', () => {
  // Writes an assistant entry as its chunks in brackets followed by its text, so assistant[a,b]ab
  // means both chunks joined one entry. Other entries appear as their role.
  const shape = (entries: TranscriptEntry[]) =>
    entries.map((entry) => (entry.role === 'assistant' ? `assistant[${(entry as AssistantEntry).chunks.map((c) => c.text).join(',')}]${(entry as AssistantEntry).text}` : entry.role));
  const notice = () => ev('session/notice', { title: 'Note', text: 'History repaired.' });
  // A new turn, a user message, a notice or another step's message closes the entry to later
  // chunks. A goal command does not, though it adds an entry of its own. The last row shows a
  // chunk without text still counted, as the gap in a,,b, while adding nothing to the text.
  test.each([
    ['the start of a turn', () => ev('turn/start', { turn: 1 }), ['assistant[a]a', 'assistant[b]b']],
    ["the person's message", () => user('next'), ['assistant[a]a', 'user', 'assistant[b]b']],
    ['a tool call of the step', () => toolCall('c1'), ['assistant[a,b]ab']],
    ["the step's message", () => message('a'), ['assistant[a,b]ab']],
    ['a message of another step', () => message('other', 1, 2), ['assistant[a]a', 'assistant[]other', 'assistant[b]b']],
    ['a note about the history', notice, ['assistant[a]a', 'command', 'assistant[b]b']],
    ['a completed turn end', () => ev('turn/end', { turn: 1, reason: 'completed' }), ['assistant[a,b]ab']],
    ['a goal command', () => ev('command/run', { name: 'goal', commandId: 'g1', args: 'ship it' }), ['assistant[a,b]ab', 'command']],
    ['a thinking chunk', () => ev('assistant/chunk', { turn: 1, step: 1, chunk: { type: 'reasoning-delta', text: 'hmm' } }), ['assistant[a,b]ab']],
    ['a chunk without text', () => ev('assistant/chunk', { turn: 1, step: 1, chunk: { type: 'text-delta' } }), ['assistant[a,,b]ab']],
  ])('%s', (_name, between, expected) => {
    seq = 0;
    // The rows hold functions and not events, so the middle event takes its seq here, after the
    // reset and between the two chunks.
    const { entries } = buildTranscript([chunk('a'), between(), chunk('b')]);
    expect(shape(entries)).toEqual(expected);
  });
});
